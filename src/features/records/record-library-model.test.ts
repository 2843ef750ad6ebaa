import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { type RecordServiceDouble, startRecordService } from "../../../peers/testing/record-service";
import {
  RecordApiClient,
  RecordApiException,
  RecordCacheStore,
  RecordDesktopEndpoint,
  RecordDetailItem,
  RecordListItem,
} from "../../core/records";
import { recordArtifactPreviewParams } from "./record-artifact-preview";
import {
  RecordLibraryModel,
  RecordStatusFilter,
  recordMatches,
  recordTimeText,
  recoveredRecordsBanner,
} from "./record-library-model";

const item = (fields: Record<string, unknown>) => RecordListItem.fromJson({ id: "r", ...fields });

describe("searching and filtering the library", () => {
  // Built from local fields on both sides, so the texts hold in any time zone.
  const local = new Date(2026, 2, 7, 9, 5).toISOString();
  // Type and status are searched by their Chinese labels, not by the stored values, and the start
  // by its displayed text. "BUDGET" shows that case is ignored.
  it.each([
    ["会议", { type: "meeting" }, true],
    ["会议", { title: "周一会议纪要", type: "note" }, true],
    ["03-07", { started_at: local }, true],
    ["09:05", { started_at: local }, true],
    ["BUDGET", { summary: "budget review" }, true],
    ["已整理", { status: "ready" }, true],
    ["电话", { type: "meeting" }, false],
  ])("%j finds %j: %s", (query, fields, found) => expect(recordMatches(item(fields), query)).toBe(found));

  it("writes the start as month-day and a 24-hour clock", () => {
    // Months count from 0 in the Date constructor, so 2 is March.
    expect(recordTimeText(new Date(2026, 2, 7, 21, 5))).toBe("03-07 21:05");
  });
});

describe("the library against a record service", () => {
  let tmp: Awaited<ReturnType<typeof makeTestDir>>;
  let desk: RecordServiceDouble;
  let model: RecordLibraryModel;
  let cache: RecordCacheStore;
  // Read at each target resolution, so a test can take the desktop offline midway without
  // rebuilding the model.
  let reachable: boolean;
  const scope = { userId: "7", deviceToken: "tok" };
  beforeEach(async () => {
    tmp = await makeTestDir("record-library");
    const platform = await createTestPlatform(tmp.dir);
    desk = await startRecordService();
    reachable = true;
    cache = new RecordCacheStore(platform);
    model = new RecordLibraryModel({
      api: new RecordApiClient(platform.http),
      cache,
      scope,
      resolveTarget: async () => {
        if (!reachable) throw new RecordApiException("Desktop 连接尚未就绪，请稍后重试");
        return { endpoint: new RecordDesktopEndpoint("127.0.0.1", desk.port), desktopName: "书房" };
      },
    });
  });
  // The model is closed first, then the service it talks to, and the directory goes last.
  afterEach(async () => {
    model.close();
    await desk.close();
    await tmp.remove();
  });

  it("holds new records back over a shown list, merges them sorted, and keeps the list offline", async () => {
    desk.seed({ title: "旧", startedAt: "2026-03-01T00:00:00Z", status: "paused" });
    await model.bootstrap();
    expect(model.records.map((r) => r.title)).toEqual(["旧"]);
    // Seeded with the later start first and the earlier one second, and both later than the shown
    // record, so the merged list must run from newest to oldest.
    desk.seed({ title: "新一", startedAt: "2026-03-03T00:00:00Z" });
    desk.seed({ title: "新二", startedAt: "2026-03-02T00:00:00Z" });
    // The shown list stays at one record; the two new ones are only announced until applyPending
    // is called.
    await model.sync(false);
    expect([model.records.length, model.banner()?.title, model.subtitle()]).toEqual([
      1,
      "有 2 条新记录",
      "有新记录待查看",
    ]);
    model.applyPending();
    expect(model.records.map((r) => r.title)).toEqual(["新一", "新二", "旧"]);
    // The paused record passes the active filter, while the two seeded without a status don't.
    expect(model.visible("", RecordStatusFilter.active).map((r) => r.title)).toEqual(["旧"]);
    reachable = false;
    // The failed target doesn't make the reload reject: the list stays at three records and the
    // banner and subtitle report the offline state.
    await model.reload();
    expect([
      model.records.length,
      model.banner()?.title,
      model.subtitle().startsWith("离线浏览 · 今天 "),
    ]).toEqual([3, "正在浏览本机缓存", true]);
  });

  it("leaves the newer list in the cache when an older sync ends after it", async () => {
    desk.seed({ title: "旧", startedAt: "2026-03-01T00:00:00Z" });
    // Holds the first read inside the service, which lets the later reload overtake it.
    const held = desk.holdNextRead();
    const opening = model.bootstrap();
    // Waiting for the read to arrive makes sure the older sync is under way before the second
    // record exists.
    await held.arrived;
    desk.seed({ title: "新", startedAt: "2026-03-02T00:00:00Z" });
    await model.reload();
    // Released only after the reload has finished, so the older sync is certain to end last.
    held.release();
    await opening;
    expect(model.records.map((r) => r.title)).toEqual(["旧", "新"]);
    // A write queued after every earlier one of the bucket: what the cache holds once they all landed.
    await cache.removeRecord(scope, "none", new Date());
    expect((await cache.loadRecordList(scope)).records.map((r) => r.title)).toEqual(["旧", "新"]);
  });
});

describe("an artifact's preview parameters", () => {
  const artifact = (fields: Record<string, unknown>) =>
    RecordDetailItem.fromJson({ artifacts: [{ id: "a", record_id: "r", ...fields }] }).artifacts[0]!;
  // The markdown metadata decides although the file is named .bin. In the last row an image
  // address gives content although the type says pptx, and neither the capitals nor the query
  // string get in the way.
  it.each([
    [{ file_name: "notes.bin", metadata: { deliverable_type: "markdown" } }, "content"],
    [
      {
        type: "pptx",
        file_name: "deck.pptx",
        mime_type: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
      },
      "file",
    ],
    [{ type: "pptx", download_url: "https://x.test/cover.PNG?sig=1" }, "content"],
  ])("%j opens as %s", (fields, kind) =>
    expect(recordArtifactPreviewParams(artifact(fields), "u").kind).toBe(kind),
  );

  // A file name of spaces counts as missing. For a size of 0 the key itself must be absent, which
  // is why the test uses "in" rather than comparing with undefined.
  it("names the file by the title, else the type label, and leaves an empty size out", () => {
    expect(recordArtifactPreviewParams(artifact({ file_name: " ", title: "周报" }), "u").file_name).toBe(
      "周报",
    );
    const bare = recordArtifactPreviewParams(artifact({ file_name: " ", size_bytes: 0 }), "u");
    expect([bare.file_name, "size" in bare]).toEqual(["生成物", false]);
  });
});

it("says which records a crash cut were recovered, until dismissed", () => {
  // Built from local fields and stored as ISO text, so the banner shows 09:05 in any time zone.
  // The 32_000 milliseconds of audio appear as 00:32.
  const start = new Date(2026, 2, 7, 9, 5);
  const one = {
    recordId: "local_1",
    account: "7",
    recordTypeLabel: "会议",
    startedAt: start.toISOString(),
    audioMs: 32_000,
  };
  // An empty list gives no banner at all rather than one that counts zero records.
  expect(recoveredRecordsBanner([])).toBeNull();
  expect(recoveredRecordsBanner([one])).toMatchObject({
    title: "已恢复 1 条中断的记录",
    text: "会议 · 03-07 09:05 开始，已保留退出前的 00:32 录音，会像结束的记录一样同步到 Desktop。",
    actionLabel: "知道了",
  });
  expect(recoveredRecordsBanner([one, { ...one, recordId: "local_2" }])?.title).toBe("已恢复 2 条中断的记录");
});
