/*
 * Drives the recorder with a hand-fed microphone, a voice detector that gives a fixed verdict, and
 * a fake clock. `setup` wires them together and collects states, levels and capture notices in
 * order. Frame tests feed chunks and advance the clock, because pacing depends on timers; the
 * voice activity test only flushes microtasks, because analysis runs on promises alone.
 */
import { describe, expect, it } from "vitest";
import type { ChannelEventListener, MethodChannels } from "../../platform/channels";
import type {
  Microphone,
  MicrophoneCaptureSettings,
  MicrophonePcmListener,
  MicrophoneRecorder,
} from "../../platform/microphone";
import { MemorySpeechLog } from "./testing/fake-asr-socket";
import { FakeSpeechTimers, flushMicrotasks } from "./testing/fake-speech-timers";
import {
  VolcengineRealtimeRecorderState as State,
  type VolcengineAudioFrame,
} from "./volcengine-realtime-asr-types";
import { VolcengineRealtimeRecorder } from "./volcengine-realtime-recorder";

/** A microphone the test feeds by hand. */
class FakeMicrophone implements Microphone, MicrophoneRecorder {
  permission = true;
  listener: MicrophonePcmListener | null = null;
  settings: MicrophoneCaptureSettings | null = null;
  stopped = false;
  createRecorder(): MicrophoneRecorder {
    // The microphone is its own recorder, so a test can read the settings and the listener from
    // the object it feeds.
    return this;
  }
  async hasPermission() {
    return this.permission;
  }
  async startStream(settings: MicrophoneCaptureSettings, listener: MicrophonePcmListener) {
    this.settings = settings;
    this.listener = listener;
    // After a cancel there is no listener, and `feed` delivers nothing.
    return { cancel: () => (this.listener = null) };
  }
  async stop() {
    this.stopped = true;
  }
  async dispose() {}
  feed(bytes: number, sample = 0): void {
    const chunk = new Uint8Array(bytes);
    const view = new DataView(chunk.buffer);
    // Samples alternate in sign: with `sample` 1000 the chunk reads 1000, -1000, 1000 and so on,
    // little-endian. The default of 0 gives digital silence. An odd last byte stays zero.
    for (let i = 0; i + 1 < bytes; i += 2) view.setInt16(i, i % 4 === 0 ? sample : -sample, true);
    this.listener?.onData(chunk);
  }
}

/** The native detector's channel answering a fixed verdict. */
class FakeVadChannels implements MethodChannels {
  speech = false;
  readonly calls: string[] = [];
  async invoke<T>(_channel: string, method: string): Promise<T> {
    this.calls.push(method);
    if (method === "create") return "vad-1" as T;
    // The verdict is read at call time, so a test can flip `speech` between chunks.
    if (method === "analyze") return this.speech as T;
    return null as T;
  }
  listen(_channel: string, _listener: ChannelEventListener) {
    return () => undefined;
  }
}

function setup() {
  const microphone = new FakeMicrophone();
  const channels = new FakeVadChannels();
  const timers = new FakeSpeechTimers();
  const notices: string[] = [];
  const recorder = new VolcengineRealtimeRecorder({
    microphone,
    channels,
    timers,
    log: new MemorySpeechLog(),
    notice: {
      // Begin and end share one list with a sign in front, so a single comparison checks both
      // their order and their pairing.
      beginMicrophoneCapture: (reason) => notices.push(`+${reason}`),
      endMicrophoneCapture: (reason) => notices.push(`-${reason}`),
    },
  });
  const states: State[] = [];
  const levels: number[] = [];
  recorder.onState = (state) => states.push(state);
  recorder.onAmplitude = (level) => levels.push(level);
  return { microphone, channels, timers, recorder, states, levels, notices };
}

describe("VolcengineRealtimeRecorder", () => {
  // With a wait of 400 the emit loop has time to catch up before the stop; with 0 the stop comes
  // right on top of the burst.
  it.each([
    ["a burst while capturing", 400],
    ["a burst just before the stop", 0],
  ])(
    "sends no frame past 6400 bytes after %s, the last one included, and catches up",
    async (_name, wait) => {
      const t = setup();
      await t.recorder.startRecording();
      const frames: VolcengineAudioFrame[] = [];
      t.recorder.frameStream.listen({
        onFrame: (f) => frames.push(f),
        onError: () => undefined,
        onDone: () => {},
      });
      // Six seconds of audio at once, as a page whose timers were held back delivers it.
      for (let i = 0; i < 40; i++) t.microphone.feed(4800);
      await t.timers.advance(wait);
      // 40 chunks of 4800 bytes are 192,000 bytes, or thirty full frames. At one frame every 200
      // ms only about three could have left by now, so 28 or more proves that a backlog is sent
      // without pauses.
      if (wait > 0) expect(frames.length).toBeGreaterThanOrEqual(28);
      // Not awaited yet: the stop waits for an emit loop that may be in a 200 ms pause, and only
      // advancing the fake clock ends that pause.
      const stopping = t.recorder.stopRecording();
      await t.timers.advance(400);
      await stopping;
      expect(Math.max(...frames.map((f) => f.bytes.length))).toBeLessThanOrEqual(6400);
      expect(frames.reduce((sum, f) => sum + f.bytes.length, 0)).toBe(192_000);
      // Comparing with the final frame checks that exactly one frame is flagged and that it comes
      // last.
      expect(frames.filter((f) => f.isLast)).toEqual([frames.at(-1)]);
    },
  );

  it("asks for unprocessed 16 kHz mono PCM and paces 6400-byte frames at capture speed, the last holding the rest", async () => {
    const t = setup();
    expect(await t.recorder.startRecording()).toBe(true);
    expect(t.microphone.settings).toMatchObject({
      sampleRate: 16000,
      channels: 1,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
    const frames: { at: number; frame: VolcengineAudioFrame }[] = [];
    let done = false;
    t.recorder.frameStream.listen({
      onFrame: (frame) => frames.push({ at: t.timers.now(), frame }),
      onError: () => undefined,
      onDone: () => (done = true),
    });
    // 4800 bytes every 150 ms is 16 kHz of 16-bit samples: 1.5 s of audio.
    for (let i = 0; i < 10; i++) {
      t.microphone.feed(4800);
      await t.timers.advance(150);
    }
    const stopping = t.recorder.stopRecording();
    await t.timers.advance(400);
    await stopping;
    // 48,000 bytes make seven frames of 6400 and a last one of 3200.
    const sizes = frames.map((f) => f.frame.bytes.length);
    expect(sizes.slice(0, -1).every((size) => size === 6400)).toBe(true);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(48_000);
    expect(frames.at(-1)!.frame.isLast).toBe(true);
    expect(frames.filter((f) => f.frame.isLast)).toHaveLength(1);
    // The slice starts at the second frame, so `frames[i]` is the one before `f`. The last frame
    // is left out because frames after the end of input are not held to the pace.
    const gaps = frames.slice(1, -1).map((f, i) => f.at - frames[i]!.at);
    expect(gaps.every((gap) => gap >= 200)).toBe(true);
    expect(done).toBe(true);
    // The detector's verdict stays false here, so the speaking state never appears.
    expect(t.states).toEqual([State.recording, State.stopped]);
    expect(t.notices).toEqual(["+volcengine_realtime_recorder_start", "-volcengine_realtime_recorder_stop"]);
  });

  it("keeps frames cut before the listener comes and sends an empty last frame when nothing is left", async () => {
    const t = setup();
    await t.recorder.startRecording();
    t.microphone.feed(6400);
    await t.timers.advance(200);
    // Taken before the stop, which drops the recorder's own reference and makes the getter throw
    // afterwards.
    const stream = t.recorder.frameStream;
    const stopping = t.recorder.stopRecording();
    await t.timers.advance(200);
    await stopping;
    const frames: VolcengineAudioFrame[] = [];
    stream.listen({ onFrame: (f) => frames.push(f), onError: () => undefined, onDone: () => undefined });
    // The 6400 bytes had already left as an ordinary frame when the stop came, so the end can only
    // be marked by a frame without bytes.
    expect(frames.map((f) => [f.bytes.length, f.isLast])).toEqual([
      [6400, false],
      [0, true],
    ]);
  });

  it("reports levels and voice activity per chunk: -60 for silence, speaking after 300 ms of speech", async () => {
    const t = setup();
    await t.recorder.startRecording({ emitFrames: false });
    // Without frames no stream is created, so the getter throws even while capture runs.
    expect(() => t.recorder.frameStream).toThrow("录音尚未开始");
    // 640 bytes are 320 samples, or 20 ms at 16 kHz, so this chunk is 280 ms of silence.
    t.microphone.feed(640 * 14);
    await flushMicrotasks();
    expect(t.levels[0]).toBe(-60);
    expect(t.states).toEqual([State.recording]);
    t.channels.speech = true;
    // 280 ms of speech is still too short to change the state; the next 20 ms bring it to 300 ms.
    t.microphone.feed(640 * 14);
    await flushMicrotasks();
    expect(t.states).toEqual([State.recording]);
    t.microphone.feed(640);
    await flushMicrotasks();
    expect(t.states).toEqual([State.recording, State.speaking]);
    t.channels.speech = false;
    // 460 ms without speech is enough to fall back from speaking to recording.
    t.microphone.feed(640 * 23);
    await flushMicrotasks();
    expect(t.states).toEqual([State.recording, State.speaking, State.recording]);
    await t.recorder.stopRecording();
    await t.recorder.dispose();
    // Dispose moves the state to idle without a callback, so the last state reported is still the
    // one from the stop.
    expect(t.states.at(-1)).toBe(State.stopped);
    expect(t.recorder.state).toBe(State.idle);
    expect(t.channels.calls.at(-1)).toBe("dispose");
  });

  it("a refused permission reports it and releases everything", async () => {
    const t = setup();
    t.microphone.permission = false;
    const errors: string[] = [];
    t.recorder.onError = (message) => errors.push(message);
    expect(await t.recorder.startRecording()).toBe(false);
    expect(errors).toEqual(["没有录音权限"]);
    expect(t.recorder.state).toBe(State.idle);
    // The detector is created only after the stream has started, so a refused start never reaches
    // its channel.
    expect(t.channels.calls).toEqual([]);
  });
});
