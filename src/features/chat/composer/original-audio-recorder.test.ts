/*
 * Drives the real recorder through a fake platform, an in-memory map of file lengths and a
 * hand-cranked clock, so an hour of recording passes without real time. The harness builds these
 * seams, logs facility calls and deletions in order, and hands back levers to move time, set the
 * recorded size and emit platform events. The tests call the recorder's methods, then compare
 * phase, notice, elapsed time and the call log. Each harness call makes fresh state, so nothing
 * carries over between tests.
 */
import { describe, expect, it } from "vitest";
import type {
  OriginalAudioRecorderFacility,
  OriginalAudioRecorderState,
  OriginalAudioStateListener,
} from "../../../platform/original-audio";
import {
  ORIGINAL_AUDIO_MAX_BYTES,
  OriginalAudioRecorder,
  OriginalAudioTexts,
  originalAudioFileName,
} from "./original-audio-recorder";

const DRAFT = "/docs/chats/c1/files/original_audio_draft.m4a";

/** A recorder facility whose file grows by what the test says; calls are logged. */
function harness(options: { permission?: boolean; failOn?: string; initialLength?: number } = {}) {
  const log: string[] = [];
  // Byte length by path; a missing key reads as null, which the recorder treats as no file, while
  // 0 is a file with nothing in it.
  const lengths = new Map<string, number>();
  if (options.initialLength !== undefined) lengths.set(DRAFT, options.initialLength);
  let now = 0;
  // Replaced when the recorder's constructor registers its timer, and turned back into a no-op
  // when dispose cancels it.
  let tick: () => void = () => {};
  let states: OriginalAudioStateListener | null = null;
  let levels: ((dbfs: number) => void) | null = null;
  let recordedBytes = 1000;
  // Logs before throwing, so a call that is made to fail still shows up in the log.
  const step = (name: string) => {
    log.push(name);
    if (options.failOn === name) throw new Error(`${name} failed`);
  };
  const facility: OriginalAudioRecorderFacility = {
    hasPermission: async () => options.permission ?? true,
    start: async () => step("start"),
    pause: async () => step("pause"),
    resume: async () => step("resume"),
    // The length is written only after the step succeeds, so a failing stop leaves the draft's
    // entry as it was.
    stop: async () => {
      step("stop");
      lengths.set(DRAFT, recordedBytes);
    },
    release: async () => step("release"),
    onState: (l) => {
      states = l;
      return () => (states = null);
    },
    onLevel: (l) => {
      levels = l;
      return () => (levels = null);
    },
  };
  const recorder = new OriginalAudioRecorder(DRAFT, {
    recorder: facility,
    files: {
      length: async (path) => lengths.get(path) ?? null,
      delete: async (path) => {
        log.push("delete");
        lengths.delete(path);
      },
      makeParent: async () => {},
    },
    now: () => now,
    // The interval is ignored; advance moves in 1000 ms steps to match the period the recorder
    // asks for.
    every: (_ms, fn) => {
      tick = fn;
      return () => (tick = () => {});
    },
  });
  let notified = 0;
  recorder.subscribe(() => notified++);
  return {
    recorder,
    log,
    lengths,
    notified: () => notified,
    // The clock moves before the tick so the recorder sees the new elapsed time. Settling after
    // each second lets a size check or an automatic stop finish before the next tick; a check
    // still running would make the recorder skip the following one.
    advance: async (ms: number) => {
      for (let t = 0; t < ms; t += 1000) {
        now += 1000;
        tick();
        await settle();
      }
    },
    setRecordedBytes: (n: number) => (recordedBytes = n),
    emitState: (s: OriginalAudioRecorderState) => states?.onState(s),
    emitError: () => states?.onError("boom"),
    emitLevel: (dbfs: number) => levels?.(dbfs),
    subscribed: () => states !== null && levels !== null,
  };
}

/** Lets the tick's size check (a few awaits deep) finish. */
async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) await Promise.resolve();
}

describe("OriginalAudioRecorder", () => {
  it("starts, pauses, resumes and stops into ready, counting only recorded time", async () => {
    const h = harness();
    await h.recorder.start();
    expect(h.recorder.phase).toBe("recording");
    await h.advance(3000);
    await h.recorder.togglePause();
    expect(h.recorder.phase).toBe("paused");
    // Ten minutes pass on the clock, but the stopwatch was stopped by the pause, so elapsed stays
    // at 3000 and the later 2000 brings it to 5000.
    await h.advance(600_000);
    expect(h.recorder.elapsedMs).toBe(3000);
    await h.recorder.togglePause();
    await h.advance(2000);
    await h.recorder.stop();
    expect([h.recorder.phase, h.recorder.notice, h.recorder.elapsedMs]).toEqual(["ready", null, 5000]);
    expect(h.log).toEqual(["start", "pause", "resume", "stop"]);
  });

  it("ends idle with its own words when the stop leaves an empty file, and discard deletes the draft", async () => {
    const h = harness();
    h.setRecordedBytes(0);
    await h.recorder.start();
    await h.recorder.stop();
    expect([h.recorder.phase, h.recorder.notice]).toEqual(["idle", OriginalAudioTexts.empty]);
    h.setRecordedBytes(10);
    await h.recorder.start();
    // Discarding a running recording stops the facility first and deletes afterwards, as the last
    // two log entries show.
    await h.recorder.discard();
    expect(h.recorder.phase).toBe("idle");
    expect(h.lengths.has(DRAFT)).toBe(false);
    expect(h.log.slice(-2)).toEqual(["stop", "delete"]);
  });

  // Both cases end before the phase is assigned: a refused permission returns early with its own
  // notice, while a throwing start is caught by the shared operation wrapper, which sets the
  // general failure notice.
  it.each([
    ["refused permission", { permission: false }, "idle", OriginalAudioTexts.permission],
    ["a failing facility start", { failOn: "start" }, "idle", OriginalAudioTexts.failed],
  ])("keeps the phase after %s", async (_name, options, phase, notice) => {
    const h = harness(options);
    await h.recorder.start();
    expect([h.recorder.phase, h.recorder.notice]).toEqual([phase, notice]);
  });

  // The facility's stop throws before the recorder changes its phase, so the recording can still
  // be stopped again.
  it("keeps recording and the file when the stop fails", async () => {
    const h = harness({ failOn: "stop", initialLength: 0 });
    await h.recorder.start();
    await h.recorder.stop();
    expect([h.recorder.phase, h.recorder.notice]).toEqual(["recording", OriginalAudioTexts.failed]);
  });

  it("drops a second stop made while the first runs", async () => {
    const h = harness();
    await h.recorder.start();
    // The first call sets the busy flag synchronously, so the second returns an already resolved
    // promise without reaching the facility.
    await Promise.all([h.recorder.stop(), h.recorder.stop()]);
    expect(h.log.filter((e) => e === "stop")).toHaveLength(1);
  });

  it("restores a non-empty draft and ignores an empty one", async () => {
    const full = harness({ initialLength: 5 });
    await full.recorder.restore();
    expect([full.recorder.phase, full.recorder.notice]).toEqual(["ready", OriginalAudioTexts.restored]);
    const empty = harness({ initialLength: 0 });
    await empty.recorder.restore();
    expect([empty.recorder.phase, empty.recorder.notice]).toEqual(["idle", null]);
  });

  it("stops itself at 60 minutes of recorded time", async () => {
    const h = harness();
    await h.recorder.start();
    // 3599 ticks leave the recording one second short of 3,600,000 ms; the next tick reaches the
    // limit, which counts as over, and stops it.
    await h.advance(3_599_000);
    expect(h.recorder.phase).toBe("recording");
    await h.advance(1000);
    expect([h.recorder.phase, h.recorder.notice]).toEqual(["ready", OriginalAudioTexts.timeLimit]);
  });

  // The limit is inclusive: a draft of exactly the maximum size stops the recording, one byte less
  // does not.
  it.each([
    [ORIGINAL_AUDIO_MAX_BYTES, "ready"],
    [ORIGINAL_AUDIO_MAX_BYTES - 1, "recording"],
  ])("checks the draft's size every 5 s (%i bytes gives %s)", async (bytes, phase) => {
    const h = harness();
    await h.recorder.start();
    h.lengths.set(DRAFT, bytes);
    // The fake stop overwrites the draft's length, so both values are set alike to keep the size
    // unchanged by the stop.
    h.setRecordedBytes(bytes);
    // At 4 s the whole-second count is not a multiple of 5, so no check runs even if the file is
    // already too large; at 5 s it is.
    await h.advance(4000);
    expect(h.recorder.phase).toBe("recording");
    await h.advance(1000);
    expect(h.recorder.phase).toBe(phase);
    if (phase === "ready") expect(h.recorder.notice).toBe(OriginalAudioTexts.sizeLimit);
  });

  it("takes system pauses and stops, the background pause, and device errors", async () => {
    const h = harness();
    await h.recorder.start();
    h.emitState("paused");
    expect([h.recorder.phase, h.recorder.notice]).toEqual(["paused", OriginalAudioTexts.systemPaused]);
    // Already paused by the system, so the background pause returns early: no pause call is
    // logged.
    await h.recorder.pauseForBackground();
    expect(h.log).toEqual(["start"]);
    await h.recorder.togglePause();
    await h.recorder.pauseForBackground();
    expect([h.recorder.phase, h.recorder.notice]).toEqual(["paused", OriginalAudioTexts.background]);
    // A device error replaces the notice only; the phase stays paused, so the stop event that
    // follows is still accepted.
    h.emitError();
    expect([h.recorder.phase, h.recorder.notice]).toEqual(["paused", OriginalAudioTexts.deviceError]);
    h.emitState("stopped");
    expect([h.recorder.phase, h.recorder.notice]).toEqual(["ready", OriginalAudioTexts.systemStopped]);
  });

  it("keeps 32 levels, the newest last, mapping -60..0 dBFS to 0..1", () => {
    const h = harness();
    expect(h.recorder.levelHistory).toEqual(new Array(32).fill(0));
    // The mapping is (dbfs + 60) / 60, clamped: -90 gives -0.5 and becomes 0, -30 gives 0.5, 0
    // gives 1, and 12 gives 1.2 and becomes 1.
    for (const dbfs of [-90, -30, 0, 12]) h.emitLevel(dbfs);
    expect(h.recorder.levelHistory).toHaveLength(32);
    expect(h.recorder.levelHistory.slice(-4)).toEqual([0, 0.5, 1, 1]);
  });

  it("finishes the recording on dispose, notifies no one after, and releases the facility", async () => {
    const h = harness();
    await h.recorder.start();
    const before = h.notified();
    await h.recorder.dispose();
    h.emitLevel(-10);
    expect(h.notified()).toBe(before);
    expect(h.subscribed()).toBe(false);
    expect(h.log).toEqual(["start", "stop", "release"]);
    // Once disposed, operations return without doing anything, so the log keeps its three entries.
    await h.recorder.start();
    expect(h.log).toHaveLength(3);
  });

  it("names the file after the local time", () => {
    // Months count from 0 in Date, so 11 is December and is written as 12.
    expect(originalAudioFileName(new Date(2026, 11, 16, 19, 33, 53))).toBe(
      "现场录音_2026-12-16T19-33-53.m4a",
    );
  });
});
