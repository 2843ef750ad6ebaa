/*
 * Drives the session controller through a real upload queue and sync service on disk, with the
 * desktop client replaced by one that records what it is sent. make() wires a controller to the
 * shared queue, and the tests read that queue to see which events were stored and in what order.
 * Time moves only when a test changes nowMs, and the online flag decides whether sync finds a
 * desktop. Controllers are released or disposed before sync is stopped, since a release may still
 * queue audio through it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeFiles } from "../../../native/facilities/files";
import { makeTestDir } from "../../../native/testing/test-platform";
import { ManualAppLifecycle } from "../../platform/manual-lifecycle";
import type { JsonMap } from "../json";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import {
  type RecordApiClient,
  RecordDesktopEndpoint,
  RecordLocalMaterialCache,
  RecordLocalSyncTarget,
  RecordSessionInfo,
  RecordTimelineEntry,
  RecordTimelineEntryKind,
  RecordUploadQueueStore,
  RecordUploadSyncService,
} from ".";
import { formatDurationMs, RecordSessionController, RecordSessionPhase } from "./record-session-controller";

const endpoint = new RecordDesktopEndpoint("127.0.0.1", 7120);
let tmp: Awaited<ReturnType<typeof makeTestDir>>;
let files: NativeFiles;
let queue: RecordUploadQueueStore;
let online: boolean;
let micros: number;
const start = Date.UTC(2026, 0, 1, 9);
let nowMs: number;

const clock = {
  nowMs: () => nowMs,
  // Each reading is one higher than the last, so ids built from it differ even while nowMs stands
  // still.
  nowMicros: () => (micros += 1),
};

/**
 * With capture false the controller begins in the finished phase, ready for additions to an
 * existing record; with true it waits in the starting phase until start() is called.
 */
function make(extra: Partial<ConstructorParameters<typeof RecordSessionInfo>[0]> = {}, capture = true) {
  const sent: JsonMap[] = [];
  const client = {
    async createRecord(name: string, ep: RecordDesktopEndpoint, localId: string, startedAt: Date) {
      return new RecordSessionInfo({
        recordId: "desk_1",
        localRecordId: localId,
        uploadToken: "t",
        uploadUrl: "http://127.0.0.1:7120/u",
        startedAt,
        endpoint: ep,
        desktopName: name,
      });
    },
    async appendJsonEvent(event: JsonMap) {
      sent.push(event);
      return { success: true };
    },
    async appendFileEvent(event: JsonMap) {
      sent.push(event);
      return { success: true };
    },
  } as unknown as RecordApiClient;
  const sync = new RecordUploadSyncService({
    account: () => "7",
    lifecycle: new ManualAppLifecycle(),
    queue,
    client,
    materials: new RecordLocalMaterialCache({ files, http: { send: () => Promise.reject(new Error("x")) } }),
    files,
    log: testDiagnostics().log,
    random: () => 0,
  });
  // The flag is read at each call, so a test can bring the desktop up midway without rebuilding
  // anything.
  sync.localSyncTargetResolver = async () => (online ? new RecordLocalSyncTarget(endpoint, "书房") : null);
  const session = new RecordSessionInfo({
    recordId: "local_1",
    startedAt: new Date(start),
    endpoint,
    desktopName: "书房",
    ...extra,
  });
  const controller = new RecordSessionController(
    { sync, account: "7", files, clock },
    session,
    null,
    capture,
  );
  return { controller, sync, sent };
}

const queued = async () => (await queue.loadAll()).map((e) => [e.sequence, e.event.type]);

beforeEach(async () => {
  tmp = await makeTestDir("record-session");
  files = new NativeFiles({ dataDir: tmp.dir, extraCaCertificates: [] });
  queue = new RecordUploadQueueStore({ files, clock }, testDiagnostics().log);
  online = false;
  micros = 1_700_000_000_000_000;
  nowMs = start + 1000;
});
afterEach(async () => {
  vi.useRealTimers();
  await tmp.remove();
});

describe("RecordSessionController", () => {
  // Numbering never begins below 2: 0 and 1 both give 2, while 57 is kept, so a continued record
  // does not reuse numbers.
  it.each([
    [0, 2],
    [1, 2],
    [57, 57],
  ])("a session with next sequence %i numbers its first event %i", async (next, first) => {
    const { controller, sync } = make({ nextSequence: next });
    const event = controller.makeEvent({ type: "x", startOffsetMs: 0 });
    expect(event.sequence).toBe(first);
    expect(event.clientEventId).toBe(`app_${micros}_${first}`);
    expect(controller.makeEvent({ type: "x", startOffsetMs: 0 }).sequence).toBe(first + 1);
    await controller.release();
    sync.stop();
  });

  it("captures offline: every item is queued in order and the local-first text says so", async () => {
    const { controller, sync } = make();
    await controller.start();
    expect(controller.phase).toBe(RecordSessionPhase.recording);
    expect(controller.timelineEntries[0]?.text).toBe("已开始在手机本地保存，后台会自动同步到 书房");
    // Blank after trimming, so it is dropped before an event is made and takes no sequence number.
    await controller.addTextNote("   ");
    await controller.addTextNote(" 预算要再核 ");
    await controller.addHighlight();
    // The file is looked up before the event is numbered or the count raised, so this failure
    // leaves no gap in the sequences and materialCount stays 0.
    await controller.addMaterialFile({
      fileName: "a.jpg",
      kind: "image",
      mimeType: "image/jpeg",
      path: "/nope/a.jpg",
    });
    expect(controller.errorMessage).toBe("文件不存在，无法加入记录");
    nowMs += 5000;
    // Both calls see the recording phase, but the first sets isBusy synchronously, so the second
    // returns at once and a single record_paused is queued.
    const first = controller.pause();
    const second = controller.pause();
    await Promise.all([first, second]);
    expect(controller.phase).toBe(RecordSessionPhase.paused);
    await controller.finish();
    expect(controller.phase).toBe(RecordSessionPhase.finished);
    await controller.addTextNote("会后再补一句");
    expect(await queued()).toEqual([
      [2, "user_note_added"],
      [3, "highlight_added"],
      [4, "record_paused"],
      [5, "record_finished"],
      [6, "user_confirmation_added"],
    ]);
    // Index 3 is record_finished. Its counts were taken at that moment, so the note added after
    // the finish is not in noteCount.
    const finished = (await queue.loadAll())[3]?.event.payload as JsonMap;
    expect(finished).toMatchObject({
      audioSegmentCount: 0,
      noteCount: 1,
      highlightCount: 1,
      materialCount: 0,
    });
    expect(controller.timelineEntries.at(-1)?.title).toBe("会后补充");
    await vi.waitFor(() => expect(controller.pendingUploadCount).toBe(5));
    expect(controller.syncError).toBe("记录已保存在手机本地，等待 Desktop 可用后自动同步");
    await controller.release();
    sync.stop();
  });

  it("delivers once the desktop is there, and annotates an anchored entry", async () => {
    const { controller, sync, sent } = make({}, false);
    controller.addPendingHydratedEntry(
      new RecordTimelineEntry({
        recordId: "local_1",
        id: "ev1",
        kind: RecordTimelineEntryKind.transcript,
        title: "",
        text: "原话",
        offsetMs: 900,
        createdAt: new Date(start),
      }),
      false,
    );
    // The padded id is trimmed before the lookup, so the note attaches to ev1 as an annotation
    // instead of adding a timeline entry.
    await controller.addAnchoredTextNote({
      eventId: " ev1 ",
      eventType: "transcript_segment_added",
      offsetMs: 900,
      sequence: 3,
      text: "指的是二季度",
    });
    // No entry has this id, so the note falls back to a timeline entry of its own at the anchor's
    // offset.
    await controller.addAnchoredTextNote({
      eventId: "gone",
      eventType: "",
      offsetMs: 1200,
      sequence: 4,
      text: "另一条",
    });
    expect(controller.timelineEntries[0]?.annotations.map((a) => a.id)).toEqual([
      expect.stringMatching(/^pending_app_\d+_2$/),
    ]);
    expect(controller.timelineEntries.at(-1)).toMatchObject({ title: "补充说明", offsetMs: 1200 });
    expect(controller.noteCount).toBe(2);
    online = true;
    await controller.retryUploads();
    await vi.waitFor(() => expect(controller.pendingUploadCount).toBe(0));
    // Offsets are those of the anchors, 900 and 1200, not the moment the note was added, which the
    // clock puts at 1000.
    expect(
      sent.map((e) => [e.sequence, e.recordOffsetStartMs, (e.sourceRefs as JsonMap).record_events]),
    ).toEqual([
      [2, 900, [{ event_id: "ev1", sequence: 3 }]],
      [3, 1200, [{ event_id: "gone", sequence: 4 }]],
    ]);
    // The controller's session object is still the local one; the answer comes from sync, which
    // now holds a desktop session for the record.
    expect(controller.hasDesktopSyncSession).toBe(true);
    await controller.release();
    sync.stop();
  });

  it("queues every closed audio segment whatever failed before it, and shows what still waits", async () => {
    // Only the timeouts are faked: file access and the controller's setInterval ticker keep
    // running in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { controller, sync } = make();
    // The phone's storage refuses the queue's copies of audio files while this is set.
    let storageFull = true;
    // Bound before the spy replaces the method; otherwise the mock would call itself.
    const enqueueFile = queue.enqueueFile.bind(queue);
    vi.spyOn(queue, "enqueueFile").mockImplementation((options) =>
      storageFull ? Promise.reject(new Error("ENOSPC: no space left on device")) : enqueueFile(options),
    );
    const audioQueued = async () =>
      (await queue.loadAll())
        .filter((e) => e.event.type === "audio_segment_added")
        .map((e) => (e.event.payload as JsonMap).segmentIndex);
    const capture = async (minutes: number) => {
      for (let m = 0; m < minutes; m++) {
        controller.addPcmChunk(new Uint8Array(64));
        // The clock and the fake timers are separate and must advance together; the clock goes
        // first, so a timer callback reads the minute as already past.
        nowMs += 60_000;
        await vi.advanceTimersByTimeAsync(60_000);
      }
    };

    await controller.start();
    await capture(10);
    // The ten-minute roll closed segment 1, which the queue refused; segment 2 records meanwhile.
    // The count is 1 from the roll on; the text comes once the queue has refused it.
    await vi.waitFor(() =>
      expect([controller.unqueuedAudioSegments, controller.errorMessage]).toEqual([
        1,
        "1 段音频还没存入上传队列，暂停、结束或同步时会再保存",
      ]),
    );
    await capture(1);
    storageFull = false;
    await controller.pause();
    expect(controller.phase).toBe(RecordSessionPhase.paused);
    // The pause closes segment 2 and puts it behind the refused segment 1, so one pass queues both
    // in recording order.
    expect(await audioQueued()).toEqual([1, 2]);
    expect([controller.unqueuedAudioSegments, controller.audioCount, controller.errorMessage]).toEqual([
      0,
      2,
      null,
    ]);

    // Refused at the pause too: the pause still ends, and both segments wait for the next chance.
    await controller.resume();
    storageFull = true;
    await capture(10);
    await vi.waitFor(() =>
      expect([controller.unqueuedAudioSegments, controller.errorMessage]).toEqual([
        1,
        "1 段音频还没存入上传队列，暂停、结束或同步时会再保存",
      ]),
    );
    await capture(1);
    // pause() sets the phase before it throws the audio failure, and runExclusive turns that
    // failure into errorMessage, so this call resolves.
    await controller.pause();
    expect(controller.phase).toBe(RecordSessionPhase.paused);
    expect(controller.unqueuedAudioSegments).toBe(2);
    expect(controller.errorMessage).toBe("2 段音频还没存入上传队列，暂停、结束或同步时会再保存");
    storageFull = false;
    await controller.finish();
    expect(controller.phase).toBe(RecordSessionPhase.finished);
    expect(await audioQueued()).toEqual([1, 2, 3, 4]);
    const types = (await queued()).map(([, type]) => type);
    // finish() queues the waiting audio before it builds the end event, and audioCount rises only
    // after a successful enqueue, so the end comes last and counts segments 1 to 4.
    expect(types.indexOf("record_finished")).toBeGreaterThan(types.lastIndexOf("audio_segment_added"));
    expect((await queue.loadAll()).at(-1)?.event.payload).toMatchObject({ audioSegmentCount: 4 });
    expect(controller.unqueuedAudioSegments).toBe(0);
    await controller.release();
    sync.stop();
  });

  it("keeps offsets at zero before the start and formats durations", () => {
    const { controller, sync } = make();
    expect(controller.offsetOf(start - 5000)).toBe(0);
    // 425 s is 7 × 60 + 5; 6,000 s is 100 full minutes, which are not folded into hours.
    expect([425_000, 6_000_000].map(formatDurationMs)).toEqual(["07:05", "100:00"]);
    controller.dispose();
    sync.stop();
  });
});
