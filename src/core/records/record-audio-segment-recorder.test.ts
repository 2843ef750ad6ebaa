/*
 * Exercises the segment recorder against files in a temporary directory, and the annotation and
 * speaker-label rules of timeline entries. The recorder tests start segments, feed PCM bytes and
 * pause, then check the returned segments and what lies on disk. Time has two independent sources:
 * `now`, moved by hand and read by the recorder for offsets, and the roll timer, which the rolling
 * tests drive through fake timers. A test that crosses a roll has to move both.
 */
import { readFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeFiles } from "../../../native/facilities/files";
import { makeTestDir } from "../../../native/testing/test-platform";
import { type RecordAudioSegment, RecordAudioSegmentRecorder } from "./record-audio-segment-recorder";
import {
  RecordTimelineAnnotation,
  RecordTimelineEntry,
  RecordTimelineEntryKind,
  speakerLabelOf,
} from "./record-timeline-entry";

let tmp: Awaited<ReturnType<typeof makeTestDir>>;
let files: NativeFiles;
let now: number;
const clock = { nowMs: () => now };

beforeEach(async () => {
  tmp = await makeTestDir("record-audio");
  files = new NativeFiles({ dataDir: tmp.dir, extraCaCertificates: [] });
  now = Date.UTC(2026, 0, 1, 9);
});
afterEach(async () => {
  vi.useRealTimers();
  await tmp.remove();
});

/**
 * Offsets count from `now` as it stands at this call, not from the later `start()`.
 */
const recorder = (rolled: RecordAudioSegment[] = [], recordId = "local_1") =>
  new RecordAudioSegmentRecorder({ files, clock }, recordId, new Date(now), (s) => {
    rolled.push(s);
  });

describe("RecordAudioSegmentRecorder", () => {
  it("writes a WAV that reads back as 16 kHz mono PCM with its sizes", async () => {
    const r = recorder();
    await r.start();
    // At 32,000 bytes a second this is 10 s of audio, matching the clock step below. The 251-value
    // pattern is out of phase at the 100,000-byte split, so a lost or swapped chunk breaks the
    // byte comparison.
    const pcm = new Uint8Array(320_000).map((_, i) => i % 251);
    r.addPcmChunk(pcm.subarray(0, 100_000));
    r.addPcmChunk(new Uint8Array(0));
    r.addPcmChunk(pcm.subarray(100_000));
    now += 10_000;
    const segment = await r.pause();
    expect(segment).toMatchObject({
      segmentIndex: 1,
      fileName: "audio_0001.wav",
      durationMs: 10_000,
      recordOffsetEndMs: 10_000,
    });
    const wav = await readFile(segment!.path);
    expect(wav.length).toBe(320_044);
    expect(wav.toString("ascii", 0, 4) + wav.toString("ascii", 8, 16) + wav.toString("ascii", 36, 40)).toBe(
      "RIFFWAVEfmt data",
    );
    // The size at offset 4 counts everything after its own field: 36 header bytes plus 320,000 of
    // audio.
    expect([
      wav.readUInt32LE(4),
      wav.readUInt16LE(22),
      wav.readUInt32LE(24),
      wav.readUInt16LE(34),
      wav.readUInt32LE(40),
    ]).toEqual([320_036, 1, 16_000, 16, 320_000]);
    expect(Buffer.compare(wav.subarray(44), Buffer.from(pcm))).toBe(0);
    expect(await files.exists(`${segment!.path}.pcm`)).toBe(false);
  });

  // 15 bytes are 0.47 ms and round to 0; 16 are exactly 0.5 ms and round up to 1.
  it.each([
    [15, 0],
    [16, 1],
  ])("%i bytes last %i ms", async (bytes, ms) => {
    const r = recorder();
    await r.start();
    r.addPcmChunk(new Uint8Array(bytes));
    expect((await r.pause())?.durationMs).toBe(ms);
  });

  it("keeps numbering across pauses, drops empty segments and numbers a new recorder above old files", async () => {
    const r = recorder();
    await r.start();
    // The number is taken at start, so this empty segment uses up 1 although its files are
    // deleted, and the loop gets 2 to 4.
    expect(await r.pause()).toBeNull();
    for (let i = 0; i < 3; i++) {
      await r.start();
      r.addPcmChunk(new Uint8Array(64));
      await r.pause();
    }
    const folder = `${(await files.directories()).temporary}/nolva-records/local_1`;
    expect((await files.list(folder)).map((f) => f.name).sort()).toEqual([
      "audio_0002.wav",
      "audio_0003.wav",
      "audio_0004.wav",
    ]);
    // A fresh recorder has no counter yet and takes it from the folder: the highest file is 4, so
    // the next is 5.
    const again = recorder();
    await again.start();
    again.addPcmChunk(new Uint8Array(2));
    expect((await again.pause())?.fileName).toBe("audio_0005.wav");
    now += 5000;
    expect(again.recordedDuration).toBe(5000);
  });

  it("rolls every ten minutes without a gap and discards the open segment on dispose", async () => {
    // Only these two are faked: file access still finishes in its own real time, hence the polling
    // with `waitFor`.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const rolled: RecordAudioSegment[] = [];
    const r = recorder(rolled);
    await r.start();
    for (let minute = 1; minute <= 25; minute++) {
      r.addPcmChunk(new Uint8Array(32));
      // The clock moves before the timers because a roll reads it while they advance: in the tenth
      // pass it must already stand at 600,000.
      now += 60_000;
      await vi.advanceTimersByTimeAsync(60_000);
      // During a roll nothing is open and a chunk would be ignored, so the next pass waits for the
      // new segment.
      await vi.waitFor(() => expect(r.recording).toBe(true));
    }
    await vi.waitFor(() => expect(rolled.length).toBe(2));
    const last = await r.pause();
    expect([...rolled, last].map((s) => [s?.segmentIndex, s?.recordOffsetStartMs])).toEqual([
      [1, 0],
      [2, 600_000],
      [3, 1_200_000],
    ]);
    await r.start();
    r.addPcmChunk(new Uint8Array(8));
    await r.dispose();
    expect(
      await files.exists(`${(await files.directories()).temporary}/nolva-records/local_1/audio_0004.wav.pcm`),
    ).toBe(false);
  });

  it("never drops a closed segment for a failed roll", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const handed: RecordAudioSegment[] = [];
    // The rejection makes the roll itself fail, but only after segment 2 is open, since the
    // hand-over comes last.
    const r = new RecordAudioSegmentRecorder({ files, clock }, "local_1", new Date(now), async (s) => {
      handed.push(s);
      throw new Error("the queue refused it");
    });
    await r.start();
    r.addPcmChunk(new Uint8Array(32));
    now += 600_000;
    await vi.advanceTimersByTimeAsync(600_000);
    await vi.waitFor(() => expect(handed.length).toBe(1));
    await vi.waitFor(() => expect(r.recording).toBe(true));
    r.addPcmChunk(new Uint8Array(32));
    // The refusal is the receiver's, which holds segment 1; the pause still hands back segment 2.
    expect((await r.pause())?.segmentIndex).toBe(2);
    expect(await files.exists(handed[0]?.path as string)).toBe(true);
    await r.dispose();
  });
});

describe("RecordTimelineEntry", () => {
  it("appends a note once and keeps every other field", () => {
    const entry = new RecordTimelineEntry({
      recordId: "r",
      id: "timeline_1",
      kind: RecordTimelineEntryKind.transcript,
      title: "转写",
      text: "你好",
      offsetMs: 5,
      createdAt: new Date(0),
    });
    expect(entry.annotations).toEqual([]);
    expect(Object.isFrozen(entry.annotations)).toBe(true);
    const noted = entry.withAnnotation(new RecordTimelineAnnotation("n1", "补充"));
    // A repeated id returns the same object, so the first text stays.
    expect(noted.withAnnotation(new RecordTimelineAnnotation("n1", "again"))).toBe(noted);
    expect({ ...noted, annotations: [] }).toEqual({ ...entry, annotations: [] });
    expect(["说话人 B", "默认说话人", "王总"].map(speakerLabelOf)).toEqual(["B", "A", "王总"]);
  });
});
