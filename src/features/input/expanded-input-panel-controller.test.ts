/*
 * Checks the recording and sending rules of the input panel's controller, with its text and level
 * helpers, without a microphone, a network or a real clock. `setup` builds a controller over
 * in-memory parts. A test speaks through the callbacks that the controller put on a `FakeClient`,
 * moves time with `timers.advance`, and then reads the field text, the sent messages, the errors
 * and the call list. Time has to move for a stop to finish, because the controller waits 700 ms
 * before it stops the client.
 */
import { describe, expect, it } from "vitest";
import type { TranscriptFieldValue, VolcengineRealtimeRecorderState } from "../../core/speech";
import { MemorySpeechLog } from "../../core/speech/testing/fake-asr-socket";
import { FakeSpeechTimers } from "../../core/speech/testing/fake-speech-timers";
import {
  ExpandedInputPanelController,
  ExpandedInputPanelDisplayMode,
  type ExpandedInputPanelInputs,
  formatDuration,
  normalizedLevel,
  type PanelRecognitionClient,
  RecState,
  recordingSessionText,
} from "./expanded-input-panel-controller";

/**
 * Plays the recognition service: the controller assigns the callbacks and a test calls them.
 * `stops` counts the calls, so a test can prove that a session's client was stopped exactly once.
 */
class FakeClient implements PanelRecognitionClient {
  onState?: (state: VolcengineRealtimeRecorderState) => void;
  onAmplitude?: (dbfs: number) => void;
  onLiveText?: (text: string) => void;
  onSegmentText?: (text: string) => void;
  onError?: (message: string) => void;
  startResult = true;
  startError: string | null = null;
  /** Segments the service still sends while the client stops. */
  finalSegments: string[] = [];
  stops = 0;
  releases = 0;
  async start(): Promise<boolean> {
    // The error is reported before start resolves to false, so the controller hears of one failure
    // twice and has to show a single message.
    if (this.startError !== null) {
      this.onError?.(this.startError);
      return false;
    }
    return this.startResult;
  }
  async stop(): Promise<unknown> {
    this.stops += 1;
    // The last segments go out while stop is still pending, and the live text is emptied after
    // them. The controller is not idle yet at that moment, so an armed send has to wait for these
    // words.
    for (const text of this.finalSegments) this.onSegmentText?.(text);
    this.finalSegments = [];
    this.onLiveText?.("");
    return null;
  }
  async release(): Promise<void> {
    this.releases += 1;
  }
}

/**
 * Each call gives its own field, clock, log and lists, so one test can run two controllers side by
 * side. `options.inputs` is spread last and overrides the defaults: expanded display, terminal
 * mode, auto-Enter on and no empty sends.
 */
function setup(
  options: {
    inputs?: Partial<ExpandedInputPanelInputs>;
    login?: boolean;
    initialText?: string;
    startError?: string;
  } = {},
) {
  const timers = new FakeSpeechTimers();
  const log = new MemorySpeechLog();
  // The field's content lives in this variable; `setValue` and `type()` replace it and `field()`
  // reads it.
  let value: TranscriptFieldValue = { text: "", selection: { baseOffset: 0, extentOffset: 0 } };
  const clients: FakeClient[] = [];
  const errors: string[] = [];
  const sent: [string, boolean][] = [];
  const calls: string[] = [];
  const leases: string[] = [];
  let music = false;
  const inputs: ExpandedInputPanelInputs = {
    displayMode: ExpandedInputPanelDisplayMode.expanded,
    terminalMode: true,
    allowEmpty: false,
    autoStartDelayMs: 0,
    autoEnter: true,
    onSend: (text, withEnter) => sent.push([text, withEnter]),
    onCompactRecordingFinished: () => calls.push("finished"),
    onRecordingCanceled: () => calls.push("canceled"),
    ...options.inputs,
  };
  const controller = new ExpandedInputPanelController(
    {
      readLogin: () => (options.login === false ? null : { server: "s", token: "t", userId: "7" }),
      readDeviceId: () => "device",
      createClient: () => {
        const client = new FakeClient();
        client.startError = options.startError ?? null;
        clients.push(client);
        return client;
      },
      pauseMusic: async () => {
        // Without `playMusic()` there is no lease, as when nothing plays, and `leases` stays
        // empty.
        if (!music) return null;
        leases.push("paused");
        return { release: async () => void leases.push("resumed") };
      },
      interruptReadAloud: (reason) => calls.push(`interrupt:${reason}`),
      showError: (message) => errors.push(message),
      haptic: () => {},
      timers,
      log,
      field: {
        get value() {
          return value;
        },
        setValue: (next) => {
          value = next;
        },
      },
      scroll: { attachedCount: 0, maxScrollExtent: 0, animateTo: () => {} },
      afterNextFrame: () => {},
    },
    inputs,
    options.initialText ?? null,
  );
  return {
    controller,
    timers,
    log,
    clients,
    errors,
    sent,
    calls,
    leases,
    playMusic: () => {
      music = true;
    },
    field: () => value.text,
    type: (text: string) => {
      // The field already holds the new text, with the caret at its end, when the controller is
      // told of the change.
      value = { text, selection: { baseOffset: text.length, extentOffset: text.length } };
      controller.userChanged(text);
    },
  };
}

describe("the panel's helpers", () => {
  it.each([
    [0, "00:00"],
    [65, "01:05"],
    [7389, "123:09"],
  ])("formats %i s as %s", (s, text) => expect(formatDuration(s)).toBe(text));

  // -70 is clamped to 0, while -50 gives 10 / 60 = 0.167, which lies under the 0.18 floor and so
  // becomes 0 as well.
  it.each([
    [-60, 0],
    [-70, 0],
    [-10.8, 0.82],
    [-50, 0],
  ])("normalises %f dBFS to %f", (dbfs, level) => expect(normalizedLevel(dbfs)).toBeCloseTo(level, 5));

  // The rows cover doubled spaces, a display text that no longer begins with the earlier text,
  // nothing added, an emptied field, and a session that began empty.
  it.each([
    ["hello  world", "hello", "world"],
    ["hi there", "hello", "hi there"],
    ["hello", "hello", ""],
    ["", "hello", ""],
    ["abc", "", "abc"],
  ])("session text of %j after %j is %j", (display, before, text) =>
    expect(recordingSessionText(display, before)).toBe(text),
  );
});

describe("ExpandedInputPanelController recording", () => {
  it("records, appends committed segments at the end, stops after the tail and keeps the text", async () => {
    const t = setup({ initialText: "ls" });
    t.playMusic();
    await t.controller.startRecording();
    expect(t.controller.recState).toBe(RecState.recording);
    expect(t.calls).toContain("interrupt:expanded_voice_start");
    const client = t.clients[0]!;
    client.onLiveText?.("-la");
    expect(t.controller.recState).toBe(RecState.speaking);
    expect(t.field()).toBe("ls -la");
    client.onSegmentText?.("-la");
    // An empty segment must add neither text nor a space.
    client.onSegmentText?.("");
    const stop = t.controller.stopRecording();
    // The first stop is still waiting out its tail, so this call returns at once; the single
    // client stop expected below depends on that.
    void t.controller.stopRecording();
    // Set during the tail: the words arrive when the client stops at 700 ms and still belong to
    // the session.
    client.finalSegments = ["/tmp"];
    await t.timers.advance(700);
    await stop;
    expect(client.stops).toBe(1);
    expect(t.controller.recState).toBe(RecState.idle);
    expect(t.field()).toBe("ls -la /tmp");
    expect(t.leases).toEqual(["paused", "resumed"]);
    expect(t.controller.sessionText).toBe("-la /tmp");
  });

  it("a cancel during the tail stops the client itself and restores the text before the session", async () => {
    const t = setup({
      initialText: "hello",
      inputs: { displayMode: ExpandedInputPanelDisplayMode.compactRecording },
    });
    await t.controller.startRecording();
    t.clients[0]!.onSegmentText?.("world");
    const stop = t.controller.stopRecording();
    // 300 ms lies inside the 700 ms tail. The cancel outdates the waiting stop, which wakes during
    // the next advance and leaves without stopping the client again or reporting "finished".
    await t.timers.advance(300);
    await t.controller.cancelRecording();
    await t.timers.advance(500);
    await stop;
    expect(t.field()).toBe("hello");
    expect(t.calls).toEqual(["interrupt:expanded_voice_start", "canceled"]);
    expect(t.clients[0]!.stops).toBe(1);
    // The cancelled session's late events change nothing.
    t.clients[0]!.onSegmentText?.("late");
    expect(t.field()).toBe("hello");
  });

  it("refuses a second start and logs it; a start without a login says it cannot record", async () => {
    const t = setup();
    await t.controller.startRecording();
    // The first start has already reached the recording state, so this one must create no second
    // client.
    await t.controller.startRecording();
    expect(t.clients).toHaveLength(1);
    expect(t.log.lines.some((line) => line.includes("startRecording skipped"))).toBe(true);

    const out = setup({
      login: false,
      inputs: { displayMode: ExpandedInputPanelDisplayMode.compactRecording },
    });
    // The missing login ends the start before a client is created, and in compact mode the caller
    // still hears "finished", so it can close its bar.
    await out.controller.startRecording();
    expect(out.errors).toEqual(["无法启动录音"]);
    expect(out.calls).toContain("finished");
    expect(out.controller.active).toBe(false);
  });

  it("a realtime error while starting shows only its own message; one while recording ends the session", async () => {
    const t = setup({ startError: "语音识别启动失败: 网络不可用" });
    await t.controller.startRecording();
    expect(t.errors).toEqual(["语音识别启动失败: 网络不可用"]);
    expect(t.controller.active).toBe(false);

    const u = setup({
      initialText: "keep",
      inputs: { displayMode: ExpandedInputPanelDisplayMode.compactRecording },
    });
    await u.controller.startRecording();
    u.clients[0]!.onSegmentText?.("said");
    // Armed while recording, so it stays pending. The error has to disarm it, or its reset to idle
    // would let "keep said" be sent.
    u.controller.startAutoSendWhenRecordingSettles(true);
    u.clients[0]!.onError?.("语音识别服务繁忙");
    expect(u.errors).toEqual(["语音识别服务繁忙"]);
    expect(u.controller.active).toBe(false);
    expect(u.controller.autoSendPending).toBe(false);
    expect(u.calls).toContain("canceled");
    // The failed session is closed to late words, yet "said", committed before the error, stays in
    // the field.
    u.clients[0]!.onSegmentText?.("after");
    expect(u.field()).toBe("keep said");
  });

  it("level reports go to the level listeners only", async () => {
    const t = setup();
    await t.controller.startRecording();
    let redraws = 0;
    let levels = 0;
    t.controller.subscribe(() => redraws++);
    t.controller.subscribeLevels(() => levels++);
    // Ten reports against eight slots: the oldest are pushed out, and the newest is (-10.8 + 60) /
    // 60 = 0.82.
    for (let i = 0; i < 10; i++) t.clients[0]!.onAmplitude?.(-10.8);
    expect(levels).toBe(10);
    expect(redraws).toBe(0);
    expect(t.controller.waveHistory).toHaveLength(8);
    expect(t.controller.waveHistory[7]).toBeCloseTo(0.82, 5);
  });
});

describe("ExpandedInputPanelController sending", () => {
  it("a confirm key while recording with text stops and sends once the last words are in", async () => {
    const t = setup({ inputs: { terminalMode: false } });
    await t.controller.startRecording();
    t.clients[0]!.onSegmentText?.("打开");
    t.clients[0]!.finalSegments = ["日志"];
    // The session has text, so the key arms a send and begins the stop; neither of the two
    // callbacks is meant to run.
    t.controller.advanceFromFocusedInputKey(
      () => t.calls.push("request"),
      () => t.calls.push("focus"),
    );
    expect(t.sent).toEqual([]);
    // At 700 ms the client stops and delivers "日志". The send follows once the state is idle, with
    // Enter because terminal mode is off and auto-Enter is on.
    await t.timers.advance(700);
    await t.timers.advance(1000);
    expect(t.sent).toEqual([["打开日志", true]]);
    expect(t.field()).toBe("");
  });

  it("an armed send that finds no recorded text is dropped and the field stays", async () => {
    const t = setup({ initialText: "typed", inputs: { terminalMode: false } });
    await t.controller.startRecording();
    // "typed" was there before the session, so the session text is empty and the armed send is
    // given up instead of sending old text.
    t.controller.sendRecordingWhenReady();
    await t.timers.advance(2000);
    expect(t.sent).toEqual([]);
    expect(t.field()).toBe("typed");
  });

  it("sends in terminal mode the field unchanged and without Enter; outside, trimmed with auto-Enter", () => {
    const t = setup();
    t.type("  ls  ");
    t.controller.send();
    expect(t.sent).toEqual([["  ls  ", false]]);
    const u = setup({ inputs: { terminalMode: false, autoEnter: false } });
    u.type("  hi ");
    u.controller.send();
    // The first send emptied the field and empty sends are not allowed, so this one does nothing.
    u.controller.send();
    expect(u.sent).toEqual([["hi", false]]);
  });

  it("a confirm key in an empty field asks for a recording; a changed initial text is ignored while recording", async () => {
    const t = setup({ inputs: { terminalMode: false } });
    t.controller.advanceFromFocusedInputKey(
      () => t.calls.push("request"),
      () => {},
    );
    expect(t.calls).toEqual(["request"]);
    await t.controller.startRecording();
    // Taking "new" here would change the text under a running session.
    t.controller.initialTextChanged("new");
    expect(t.field()).toBe("");
  });

  it("a scheduled automatic start is skipped when a cancel comes first", async () => {
    const t = setup();
    t.controller.scheduleAutoStartRecording();
    // The timer still fires after the cancel; it finds a newer token and logs the skip in place of
    // starting.
    t.controller.cancelRequestWhileIdle();
    await t.timers.advance(10);
    expect(t.clients).toHaveLength(0);
    expect(t.log.lines.some((line) => line.includes("skipAutoStart"))).toBe(true);
  });
});
