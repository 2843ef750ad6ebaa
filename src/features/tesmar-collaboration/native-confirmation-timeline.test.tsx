/*
 * Renders the timeline that brings sub-tasks' open questions and verifications into the main chat,
 * using fixed stores. Two sources feed it: an aggregate snapshot that carries the descendants with
 * their confirmations or, when the snapshot lacks that, a chat store opened for each sub-task up
 * to a limit. `show` records which chat stores get created and keeps them, so tests can tell how
 * many were opened and which one received an answer.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { Notifier } from "../../core/state";
import { TesmarChatState } from "../../core/tesmar-chat";
import { ChatCollaborationState } from "../../core/tesmar-collaboration";
import {
  ChatCollaborationSnapshotSchema,
  ChatDeliverableKind,
  ChatInteractionKind,
  ChatSnapshotSchema,
  HostSnapshotSchema,
} from "../../gen/tesmar/v1/common_pb";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import {
  type ChatCollaborationNotifier,
  type NativeConfirmationNotifier,
  tesmarChatCollaborationProvider,
  tesmarNativeConfirmationProvider,
} from "../../providers/host-chat/tesmar-chat-collaboration-provider";
import { type TesmarChatNotifier, tesmarChatProvider } from "../../providers/host-chat/tesmar-chat-provider";
import { FixedHostList } from "../../providers/testing/host-list-fixture";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { NativeConfirmationTimeline } from "./native-confirmation-timeline";
import { tesmarChatPageScope } from "./tesmar-chat-page-scope";

afterEach(cleanup);

/**
 * Carries extra calls of both the chat store and the collaboration store, so one class can be cast
 * to either. The mocks do nothing, so submitting leaves the shown state unchanged.
 */
class Fixed<S> extends Notifier<S> {
  readonly submitPendingAction = vi.fn();
  readonly retryPendingActionAnswer = vi.fn();
  readonly refresh = vi.fn(async () => {});
}

const scope = tesmarChatPageScope({ server: "c:443", hostId: "h1", chatId: "main" }, "ts01");
/**
 * Derives its identity from the key: `k1` gives the id `i-k1` and a title ending in `k1`, which
 * lets a test find a question by its text and check the key it was answered with.
 */
const question = (key: string) => ({
  interactionId: `i-${key}`,
  interactionKey: key,
  kind: ChatInteractionKind.QUESTION,
  title: `问题 ${key}`,
  fields: [{ fieldId: "f", prompt: "选一个", options: [{ optionId: "a", label: "甲" }] }],
});
/**
 * With the title left empty, the heading is expected to fall back to the chat id, as `s2` does in
 * the first test.
 */
const task = (id: string, title = "") => ({
  chat: { chatId: id },
  title,
  nativeParentChatId: "main",
  nativeRootChatId: "main",
});

/** Renders the timeline over a fixed root state and a fixed chat state for every sub-task store. */
function show(
  root: ChatCollaborationState,
  subChat: (chatId: string) => TesmarChatState = () => new TesmarChatState(),
) {
  const made: string[] = [];
  const subs = new Map<string, Fixed<TesmarChatState>>();
  const container = testContainer(unboundFacilities(), [
    tesmarHostListProvider.overrideWith(
      () =>
        new FixedHostList([
          create(HostSnapshotSchema, {
            host: { hostId: "h1" },
            capabilities: ["chat.native-collaboration.v1"],
          }),
        ]),
    ),
    tesmarChatCollaborationProvider.overrideWith(
      () => new Fixed(root) as unknown as ChatCollaborationNotifier,
    ),
    tesmarNativeConfirmationProvider.overrideWith(() => {
      const stub = new Fixed<null>(null) as unknown as NativeConfirmationNotifier;
      // The plain stub lacks the confirmation store's own members, so they are added to the
      // instance here: no current interaction, and mocks for submitting and retrying.
      return Object.assign(stub, { currentInteraction: null, submit: vi.fn(), retry: vi.fn() });
    }),
    tesmarChatProvider.overrideWith((_, chat) => {
      made.push(chat.chatId);
      const store = new Fixed(subChat(chat.chatId));
      subs.set(chat.chatId, store);
      return store as unknown as TesmarChatNotifier;
    }),
  ]);
  renderPage(<NativeConfirmationTimeline scope={scope} />, { container, router: new FakeAppRouter() });
  return { made, subs };
}

/**
 * `state` replaces its default as a whole, so a caller that passes it has to give `synced` itself.
 * The descendants go in twice, in the snapshot and as a field of the state.
 */
const aggregate = (fields: Record<string, unknown>, state: Record<string, unknown> = { synced: true }) => {
  const snapshot = create(ChatCollaborationSnapshotSchema, {
    supported: true,
    includesDescendants: true,
    revision: "r",
    current: { chat: { chatId: "main" } },
    ...fields,
  } as never);
  return new ChatCollaborationState({ snapshot, descendants: snapshot.descendants, ...state });
};

describe("the sub-task waits in the main chat", () => {
  // `gone` has a confirmation but is missing from the descendants, so its question k9 must not
  // appear; of the two deliverables of s2 only the human verification counts.
  it("shows the aggregate's questions and human verifications under their sub-task, skipping strangers and other kinds", () => {
    show(
      aggregate({
        descendants: [task("s1", "写接口"), task("s2")],
        confirmations: [
          { chat: { chatId: "s1" }, pendingInteraction: question("k1") },
          {
            chat: { chatId: "s2" },
            humanVerifications: [
              {
                deliverableId: "d1",
                kind: ChatDeliverableKind.HUMAN_VERIFICATION,
                title: "登录验证",
                message: "登录页的滑块",
              },
              { deliverableId: "d2", kind: ChatDeliverableKind.LINK, title: "一个链接" },
            ],
          },
          { chat: { chatId: "gone" }, pendingInteraction: question("k9") },
        ],
      }),
    );
    expect(screen.getByText("来自子任务 · 写接口")).toBeTruthy();
    expect(screen.getByText("问题 k1")).toBeTruthy();
    expect(screen.getByText("来自子任务 · s2")).toBeTruthy();
    expect(screen.getByText("需要你完成人机验证")).toBeTruthy();
    expect(screen.getByText(/登录页的滑块/)).toBeTruthy();
    expect(screen.queryByText("一个链接")).toBeNull();
    expect(screen.queryByText("问题 k9")).toBeNull();
    expect(screen.getByRole("button", { name: "提交" }).hasAttribute("disabled")).toBe(false);
  });

  it("orders the entries by the time the host gives each wait", () => {
    // The confirmations are listed as s1, s2, but s2 is stamped 100 and s1 200, so s2 must come
    // first.
    show(
      aggregate({
        descendants: [task("s1", "后"), task("s2", "先")],
        confirmations: [
          { chat: { chatId: "s1" }, pendingInteraction: question("k1"), updatedAtMs: 200n },
          { chat: { chatId: "s2" }, pendingInteraction: question("k2"), updatedAtMs: 100n },
        ],
      }),
    );
    expect(screen.getAllByText(/^来自子任务/).map((e) => e.textContent)).toEqual([
      "来自子任务 · 先",
      "来自子任务 · 后",
    ]);
  });

  it("locks the entries of a cached aggregate that is not synced yet", () => {
    show(
      aggregate(
        {
          descendants: [task("s1")],
          confirmations: [{ chat: { chatId: "s1" }, pendingInteraction: question("k1") }],
        },
        { synced: false },
      ),
    );
    // The cached question stays readable; it is the submit button that is locked until the state
    // is synced.
    expect(screen.getByText("问题 k1")).toBeTruthy();
    expect(screen.getByRole("button", { name: "提交" }).hasAttribute("disabled")).toBe(true);
  });

  it("shows nothing on a sub-task's own page", () => {
    // The parent id `p` marks the current chat as a sub-task, which is enough to suppress a
    // question that the main chat would show.
    show(
      aggregate({
        current: { chat: { chatId: "main" }, nativeParentChatId: "p", nativeRootChatId: "p" },
        descendants: [task("s1")],
        confirmations: [{ chat: { chatId: "s1" }, pendingInteraction: question("k1") }],
      }),
    );
    expect(screen.queryByText("问题 k1")).toBeNull();
  });

  it("without the aggregate opens at most 128 sub-task stores and answers through the sub-task's store", async () => {
    // 130 tasks exceed the limit by two: t0 to t127 get a store, t128 and t129 do not.
    const many = Array.from({ length: 130 }, (_, i) => task(`t${i}`));
    // `includesDescendants` is left out here, which sends the timeline to the separate stores
    // instead of an aggregate.
    const root = new ChatCollaborationState({
      snapshot: create(ChatCollaborationSnapshotSchema, {
        supported: true,
        current: { chat: { chatId: "main" } },
        children: many,
      } as never),
      synced: true,
    });
    // Just t0 has a question, so the option and the submit button are each found once.
    const live = (chatId: string) =>
      new TesmarChatState({
        hasLiveSnapshot: true,
        snapshot: create(ChatSnapshotSchema, {
          summary: { chat: { chatId } },
          ...(chatId === "t0" ? { pendingInteraction: question("k0") } : {}),
        } as never),
      });
    const { made, subs } = show(root, live);
    expect(made).toHaveLength(128);
    expect(new Set(made).has("t128")).toBe(false);
    fireEvent.click(screen.getByText("甲"));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "提交" })));
    // The answer goes to the store of t0 itself, with the interaction key as second argument; the
    // content of the answer is left open.
    expect(subs.get("t0")!.submitPendingAction).toHaveBeenCalledWith(expect.anything(), "k0");
  });
});
