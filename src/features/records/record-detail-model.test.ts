/*
 * Drives the detail state against a local record service, with a real upload queue and cache kept
 * in a temporary directory. The setup is rebuilt for every test, and open() puts a model on top of
 * it, so two models opened in one test share the same cache and queue. Tests change the service's
 * record directly to play a change made on the desktop, and hold back a read to decide which of
 * two syncs ends last. Work that the model starts without awaiting is polled for before it is
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { type RecordServiceDouble, startRecordService } from "../../../peers/testing/record-service";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import {
  RecordApiClient,
  RecordCacheStore,
  RecordDesktopEndpoint,
  RecordListItem,
  RecordLocalMaterialCache,
  RecordSessionInfo,
  RecordUploadQueueStore,
  RecordUploadSyncService,
} from "../../core/records";
import { ManualAppLifecycle } from "../../platform/manual-lifecycle";
import { RecordDetailModel } from "./record-detail-model";

let tmp: Awaited<ReturnType<typeof makeTestDir>>;
let platform: Awaited<ReturnType<typeof createTestPlatform>>;
let desk: RecordServiceDouble;
let queue: RecordUploadQueueStore;
let sync: RecordUploadSyncService;
let cache: RecordCacheStore;
/**
 * Every model that open() makes is kept here, so the teardown can dispose of it even when its test
 * fails halfway.
 */
const models: RecordDetailModel[] = [];

beforeEach(async () => {
  tmp = await makeTestDir("record-detail");
  platform = await createTestPlatform(tmp.dir);
  desk = await startRecordService();
  // The sync service and the models get this same queue, so an event that a test enqueues is seen
  // by both.
  queue = new RecordUploadQueueStore(platform, testDiagnostics().log);
  const materials = new RecordLocalMaterialCache(platform);
  sync = new RecordUploadSyncService({
    account: () => "7",
    lifecycle: new ManualAppLifecycle(),
    queue,
    client: new RecordApiClient(platform.http),
    materials,
    files: platform.files,
    log: testDiagnostics().log,
  });
  cache = new RecordCacheStore(platform);
});
afterEach(async () => {
  // splice(0) empties the list while handing out its models, so the next test starts with none. A
  // model that its test already disposed of is disposed of again here, which dispose() must bear.
  // The directory goes last, after its users have been shut down.
  for (const m of models.splice(0)) m.dispose();
  sync.stop();
  await desk.close();
  await tmp.remove();
});

/**
 * A test can pass its own client to control when an answer arrives.
 */
function open(recordId: string, api = new RecordApiClient(platform.http)) {
  const endpoint = new RecordDesktopEndpoint("127.0.0.1", desk.port);
  const updated = vi.fn();
  const model = new RecordDetailModel(
    {
      endpoint,
      resolveEndpoint: async () => endpoint,
      desktopName: "书房",
      record: RecordListItem.fromJson({ id: recordId }),
      scope: { userId: "7", deviceToken: "tok" },
      realtimeAsrConfig: null,
      onRecordUpdated: updated,
      onRecordRemoved: () => undefined,
    },
    {
      api,
      cache,
      queue,
      materials: new RecordLocalMaterialCache(platform),
      controllerDeps: { sync, account: "7", files: platform.files, clock: platform.clock },
    },
  );
  models.push(model);
  return { model, updated };
}

describe("the record detail state", () => {
  it("leaves the newer detail in the cache when an older sync ends after it", async () => {
    // Must equal the scope given in open(), or the reads below would look in another user's cache.
    const scope = { userId: "7", deviceToken: "tok" };
    const r = desk.seed({ title: "周会", events: [{ type: "transcript_segment_added", raw_text: "开场" }] });
    const { model } = open(r.id);
    // Holds the read that bootstrap is about to make. Waiting for its arrival makes sure the older
    // sync is under way before the title changes and the newer sync starts.
    const held = desk.holdNextRead(r.id);
    const opening = model.bootstrap();
    await held.arrived;
    r.title = "周会（改）";
    desk.touch(r);
    await model.loadDetail();
    // The older sync now ends after the newer one. It must change neither the title on screen nor
    // the cached one.
    held.release();
    await opening;
    expect(model.detail?.record.title).toBe("周会（改）");
    // The model does not await its cache writes. The test therefore awaits a cache call of its own
    // before it reads the stored detail and list.
    await cache.removeRecord(scope, "none", new Date());
    expect([
      (await cache.loadRecordDetail(scope, r.id))?.detail.record.title,
      (await cache.loadRecordList(scope)).records.map((x) => x.title),
    ]).toEqual(["周会（改）", ["周会（改）"]]);
  });

  it("applies the first answer at once, then shows the cache and holds a desktop change back behind a banner", async () => {
    const r = desk.seed({ title: "周会", events: [{ type: "transcript_segment_added", raw_text: "开场" }] });
    const first = open(r.id).model;
    await first.bootstrap();
    // With an empty cache there is nothing to protect on screen, so the one stored event shows at
    // once and no banner appears.
    expect([first.controller?.timeline.length, first.banner()]).toEqual([1, null]);
    first.dispose();
    // The first model's cache write runs in the background; the second model must find it done, or
    // it would take the path without a cache.
    await vi.waitFor(async () =>
      expect(await cache.loadRecordDetail({ userId: "7", deviceToken: "tok" }, r.id)).not.toBeNull(),
    );

    // The cached detail has one event and no materials. The service now has two events and two
    // materials, which gives the counts of 1 and 2 in the banner.
    r.materials.push({ id: "m1", kind: "file", original_file_name: "a.pdf" }, { id: "m2", kind: "file" });
    r.events.push({
      id: "evt_x",
      clientEventId: "",
      sequence: 9,
      type: "highlight_added",
      json: {},
      fileName: null,
      fileBytes: 0,
    });
    const { model, updated } = open(r.id);
    await model.bootstrap();
    expect(model.controller?.timeline.length).toBe(1);
    expect(model.banner()?.message).toBe("Desktop 新增 1 条现场流、2 个素材，点此显示。");
    // The one call comes from the held-back answer; showing the cached detail does not notify the
    // parent.
    expect(updated).toHaveBeenCalledTimes(1);
    // The banner's action applies the held detail without another fetch: one transcript and one
    // highlight make two entries.
    model.banner()?.action?.();
    expect([model.controller?.timeline.length, model.banner()]).toEqual([2, null]);
  });

  it("drops the answer of a sync that a later one overtook", async () => {
    const r = desk.seed({ title: "旧" });
    const real = new RecordApiClient(platform.http);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let calls = 0;
    // The copy inherits from the real client and replaces one method, so the other calls still
    // reach the service.
    const api = Object.create(real) as RecordApiClient;
    api.getRecordDetail = async (endpoint, id) => {
      calls += 1;
      const detail = await real.getRecordDetail(endpoint, id);
      if (calls === 1) await gate;
      return detail;
    };
    const { model } = open(r.id, api);
    const older = model.loadDetail();
    await vi.waitFor(() => expect(calls).toBe(1));
    r.title = "新";
    await model.loadDetail();
    release();
    await older;
    // The older sync had the old title in hand, but a later one had begun, so its answer was not
    // applied.
    expect(model.currentRecord.title).toBe("新");
  });

  it("resumes the record before the first addition, numbering above what is still queued", async () => {
    const r = desk.seed({});
    const { model } = open(r.id);
    await model.bootstrap();
    const session = new RecordSessionInfo({
      recordId: r.id,
      startedAt: new Date(),
      endpoint: new RecordDesktopEndpoint("", 0),
    });
    // The queued event takes sequence 9 while the session below proposes 7. The next free number
    // must lie above both, hence 10.
    await queue.enqueueJson({ clientEventId: "app_1_9", sequence: 9, type: "highlight_added" }, session, "7");
    expect(
      (await model.withPendingSafeNextSequence(session.copyWith({ nextSequence: 7 }))).nextSequence,
    ).toBe(10);
    // A controller built from a stored detail starts without a token; that is how the model knows
    // the record has not been resumed yet.
    expect(model.controller?.session.uploadToken).toBe("");
    await model.ensureAppendSession();
    expect(model.controller?.session.uploadToken).toBe(r.token);
    expect(model.controller?.session.nextSequence).toBe(10);
    // Queued events are added in the background after the controller is replaced, so the entry has
    // to be waited for.
    await vi.waitFor(() => expect(model.controller?.timeline.map((e) => e.id)).toContain("pending_app_1_9"));
  });

  it("re-times an event with its end and reports a bad offset without a call", async () => {
    const r = desk.seed({
      events: [
        {
          type: "transcript_segment_added",
          raw_text: "x",
          record_offset_start_ms: 10_000,
          record_offset_end_ms: 15_000,
        },
      ],
    });
    const { model } = open(r.id);
    await model.bootstrap();
    const entry = model.controller!.timeline[0]!;
    // The text is refused while parsing, before any request goes out.
    expect(await model.adjustOffset(entry, "1:-5")).toEqual({ ok: false, text: "时间格式不正确" });
    expect(await model.adjustOffset(entry, "0:20")).toEqual({ ok: true, text: "片段时间点已更新" });
    // The start moved from 10 000 to 20 000 ms, and the end moved by the same 10 000, from 15 000
    // to 25 000. The segment keeps its five seconds.
    expect([r.events[0]!.json.record_offset_start_ms, r.events[0]!.json.record_offset_end_ms]).toEqual([
      20_000, 25_000,
    ]);
  });
});
