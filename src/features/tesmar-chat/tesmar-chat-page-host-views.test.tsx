/*
 * Checks the host chat page adapter's auto-reply, recipient and verification views against a chat
 * state that the tests move by hand. A test container is built with the chat provider replaced by
 * a settable store, then the module's ordered startup steps run on it so that the adapter's views
 * can be resolved. From there a test either renders those views or reads the readiness provider
 * directly, and each state change has to reach the result through the store.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { hasChatPageCapability } from "../../core/chat-page";
import type { OrderedStartupStep } from "../../core/modules";
import { ContainerProvider, Notifier } from "../../core/state";
import { TesmarChatState } from "../../core/tesmar-chat";
import { ChatEventSchema, ChatSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import { TesmarChatPageAdapter } from "../../providers/chat-page/tesmar-chat-page-adapter";
import { makeTesmarChatPageScope } from "../../providers/chat-page/tesmar-chat-page-scope";
import { type TesmarChatNotifier, tesmarChatProvider } from "../../providers/host-chat/tesmar-chat-provider";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { tesmarChatModule } from "./tesmar-chat-module";

afterEach(cleanup);

/**
 * Exposes the notifier's state update as a public method, so a test can push a whole new state to
 * whatever watches the store.
 */
class Fixed extends Notifier<TesmarChatState> {
  set(state: TesmarChatState) {
    this.setState(state);
  }
}

const flags = {
  supportsKnowledge: false,
  supportsLifecycle: false,
  supportsChatActions: false,
  supportsAISelection: false,
  supportsUserInputIndex: false,
  supportsSummaryRenewal: false,
};
const adapter = new TesmarChatPageAdapter(
  makeTesmarChatPageScope(
    { server: "s", hostId: "h1", chatId: "c1" },
    { clusterId: "k", server: "s", hostId: "h1" },
    "p1",
    "项目",
    flags,
  ),
);

/**
 * Builds a live state whose events carry numbered verifications: `state({}, 2)` holds d1 with
 * request r1 and d2 with request r2, while the default of 0 holds none. The summary fields are
 * spread after the chat reference, so a test names just the flags it cares about.
 */
const state = (summary: { autoReplyEnabled?: boolean; nativeParentChatId?: string }, events = 0) =>
  new TesmarChatState({
    snapshot: create(ChatSnapshotSchema, { summary: { chat: { chatId: "c1" }, ...summary } }),
    hasLiveSnapshot: true,
    events: Array.from({ length: events }, (_, i) =>
      create(ChatEventSchema, {
        payload: {
          case: "deliverableAvailable",
          value: { deliverableId: `d${i + 1}`, humanVerification: { requestId: `r${i + 1}` } },
        },
      }),
    ),
  });

/** A container with the host chat feature's view registrations, over a chat store moved by hand. */
function app(initial: TesmarChatState) {
  const store = new Fixed(initial);
  const container = testContainer(unboundFacilities(), [
    tesmarChatProvider.overrideWith(() => store as unknown as TesmarChatNotifier),
  ]);
  // Runs before anything is rendered or read. Steps of other phases are skipped, and a module
  // without startup steps is accepted.
  for (const step of tesmarChatModule.startup ?? []) {
    if (step.phase === "ordered") (step as OrderedStartupStep).run(container);
  }
  const show = (view: unknown) =>
    render(<ContainerProvider container={container}>{view as ReactNode}</ContainerProvider>);
  return { store, container, show };
}

describe("the host chat adapter's auto-reply, recipient and verification views", () => {
  it("offers the capabilities the page tests for", () => {
    for (const name of ["ChatAutoReplyPageAdapter", "ChatHumanVerificationPageAdapter"] as const)
      expect(hasChatPageCapability(adapter, name)).toBe(true);
  });

  it("shows the auto-reply line and the sub-task recipient only where the chat's summary says so", async () => {
    const { store, show } = app(state({}));
    show(
      <>
        {adapter.buildAutoReplyStatus() as ReactNode}
        {adapter.buildInputRecipient() as ReactNode}
        {adapter.buildAutoReplyControl() as ReactNode}
      </>,
    );
    // The views load with the first host chat page.
    expect(await screen.findByRole("switch", { name: "自动答复" })).toBeTruthy();
    // Absence is checked after the switch has appeared, because before the lazily loaded views
    // arrive both texts would be missing in any case.
    expect(screen.queryByText("自动答复中")).toBeNull();
    expect(screen.queryByText("仅发送给子任务 AI")).toBeNull();
    act(() => store.set(state({ autoReplyEnabled: true, nativeParentChatId: "parent" })));
    expect(await screen.findByText("自动答复中")).toBeTruthy();
    expect(await screen.findByText("仅发送给子任务 AI")).toBeTruthy();
  });

  it("makes a verification ready while the live view carries it, and not once it is cached", () => {
    const { store, container } = app(state({}, 0));
    const ready = adapter.humanVerificationReady("d2");
    expect(container.read(ready)).toBe(false);
    // Two events give d1 and d2, so the provider obtained earlier for d2 turns true without being
    // requested again.
    store.set(state({}, 2));
    expect(container.read(ready)).toBe(true);
    // The same d2 event is still present here; the cached flag alone turns readiness off.
    store.set(new TesmarChatState({ ...state({}, 2), isCached: true }));
    expect(container.read(ready)).toBe(false);
  });
});
