/*
 * Drives the voice detector through a fake native channel, so verdicts are scripted and no audio
 * device is needed. Each chunk is cut into 640-byte frames, each frame gets a native verdict, and
 * analyze resolves to whether speech is in progress after the chunk. Speech starts and ends only
 * after a run of frames, and loudness can override a silent verdict, so tests control verdicts and
 * amplitude separately.
 */
import { describe, expect, it } from "vitest";
import type { MethodChannels } from "../../platform/channels";
import { MemorySpeechLog } from "./testing/fake-asr-socket";
import { calculateDbfs, WebRtcVadDetector } from "./webrtc-vad-detector";

/** The native detector answering from a script of verdicts; records each call and its arguments. */
function scripted(verdicts: boolean[] = [], createAnswer: unknown = "s-1") {
  const calls: [string, unknown][] = [];
  const channels: MethodChannels = {
    async invoke<T>(_channel: string, method: string, args?: unknown): Promise<T> {
      calls.push([method, args]);
      if (method === "create") return createAnswer as T;
      // Verdicts are consumed in call order; once the script runs out, each further frame counts
      // as silence.
      if (method === "analyze") return (verdicts.shift() ?? false) as T;
      return undefined as T;
    },
    listen: () => () => undefined,
  };
  return { channels, calls };
}

/**
 * Builds frames of 320 little-endian 16-bit samples, 640 bytes each; amplitude 0 gives pure
 * silence.
 */
function tone(frames: number, amplitude: number): Uint8Array {
  const bytes = new Uint8Array(frames * 640);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < frames * 320; i++) view.setInt16(i * 2, Math.round(amplitude * Math.sin(i / 3)), true);
  return bytes;
}

describe("WebRtcVadDetector", () => {
  // These rows fix both edges: 14 speech frames are too few and 15 suffice, while 22 silent frames
  // keep speech going and the 23rd ends it.
  it.each([
    {
      name: "14 speech frames then silence: no speech",
      verdicts: [...Array(14).fill(true), false],
      speaking: false,
    },
    { name: "15 speech frames: speaking", verdicts: Array(15).fill(true), speaking: true },
    {
      name: "after speech, 22 silent frames: still speaking",
      verdicts: [...Array(15).fill(true), ...Array(22).fill(false)],
      speaking: true,
    },
    {
      name: "after speech, 23 silent frames: ended",
      verdicts: [...Array(15).fill(true), ...Array(23).fill(false)],
      speaking: false,
    },
  ])("$name", async ({ verdicts, speaking }) => {
    // The fake shifts verdicts off its array, so it gets a copy and the row's own length stays
    // valid for building the tone.
    const { channels } = scripted([...verdicts]);
    const detector = new WebRtcVadDetector(channels, new MemorySpeechLog());
    // Zero amplitude keeps loudness out of the result, leaving the scripted verdicts to decide.
    expect(await detector.analyze(tone(verdicts.length, 0))).toBe(speaking);
  });

  it("counts a frame the native detector calls silence as speech while the last five frames are loud", async () => {
    const { channels } = scripted();
    const detector = new WebRtcVadDetector(channels, new MemorySpeechLog());
    expect(calculateDbfs(tone(1, 8000))).toBeGreaterThan(-38);
    // The empty script answers false for all 15 frames, so this true can come only from loudness.
    // At amplitude 200 even the peak is about -44 dBFS, below the -38 checked above.
    expect(await detector.analyze(tone(15, 8000))).toBe(true);
    expect(
      await new WebRtcVadDetector(scripted().channels, new MemorySpeechLog()).analyze(tone(15, 200)),
    ).toBe(false);
  });

  it("carries the bytes past whole frames into the next call and sends the native channel 640-byte frames", async () => {
    const { channels, calls } = scripted();
    const detector = new WebRtcVadDetector(channels, new MemorySpeechLog());
    await detector.analyze(new Uint8Array(1000));
    // 1000 bytes hold one frame and leave 360; the next 280 complete a second frame exactly.
    expect(detector.carriedBytes).toBe(360);
    await detector.analyze(new Uint8Array(280));
    expect(detector.carriedBytes).toBe(0);
    const analyzed = calls.filter(([method]) => method === "analyze");
    expect(analyzed.map(([, args]) => (args as { pcm: Uint8Array }).pcm.length)).toEqual([640, 640]);
    // The session is created and reset before the first frame is analysed.
    expect(calls.map(([method]) => method).slice(0, 2)).toEqual(["create", "reset"]);
    await detector.dispose();
    // A repeated dispose must not reach the native side again.
    await detector.dispose();
    expect(calls.filter(([method]) => method === "dispose")).toHaveLength(1);
  });

  it("refuses an empty session id and reads zero and empty chunks as -60 dBFS", async () => {
    const detector = new WebRtcVadDetector(scripted([], "").channels, new MemorySpeechLog());
    await expect(detector.analyze(new Uint8Array(640))).rejects.toThrow("WebRTC VAD session create failed");
    // Empty input, a lone byte without a full sample, and all-zero samples, whose logarithm would
    // be minus infinity, share the -60 floor.
    expect([
      calculateDbfs(new Uint8Array(0)),
      calculateDbfs(new Uint8Array(1)),
      calculateDbfs(new Uint8Array(64)),
    ]).toEqual([-60, -60, -60]);
  });
});
