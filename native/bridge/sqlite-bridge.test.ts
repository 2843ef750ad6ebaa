/*
 * Tests the native SQLite facility both through the bridge and directly. One NativeSqliteDatabases
 * object serves the harness and the direct opens alike, which lets one test watch from the native
 * side what a vanished page leaves behind. Each test works on a file of its own in the shared
 * support folder, so their rows do not mix.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { NativeSqliteDatabases, SQLITE_TRANSACTION_LIMIT_MS } from "../facilities/sqlite";
import { makeTestDir } from "../testing/test-platform";
import { type BridgeHarness, startBridgeHarness } from "./testing/bridge-harness";
import { createFakeFacilities } from "./testing/fake-facilities";

let folder: { dir: string; remove(): Promise<void> };
let databases: NativeSqliteDatabases;
let harness: BridgeHarness;
let support = "";
/**
 * The schema for each new file here; the primary key on k would reject a second row with the same
 * key.
 */
const create = ["CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)"];

beforeAll(async () => {
  folder = await makeTestDir("sqlite");
  support = join(folder.dir, "support");
  const { mkdir } = await import("node:fs/promises");
  await mkdir(support, { recursive: true });
  databases = new NativeSqliteDatabases({ dataDir: folder.dir, extraCaCertificates: [] });
  harness = await startBridgeHarness({ facilities: createFakeFacilities({ sqlite: databases }) });
});
afterAll(async () => {
  await harness.close();
  await folder.remove();
});

describe("the SQLite facility", () => {
  it("runs transactions one at a time and rolls back one whose page went", async () => {
    const path = join(support, "a.sqlite");
    const db = await harness.parts.sqlite.open(path, { version: 1, create });
    const first = await db.begin();
    await first.batch([{ sql: "INSERT INTO t VALUES (?, ?)", params: ["a", 1] }]);
    let secondBegun = false;
    // Not awaited on purpose: the first transaction is still open, so waiting here would block the
    // test before it could commit.
    const second = db.begin().then((t) => {
      secondBegun = true;
      return t;
    });
    // Real time, to give a wrongly admitted second transaction the chance to begin before the flag
    // is checked.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(secondBegun).toBe(false);
    // Read inside the transaction, which sees its own row before the commit.
    expect(await first.read({ sql: "SELECT v FROM t WHERE k=?", params: ["a"] })).toEqual([{ v: 1 }]);
    await first.commit();
    await (await second).rollback();
    await db.close();

    // A page that goes mid-transaction: its bridge closes and the native side rolls back at once.
    const other = await startBridgeHarness({ facilities: createFakeFacilities({ sqlite: databases }) });
    const shared = await databases.open(path, { version: 1, create });
    const gone = await (await other.parts.sqlite.open(path, { version: 1, create })).begin();
    await gone.batch([{ sql: "INSERT INTO t VALUES (?, ?)", params: ["b", 2] }]);
    await other.close();
    // Writing again needs the file's write lock, which only the rollback gave back.
    await shared.batch([{ sql: "INSERT INTO t VALUES (?, ?)", params: ["c", 3] }]);
    // Row a was committed by the first transaction and c was just written; b is missing because
    // its transaction ended with the page.
    expect(await shared.read({ sql: "SELECT k FROM t ORDER BY k" })).toEqual([{ k: "a" }, { k: "c" }]);
    await shared.close();
  });

  it("refuses files outside the support folder and statements that reach beyond the file", async () => {
    // The path lies in the test folder itself, one level above support.
    await expect(
      harness.parts.sqlite.open(join(folder.dir, "x.sqlite"), { version: 1, create }),
    ).rejects.toThrow("outside_app_folders");
    const db = await databases.open(join(support, "b.sqlite"), { version: 1, create });
    // Either statement would reach past the tables of the opened file: one attaches another
    // database, the other unlocks writes to the schema table.
    for (const sql of ["ATTACH DATABASE '/tmp/x' AS x", "PRAGMA writable_schema=1"])
      await expect(db.batch([{ sql }])).rejects.toThrow("permission_denied");
    await db.close();
  });

  it("moves a corrupt file aside and starts anew", async () => {
    const path = join(support, "c.sqlite");
    await writeFile(path, "not a database at all, but long enough to be read as a header".repeat(20));
    // Without replaceCorrupt the open fails and the file stays where it is, so the next open meets
    // the same corrupt content.
    await expect(databases.open(path, { version: 1, create })).rejects.toThrow("unreadable");
    const db = await databases.open(path, { version: 1, create, replaceCorrupt: true });
    expect(await db.read({ sql: "SELECT count(*) AS n FROM t" })).toEqual([{ n: 0 }]);
    await db.close();
    const { readdir } = await import("node:fs/promises");
    // Only the start of the name is compared, as the part after it is chosen by the facility.
    expect((await readdir(support)).some((name) => name.startsWith("c.sqlite.corrupt."))).toBe(true);
  });

  it("rolls back a transaction held past its limit", async () => {
    // Set before begin, so that the timer for the transaction's limit is created on the fake clock
    // and can be moved on by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const db = await databases.open(join(support, "d.sqlite"), { version: 1, create });
      const held = await db.begin();
      await held.batch([{ sql: "INSERT INTO t VALUES ('x', 1)" }]);
      // One millisecond past the limit fires the rollback without a real wait.
      vi.advanceTimersByTime(SQLITE_TRANSACTION_LIMIT_MS + 1);
      vi.useRealTimers();
      // The count of 0 shows that the insert was undone, and the commit after it that the held
      // transaction can no longer be used.
      expect(await db.read({ sql: "SELECT count(*) AS n FROM t" })).toEqual([{ n: 0 }]);
      await expect(held.commit()).rejects.toThrow("closed");
      await db.close();
    } finally {
      // Repeated for the case that a step before the first switch back throws; fake timers would
      // otherwise stay in place.
      vi.useRealTimers();
    }
  });
});
