import { afterEach, beforeEach, expect, it } from "vitest";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { type RecordServiceDouble, startRecordService } from "../../../peers/testing/record-service";
import { ManualAppLifecycle } from "../../platform/manual-lifecycle";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import {
  RecordApiClient,
  RecordCacheStore,
  RecordDesktopEndpoint,
  RecordLocalMaterialCache,
  RecordLocalSyncTarget,
  RecordSessionInfo,
  RecordTranscriptMode,
  RecordUploadQueueStore,
  RecordUploadSyncService,
} from ".";

let tmp: Awaited<ReturnType<typeof makeTestDir>>;
let desk: RecordServiceDouble;
let platform: Awaited<ReturnType<typeof createTestPlatform>>;

beforeEach(async () => {
  tmp = await makeTestDir("record-stand-in");
  platform = await createTestPlatform(tmp.dir);
  desk = await startRecordService();
});
afterEach(async () => {
  await desk.close();
  await tmp.remove();
});

it("drains a local-first record to the desktop in order, surviving a lost reply and a failing answer", async () => {
  const endpoint = new RecordDesktopEndpoint("127.0.0.1", desk.port);
  const log = testDiagnostics().log;
  const queue = new RecordUploadQueueStore(platform, log);
  const client = new RecordApiClient(platform.http);
  const sync = new RecordUploadSyncService({
    account: () => "7",
    lifecycle: new ManualAppLifecycle(),
    queue,
    client,
    materials: new RecordLocalMaterialCache(platform),
    files: platform.files,
    log,
    // A constant keeps whatever the service draws from it the same on each run.
    random: () => 0,
  });
  sync.localSyncTargetResolver = async () => new RecordLocalSyncTarget(endpoint, "书房", "k1");
  const local = new RecordSessionInfo({
    recordId: "local_1",
    startedAt: new Date(),
    endpoint: new RecordDesktopEndpoint("", 0),
  });
  const { temporary } = await platform.files.directories();
  // These 640 bytes come back as fileBytes below, which shows that the content arrived and not
  // just its event.
  await platform.files.writeBytes(`${temporary}/a.wav`, new Uint8Array(640));
  await queue.enqueueJson({ clientEventId: "app_1_2", sequence: 2, type: "user_note_added" }, local, "7");
  await queue.enqueueFile({
    account: "7",
    deleteSourceAfterEnqueue: true,
    event: { clientEventId: "app_1_3", sequence: 3, type: "audio_segment_added", materialKind: "audio" },
    fileName: "a.wav",
    mimeType: "audio/wav",
    session: local,
    sourcePath: `${temporary}/a.wav`,
  });
  await queue.enqueueJson({ clientEventId: "app_1_4", sequence: 4, type: "highlight_added" }, local, "7");
  // The faults are used up in order, one by each of the first two drains, so the third drain meets
  // none.
  desk.uploadFaults.push({ kind: "lose_reply_after_store" }, { kind: "non_json_500" });

  await sync.start();
  // A rejection is swallowed here because the outcome is read from syncErrorForRecord.
  await sync.drainNow().catch(() => undefined);
  expect(sync.syncErrorForRecord("local_1")).toBe("暂时无法连接 Desktop");
  await sync.drainNow();
  expect(sync.syncErrorForRecord("local_1")).toBe("Desktop 返回格式异常");
  await sync.drainNow();

  const [record] = [...desk.records.values()];
  expect(desk.records.size).toBe(1);
  expect(record?.localRecordId).toBe("local_1");
  // The reply was lost after the double had stored the event, so the event is sent again; listing
  // it once shows that the repeat made no duplicate.
  expect(record?.events.map((e) => [e.clientEventId, e.sequence, e.fileBytes])).toEqual([
    ["app_1_2", 2, 0],
    ["app_1_3", 3, 640],
    ["app_1_4", 4, 0],
  ]);
  expect(sync.pendingCountForRecord("local_1")).toBe(0);
  expect(sync.retryScheduled).toBe(false);

  // A create whose reply was lost comes again with the same local id and makes no second record.
  const again = await client.createRecord(
    "书房",
    endpoint,
    "local_1",
    new Date(),
    RecordTranscriptMode.plain,
    "auto",
    "自动",
  );
  expect([again.recordId, desk.records.size]).toEqual([record?.id, 1]);
  sync.stop();
});

it("reads a record whose event nests 5,000 deep from the desktop, and caches it", async () => {
  let deep: unknown = "底";
  // Wraps from the innermost value outwards in a loop, so building the nesting needs no recursion.
  for (let i = 0; i < 5_000; i++) deep = { a: deep };
  // U+202E flips the display direction, so the raw title would read as "exe.jpg"; the client is
  // expected to return it without that character.
  const seeded = desk.seed({
    title: "\u202egpj.exe",
    events: [
      { type: "user_note_added", raw_text: "开场" },
      { type: "user_note_added", raw_text: "深处", payload: { kind: "note", deep } },
    ],
  });
  const endpoint = new RecordDesktopEndpoint("127.0.0.1", desk.port);
  const client = new RecordApiClient(platform.http);
  expect((await client.listRecords(endpoint)).map((r) => r.title)).toEqual(["gpj.exe"]);
  const detail = await client.getRecordDetail(endpoint, seeded.id);
  // Only the deep member is dropped: its sibling kind and the event's text survive, and an event
  // seeded without a payload gets an empty one.
  expect(detail.events.map((e) => [e.displayText, Object.keys(e.payload)])).toEqual([
    ["开场", []],
    ["深处", ["kind"]],
  ]);
  const cache = new RecordCacheStore(platform);
  const scope = { userId: "7", deviceToken: null };
  await cache.saveRecordDetail(scope, detail, new Date());
  expect((await cache.loadRecordDetail(scope, seeded.id))?.detail.events.length).toBe(2);
});
