/*
 * Checks the record cache through files on a test platform. The cases save, upsert or remove
 * through the store and read back, and some write JSON by hand at the path the store would use, to
 * see how odd content loads. That works only because the paths built here repeat the store's own
 * layout of bucket digest, `records.json` and `details`, so a change to that layout must be made
 * in both places.
 */
import { sha1 } from "@noble/hashes/legacy.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { hexEncode, utf8Encode } from "../encoding";
import { RecordDetailItem, RecordListItem } from ".";
import { RecordCacheStore, recordCacheBucket } from "./record-cache-store";

let tmp: Awaited<ReturnType<typeof makeTestDir>>;
let platform: Awaited<ReturnType<typeof createTestPlatform>>;
let store: RecordCacheStore;
const scope = { userId: "7", deviceToken: "tok" };
const at = new Date("2026-03-07T01:05:00Z");
const rec = (id: string, started: string, updated = started, title = "") =>
  RecordListItem.fromJson({ id, started_at: started, updated_at: updated, title });

beforeEach(async () => {
  tmp = await makeTestDir("record-cache");
  platform = await createTestPlatform(tmp.dir);
  store = new RecordCacheStore(platform);
});
afterEach(() => tmp.remove());

/**
 * A function, not a constant: the platform exists only once `beforeEach` has run.
 */
const bucketDir = async () =>
  `${(await platform.files.directories()).applicationSupport}/record-library-cache/${recordCacheBucket(scope)}`;

describe("RecordCacheStore", () => {
  it("names an empty scope by the digest of _::_ and reads a never-saved scope as empty", async () => {
    // Null and blank both become `_` before hashing, so they share one bucket.
    expect(recordCacheBucket({ userId: null, deviceToken: " " })).toBe(hexEncode(sha1(utf8Encode("_::_"))));
    const empty = await store.loadRecordList(scope);
    expect([empty.records.length, empty.syncedAt]).toEqual([0, null]);
  });

  it("upserts by id, re-sorts newest start then newest update first, and keeps both of two overlapping upserts", async () => {
    // A blank id is turned away before anything is written.
    await store.upsertRecord(scope, rec("", "2026-03-01T00:00:00Z"), at);
    expect((await store.loadRecordList(scope)).records).toHaveLength(0);
    await store.saveRecordList(scope, [rec("a", "2026-03-01T00:00:00Z")], at);
    // Each upsert reads the whole list, changes it and writes it back. Unqueued, two could both
    // read just `a`, and the later write would lose the other's record.
    await Promise.all([
      store.upsertRecord(scope, rec("b", "2026-03-02T00:00:00Z", "2026-03-02T00:00:00Z"), at),
      store.upsertRecord(scope, rec("c", "2026-03-02T00:00:00Z", "2026-03-02T05:00:00Z"), at),
      store.upsertRecord(scope, rec("a", "2026-03-01T00:00:00Z", "2026-03-01T00:00:00Z", "新"), at),
    ]);
    const list = await store.loadRecordList(scope);
    // `b` and `c` start together, so the 05:00 update puts `c` first; `a` is replaced, not
    // doubled, and stays last by its older start.
    expect(list.records.map((r) => `${r.id}${r.title}`)).toEqual(["c", "b", "a新"]);
    expect(list.syncedAt?.toISOString()).toBe(at.toISOString());
  });

  it("reads only the objects of a hand-written list and a sync time without records", async () => {
    const dir = await bucketDir();
    // Nothing has gone through the store yet in this test, so the bucket folder must be made by
    // hand.
    await platform.files.makeDirectory(dir);
    await platform.files.writeText(
      `${dir}/records.json`,
      JSON.stringify({ syncedAt: at.toISOString(), records: [3, { id: "x" }] }),
    );
    expect((await store.loadRecordList(scope)).records.map((r) => r.id)).toEqual(["x"]);
    await platform.files.writeText(`${dir}/records.json`, JSON.stringify({ syncedAt: at.toISOString() }));
    const snapshot = await store.loadRecordList(scope);
    expect([snapshot.records.length, snapshot.syncedAt?.getTime()]).toEqual([0, at.getTime()]);
  });

  it("keeps details per trimmed id, gives none for a non-object file, and removes a detail with its record", async () => {
    const detail = RecordDetailItem.fromJson({ record: { id: "r1", title: "周会" }, events: [{ id: "e1" }] });
    await store.saveRecordDetail(scope, detail, at);
    const loaded = await store.loadRecordDetail(scope, "  r1 ");
    expect([loaded?.detail.record.title, loaded?.detail.events.length]).toEqual(["周会", 1]);
    expect(await store.loadRecordDetail({ userId: "8", deviceToken: "tok" }, "r1")).toBeNull();
    // `r1` was never in the list, yet its removal still writes an empty list with the sync time
    // and deletes the detail file.
    await store.removeRecord(scope, "r1", at);
    expect(await store.loadRecordDetail(scope, "r1")).toBeNull();
    expect((await store.loadRecordList(scope)).syncedAt?.getTime()).toBe(at.getTime());
    const files = await platform.files.list(`${await bucketDir()}/details`);
    expect(files).toHaveLength(0);
    const path = `${await bucketDir()}/details/${hexEncode(sha1(utf8Encode("r2")))}.json`;
    await platform.files.writeText(path, "[]");
    expect(await store.loadRecordDetail(scope, "r2")).toBeNull();
  });
});
