/*
 * Drives the catalogue against a real SQLite database in a temporary folder, with a scripted
 * transport in place of the host. Tests feed it pages or a legacy object, then compare the assets,
 * removals and state it holds, in some cases through another catalogue opened on the same folder
 * to see what was stored. The clock is fixed at 5000 and invalidated hashes are collected in a
 * list, so both can be compared exactly.
 */
import { existsSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeSqliteDatabases } from "../../../native/facilities/sqlite";
import { makeTestDir } from "../../../native/testing/test-platform";
import type { JsonMap } from "../json";
import { MediaCatalog } from "./media-catalog";
import { MediaResyncRequired, MediaSyncInterrupted } from "./media-failure";
import { MediaAsset } from "./media-records";
import type { MediaSyncPage, MediaTransport } from "./media-transport";

const hash = (n: number) => n.toString(16).padStart(64, "0");
const asset = (n: number) => new MediaAsset(hash(n), `p${n}.jpg`, "image/jpeg", 10 + n, 1000 + n);
const up = (n: number) => ({ op: "upsert", ...asset(n).toJson() });
const page = (phase: string, items: unknown[], nextCursor: string, more: boolean): MediaSyncPage => ({
  phase,
  items,
  nextCursor,
  more,
});

let folder: { dir: string; remove(): Promise<void> };
let state = "";
let databases: NativeSqliteDatabases;
let invalidated: string[];
const opened: MediaCatalog[] = [];

beforeEach(async () => {
  folder = await makeTestDir("media-catalog");
  state = join(folder.dir, "support", "media-library", "a", "s");
  await mkdir(state, { recursive: true });
  databases = new NativeSqliteDatabases({ dataDir: folder.dir, extraCaCertificates: [] });
  invalidated = [];
});
afterEach(async () => {
  // Catalogues close before their folder goes. One already closed within a test is closed again
  // here, so closing twice has to work.
  for (const catalog of opened.splice(0)) await catalog.close();
  await folder.remove();
});

/**
 * The catalogues of a test share one folder and one database facility, so a later one reads what
 * an earlier one stored.
 */
async function open(legacy: JsonMap = {}): Promise<MediaCatalog> {
  const catalog = new MediaCatalog(
    async (h) => {
      invalidated.push(h);
    },
    { databases, nowMs: () => 5000, deleteStateFile: (name) => rm(join(state, name), { force: true }) },
  );
  await catalog.open(state, async () => legacy);
  opened.push(catalog);
  return catalog;
}

/**
 * Pages are taken off the list in order, an error entry is thrown, and one pull too many fails.
 * Each pull's cursor and wait flag are kept, which shows where a synchronisation resumed.
 */
function transport(pages: (MediaSyncPage | Error)[]) {
  const asked: [string, boolean][] = [];
  const fake = {
    syncPage: vi.fn(async (cursor: string, _abort: unknown, wait: boolean) => {
      asked.push([cursor, wait]);
      const next = pages.shift();
      if (next === undefined) throw new Error("no more pages");
      if (next instanceof Error) throw next;
      return next;
    }),
  };
  return { transport: fake as unknown as MediaTransport, asked };
}

const sync = (catalog: MediaCatalog, t: MediaTransport, merge = () => {}, wait = false) =>
  catalog.synchronize(t, undefined, () => {}, merge, wait);

describe("media catalogue", () => {
  it("fills from a snapshot, becomes ready only after its delta, and shows the first page at once", async () => {
    const catalog = await open();
    expect([catalog.ready, catalog.incremental, catalog.verified, catalog.canUpload(hash(1))]).toEqual([
      false,
      false,
      null,
      true,
    ]);
    const merges: number[] = [];
    // The delta adds 4 and removes it again in the same page, so operations must apply in order: 4
    // ends up absent and recorded as removed.
    const { transport: t, asked } = transport([
      page("snapshot", [up(1), up(2)], "c1", true),
      page("snapshot", [up(3)], "c2", false),
      page(
        "delta",
        [{ op: "remove", sha256: hash(2) }, up(4), { op: "remove", sha256: hash(4) }],
        "c3",
        false,
      ),
    ]);
    expect(await sync(catalog, t, () => merges.push(catalog.assets.size), true)).toBe(true);
    // Although waiting was asked for, each pull of this first fill goes out without it.
    expect(asked).toEqual([
      ["", false],
      ["c1", false],
      ["c2", false],
    ]);
    // A single merge call that saw two assets must have come after the first page, before the
    // third asset arrived.
    expect(merges).toEqual([2]);
    expect([...catalog.assets.keys()]).toEqual([hash(1), hash(3)]);
    expect(catalog.removed).toEqual(new Set([hash(2), hash(4)]));
    expect(catalog.canUpload(hash(4))).toBe(false);
    expect([catalog.ready, catalog.incremental, catalog.verified?.getTime()]).toEqual([true, true, 5000]);

    // A reopening shows the stored catalogue before any pull, and the next pull waits for changes.
    await catalog.close();
    const again = await open();
    expect([...again.assets.keys()]).toEqual([hash(3), hash(1)]);
    const next = transport([page("delta", [], "c4", false)]);
    expect(await sync(again, next.transport, () => {}, true)).toBe(false);
    // The cursor c3 must survive the reopening, since the new catalogue was never handed it.
    expect(next.asked).toEqual([["c3", true]]);
  });

  // A first pull has to be a snapshot, carry a cursor, and bring items when it promises more.
  it.each([
    [
      "61 items on the first page",
      page(
        "snapshot",
        Array.from({ length: 61 }, (_, i) => up(i + 1)),
        "c",
        true,
      ),
    ],
    ["another phase", page("delta", [up(1)], "c", false)],
    ["an empty cursor", page("snapshot", [up(1)], "", false)],
    ["more without items", page("snapshot", [], "c", true)],
  ])("refuses a page with %s and writes nothing", async (_what, bad) => {
    const catalog = await open();
    await expect(sync(catalog, transport([bad]).transport)).rejects.toThrow("主机清单分页无效，请检查版本");
    expect(catalog.assets.size).toBe(0);
  });

  it("refuses a removal inside a snapshot and a resync demanded on the first page", async () => {
    const catalog = await open();
    await expect(
      sync(catalog, transport([page("snapshot", [{ op: "remove", sha256: hash(1) }], "c", false)]).transport),
    ).rejects.toThrow("当前版本无法识别主机清单中的变化，请升级资料库");
    // The same catalogue is used again after the refusal. The script holds only the error, so a
    // second pull would end in the plain "no more pages" error instead.
    await expect(sync(catalog, transport([new MediaResyncRequired()]).transport)).rejects.toBeInstanceOf(
      MediaResyncRequired,
    );
  });

  it("imports a legacy file, then rebuilds into the other slot and records what left", async () => {
    // Only the file's presence matters: the legacy object comes from the callback given to `open`,
    // and the file shows whether the import deleted it.
    await writeFile(join(state, "catalog.json"), "{}");
    const catalog = await open({
      host: [asset(1).toJson(), asset(2).toJson()],
      hashes: { "1:r:11:1001": hash(1) },
      time: 77,
    });
    expect(existsSync(join(state, "catalog.json"))).toBe(false);
    expect([
      catalog.ready,
      catalog.incremental,
      catalog.verified?.getTime(),
      catalog.digests.get("1:r:11:1001"),
    ]).toEqual([true, false, 77, hash(1)]);
    // No page removes 1; its absence from the new snapshot alone must mark it removed and
    // invalidate it.
    const { transport: t } = transport([
      page("snapshot", [up(2), up(3)], "s1", false),
      page("delta", [], "d1", false),
    ]);
    expect(await sync(catalog, t)).toBe(true);
    expect([...catalog.assets.keys()].sort()).toEqual([hash(2), hash(3)]);
    expect(catalog.removed).toEqual(new Set([hash(1)]));
    expect(invalidated).toEqual([hash(1)]);
  });

  it("leaves a malformed legacy file in place", async () => {
    await writeFile(join(state, "catalog.json"), "{}");
    // One host entry with size 0 is enough to refuse the import.
    const catalog = await open({ host: [{ ...asset(1).toJson(), size: 0 }], hashes: {}, time: 1 });
    expect([catalog.ready, existsSync(join(state, "catalog.json"))]).toEqual([false, true]);
  });

  it("fails an upload recorded after another write moved the checkpoint", async () => {
    const catalog = await open();
    // Both catalogues open at the same position; the other's pull then moves the stored one,
    // leaving the first with an outdated position.
    const other = await open();
    await sync(
      other,
      transport([page("snapshot", [up(1)], "c1", false), page("delta", [], "c2", false)]).transport,
    );
    await expect(catalog.uploaded(asset(9), () => {})).rejects.toBeInstanceOf(MediaSyncInterrupted);
    expect(catalog.assets.has(hash(9))).toBe(false);
  });

  it("writes only changed digests", async () => {
    const catalog = await open();
    catalog.setDigest("k1", hash(1));
    await catalog.flushDigests();
    expect((await open()).digests.get("k1")).toBe(hash(1));
    // Retaining an empty set drops k1, and the next flush must carry that deletion to the database
    // as well.
    catalog.retainDigests(new Set());
    await catalog.flushDigests();
    expect((await open()).digests.size).toBe(0);
  });
});
