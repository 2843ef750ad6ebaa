/*
 * Drives ChatComposerNotifier through dictation, sending and draft editing with a scripted
 * recorder, a music double and fake timers. A test queues what the recorder will answer, starts a
 * session, reports text or errors through the recorder's callbacks with that session's number, and
 * then stops, cancels or overtakes it. Stopping has a 700 ms settle wait on the fake timers, so a
 * stop is begun, the clock advanced, and the promise awaited last. The recorder's call list and
 * the music lease counts show whether each session gave back what it took.
 */
import { describe, expect, it } from "vitest";
import { ChatAttachmentRef } from "../../core/chat";
import {
  ChatComposerStatus,
  ChatComposerVoiceMode,
  VOICE_FINALIZATION_INCOMPLETE_MESSAGE,
} from "../../core/chat-composer";
import type { MusicPauseLease } from "../../core/notification";
import {
  ChatVoiceFinalizationOutcome,
  ChatVoiceFinalizationResult,
  type ChatVoiceRecorderCallbacks,
  type ChatVoiceRecorderController,
  ChatVoiceRecorderState,
} from "../../core/speech";
import { MemorySpeechLog } from "../../core/speech/testing/fake-asr-socket";
import { FakeSpeechTimers, flushMicrotasks } from "../../core/speech/testing/fake-speech-timers";
import { ChatComposerNotifier } from "./chat-composer-notifier";

interface Gate<T> {
  readonly promise: Promise<T>;
  open(value: T): void;
}

/**
 * The executor of a Promise runs at once, so open is assigned before the function returns, which
 * the definite assignment mark relies on.
 */
function gate<T>(): Gate<T> {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * The best text follows the final text unless given: final("世界") carries it in both, while
 * final(null, "ignored") has a best text and no final one.
 */
const final = (finalText: string | null, bestText = finalText ?? "") =>
  new ChatVoiceFinalizationResult(ChatVoiceFinalizationOutcome.finalResult, bestText, "", finalText);
const timedOut = () => new ChatVoiceFinalizationResult(ChatVoiceFinalizationOutcome.timeout, "", "超时");

/** A recorder that answers as a test scripts it, reporting `recording` before a true start like the service. */
class ScriptedRecorder implements ChatVoiceRecorderController {
  readonly calls: string[] = [];
  /** Answers of the next starts; a gate keeps one pending until the test opens it. */
  readonly startAnswers: (boolean | Gate<boolean> | "error")[] = [];
  stopAnswer: ChatVoiceFinalizationResult | Gate<ChatVoiceFinalizationResult> = final(null);

  constructor(readonly cb: ChatVoiceRecorderCallbacks) {}

  /**
   * Callbacks come before the answer: an error is reported ahead of false, and recording ahead of
   * true. A plain false, or a gate opened with false, reports nothing.
   */
  async start(sessionId: number): Promise<boolean> {
    this.calls.push(`start ${sessionId}`);
    // Answers are used up in order, and an empty queue means the start succeeds.
    const answer = this.startAnswers.shift() ?? true;
    if (answer === "error") {
      this.cb.onError(sessionId, "登录状态不可用，无法启动语音识别");
      return false;
    }
    const ok = typeof answer === "boolean" ? answer : await answer.promise;
    if (ok) this.cb.onState(sessionId, ChatVoiceRecorderState.recording);
    return ok;
  }

  async stop(): Promise<ChatVoiceFinalizationResult> {
    this.calls.push("stop");
    // Read when the recorder is stopped and not used up, so a test may still set it after
    // stopVoice, as long as the settle wait has not passed.
    const answer = this.stopAnswer;
    return answer instanceof ChatVoiceFinalizationResult ? answer : answer.promise;
  }

  /**
   * Leaves a gated start pending, so a test can let that start answer after its session was
   * cancelled.
   */
  async cancel(): Promise<void> {
    this.calls.push("cancel");
  }

  async release(): Promise<void> {
    this.calls.push("release");
  }
}

/** The music player's side: every lease it hands out, and how often each was given back. */
class MusicDouble {
  /**
   * A count instead of a flag, so that giving the same lease back twice shows up.
   */
  readonly leases: { released: number }[] = [];
  playing = true;
  fail = false;
  pending: Gate<void>[] = [];
  holdNext = false;

  /**
   * A lease is listed when it is granted, not when it is asked for. A held pause therefore lands
   * behind one that was requested later but answered first.
   */
  async pause(): Promise<MusicPauseLease | null> {
    if (this.fail) throw new Error("player gone");
    if (this.holdNext) {
      // Cleared before waiting, so a second pause made in the meantime goes straight through.
      this.holdNext = false;
      const wait = gate<void>();
      this.pending.push(wait);
      await wait.promise;
    }
    if (!this.playing) return null;
    const entry = { released: 0 };
    this.leases.push(entry);
    return {
      release: async () => {
        entry.released += 1;
      },
    };
  }

  /** Leases still held (not given back). */
  get held(): number {
    return this.leases.filter((l) => l.released === 0).length;
  }

  get releasedTwice(): boolean {
    return this.leases.some((l) => l.released > 1);
  }
}

/**
 * Builds one store with its doubles. The store makes its recorder while it is being constructed,
 * so rec can be taken right afterwards.
 */
function composer() {
  const timers = new FakeSpeechTimers();
  const log = new MemorySpeechLog();
  const music = new MusicDouble();
  const readAloud: string[] = [];
  let recorder: ScriptedRecorder | null = null;
  const store = new ChatComposerNotifier({
    chatId: "c1",
    createRecorder: (cb) => {
      recorder = new ScriptedRecorder(cb);
      return recorder;
    },
    pauseMusic: () => music.pause(),
    interruptReadAloud: (reason) => readAloud.push(reason),
    timers,
    log,
  });
  // The assignment happens inside a callback that type narrowing does not follow, so the compiler
  // still takes recorder for null and needs the double cast.
  const rec = recorder as unknown as ScriptedRecorder;
  const statuses: string[] = [];
  // Records changes of status, not every update, so text and wave updates leave no entry.
  store.subscribe((next, previous) => {
    if (next.status !== previous.status) statuses.push(next.status);
  });
  /** Starts a dictation and lets it reach `recording`. */
  const dictate = async (mode: ChatComposerVoiceMode = ChatComposerVoiceMode.normal, base?: string) => {
    await store.startVoice(mode, base);
    return store.state.voiceSessionId;
  };
  /** Stops with the given finalization and lets the 700 ms settle wait pass. */
  const stop = async (result: ChatVoiceFinalizationResult, autoSend = false) => {
    rec.stopAnswer = result;
    // Not awaited yet: the stop cannot finish until the fake clock moves, so awaiting it here
    // would hang.
    const done = store.stopVoice({ autoSendAfterFinalization: autoSend });
    await timers.advance(700);
    await done;
  };
  return { store, rec, timers, log, music, readAloud, statuses, dictate, stop };
}

describe("ChatComposerNotifier voice sessions", () => {
  it("starts a numbered session that records, hears text and ends with the final text", async () => {
    const c = composer();
    c.store.replaceText("abc");
    const id = await c.dictate();
    expect(id).toBe(1);
    expect(c.readAloud).toEqual(["chat_voice_start"]);
    // The first entry comes from replaceText, before the voice session begins.
    expect(c.statuses).toEqual(["editing", "starting", "recording"]);
    c.rec.cb.onLiveText(id, "d");
    c.rec.cb.onLiveText(id, "de");
    // The live text is a replaced guess, not a growing one: "de" took the place of "d", and the
    // shorter "x" that follows does not displace "de".
    c.rec.cb.onLiveText(id, "x");
    expect(c.store.state.liveText).toBe("de");
    expect([c.store.state.isSpeaking, c.store.state.hasSpoken]).toEqual([true, true]);
    // Committing a segment appends it as it is, "abc" + "de", and empties the live text it stood
    // for.
    c.rec.cb.onSegmentText(id, "de");
    expect([c.store.state.draftText, c.store.state.liveText]).toEqual(["abcde", ""]);
    // Speaking lapses after this much silence, while hasSpoken holds for the rest of the session.
    await c.timers.advance(900);
    expect([c.store.state.isSpeaking, c.store.state.hasSpoken]).toEqual([false, true]);
    // The final text is joined to the text the session started from, not to the committed "abcde":
    // "abc" and "def" become "abc def", seven characters, which is the draftLen logged below.
    await c.stop(final("def"));
    const s = c.store.state;
    expect([s.status, s.draftText, s.recognizedVoiceText, s.liveText]).toEqual([
      "editing",
      "abc def",
      "def",
      "",
    ]);
    expect([s.voiceFinalizationOutcome, s.voiceFinalizationMessage]).toEqual(["finalResult", null]);
    expect(c.rec.calls).toEqual(["start 1", "stop"]);
    expect(c.music.leases).toEqual([{ released: 1 }]);
    expect(c.log.lines).toContain(
      "I ChatComposer voice finalized chat=c1 session=1 outcome=finalResult bestLen=3 draftLen=7",
    );
  });

  // Each row starts from "你好", injects "贴" and hears "尾巴". A final text is joined to the start, so
  // the injected text goes: "你好世界". Without one the draft stays "你好贴". An incomplete end adds the
  // live text: "你好贴尾巴".
  it.each([
    {
      name: "final result with a final text replaces injected text",
      result: final("世界"),
      draft: "你好世界",
      live: "",
      message: null,
    },
    {
      name: "final result without a final text keeps the committed text and the live text",
      result: final(null, "ignored"),
      draft: "你好贴",
      live: "尾巴",
      message: null,
    },
    {
      name: "a timeout commits the live text and warns",
      result: timedOut(),
      draft: "你好贴尾巴",
      live: "",
      message: VOICE_FINALIZATION_INCOMPLETE_MESSAGE,
    },
    {
      name: "a closed connection commits the live text and warns",
      result: new ChatVoiceFinalizationResult(ChatVoiceFinalizationOutcome.connectionClosed, "", "断开"),
      draft: "你好贴尾巴",
      live: "",
      message: VOICE_FINALIZATION_INCOMPLETE_MESSAGE,
    },
  ])("$name", async ({ result, draft, live, message }) => {
    const c = composer();
    const id = await c.dictate(ChatComposerVoiceMode.normal, "你好");
    // Injected text goes into the draft without ending the recording.
    c.store.injectText("贴");
    expect(c.store.state.status).toBe(ChatComposerStatus.recording);
    c.rec.cb.onLiveText(id, "尾巴");
    await c.stop(result);
    expect([c.store.state.draftText, c.store.state.liveText]).toEqual([draft, live]);
    expect(c.store.state.voiceFinalizationMessage).toBe(message);
    // Taking the message clears it, so a warning is handed out once and the second take gives
    // null.
    expect(c.store.takeVoiceFinalizationMessage()).toBe(message);
    expect(c.store.takeVoiceFinalizationMessage()).toBeNull();
  });

  it("cancels back to the text it started from and gives the microphone up", async () => {
    const c = composer();
    c.store.replaceText("abc");
    const id = await c.dictate();
    // This changes the draft, so the cancel has to go back to the remembered "abc" and cannot just
    // leave the draft alone.
    c.rec.cb.onSegmentText(id, " more");
    c.rec.cb.onAmplitude(id, 0.5);
    const revision = c.store.state.waveRevision;
    await c.store.cancelVoice();
    const s = c.store.state;
    expect([s.status, s.draftText, s.voiceMode, s.hasSpoken]).toEqual(["editing", "abc", null, false]);
    expect(s.waveHistory.every((v) => v === 0)).toBe(true);
    // Clearing the levels counts as one more wave update; the revision moves on and does not
    // return to zero.
    expect(s.waveRevision).toBe(revision + 1);
    expect(c.rec.calls).toEqual(["start 1", "cancel"]);
    expect(c.music.leases).toEqual([{ released: 1 }]);
  });

  it("stopVoiceForMedia keeps what was dictated, committed and live, as the draft", async () => {
    const c = composer();
    const id = await c.dictate(ChatComposerVoiceMode.normal, "hello");
    c.rec.cb.onSegmentText(id, " big");
    c.rec.cb.onLiveText(id, "world");
    // Needs no clock step: the recorder is cancelled, not stopped, so there is no settle wait and
    // no final text to wait for. The live "world" is joined to "hello big" with a space.
    await c.store.stopVoiceForMedia();
    expect([c.store.state.status, c.store.state.draftText]).toEqual(["editing", "hello big world"]);
    expect(c.music.held).toBe(0);
    // With no session left the second call does nothing, and the recorder sees no second cancel.
    await c.store.stopVoiceForMedia();
    expect(c.rec.calls).toEqual(["start 1", "cancel"]);
  });

  it("a recorder error fails the dictation, keeping the committed draft and dropping the live text", async () => {
    const c = composer();
    const id = await c.dictate(ChatComposerVoiceMode.normal, "");
    c.rec.cb.onSegmentText(id, "说了");
    c.rec.cb.onLiveText(id, "一半");
    c.rec.cb.onError(id, "语音识别连接中断");
    const s = c.store.state;
    expect([s.status, s.errorMessage, s.draftText, s.liveText]).toEqual([
      "failed",
      "语音识别连接中断",
      "说了",
      "",
    ]);
    expect(c.log.lines).toContain("E ChatComposer voice error chat=c1 session=1: 语音识别连接中断");
    // The error changes the state at once, but the music lease is given back asynchronously.
    await flushMicrotasks();
    expect(c.music.leases).toEqual([{ released: 1 }]);
    // The number still matches, but the failure closed the session, so text arriving late is
    // dropped.
    c.rec.cb.onSegmentText(id, "晚到");
    expect(c.store.state.draftText).toBe("说了");
  });

  it.each([
    { name: "a start answering false", answer: false as const, error: "无法启动录音" },
    {
      name: "a start reporting an error",
      answer: "error" as const,
      error: "登录状态不可用，无法启动语音识别",
    },
  ])("$name fails with its text and gives the music back", async ({ answer, error }) => {
    // One answer is queued, so it is used up by the first start and the second start succeeds.
    const c = composer();
    c.rec.startAnswers.push(answer);
    await c.dictate();
    expect([c.store.state.status, c.store.state.errorMessage]).toEqual(["failed", error]);
    expect(c.music.leases).toEqual([{ released: 1 }]);
    // A failed state starts again with a new session.
    expect(await c.dictate()).toBe(2);
    expect(c.store.state.status).toBe(ChatComposerStatus.recording);
  });

  it("a stop while starting settles; a start that then fails still keeps the text", async () => {
    const c = composer();
    const starting = gate<boolean>();
    c.rec.startAnswers.push(starting);
    const started = c.store.startVoice(ChatComposerVoiceMode.normal, "草稿");
    // Lets startVoice get past the music pause and into the recorder's start, where the gate holds
    // it.
    await flushMicrotasks();
    const stopped = c.store.stopVoice();
    expect(c.store.state.status).toBe(ChatComposerStatus.settling);
    // The failed start ends the settling session itself, before the 700 ms are over, and the
    // result counts as a closed connection. The draft is kept.
    starting.open(false);
    await started;
    const s = c.store.state;
    expect([s.status, s.draftText, s.voiceFinalizationOutcome]).toEqual([
      "editing",
      "草稿",
      "connectionClosed",
    ]);
    expect(s.voiceFinalizationMessage).toBe(VOICE_FINALIZATION_INCOMPLETE_MESSAGE);
    // The stop still sits out its wait, then finds the session ended and leaves the recorder
    // alone, hence the single "start 1" below.
    await c.timers.advance(700);
    await stopped;
    expect(c.rec.calls).toEqual(["start 1"]);
    expect(c.music.leases).toEqual([{ released: 1 }]);
  });

  it("a stop while starting waits 700 ms, then stops the recorder once", async () => {
    const c = composer();
    const starting = gate<boolean>();
    c.rec.startAnswers.push(starting);
    const started = c.store.startVoice(ChatComposerVoiceMode.normal, "");
    await flushMicrotasks();
    c.rec.stopAnswer = final("到了");
    const stopped = c.store.stopVoice();
    // One millisecond short of the settle wait, the recorder has not been asked to stop.
    await c.timers.advance(699);
    expect(c.rec.calls).toEqual(["start 1"]);
    await c.timers.advance(1);
    await stopped;
    expect(c.store.state.draftText).toBe("到了");
    // The start succeeds after its session is over, so the recorder it got is cancelled; otherwise
    // the microphone would stay on with no session to stop it.
    starting.open(true);
    await started;
    expect(c.rec.calls).toEqual(["start 1", "stop", "cancel"]);
    expect(c.store.state.status).toBe(ChatComposerStatus.editing);
    expect(c.music.leases).toEqual([{ released: 1 }]);
  });

  it("a start that returns after a stop request stops the recorder itself", async () => {
    const c = composer();
    const starting = gate<boolean>();
    c.rec.startAnswers.push(starting);
    const started = c.store.startVoice(ChatComposerVoiceMode.normal, "");
    await flushMicrotasks();
    c.rec.stopAnswer = final("早到");
    const stopped = c.store.stopVoice();
    // The clock has not moved: once the start returns and finds a stop requested, it stops the
    // recorder without waiting out the 700 ms.
    starting.open(true);
    await started;
    expect(c.store.state.draftText).toBe("早到");
    // The waiting stop now finds the session finished, so the recorder is stopped once, not twice.
    await c.timers.advance(700);
    await stopped;
    expect(c.rec.calls).toEqual(["start 1", "stop"]);
  });

  it("a recorder that stops by itself leaves the session open until a stop", async () => {
    const c = composer();
    const id = await c.dictate(ChatComposerVoiceMode.normal, "");
    c.rec.cb.onSegmentText(id, "字");
    // The status falls back to editing while the session stays open. A later stop therefore still
    // reaches the recorder, and its "字句" replaces the committed "字".
    c.rec.cb.onState(id, ChatVoiceRecorderState.idle);
    expect([c.store.state.status, c.store.state.isSpeaking]).toEqual(["editing", false]);
    await c.stop(final("字句"));
    expect(c.store.state.draftText).toBe("字句");
    expect(c.rec.calls).toEqual(["start 1", "stop"]);
  });

  it("a finalization the recorder reports by itself ends the session", async () => {
    const c = composer();
    const id = await c.dictate(ChatComposerVoiceMode.normal, "");
    c.rec.cb.onLiveText(id, "半句");
    c.rec.cb.onFinalization(id, timedOut());
    expect([c.store.state.status, c.store.state.draftText]).toEqual(["editing", "半句"]);
    // Returns without a clock step because the reported finalization already closed the session;
    // the recorder is not asked to stop.
    await c.store.stopVoice();
    expect(c.rec.calls).toEqual(["start 1"]);
    await flushMicrotasks();
    expect(c.music.leases).toEqual([{ released: 1 }]);
  });

  it("ignores a second start while voice-active or sending", async () => {
    const c = composer();
    await c.dictate();
    // The running session keeps its number and mode; the mode in the log line is the one that was
    // asked for.
    await c.store.startVoice(ChatComposerVoiceMode.holdToSend);
    expect(c.log.lines).toContain(
      "I ChatComposer ignore duplicate voice start chat=c1 status=recording session=1 mode=holdToSend",
    );
    await c.store.cancelVoice();
    c.store.markSending();
    await c.store.startVoice(ChatComposerVoiceMode.normal);
    expect(c.store.state.status).toBe(ChatComposerStatus.sending);
    expect(c.rec.calls).toEqual(["start 1", "cancel"]);
    // The ignored starts did not pause the music either, so one lease exists for the one session
    // that ran.
    expect(c.music.leases).toHaveLength(1);
  });

  it("keeps eight levels, silences quiet ones and counts every update", async () => {
    const c = composer();
    const id = await c.dictate();
    c.rec.cb.onAmplitude(id, 0.17);
    c.rec.cb.onAmplitude(id, 0.6);
    // The window shifts left by one per update. The 0.17 was stored as 0 in the seventh place,
    // ahead of 0.6 in the last, and it still counts in the revision.
    expect(c.store.state.waveHistory).toEqual([0, 0, 0, 0, 0, 0, 0, 0.6]);
    expect(c.store.state.waveRevision).toBe(2);
  });

  it("promotes a tap-started dictation to press-to-talk once", async () => {
    const c = composer();
    // Without a session there is no mode to promote, so it stays null.
    c.store.promoteVoiceMode();
    expect(c.store.state.voiceMode).toBeNull();
    await c.dictate();
    c.store.promoteVoiceMode();
    // The second promotion finds the mode already set and logs nothing.
    c.store.promoteVoiceMode();
    expect(c.store.state.voiceMode).toBe(ChatComposerVoiceMode.holdToSend);
    expect(c.log.lines.filter((l) => l.includes("promote voice mode"))).toEqual([
      "I ChatComposer promote voice mode chat=c1 status=recording session=1 mode=holdToSend",
    ]);
  });
});

describe("ChatComposerNotifier overlapping sessions", () => {
  it("late callbacks and answers of an overtaken session change nothing", async () => {
    const c = composer();
    const first = gate<boolean>();
    c.rec.startAnswers.push(first);
    const started = c.store.startVoice(ChatComposerVoiceMode.normal, "");
    await flushMicrotasks();
    await c.store.cancelVoice();
    const second = await c.dictate(ChatComposerVoiceMode.normal, "新");
    expect(second).toBe(2);
    // The first start answers true while session 2 is recording. It also reports recording for
    // session 1, which must not touch the newer state.
    first.open(true);
    await started;
    expect(c.store.state.status).toBe(ChatComposerStatus.recording);
    // Every kind of callback is sent with number 1 while session 2 runs. The number is what tells
    // them apart, since both sessions share one recorder and one set of callbacks.
    for (const late of [
      () => c.rec.cb.onSegmentText(1, "旧"),
      () => c.rec.cb.onLiveText(1, "旧"),
      () => c.rec.cb.onAmplitude(1, 0.9),
      () => c.rec.cb.onState(1, ChatVoiceRecorderState.idle),
      () => c.rec.cb.onFinalization(1, final("旧")),
      () => c.rec.cb.onError(1, "旧错误"),
    ]) {
      late();
    }
    const s = c.store.state;
    expect([s.status, s.draftText, s.liveText, s.waveRevision, s.errorMessage]).toEqual([
      "recording",
      "新",
      "",
      0,
      null,
    ]);
    // The overtaken start cancelled the recorder it got, but the newer session's music pause stays.
    expect(c.rec.calls).toEqual(["start 1", "cancel", "start 2", "cancel"]);
    expect(c.music.held).toBe(1);
    await c.stop(final("的话"));
    expect(c.store.state.draftText).toBe("新的话");
    expect(c.music.held).toBe(0);
    expect(c.music.releasedTwice).toBe(false);
  });

  it("a music pause that arrives after its session was overtaken goes back at once", async () => {
    const c = composer();
    // Holds the first session at the music pause, before it has reached the recorder.
    c.music.holdNext = true;
    const started = c.store.startVoice(ChatComposerVoiceMode.normal, "");
    await flushMicrotasks();
    await c.store.cancelVoice();
    await c.dictate();
    expect(c.music.held).toBe(1);
    // The late lease is listed second, after the running session's, so [0, 1] means the new
    // session keeps its pause and the overtaken one gave its own back.
    c.music.pending[0]!.open();
    await started;
    expect(c.music.leases.map((l) => l.released)).toEqual([0, 1]);
    // There is no "start 1": after its late pause the overtaken session goes no further.
    expect(c.rec.calls).toEqual(["cancel", "start 2"]);
    await c.store.cancelVoice();
    expect(c.music.held).toBe(0);
    expect(c.music.releasedTwice).toBe(false);
  });

  it("dictates without music when nothing plays or the player fails", async () => {
    // The first setup makes the pause answer null and the second makes it throw. Neither may keep
    // a dictation from recording.
    for (const setup of [(m: MusicDouble) => (m.playing = false), (m: MusicDouble) => (m.fail = true)]) {
      const c = composer();
      setup(c.music);
      await c.dictate();
      expect(c.store.state.status).toBe(ChatComposerStatus.recording);
      await c.stop(final("好"));
      expect(c.store.state.draftText).toBe("好");
    }
  });

  it("reset drops a running session: its callbacks end and the music comes back", async () => {
    const c = composer();
    const id = await c.dictate(ChatComposerVoiceMode.normal, "x");
    // Begins the settle wait of a stop, so the reset below falls in the middle of it.
    const waiting = c.store.prepareForSend();
    c.store.reset();
    await c.timers.advance(700);
    // The caller is not left hanging by the reset: it gets the idle state once the wait is over.
    const state = await waiting;
    expect(state.status).toBe(ChatComposerStatus.idle);
    c.rec.cb.onSegmentText(id, "late");
    expect(c.store.state.draftText).toBe("");
    await flushMicrotasks();
    expect(c.rec.calls).toContain("cancel");
    expect(c.music.held).toBe(0);
  });

  it("after dispose late reports change nothing and the recorder is released", async () => {
    const c = composer();
    const id = await c.dictate(ChatComposerVoiceMode.normal, "留下");
    c.store.dispose();
    // The recorder can still report after the store is gone, so its callbacks have to tolerate
    // that without throwing.
    expect(() => {
      c.rec.cb.onFinalization(id, final("迟到"));
      c.rec.cb.onAmplitude(id, 0.9);
    }).not.toThrow();
    c.store.finishSending();
    // A start after dispose is ignored, so "start 2" is missing from the calls. The running
    // session ends with a release of the recorder, not a cancel.
    await c.store.startVoice(ChatComposerVoiceMode.normal);
    await flushMicrotasks();
    expect(c.rec.calls).toEqual(["start 1", "release"]);
    expect(c.music.held).toBe(0);
    expect(c.store.mounted).toBe(false);
  });
});

describe("ChatComposerNotifier sending", () => {
  it("prepareForSend during a recording returns after the finalization, with the final text", async () => {
    const c = composer();
    await c.dictate(ChatComposerVoiceMode.normal, "");
    c.rec.stopAnswer = final("要发的");
    const prepared = c.store.prepareForSend();
    // The draft is complete only after the settle wait and the finalization, so the returned state
    // holds the final text and not the empty draft of the moment of asking.
    await c.timers.advance(700);
    const state = await prepared;
    expect([state.status, state.draftText]).toEqual(["editing", "要发的"]);
    expect(c.log.lines.at(-1)).toBe(
      "I ChatComposer prepare send done chat=c1 status=editing finalization=finalResult textLen=3 files=0",
    );
  });

  it("keeps the auto-send intent until a finalization and sends only after a final result", async () => {
    for (const [result, send] of [
      [final("发"), true],
      [timedOut(), false],
    ] as const) {
      const c = composer();
      const id = await c.dictate(ChatComposerVoiceMode.holdToSend);
      c.rec.cb.onSegmentText(id, "发");
      const stop = c.store.stopVoice({ autoSendAfterFinalization: true });
      // Asking too early answers false but does not use the intent up, as the next line shows.
      expect(c.store.takeFinalizedAutoSendIntent()).toBe(false);
      expect(c.store.state.autoSendAfterFinalization).toBe(true);
      // Still in time, because the recorder is asked for its result after the settle wait.
      c.rec.stopAnswer = result;
      await c.timers.advance(700);
      await stop;
      // An incomplete result turns the intent into false, so text that may be cut short is not
      // sent on its own. Taking it clears it, and the next take is false for both results.
      expect(c.store.takeFinalizedAutoSendIntent()).toBe(send);
      expect(c.store.takeFinalizedAutoSendIntent()).toBe(false);
    }
  });

  it("a second stop while settling adds the auto-send intent and waits for the same end", async () => {
    const c = composer();
    await c.dictate();
    c.rec.stopAnswer = final("好");
    const first = c.store.stopVoice();
    // Joins the stop already under way: it adds its intent to the state at once, and both promises
    // end with the one recorder stop.
    const second = c.store.stopVoice({ autoSendAfterFinalization: true });
    expect(c.store.state.autoSendAfterFinalization).toBe(true);
    await c.timers.advance(700);
    await Promise.all([first, second]);
    expect(c.rec.calls).toEqual(["start 1", "stop"]);
    expect(c.store.takeFinalizedAutoSendIntent()).toBe(true);
  });

  it("marks and finishes a send by content", () => {
    const c = composer();
    c.store.replaceText("hi");
    c.store.markSending();
    // A text change during a send does not take the composer out of sending; finishSending does.
    c.store.replaceText("ignored while sending?");
    expect(c.store.state.status).toBe(ChatComposerStatus.sending);
    c.store.finishSending();
    expect(c.store.state.status).toBe(ChatComposerStatus.editing);
    // A lone space counts as no content, so this send ends idle where "hi" ended in editing.
    c.store.replaceText(" ");
    c.store.markSending();
    c.store.finishSending();
    expect(c.store.state.status).toBe(ChatComposerStatus.idle);
  });
});

describe("ChatComposerNotifier draft and attachments", () => {
  const ref = (id: string) =>
    new ChatAttachmentRef({ attachmentId: id, fileName: `${id}.png`, localPath: `/p/${id}` });

  it("ignores replace and edit while a dictation owns the draft", async () => {
    const c = composer();
    const id = await c.dictate(ChatComposerVoiceMode.normal, "base");
    c.store.replaceText("typed");
    c.store.editText("typed");
    expect(c.store.state.draftText).toBe("base");
    expect(c.log.lines).toContain(
      "I ChatComposer ignore replace during voice chat=c1 status=recording session=1",
    );
    expect(c.log.lines).toContain(
      "I ChatComposer ignore edit during voice chat=c1 status=recording session=1",
    );
    // The dictation itself can still write to the draft, and adds to "base" as if the typed text
    // had not been tried.
    c.rec.cb.onSegmentText(id, "!");
    expect(c.store.state.draftText).toBe("base!");
  });

  it("replaces, edits and appends text with the composer's spacing and clears a dictation's traces", async () => {
    const c = composer();
    c.store.editText("hello");
    // Two Latin words get a space between them, while "世界" is joined without one. The empty append
    // changes nothing.
    c.store.appendText("world");
    c.store.appendText("");
    c.store.appendText("世界");
    expect([c.store.state.draftText, c.store.state.status]).toEqual(["hello world世界", "editing"]);
    await c.dictate();
    await c.stop(timedOut());
    expect(c.store.state.voiceFinalizationOutcome).toBe("timeout");
    // Typing after a dictation removes its outcome, warning and mode, so an old timeout warning
    // does not stay beside new text.
    c.store.appendText("more");
    const s = c.store.state;
    expect([s.voiceFinalizationOutcome, s.voiceFinalizationMessage, s.voiceMode]).toEqual([null, null, null]);
    // An empty draft with no attachments goes back to idle.
    c.store.replaceText("");
    expect([c.store.state.status, c.store.state.draftText]).toEqual(["idle", ""]);
  });

  it("sets the status by attachments outside a dictation only", async () => {
    const c = composer();
    c.store.setAttachments([]);
    expect(c.store.state.status).toBe(ChatComposerStatus.idle);
    const list = [ref("a")];
    c.store.setAttachments(list);
    // Changing the caller's array afterwards does not reach the state, which still holds one
    // attachment.
    list.push(ref("b"));
    expect([c.store.state.status, c.store.state.attachments.length]).toEqual(["editing", 1]);
    await c.dictate(ChatComposerVoiceMode.normal, "");
    // The dictation decides the status while it runs, so removing the last attachment leaves it
    // recording.
    c.store.setAttachments([]);
    expect(c.store.state.status).toBe(ChatComposerStatus.recording);
    // The status is worked out again at the end: the starting text was empty and the attachments
    // are gone, so it is idle.
    await c.store.cancelVoice();
    expect(c.store.state.status).toBe(ChatComposerStatus.idle);
  });

  it("a dictation keeps the staged attachments", async () => {
    const c = composer();
    c.store.setAttachments([ref("a")]);
    await c.dictate();
    // The empty final text adds nothing to the draft; the staged attachment is content enough to
    // end in editing.
    await c.stop(final(""));
    expect([c.store.state.status, c.store.state.attachments.map((a) => a.attachmentId)]).toEqual([
      "editing",
      ["a"],
    ]);
  });
});
