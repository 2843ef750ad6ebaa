/*
 * Drives live recognition through a real session controller, upload queue and sync service, with
 * scripted fakes standing in for the speech client and the local recorder. Each test starts the
 * controller, fires callbacks on the fake client or lets a start fail, then checks the
 * controller's state or the events read back from the queue. The queue works on a fresh directory
 * per test, while the clock is shared module state that a test may move midway. Results arrive
 * asynchronously, so assertions poll before reading them.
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
  RecordSessionInfo,
  RecordTranscriptMode,
  RecordUploadQueueStore,
  RecordUploadSyncService,
} from ".";
import { RecordSessionController, RecordSessionPhase } from "./record-session-controller";
import {
  type RecordAsrClient,
  type RecordLocalRecorder,
  RecordSessionRecognition,
  speakerLabelForIndex,
} from "./record-session-recognition";

let tmp: Awaited<ReturnType<typeof makeTestDir>>;
let files: NativeFiles;
let nowMs: number;
let micros = 1;
const start = Date.UTC(2026, 0, 1, 9);
/**
 * Reads nowMs at call time, so reassigning it in a test takes effect at once; nowMicros returns a
 * new value on every call.
 */
const clock = { nowMs: () => nowMs, nowMicros: () => micros++ };
const config = { server: "accounts.example", token: "t", userId: "7", appDeviceId: "phone" };

interface Script {
  /**
   * Results of successive client starts, in order; once they run out, further starts succeed.
   */
  clientStarts?: boolean[];
  recorderStarts?: boolean;
}

function setup(mode: RecordTranscriptMode, script: Script = {}, withConfig = true) {
  const queue = new RecordUploadQueueStore({ files, clock }, testDiagnostics().log);
  const sync = new RecordUploadSyncService({
    account: () => "7",
    lifecycle: new ManualAppLifecycle(),
    queue,
    client: {} as RecordApiClient,
    materials: new RecordLocalMaterialCache({ files, http: { send: () => Promise.reject(new Error("x")) } }),
    files,
    log: testDiagnostics().log,
    random: () => 0,
  });
  // Resolves to no sync target, in keeping with the API client above being an empty object without
  // methods.
  sync.localSyncTargetResolver = async () => null;
  // With the "local_" prefix and no upload token or URL, this session counts as local-only.
  const session = new RecordSessionInfo({
    recordId: "local_1",
    startedAt: new Date(start),
    endpoint: new RecordDesktopEndpoint("", 0),
    transcriptMode: mode,
  });
  const c = new RecordSessionController(
    { sync, account: "7", files, clock },
    session,
    withConfig ? config : null,
    true,
  );
  const clients: RecordAsrClient[] = [];
  const recorders: RecordLocalRecorder[] = [];
  // Copied because shift() consumes the list, which would otherwise empty the caller's script.
  const starts = [...(script.clientStarts ?? [true])];
  RecordSessionRecognition.attach(c, {
    createClient: () => {
      const client: RecordAsrClient = {
        start: async () => starts.shift() ?? true,
        stop: async () => undefined,
        release: async () => undefined,
      };
      clients.push(client);
      return client;
    },
    createRecorder: () => {
      const recorder: RecordLocalRecorder = {
        startRecording: async () => script.recorderStarts ?? true,
        stopRecording: async () => undefined,
        dispose: async () => undefined,
      };
      recorders.push(recorder);
      return recorder;
    },
    pause: async () => undefined,
  });
  const events = async () => (await queue.loadAll()).map((e) => e.event);
  return { c, sync, clients, recorders, events };
}

beforeEach(async () => {
  tmp = await makeTestDir("record-asr");
  files = new NativeFiles({ dataDir: tmp.dir, extraCaCertificates: [] });
  // Puts the clock 65 s past the record's start, so offsets within the recognition stream differ
  // from offsets within the record.
  nowMs = start + 65_000;
});
afterEach(async () => {
  await tmp.remove();
});

describe("live recognition", () => {
  it("turns segments into transcript events with clamped offsets and speaker letters", async () => {
    const { c, sync, clients, events } = setup(RecordTranscriptMode.speakerDiarization);
    await c.start();
    // Status is polled because listening may begin after start() has resolved; the segments need a
    // client that is already listening.
    await vi.waitFor(() => expect(c.statusText).toBe("正在听"));
    const client = clients[0]!;
    nowMs = start + 70_000;
    const segments = [
      ["x", 1200, 3400],
      ["y", 4000, null],
      ["x", null, null],
      [null, 0, 0],
    ] as const;
    for (const [i, [id, s, e]] of segments.entries()) {
      client.onTranscriptSegment?.({ text: " 好的 ", startTime: s, endTime: e, speakerId: id });
      // Waiting for each transcript before sending the next keeps the order, and so the speaker
      // letters, deterministic.
      await vi.waitFor(() => expect(c.transcripts.length).toBe(i + 1));
    }
    // Blank text yields no event, which is why five are expected from six calls.
    client.onTranscriptSegment?.({ text: "   " });
    // Moving the clock back to 66 s puts the next segment's end in the future, which forces the
    // clamp.
    nowMs = start + 66_000;
    client.onTranscriptSegment?.({ text: "晚到", startTime: 1200, endTime: 3400, speakerId: "y" });
    await vi.waitFor(async () => expect((await events()).length).toBe(5));
    const sent = (await events()).map((e) => [
      e.recordOffsetStartMs,
      e.recordOffsetEndMs,
      (e.speaker as JsonMap).providerSpeakerId ?? null,
      e.speakerConfidence,
    ]);
    // Stream times are added to the 65,000 ms base: 1200 gives 66,200 and 3400 gives 68,400. A
    // missing end takes the start, a missing start takes the base, and the last segment's 66,200
    // and 68,400 are both capped at the current 66,000. Confidence drops to 0.35 without a speaker
    // id.
    expect(sent).toEqual([
      [66_200, 68_400, "x", 0.8],
      [69_000, 69_000, "y", 0.8],
      [65_000, 65_000, "x", 0.8],
      [65_000, 65_000, null, 0.35],
      [66_000, 66_000, "y", 0.8],
    ]);
    expect(c.transcriptCount).toBe(5);
    // Letters follow first appearance, x then y; the segment without an id gets "A", and y keeps
    // "B" when it returns.
    expect(c.timelineEntries.filter((e) => e.title === "识别文字").map((e) => e.speakerLabel)).toEqual([
      "A",
      "B",
      "A",
      "A",
      "B",
    ]);
    // Letters end at index 25; beyond that the label is the one-based number, so 26 gives "27".
    expect([speakerLabelForIndex(25), speakerLabelForIndex(26)]).toEqual(["Z", "27"]);
    await c.release();
    sync.stop();
  });

  it("labels nobody in plain mode", async () => {
    const { c, sync, clients, events } = setup(RecordTranscriptMode.plain);
    await c.start();
    await vi.waitFor(() => expect(clients.length).toBe(1));
    clients[0]?.onTranscriptSegment?.({ text: "你好", speakerId: "x" });
    await vi.waitFor(async () => expect((await events()).length).toBe(1));
    // The provider's id "x" is discarded in plain mode, leaving a default speaker with full
    // confidence.
    expect((await events())[0]?.speaker).toEqual({ source: "default", provider: "", confidence: 1 });
    expect(c.timelineEntries.at(-1)?.speakerLabel).toBeNull();
    await c.release();
    sync.stop();
  });

  it("reconnects once, then falls back to the plain recorder", async () => {
    // The first client starts, its error prompts a second one whose start returns false, and only
    // then is a recorder created.
    const { c, sync, clients, recorders } = setup(RecordTranscriptMode.plain, {
      clientStarts: [true, false],
    });
    await c.start();
    await vi.waitFor(() => expect(c.statusText).toBe("正在听"));
    clients[0]?.onError?.("断开");
    await vi.waitFor(() => expect(recorders.length).toBe(1));
    expect(clients.length).toBe(2);
    expect(c.statusText).toBe("语音识别暂不可用，正在保存原始录音");
    // Losing recognition does not end the record, since the fallback recorder started.
    expect(c.phase).toBe(RecordSessionPhase.recording);
    await c.release();
    sync.stop();
  });

  it("interrupts the record when no source can record", async () => {
    // No config is passed and the recorder refuses to start, so neither source is left.
    const { c, sync, events } = setup(RecordTranscriptMode.plain, { recorderStarts: false }, false);
    await c.start();
    await vi.waitFor(() => expect(c.phase).toBe(RecordSessionPhase.interrupted));
    const interrupted = (await events()).find((e) => e.type === "record_interrupted");
    expect(interrupted?.payload).toMatchObject({ message: "无法启动录音" });
    expect(c.errorMessage).toBe("无法启动录音");
    await c.release();
    sync.stop();
  });
});
