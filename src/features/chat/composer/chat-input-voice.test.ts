/*
 * Drives the voice gestures of one chat's input bar end to end: pointer events go in, and the
 * tests check the bar mode, the composer text, the sent messages and the notices. The `setup`
 * function wires the real composer store, bar state, controller, send flow and voice unit
 * together, and replaces the recorder, the clock, the pointer route and the send target with
 * fakes. A typical test presses down, advances the shared fake clock past or short of the 500 ms
 * hold, speaks through the recorder, releases, then lets the session settle before asserting.
 */
import { describe, expect, it } from "vitest";
import { ChatAttachmentRef, ChatState } from "../../../core/chat";
import {
  ChatVoiceFinalizationOutcome,
  ChatVoiceFinalizationResult,
  type ChatVoiceRecorderCallbacks,
  ChatVoiceRecorderState,
} from "../../../core/speech";
import { FakeSpeechTimers } from "../../../core/speech/testing/fake-speech-timers";
import { ChatComposerNotifier } from "../../../providers/chat/chat-composer-notifier";
import { ChatInputBarController } from "./chat-input-bar-controller";
import { ChatComposerUiMode, ChatInputBarState } from "./chat-input-bar-state";
import { ChatInputSendFlow, type DesktopSendTarget } from "./chat-input-send-flow";
import { ChatInputVoice, pressToTalkSessionTranscript, VoiceCaptureIntent } from "./chat-input-voice";
import type { PressToTalkRouteEvent } from "./press-to-talk-pointer-tracker";

/** A recorder whose recognition the test speaks: `say` sends live text, `stop` returns `result`. */
class ScriptedRecorder {
  /**
   * Filled when the composer store calls `createRecorder`, so `say`, `commit` and `fail` work only
   * after a dictation has been started.
   */
  callbacks!: ChatVoiceRecorderCallbacks;
  /**
   * Id of the latest started session. Text is reported under it, so once a second dictation
   * starts, words spoken by the test belong to that one.
   */
  session = 0;
  starts = 0;
  cancels = 0;
  result: "final" | "incomplete" = "final";
  finalText: string | null = null;

  controller() {
    return {
      start: async (id: number) => {
        this.session = id;
        this.starts += 1;
        // The recording state is reported before the promise resolves, so a short advance of the
        // clock is enough for a test to see a running dictation.
        this.callbacks.onState(id, ChatVoiceRecorderState.recording);
        return true;
      },
      // `result` is read when the stop happens, so a test may set it any time before the release.
      // No test sets `finalText`, so a successful stop returns an empty final text and the
      // expected sends rest on the live text spoken before.
      stop: async () =>
        this.result === "final"
          ? new ChatVoiceFinalizationResult(
              ChatVoiceFinalizationOutcome.finalResult,
              this.finalText ?? "",
              "",
            )
          : new ChatVoiceFinalizationResult(ChatVoiceFinalizationOutcome.connectionClosed, "", "closed"),
      cancel: async () => {
        this.cancels += 1;
      },
      release: async () => {},
    };
  }

  say(text: string): void {
    this.callbacks.onLiveText(this.session, text);
  }

  /**
   * Reports a completed segment, as opposed to the provisional text of `say`. The difference
   * matters when recognition fails: the segment survives, the provisional words do not.
   */
  commit(text: string): void {
    this.callbacks.onSegmentText(this.session, text);
  }

  fail(message: string): void {
    this.callbacks.onError(this.session, message);
  }
}

/** A page-wide pointer route the test drives. */
class FakeRoute {
  handler: ((event: PressToTalkRouteEvent) => void) | null = null;
  /**
   * Holds a single handler. After `remove` it is null, so `send` does nothing and a test can check
   * for null to prove that the hold let go of the page.
   */
  add(handler: (event: PressToTalkRouteEvent) => void) {
    this.handler = handler;
  }
  remove() {
    this.handler = null;
  }
  /**
   * Pointer 1 is also the id the placeholder events use, so another id plays a second finger.
   * Smaller `y` means higher on the page.
   */
  send(kind: PressToTalkRouteEvent["kind"], y: number, pointerId = 1) {
    this.handler?.({ kind, pointerId, x: 10, y });
  }
}

function setup(options: { draft?: string; files?: number; protectedDraft?: boolean } = {}) {
  const timers = new FakeSpeechTimers();
  const recorder = new ScriptedRecorder();
  const logs: string[] = [];
  const composer = new ChatComposerNotifier({
    chatId: "c1",
    createRecorder: (callbacks) => {
      recorder.callbacks = callbacks;
      return recorder.controller();
    },
    pauseMusic: async () => null,
    interruptReadAloud: () => {},
    timers,
    log: {
      info: (tag, m) => logs.push(`${tag} ${m}`),
      warning: (tag, m) => logs.push(`${tag} ${m}`),
      error: (tag, m) => logs.push(`${tag} ${m}`),
    },
  });
  const state = new ChatInputBarState();
  // The chat state stays the same object for the whole test: a draft marked as protected remains
  // protected whatever is persisted meanwhile.
  const chat = new ChatState({
    chatId: "c1",
    cwd: "/w",
    projectName: "p",
    lifecycle: "ready",
    localDraftText: options.draft ?? "",
    localDraftRequiresExplicitSend: options.protectedDraft ?? false,
  });
  const snacks: string[] = [];
  const persisted: string[] = [];
  const sent: string[] = [];
  const log = (tag: string, m: string) => logs.push(`${tag} ${m}`);
  const controller: ChatInputBarController = new ChatInputBarController({
    chatId: "c1",
    state,
    composer: () => composer,
    readChatState: () => chat,
    // The controller, the send flow and the voice unit all append to this one list, so its last
    // entry is the draft text that was stored last, whichever of them wrote it.
    persistDraft: (text) => persisted.push(text),
    markInputIntentStarted: () => {},
    stopReadAloud: () => {},
    focusField: () => {},
    unfocusField: () => {},
    log,
  });
  const desktop: DesktopSendTarget = {
    kind: "desktop",
    sendMessage: (text) => {
      sent.push(text);
      return true;
    },
    clearAndRestart: () => {},
    updateDraft: () => {},
    setDraftRequiresExplicitSend: () => {},
    markInputIntentStarted: () => {},
  };
  const sendFlow = new ChatInputSendFlow({
    chatId: "c1",
    state,
    controller,
    composer: () => composer,
    readChatState: () => chat,
    target: desktop,
    persistDraft: (text) => persisted.push(text),
    answerPendingQuestion: () => ({ handled: false, accepted: false, message: "" }),
    creationGate: () => ({ reason: "ready", queuesForProvisioning: false, description: "" }),
    addHistory: () => {},
    stopReadAloud: () => {},
    snack: { info: (t) => snacks.push(t), warning: (t) => snacks.push(t), error: (t) => snacks.push(t) },
    haptic: () => {},
    nowMicros: () => 1,
    log: { info: log, warning: log },
  });
  const route = new FakeRoute();
  const voice = new ChatInputVoice({
    chatId: "c1",
    state,
    controller,
    sendFlow,
    composer: () => composer,
    pointerRoute: route,
    // The hold delay runs on the same fake clock as the store's own waits, so one `advance` moves
    // both in order.
    after: (ms, run) => timers.after(ms, run),
    persistDraft: (text) => persisted.push(text),
    pauseReadAloud: () => {},
    haptic: () => {},
    snack: { warning: (t) => snacks.push(t), error: (t) => snacks.push(t) },
    afterFrame: (run) => run(),
    log,
  });
  // Attached before the draft is staged, so the unit sees each later store change. The returned
  // stop function is dropped; the subscription lasts as long as the test.
  voice.attach();
  // A draft gets into the composer by opening the editor with it. The collapse further down
  // returns the bar to idle but keeps the text, because a pointer down outside idle mode is
  // ignored.
  if (options.draft !== undefined) controller.showInlineEditing(options.draft);
  if (options.files !== undefined) {
    const files = Array.from(
      { length: options.files },
      (_, i) =>
        new ChatAttachmentRef({
          attachmentId: `a${i}`,
          fileName: `f${i}.png`,
          localPath: `/f${i}.png`,
          mimeType: "image/png",
        }),
    );
    // Files are staged in both the bar state and the composer, since cancelling a dictation looks
    // at either place to decide whether there is a draft to keep.
    state.update(
      (s) =>
        (s.pendingFiles = files.map((attachment) => ({ filePath: attachment.localPath ?? "", attachment }))),
    );
    composer.setAttachments(files);
  }
  if (options.draft !== undefined || options.files !== undefined)
    controller.collapse({ resetComposer: false });
  const initial = chatTrimmed(options.draft);
  // Files alone count as a draft even when the text is blank; `initial` is then null while
  // `hasDraft` is true.
  const hasDraft = initial !== null || (options.files ?? 0) > 0;
  const pointer = (y: number) => ({ pointerId: 1, x: 10, y });
  return {
    timers,
    recorder,
    composer,
    state,
    voice,
    route,
    snacks,
    sent,
    persisted,
    logs,
    // These four play the placeholder's own pointer events, while `route.send` plays the page-wide
    // ones that take over once a hold has begun.
    down: (y = 500) => voice.handlePointerDown(initial, hasDraft, pointer(y)),
    move: (y: number) => voice.handlePointerMove(pointer(y)),
    up: (y = 500) => voice.handlePointerUp(initial, hasDraft, pointer(y)),
    cancel: () => voice.handlePointerCancel(pointer(500)),
  };
}

function chatTrimmed(text: string | undefined): string | null {
  const t = (text ?? "").trim();
  return t === "" ? null : t;
}

/** Lets the store's settle wait (700 ms) and recorder stop run. */
const settle = (t: ReturnType<typeof setup>) => t.timers.advance(1000);

describe("voice gestures on the placeholder", () => {
  it("a tap without a draft adopts the dictation that started at the pointer down", async () => {
    const t = setup();
    t.down();
    await t.timers.advance(10);
    expect(t.composer.state.status).toBe("recording");
    // Undecided: the idle row stays while the finger is down.
    expect(t.voice.isWaitingForSpeculativeVoiceIntent(t.composer.state)).toBe(true);
    expect(t.state.mode).toBe(ChatComposerUiMode.idle);
    t.recorder.say("你好");
    t.up();
    // The release comes before 500 ms, so the running dictation is adopted: the intent is cleared
    // and the mode switches without a second recorder start.
    expect([t.state.mode, t.voice.intent, t.composer.state.voiceMode]).toEqual([
      ChatComposerUiMode.recording,
      VoiceCaptureIntent.none,
      "normal",
    ]);
    expect(t.composer.state.displayText).toBe("你好");
    expect(t.recorder.starts).toBe(1);
    // The stop control keeps the text for editing, nothing is sent.
    t.voice.stopComposerVoice();
    await settle(t);
    expect([t.state.mode, t.composer.state.draftText, t.sent]).toEqual([
      ChatComposerUiMode.editing,
      "你好",
      [],
    ]);
  });

  // With a draft the pointer down starts no early dictation, and the release cancels the hold
  // timer before it can start one.
  it("a tap with a draft opens the editor and records nothing", async () => {
    const t = setup({ draft: "草稿" });
    t.down();
    t.up();
    await t.timers.advance(10);
    expect([t.state.mode, t.composer.state.displayText, t.recorder.starts]).toEqual([
      ChatComposerUiMode.editing,
      "草稿",
      0,
    ]);
  });

  it("a hold without a draft promotes the running dictation; release sends the recognized text", async () => {
    const t = setup();
    t.down();
    // Exactly 500 ms fires the hold timer. It finds a dictation already running and promotes it,
    // which is why the start count stays at 1.
    await t.timers.advance(500);
    expect([t.state.pressToTalkActive, t.composer.state.voiceMode, t.recorder.starts]).toEqual([
      true,
      "holdToSend",
      1,
    ]);
    t.recorder.say("部署一下");
    expect(t.state.pressToTalkTranscript).toBe("部署一下");
    // The finger is exactly 84 px up, a delta of -84. The comparison is strict, so only -85 and
    // beyond arms the cancel.
    t.route.send("move", 500 - 84);
    expect(t.state.pressToTalkCancelArmed).toBe(false);
    t.route.send("up", 500 - 84);
    expect(t.state.pressToTalkFinishing).toBe(true);
    expect(t.route.handler).toBeNull();
    await settle(t);
    expect(t.sent).toEqual(["部署一下"]);
    expect([t.state.mode, t.state.pressToTalkInProgress]).toEqual([ChatComposerUiMode.idle, false]);
  });

  it("a hold on a draft continues it, and the overlay shows only the new words", async () => {
    const t = setup({ draft: "先看日志" });
    t.down();
    await t.timers.advance(500);
    expect(t.composer.state.voiceMode).toBe("holdToSend");
    t.recorder.say("再重启");
    expect(t.composer.state.displayText).toBe("先看日志再重启");
    // The joined text minus the draft it started from: the four leading characters are cut and the
    // three new ones remain.
    expect(t.state.pressToTalkTranscript).toBe("再重启");
    t.route.send("up", 500);
    await settle(t);
    expect(t.sent).toEqual(["先看日志再重启"]);
  });

  it.each([
    [
      "slide up past the line and release",
      (t: ReturnType<typeof setup>) => {
        t.route.send("move", 500 - 85);
        expect(t.state.pressToTalkCancelArmed).toBe(true);
        t.route.send("up", 500 - 85);
      },
    ],
    ["the system cancels the pointer", (t: ReturnType<typeof setup>) => t.route.send("cancel", 500)],
    ["a move of 100 px up during the hold delay", undefined],
  ])("%s cancels: nothing is sent and the editor holds the draft as before", async (_name, act) => {
    const t = setup({ draft: "原来的草稿" });
    t.down();
    // This move arrives while the press is undecided. Its delta of -100 must be remembered and
    // applied after the hold starts, because starting the session clears the armed flag.
    if (act === undefined) t.move(400);
    await t.timers.advance(500);
    if (act === undefined) {
      expect(t.state.pressToTalkCancelArmed).toBe(true);
      t.route.send("up", 400);
    } else act(t);
    // Spoken after the cancel on purpose: late recognition must not reach the restored draft.
    t.recorder.say("不要了");
    await settle(t);
    expect(t.sent).toEqual([]);
    expect([t.state.mode, t.composer.state.displayText, t.state.pressToTalkInProgress]).toEqual([
      ChatComposerUiMode.editing,
      "原来的草稿",
      false,
    ]);
  });

  it("moving back below the line disarms the cancel; other pointers change nothing", async () => {
    const t = setup();
    t.down();
    await t.timers.advance(500);
    t.route.send("move", 300);
    expect(t.state.pressToTalkCancelArmed).toBe(true);
    t.route.send("up", 300, 2);
    t.route.send("cancel", 300, 2);
    expect(t.state.pressToTalkActive).toBe(true);
    // From 500 to 450 is a delta of -50, back within the 84 px limit.
    t.route.send("move", 450);
    expect(t.state.pressToTalkCancelArmed).toBe(false);
    // The placeholder's copy of the up arrives after the route's and does nothing more.
    t.recorder.say("好");
    t.route.send("up", 450);
    // The hold timer has already fired by now, so `handlePointerUp` finds none pending and does
    // not treat this as a tap.
    t.up(450);
    await settle(t);
    expect(t.sent).toEqual(["好"]);
  });

  it("a pointer cancel before 500 ms discards the speculative dictation and leaves no draft", async () => {
    const t = setup();
    t.down();
    await t.timers.advance(10);
    t.recorder.say("嗯");
    t.cancel();
    // Runs well past 500 ms, so a hold timer left behind by the cancel would show up as a
    // recording mode.
    await t.timers.advance(1000);
    expect([t.state.mode, t.composer.state.displayText, t.composer.state.status]).toEqual([
      ChatComposerUiMode.idle,
      "",
      "idle",
    ]);
    expect(t.recorder.cancels).toBeGreaterThan(0);
  });

  it("a hold with nothing recognized says so and goes back to the placeholder", async () => {
    const t = setup();
    t.down();
    await t.timers.advance(500);
    t.route.send("up", 500);
    await settle(t);
    expect(t.snacks).toEqual(["未识别到内容"]);
    expect([t.state.mode, t.sent]).toEqual([ChatComposerUiMode.idle, []]);
  });

  it("an incomplete recognition keeps the text in the editor and sends nothing", async () => {
    const t = setup();
    t.recorder.result = "incomplete";
    t.down();
    await t.timers.advance(500);
    t.recorder.say("半句话");
    t.route.send("up", 500);
    await settle(t);
    expect(t.sent).toEqual([]);
    expect([t.state.mode, t.composer.state.displayText]).toEqual([ChatComposerUiMode.editing, "半句话"]);
    expect(t.snacks).toEqual(["语音识别未完整，已保留当前文字。请检查后发送，或重新录音。"]);
  });

  it("a recognition that fails keeps what was already recognized in the editor and sends nothing", async () => {
    const t = setup();
    t.down();
    await t.timers.advance(500);
    t.recorder.commit("部署一下");
    t.recorder.say("再检");
    // Only the committed segment is expected in the editor; the provisional words are gone.
    t.recorder.fail("语音识别连接中断");
    await settle(t);
    expect(t.sent).toEqual([]);
    expect(t.snacks).toEqual(["语音识别连接中断"]);
    expect([t.state.mode, t.composer.state.displayText, t.state.pressToTalkInProgress]).toEqual([
      ChatComposerUiMode.editing,
      "部署一下",
      false,
    ]);
  });

  // The automatic send passes `allowProtectedDraft: false`, so the new words are joined to the
  // draft but the user still has to send it.
  it("a finished hold does not send a protected draft: it opens it for editing", async () => {
    const t = setup({ draft: "需要确认的草稿", protectedDraft: true });
    t.down();
    await t.timers.advance(500);
    t.recorder.say("补充");
    t.route.send("up", 500);
    await settle(t);
    expect(t.sent).toEqual([]);
    expect([t.state.mode, t.composer.state.displayText, t.state.pressToTalkInProgress]).toEqual([
      ChatComposerUiMode.editing,
      "需要确认的草稿补充",
      false,
    ]);
  });

  it("a tap on the placeholder during a recording brings the view up and starts no second session", async () => {
    const t = setup();
    t.voice.showCompactRecording();
    await t.timers.advance(10);
    // Hides the recording view while the dictation runs on. The pointer down must then bring the
    // view back and return before it sets a hold timer.
    t.state.update((s) => (s.mode = ChatComposerUiMode.idle));
    t.down();
    t.up();
    await t.timers.advance(10);
    expect([t.state.mode, t.recorder.starts]).toEqual([ChatComposerUiMode.recording, 1]);
  });
});

describe("cancelling voice input from the inline button", () => {
  it("restores the draft from before the session and keeps the staged files", async () => {
    const t = setup({ draft: "写好的字", files: 2 });
    t.voice.handleInputPlaceholderTap("写好的字", true);
    // The bar is in the editor here, so the session starts from the composer's text rather than
    // from the `text` option.
    t.voice.showCompactRecording({ text: "写好的字" });
    await t.timers.advance(10);
    t.recorder.say("说错了");
    expect(t.composer.state.displayText).toBe("写好的字说错了");
    t.voice.cancelVoiceAndReturnToIdle();
    await t.timers.advance(1000);
    expect([t.state.mode, t.composer.state.displayText, t.composer.state.attachments.length]).toEqual([
      ChatComposerUiMode.editing,
      "写好的字",
      2,
    ]);
    expect(t.state.pendingFiles).toHaveLength(2);
    expect(t.persisted.at(-1)).toBe("写好的字");
  });

  it("without a draft it returns to the placeholder with an empty composer", async () => {
    const t = setup();
    t.voice.showCompactRecording();
    await t.timers.advance(10);
    t.recorder.say("随便说");
    t.voice.cancelVoiceAndReturnToIdle();
    // The composer is reset only after the store's cancel has resolved, so the clock must move
    // before the state is checked.
    await t.timers.advance(10);
    expect([t.state.mode, t.composer.state.displayText, t.composer.state.status]).toEqual([
      ChatComposerUiMode.idle,
      "",
      "idle",
    ]);
  });

  it("a late finalization of an overtaken session changes nothing", async () => {
    const t = setup();
    t.down();
    await t.timers.advance(500);
    t.recorder.say("第一次");
    t.route.send("up", 500);
    // Cancelled while the first session settles; a second session starts and must keep its own text.
    t.voice.cancelVoiceAndReturnToIdle();
    t.voice.showCompactRecording();
    await t.timers.advance(10);
    t.recorder.say("第二次");
    // Outlasts the settle wait of the first session. Neither its automatic send nor the reset that
    // follows its cancel may touch the second one.
    await t.timers.advance(2000);
    expect(t.sent).toEqual([]);
    expect([t.state.mode, t.composer.state.displayText, t.composer.state.status]).toEqual([
      ChatComposerUiMode.recording,
      "第二次",
      "recording",
    ]);
  });
});

describe("switching to text during a dictation", () => {
  it("cancels the dictation and opens the editor with what it had heard", async () => {
    const t = setup();
    t.down();
    await t.timers.advance(10);
    t.recorder.say("先记下来");
    // The keyboard button while the gesture is still undecided.
    await t.voice.cancelVoiceAndSwitchToText(t.composer.state, "");
    // The switch already cancelled the hold timer and forgot the pointer, so this release must not
    // open a new dictation.
    t.up();
    await t.timers.advance(1000);
    expect([t.state.mode, t.composer.state.displayText, t.composer.state.status, t.recorder.starts]).toEqual([
      ChatComposerUiMode.editing,
      "先记下来",
      "editing",
      1,
    ]);
  });
});

describe("voice logs", () => {
  it("give recognized texts by length only", async () => {
    const t = setup({ draft: "机密草稿" });
    t.down();
    await t.timers.advance(500);
    t.recorder.say("口令是蓝色海豚");
    t.route.send("up", 500);
    await settle(t);
    expect(t.sent).toEqual(["机密草稿口令是蓝色海豚"]);
    // Guards the next check, which an empty log would pass without proving anything.
    expect(t.logs.length).toBeGreaterThan(5);
    expect(t.logs.filter((line) => line.includes("蓝色海豚") || line.includes("机密草稿"))).toEqual([]);
  });
});

describe("the overlay's session text", () => {
  // The rows cover no base, a base followed by a space that is stripped, nothing new, and a text
  // that contains the base but does not start with it, which is returned whole.
  it.each([
    ["", null, ""],
    ["草稿 新的话", "草稿", "新的话"],
    ["草稿", "草稿", ""],
    ["改过的草稿", "草稿", "改过的草稿"],
  ])("%j over base %j is %j", (joined, base, expected) => {
    expect(pressToTalkSessionTranscript(joined, base)).toBe(expected);
  });
});
