/*
 * Checks the context sheet at three levels: the pure function that turns chat and page state into
 * a button and a note, the rendered sheet over a fixed store, and the view context that opens the
 * sheet and the choice dialog through a navigator. `chat()` builds a state that passes every check
 * for compacting, and each test changes just the part it is about. `show()` puts such a state
 * behind overridden providers and returns the store, so a test can steer and count
 * `compactContext` calls. The navigators are small fakes that record a sheet's name or render a
 * dialog directly.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatState } from "../../../core/chat";
import { StateError } from "../../../core/errors";
import { ContainerProvider, Notifier } from "../../../core/state";
import { TesmarChatState } from "../../../core/tesmar-chat";
import { ChatContextCompactionState, ChatSnapshotSchema, ChatStatus } from "../../../gen/tesmar/v1/common_pb";
import { openTesmarChatContext } from "../../../providers/chat-page/tesmar-chat-context-sheet-host";
import { makeTesmarChatPageScope } from "../../../providers/chat-page/tesmar-chat-page-scope";
import { tesmarChatPageStateProvider } from "../../../providers/chat-page/tesmar-chat-page-state";
import {
  type TesmarChatNotifier,
  tesmarChatProvider,
} from "../../../providers/host-chat/tesmar-chat-provider";
import { testContainer } from "../../../providers/testing/test-container";
import { unboundFacilities } from "../../../providers/testing/unbound-facilities";
import {
  TesmarChatContextSheet,
  tesmarChatPageViewContext,
  tesmarContextCompactionView,
  tesmarContextSheetTexts as texts,
} from "./tesmar-chat-context-sheet";

// Unmounts what a test rendered, so that the `screen` queries of the next one don't find an older
// sheet's button.
afterEach(cleanup);

const scope = makeTesmarChatPageScope(
  { server: "c:443", hostId: "h1", chatId: "c1" },
  { clusterId: "ts01", server: "c:443", hostId: "h1" },
  "p1",
  "p1",
  {
    supportsKnowledge: false,
    supportsLifecycle: true,
    supportsChatActions: true,
    supportsAISelection: false,
    supportsUserInputIndex: false,
    supportsSummaryRenewal: false,
  },
);

type SnapshotInit = MessageInitShape<typeof ChatSnapshotSchema>;

/** A live, ready codex chat with a provider session whose host offers compaction, changed by `snapshot` and `fields`. */
function chat(
  snapshot: SnapshotInit = {},
  fields: Partial<ConstructorParameters<typeof TesmarChatState>[0]> = {},
) {
  // The spread below is shallow: a `summary` passed by a test replaces this one whole, with its
  // provider and its actions.
  const base: SnapshotInit = {
    summary: {
      chat: { chatId: "c1" },
      selection: { providerId: "codex" },
      actions: { compactContext: true },
    },
    providerSessionId: "thread-1",
  };
  // Plain init objects of both sides; the spread loses the init type's union, which `create` reads alike.
  const init = { ...base, ...snapshot } as SnapshotInit & object;
  // `fields` comes last, so a test can override the live flag and the status as well as add
  // others.
  return new TesmarChatState({
    snapshot: create(ChatSnapshotSchema, init),
    hasLiveSnapshot: true,
    status: ChatStatus.READY,
    ...fields,
  });
}

/**
 * Has no pending question, so by itself it never blocks compacting; rows that need one copy it.
 */
const page = new ChatState({ chatId: "c1", cwd: "p1", projectName: "p1", provider: "codex" });

describe("the context sheet's compaction section", () => {
  it("names the first reason that blocks compacting, and offers it when none does", () => {
    // Repeats the provider because it replaces the whole summary. Without it the row would stop at
    // the "other tool" reason and never reach the check for the missing action.
    const noActions = { summary: { chat: { chatId: "c1" }, selection: { providerId: "codex" } } };
    // Each row holds a name, the chat, the page and the expected note. All but the last spoil the
    // ready chat in one respect, and the null of the last row stands for no note and an enabled
    // button.
    const cases: [string, TesmarChatState, ChatState, string | null][] = [
      ["cached", chat({}, { isCached: true }), page, texts.notLive],
      ["connecting", chat({}, { isConnecting: true }), page, texts.notLive],
      ["no live snapshot", chat({}, { hasLiveSnapshot: false }), page, texts.notLive],
      ["another tool", chat({ summary: { selection: { providerId: "claude" } } }), page, texts.otherTool],
      ["no provider session", chat({ providerSessionId: "" }), page, texts.notStarted],
      ["old host", chat(noActions), page, texts.updateHost],
      ["running turn", chat({}, { activeTurnId: "t1" }), page, texts.busy],
      ["pending buffer", chat({ pendingInputBuffer: { inputBufferId: "b1" } }), page, texts.busy],
      ["pending question", chat(), page.copyWith({ pendingQuestion: { id: "q" } }), texts.busy],
      ["not ready", chat({}, { status: ChatStatus.RUNNING }), page, texts.busy],
      ["ready", chat(), page, null],
    ];
    for (const [name, state, view, reason] of cases) {
      const shown = tesmarContextCompactionView(state, view, false, null);
      // The name is part of the compared value, so a failing row shows which case it was.
      expect([name, shown.note, shown.enabled]).toEqual([name, reason, reason === null]);
    }
  });

  it("labels and notes the host's compaction state, a failure by its code", () => {
    // The chat around the compaction state is otherwise ready, so the label and note come from
    // that state and not from a block reason.
    const compaction = (state: ChatContextCompactionState, errorCode = "") =>
      tesmarContextCompactionView(chat({ contextCompaction: { state, errorCode } }), page, false, null);
    const running = compaction(ChatContextCompactionState.RUNNING);
    expect([running.label, running.spinner, running.enabled, running.note]).toEqual([
      "正在整理上下文",
      true,
      false,
      texts.running,
    ]);
    // The empty code stands for a failure without a known cause and must get the general sentence.
    const failures: [string, string][] = [
      ["native_codex_quota", texts.nativeLogin],
      ["compaction_unconfirmed", texts.unconfirmed],
      ["compaction_timeout", texts.timeout],
      ["", texts.failed],
    ];
    for (const [code, note] of failures) {
      // A failure leaves the button enabled, since pressing it again is the way to retry.
      const failed = compaction(ChatContextCompactionState.FAILED, code);
      expect([failed.label, failed.note, failed.noteIsError, failed.enabled]).toEqual([
        "重新整理上下文",
        note,
        true,
        true,
      ]);
    }
    const done = compaction(ChatContextCompactionState.SUCCEEDED);
    expect([done.label, done.note, done.noteIsError]).toEqual(["整理上下文", texts.succeeded, false]);
    // Here the host reports no compaction state; the label comes from the `submitting` argument
    // alone.
    expect(tesmarContextCompactionView(chat(), page, true, null).label).toBe("正在提交");
  });
});

/**
 * Holds the given state and implements only the one method the sheet calls, which is why `show`
 * has to cast it to the real notifier type.
 */
class FixedChat extends Notifier<TesmarChatState> {
  /**
   * A field, so every store has its own mock and call count. By default it resolves at once.
   */
  compactContext = vi.fn(async () => {});
}

function show(state: TesmarChatState) {
  // The overrides replace the providers as a whole, so the sheet gets this store and page through
  // its normal lookups by `scope`. The page's token counts give the usage part of the sheet known
  // numbers.
  const store = new FixedChat(state);
  const container = testContainer(unboundFacilities(), [
    tesmarChatProvider.overrideWith(() => store as unknown as TesmarChatNotifier),
    tesmarChatPageStateProvider.overrideWith(() =>
      page.copyWith({ contextWindowSize: 1000, currentInputTokens: 250 }),
    ),
  ]);
  render(
    <ContainerProvider container={container}>
      <TesmarChatContextSheet scope={scope} />
    </ContainerProvider>,
  );
  return store;
}

describe("the context sheet", () => {
  it("keeps the button disabled on a chat shown from the cache", () => {
    const store = show(chat({}, { isCached: true }));
    expect(screen.getByText(texts.notLive)).toBeTruthy();
    expect(screen.getByRole("button", { name: "整理上下文" }).hasAttribute("disabled")).toBe(true);
    // The 250 input tokens set in `show`: usage stays readable on a cached chat although
    // compacting is blocked.
    expect(screen.getByText("已用 250")).toBeTruthy();
    expect(store.compactContext).not.toHaveBeenCalled();
  });

  it("asks the host to compact, shows the submission and a failed request's sentence as an error", async () => {
    const store = show(chat());
    // Keeps the promise's reject function, so the request stays open until the test ends it. That
    // gives time to see the submitting state in between.
    let fail: ((error: unknown) => void) | undefined;
    store.compactContext.mockImplementation(
      () =>
        new Promise<void>((_, reject) => {
          fail = reject;
        }),
    );
    fireEvent.click(screen.getByRole("button", { name: "整理上下文" }));
    expect(store.compactContext).toHaveBeenCalledTimes(1);
    // Visible right after the click because the sheet sets its submitting flag before it waits for
    // the store.
    expect(screen.getByRole("button", { name: "正在提交" }).hasAttribute("disabled")).toBe(true);
    // The async `act` lets the rejection run through the sheet's catch and finally before the next
    // checks.
    await act(async () => fail?.(new StateError("主机未返回有效整理状态，请同步后重试")));
    expect(screen.getByRole("alert").textContent).toBe("主机未返回有效整理状态，请同步后重试");
    // With the request over and the chat still ready, the error note doesn't block another try.
    expect(screen.getByRole("button", { name: "整理上下文" }).hasAttribute("disabled")).toBe(false);
  });

  it("opens through the view context the page hands to the adapter, and says so without one", async () => {
    const shown: string[] = [];
    const navigator = {
      showBottomSheet: async (_build: unknown, options?: { name?: string | null }) => {
        shown.push(options?.name ?? "");
        return undefined;
      },
    };
    await openTesmarChatContext(
      tesmarChatPageViewContext(navigator as never, () => true),
      scope,
    );
    await openTesmarChatContext(
      tesmarChatPageViewContext(navigator as never, () => false),
      scope,
    );
    // Two opens, one name: the second context reported that it wasn't mounted, so nothing was
    // shown and nothing was thrown.
    expect(shown).toEqual(["tesmar-chat-context"]);
    // A context that is mounted but has no way to show the sheet must reject, not pass silently.
    await expect(openTesmarChatContext({ mounted: true }, scope)).rejects.toThrow("上下文面板");
  });

  it("asks in a dialog of the page's navigator and answers with the pressed choice, none when dismissed", async () => {
    const navigator = {
      // Renders the dialog in place and uses the promise's `resolve` as its `close`, so the
      // pressed value becomes the answer.
      showDialog: (build: (close: (value?: unknown) => void) => ReactNode) =>
        new Promise((resolve) => {
          render(build(resolve));
        }),
    };
    const context = tesmarChatPageViewContext(navigator as never, () => true);
    const asking = context.showChoiceDialog("AI 是否已经开始无法确认", "说明", [
      { label: "仍要重新执行", value: true },
      { label: "结束并检查结果", value: false, emphasised: true },
    ]);
    fireEvent.click(await screen.findByRole("button", { name: "结束并检查结果" }));
    // The choice's value is `false`, which must arrive as it is and not be taken for a dismissal.
    await expect(asking).resolves.toBe(false);
    // The fake navigator doesn't remove a dialog once it is answered, so the first has to be
    // unmounted before the second is looked up by role.
    cleanup();
    const dismissed = context.showChoiceDialog("标题", "说明", [{ label: "好", value: 1 }]);
    fireEvent.keyDown(await screen.findByRole("dialog"), { key: "Escape" });
    // Escape closes without a value, and the view context turns that undefined into null.
    await expect(dismissed).resolves.toBeNull();
  });
});
