// The removal walk's rows that change what the file counts beside a row (see `walkCases`): each row kind of a
// populated data file removed with its place's count, or moved to a key its place does not count, each place
// with one row removed with its count, and each kind of count made to name a row its place never held. Each
// costs only itself: what the file cannot tell is refused whole, and nothing is swept because what named it
// is gone. The file's own rows and counts are walked, so a kind added later is too.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serialize } from "node:v8";
import type Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { writeCounted } from "../testing/peer-data-dirs";
import { walkCases } from "./damage-walk-testing";
import {
  countedPlaces,
  listShapes,
  populatedFixture,
  removeRow,
  type WalkedRow,
  walkedRows,
  withFile,
} from "./damaged-file-testing";
import { sweepReleasedList } from "./kept-marks";
import { accountGroupList, PeerStore } from "./peer-store";
import { censusTable, keptRowsPlace, placeOf } from "./peer-store-census";

/** The place a walked row is counted in. */
const placeOfRow = (row: WalkedRow): string =>
  placeOf(row.table, row.table === "kept_rows" ? [row.list, row.key] : [row.key]) as string;

const removeCount = (db: Database.Database, place: string) =>
  db.prepare(`DELETE FROM ${censusTable} WHERE place = ?`).run(place);

/** Moves a walked row to a key no row of its place holds, its bytes as they are. */
function moveRow(db: Database.Database, row: WalkedRow): void {
  const moved = `${row.key}-moved`;
  if (row.table === "state") db.prepare("UPDATE state SET name = ? WHERE name = ?").run(moved, row.key);
  else if (row.table === "kept_rows")
    db.prepare("UPDATE kept_rows SET key = ? WHERE list = ? AND key = ?").run(moved, row.list, row.key);
  else db.prepare(`UPDATE ${row.table} SET key = ? WHERE key = ?`).run(moved, row.key);
}

/**
 * Makes a count name one row more than its place holds, of a key no row holds: its number and its fold of
 * keys say so, its fold of digests does not.
 */
function countPhantom(db: Database.Database, place: string): void {
  const bytes = db.prepare(`SELECT value FROM ${censusTable} WHERE place = ?`).pluck().get(place) as Buffer;
  const key = Buffer.from("walk-phantom", "utf8");
  const encoded = Buffer.alloc(4 + key.length);
  encoded.writeUInt32BE(key.length, 0);
  key.copy(encoded, 4);
  const head = 8 + 32;
  const out = Buffer.alloc(Math.max(bytes.length, head + encoded.length));
  bytes.copy(out);
  out.writeBigInt64BE(bytes.readBigInt64BE(0) + 1n, 0);
  for (let at = 0; at < encoded.length; at++)
    out[head + at] = (out[head + at] as number) ^ (encoded[at] as number);
  db.prepare(`UPDATE ${censusTable} SET value = ? WHERE place = ?`).run(out, place);
}

/** Each place of the file holding one row, one of each kind: the row, as the walk names it. */
function oneRowPlaces(dir: string): WalkedRow[] {
  return withFile(dir, (db) => {
    const shapes = listShapes(db);
    const kinds = new Set<string>();
    const walked: WalkedRow[] = [];
    const lists = db
      .prepare(
        "SELECT list, min(key) AS key FROM kept_rows GROUP BY list HAVING count(*) = 1 ORDER BY min(rowid)",
      )
      .all() as { list: string; key: string }[];
    for (const { list, key } of lists) {
      const kind = shapes.get(list) ?? `list ${list}`;
      if (kinds.has(kind)) continue;
      kinds.add(kind);
      walked.push({ table: "kept_rows", list, key, kind });
    }
    for (const table of ["state", "pairing_hosts", "chat_resources", "host_events"]) {
      const column = table === "state" ? "name" : "key";
      const keys = db.prepare(`SELECT ${column} FROM ${table}`).pluck().all() as string[];
      if (keys.length === 1)
        walked.push({ table, list: "", key: keys[0] as string, kind: `record of ${table}` });
    }
    return walked;
  });
}

/** A list of rows the file says was let go, held from the sweep by what a start read without a member. */
const orphan = "walk-orphan";
const hold: WalkedRow = { table: "kept_rows", list: "sweep-held", key: `list ${orphan}`, kind: "sweep-held" };

/** Writes the orphan list, the file's word that it was let go, and the hold that keeps it all the same. */
function heldOrphan(db: Database.Database): void {
  writeCounted(db, (rows) => {
    rows.put("kept_rows", [orphan, "0"], serialize("什么也不是"));
    rows.put("kept_rows", [sweepReleasedList, `list ${orphan}`], serialize("walk"));
    rows.put("kept_rows", [hold.list, hold.key], serialize("walk"));
  });
}

const fixture = await populatedFixture();
const rows = walkedRows(fixture.dir);
const counts = countedPlaces(fixture.dir);
const lone = oneRowPlaces(fixture.dir);
const lonePlaces = new Set(lone.map(placeOfRow));
// A line that tells of a row under its place's count names the row or its place.
const namedBy = (row: WalkedRow) => [row.key, row.list === "" ? row.table : row.list];
walkCases(
  "a populated data file with what it counts of a row changed",
  fixture,
  [...rows, ...counts, ...lone],
  [
    ...rows
      .filter((row) => !lonePlaces.has(placeOfRow(row)))
      .map((row) => ({
        name: `${row.kind} (${row.table} "${row.key}") removed with its place's count`,
        row,
        make: {
          alter: (db: Database.Database) => {
            removeRow(db, row);
            removeCount(db, placeOfRow(row));
          },
        },
        told: true,
        names: namedBy(row),
      })),
    ...lone.map((row) => ({
      name: `${row.kind} (${row.table} "${row.key}"), its place's one row, removed with its count`,
      row,
      make: {
        alter: (db: Database.Database) => {
          removeRow(db, row);
          removeCount(db, placeOfRow(row));
        },
      },
      untellable: true,
    })),
    // A group's row gone, the count agreeing and no word that its rows are named no more: the file tells it
    // by the rows of its own left named by nothing, where they are of its records alone.
    ...rows
      .filter((row) => row.list === accountGroupList)
      .map((row) => ({
        name: `${row.kind} removed, its count made to agree`,
        row,
        make: {
          alter: (db: Database.Database) =>
            writeCounted(db, (counted) => counted.remove("kept_rows", [row.list, row.key], undefined, true)),
        },
        untellable: true,
      })),
    ...rows.map((row) => ({
      name: `${row.kind} (${row.table} "${row.key}") moved to a key its place does not count`,
      row,
      make: { alter: (db: Database.Database) => moveRow(db, row) },
      told: true,
      names: namedBy(row),
    })),
    ...counts.map((row) => ({
      name: `${row.kind} (${row.table} "${row.key}") naming a row its place never held`,
      row,
      make: { alter: (db: Database.Database) => countPhantom(db, row.key) },
      told: true,
      // The count cannot tell what is gone: no row is taken for the one it names.
      names: ["not the ones it counts"],
    })),
    {
      name: "the hold from the sweep of a list the file let go removed",
      row: hold,
      make: {
        alter: (db: Database.Database) => {
          heldOrphan(db);
          removeRow(db, hold);
        },
      },
      told: true,
    },
  ],
  ["state hostCluster", "group points-ledger", "host", "count of groups", "count of state"],
);

describe("a count that does not read", () => {
  it("is left as it is by every later save of its place: what it counted stays untold", () => {
    const dir = mkdtempSync(join(tmpdir(), "nolva-count-unread-"));
    const list = "walk-list";
    const countOf = (db: Database.Database) =>
      db.prepare(`SELECT value FROM ${censusTable} WHERE place = ?`).pluck().get(keptRowsPlace(list));
    const open = () => PeerStore.open(dir, () => {}, { checkKeptRows: false });
    try {
      const first = open();
      first.saveRows(list, [["a", 1]]);
      first.close();
      const damaged = Buffer.from([1, 2, 3]);
      withFile(dir, (db) =>
        db.prepare(`UPDATE ${censusTable} SET value = ? WHERE place = ?`).run(damaged, keptRowsPlace(list)),
      );
      for (let run = 0; run < 2; run++) {
        const store = open();
        try {
          expect(store.loadRows(list, () => undefined).untold).toBe(true);
          store.saveRows(list, [[`b${run}`, 2]]);
        } finally {
          store.close();
        }
        expect(withFile(dir, countOf)).toEqual(damaged);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
