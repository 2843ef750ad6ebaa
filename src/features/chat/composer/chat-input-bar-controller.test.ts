/*
 * Runs the controller's layout operations against a real bar state and a real composer notifier,
 * with the other dependencies replaced by small callbacks. Several of those callbacks write into
 * one shared `events` array, so a test can check what was called and in which order. Each case
 * builds its own bar, calls an operation, then compares the mode, the composer's text or the
 * recorded events.
 */
import { describe, expect, it } from "vitest";
import { ChatState } from "../../../core/chat";
import { ChatComposerState } from "../../../core/chat-composer";
import { testDiagnostics } from "../../../core/logging/testing/test-diagnostics";
import { ChatComposerNotifier } from "../../../providers/chat/chat-composer-notifier";
import { ChatInputBarController } from "./chat-input-bar-controller";
import { ChatComposerUiMode, ChatInputBarState } from "./chat-input-bar-state";

function bar(localDraftText = "") {
  const state = new ChatInputBarState();
  const composer = new ChatComposerNotifier({
    chatId: "c1",
    log: testDiagnostics().log,
    createRecorder: () => ({
      start: async () => false,
      stop: async () => {
        throw new Error("no recorder");
      },
      cancel: async () => {},
      release: async () => {},
    }),
    pauseMusic: async () => null,
    interruptReadAloud: () => {},
  });
  // The controller reads this same object throughout: a persisted draft shows up in `events` but
  // does not change `localDraftText`.
  const chat = new ChatState({ chatId: "c1", cwd: "/w", projectName: "p", localDraftText });
  const events: string[] = [];
  const controller = new ChatInputBarController({
    chatId: "c1",
    state,
    composer: () => composer,
    readChatState: () => chat,
    // The quotes keep a blank draft visible in the event, and the boolean is the
    // `requiresExplicitSend` argument.
    persistDraft: (text, explicit) => events.push(`persist "${text}" ${explicit}`),
    markInputIntentStarted: (kind) => events.push(`intent ${kind}`),
    stopReadAloud: () => {},
    focusField: () => events.push("focus"),
    unfocusField: () => events.push("unfocus"),
    log: (_tag, message) => events.push(message),
  });
  return { state, composer, controller, events };
}

describe("the input bar's layout operations", () => {
  it("opens the editor from the keyboard toggle: empty with a blank draft, holding the draft otherwise", () => {
    for (const [draft, shown] of [
      ["  ", ""],
      ["昨天写的", "昨天写的"],
    ] as const) {
      const b = bar(draft);
      b.controller.toggleInputMode();
      expect(b.state.mode).toBe(ChatComposerUiMode.editing);
      expect(b.composer.state.displayText).toBe(shown);
      expect(b.events).toContain("focus");
      // The toggle logs before it switches, so the first event still names the idle mode. The
      // length is that of the trimmed draft: 0 for the two spaces, 4 for the other one.
      expect(b.events[0]).toBe(
        `inputModeToggle chat=c1 mode=_ChatComposerUiMode.idle isTextMode=false draftLen=${draft.trim().length}`,
      );
    }
  });

  it("replaces the text from the idle row but appends a history pick to an open editor", () => {
    const b = bar();
    b.controller.pickHistoryEntry("第一句");
    expect(b.composer.state.displayText).toBe("第一句");
    // The editor is open by now, so the pick has to go through `appendText`; `showInlineEditing`
    // would keep the text already there and drop the pick.
    b.controller.pickHistoryEntry("第二句");
    expect(b.composer.state.displayText).toBe("第一句第二句");
  });

  it.each([
    ["文字输入", (b: ReturnType<typeof bar>) => b.controller.toggleInputMode(), "昨天写了一半\n"],
    [
      "a tap on the placeholder",
      (b: ReturnType<typeof bar>) => b.controller.showInlineEditing("昨天写了一半"),
      "昨天写了一半\n",
    ],
    [
      "a history pick",
      (b: ReturnType<typeof bar>) => b.controller.pickHistoryEntry("第二句"),
      "昨天写了一半\n第二句",
    ],
  ])("opens the kept draft an idle row holds in its composer whole on %s", (_how, open, shown) => {
    const b = bar();
    // Filled directly, so the mode stays idle while the composer holds text. The trailing newline
    // shows whether the held text is opened or a trimmed copy: the tap passes it without the
    // newline, and the toggle passes null because the local draft is empty.
    b.composer.replaceText("昨天写了一半\n");
    open(b);
    expect([b.state.mode, b.composer.state.displayText]).toEqual([ChatComposerUiMode.editing, shown]);
  });

  it("ignores typing while a dictation fills the field", () => {
    const b = bar();
    const dictating = new ChatComposerState({ status: "recording" as never, draftText: "正在说" });
    // An own property on this instance hides the notifier's state, so the controller sees a
    // dictation without a recorder being started.
    Object.defineProperty(b.composer, "state", { get: () => dictating });
    b.controller.handleTextChanged("乱按的字");
    expect(b.events).toEqual(["ignoreTextChangedDuringVoice chat=c1 status=recording"]);
  });

  it("typing notes a text input, releases a protected draft and persists it", () => {
    const b = bar();
    b.state.update((s) => (s.draftRequiresExplicitSend = true));
    // Blank text is persisted but does not count as a text input, hence no intent event before the
    // first persist.
    b.controller.handleTextChanged(" ");
    b.controller.handleTextChanged("好");
    expect(b.events).toEqual(['persist " " false', "intent text", 'persist "好" false']);
    expect(b.state.draftRequiresExplicitSend).toBe(false);
  });

  it("collapses to the idle row, resetting the composer and raising the generation", () => {
    const b = bar();
    b.controller.showInlineEditing("草稿");
    const generation = b.state.composerGeneration;
    b.controller.collapse();
    expect([b.state.mode, b.composer.state.displayText]).toEqual([ChatComposerUiMode.idle, ""]);
    expect(b.state.composerGeneration).toBe(generation + 1);
  });

  it("empties the composer after dispose, unless the store is gone or the view came back", async () => {
    const gone = bar();
    gone.controller.showInlineEditing("草稿");
    gone.controller.dispose();
    // `dispose` queues its reset as a microtask before this await queues its continuation, so one
    // turn is enough for the reset to have run.
    await Promise.resolve();
    expect(gone.composer.state.displayText).toBe("");

    const disposedStore = bar();
    disposedStore.controller.showInlineEditing("草稿");
    disposedStore.controller.dispose();
    disposedStore.composer.dispose();
    await Promise.resolve();
    expect(disposedStore.composer.mounted).toBe(false);

    const back = bar();
    back.controller.showInlineEditing("草稿");
    back.controller.dispose();
    // Set in the same task as `dispose`, before the queued check runs, as when a view is mounted
    // again at once; the check then finds the bar mounted and leaves the text.
    back.state.update((s) => (s.mounted = true));
    await Promise.resolve();
    expect(back.composer.state.displayText).toBe("草稿");
  });
});
