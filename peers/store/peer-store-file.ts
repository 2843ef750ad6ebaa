// The peers' data file and its layout: opened private to the user, a newer build's file refused as it is, one
// that is no database set aside whole, one another program holds waited for and then refused as it is, one
// that lacks a table of its layout refused as it is, one the disk has no room to share opened for the peers
// alone, and an earlier build's brought to this build's layout in place (its `user_version` counts the steps
// it has).
import { chmodSync, existsSync, renameSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { deserialize, serialize } from "node:v8";
import Database from "better-sqlite3";
import { diskFree, diskFreeBytes, isDiskFull } from "./disk-room";
import { filePiecesTable } from "./file-pieces";
import {
  PeerStoreRefusal,
  setAsideList,
  setAsideNamed,
  setAsideVariable,
  setAsideWhole,
} from "./peer-store-aside";
import { censusTable, censusTableStep, countEveryPlace } from "./peer-store-census";
import { RowWrites } from "./row-writes";

/** Name of the peers' database inside their data folder. */
export const peerStoreFileName = "peers.sqlite";

/** The list of kept rows holding the account service's endpoint groups, one row per group. */
export const accountGroupList = "account";

/** The tables of records kept one by one, by key (the SQL names are this file's constants). */
export type PeerRecordTable = "pairing_hosts" | "chat_resources" | "host_events";
export const recordTables: readonly PeerRecordTable[] = ["pairing_hosts", "chat_resources", "host_events"];

/** Every table whose rows the store writes, by its key columns (its value in "value"). */
export const rowTables: Readonly<Record<string, readonly string[]>> = {
  kept_rows: ["list", "key"],
  state: ["name"],
  settings: ["key"],
  ...Object.fromEntries(recordTables.map((table) => [table, ["key"]])),
};

/** The setting a layout step leaves for the file to be rebuilt at the start, until it was. */
const vacuumAsked = "layout.vacuum";

/**
 * The setting that holds the layout of the first build that wrote the file (its `user_version` before the
 * first step this build took, or this build's for a file it made): a record is read with every member its
 * shape requires unless a build before the member's layout may have written it (`Reading`, kept-shapes.ts).
 */
const firstLayoutSetting = "layout.first";

/** One change of the layout: SQL to run, or a step that reads what the file holds. */
type LayoutStep = string | ((db: Database.Database, notice: (line: string) => void) => void);

/**
 * The layout's changes, in order; a file's `user_version` counts those it has. A file of the first builds (two
 * tables, version 0) takes the later ones in place, its settings and snapshots untouched.
 */
const migrations: readonly LayoutStep[] = [
  "CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);" +
    "CREATE TABLE IF NOT EXISTS state (name TEXT PRIMARY KEY, value BLOB NOT NULL);",
  // Records a phone relies on the moment it is told of them, written as they change rather than each second.
  "CREATE TABLE IF NOT EXISTS pairing_hosts (key TEXT PRIMARY KEY, value BLOB NOT NULL);" +
    "CREATE TABLE IF NOT EXISTS chat_resources (key TEXT PRIMARY KEY, value BLOB NOT NULL);",
  // The host event window, event by event: a host's change adds one, and no write rewrites the window.
  "CREATE TABLE IF NOT EXISTS host_events (key TEXT PRIMARY KEY, value BLOB NOT NULL);",
  // What grows with use, row by row (see kept-rows.ts): a row is one entry of a list, keyed by the list's id
  // and its own key; rowid order is the order the entries were first written.
  "CREATE TABLE IF NOT EXISTS kept_rows (list TEXT NOT NULL, key TEXT NOT NULL, value BLOB NOT NULL, " +
    "PRIMARY KEY (list, key));",
  // The account service's snapshot, one map of every endpoint group, becomes one row per group.
  (db, notice) => {
    const row = db.prepare("SELECT value FROM state WHERE name = 'account'").get() as
      | { value: Buffer }
      | undefined;
    if (row === undefined) return;
    let groups: unknown;
    try {
      groups = deserialize(row.value);
    } catch (error) {
      notice(
        `local peers: the stored account data could not be read (${(error as Error).message}); it starts afresh`,
      );
    }
    // A snapshot that does not read stays where it is: nothing reads it any more, and nothing removes it.
    if (!(groups instanceof Map)) return;
    const put = db.prepare("INSERT OR REPLACE INTO kept_rows (list, key, value) VALUES (?, ?, ?)");
    for (const [name, group] of groups) put.run(accountGroupList, String(name), serialize(group));
    db.prepare("DELETE FROM state WHERE name = 'account'").run();
  },
  // Files' bytes in pieces of their own, apart from the records that name them (see file-pieces.ts).
  filePiecesTable,
  // An earlier build deleted without overwriting: its pages still hold dead copies of rows (an erased account's
  // among them) and free pages never given back. The file is rebuilt once (`vacuumIfAsked`).
  `INSERT OR REPLACE INTO settings (key, value) VALUES ('${vacuumAsked}', '1');`,
  // Each account's part of a group, and what a host keeps per account and per use, are rows of their own,
  // written so at each one's next write: no table changes, but a build before it would read the rows as
  // what they were and write over them, so the number alone keeps that build off the file.
  () => {},
  // From here on every build writes each record with every member its shape requires (the records kept
  // beside an owner too, even none) and the file names the layout of its first build: a member missing from
  // a file only this layout's builds wrote is a cut, not an earlier build's record. No table changes.
  () => {},
  // From here on the records kept beside an owner name their kinds: a kind they name that a file lacks is a
  // cut, never a kind the owner did not keep. No table changes.
  () => {},
  // From here on the file counts the rows of each place it holds (peer-store-census.ts): a row, group or
  // state it lacks is told from one never made. An earlier build's file is counted as it is.
  (db) => {
    db.exec(censusTableStep);
    countEveryPlace(db);
  },
];

/** The layout version this build writes. */
export const peerStoreVersion = migrations.length;

/** The WAL is cut back to this once it was checkpointed, so a busy run does not leave a large file behind. */
const walSizeLimitBytes = 16 * 1024 * 1024;

/** How the store opens its file: a damaged state or group to set aside first (the mark a refusal named). */
export interface StoreFileOptions {
  readonly setAside?: string;
}

const takeStep = (db: Database.Database, step: LayoutStep, notice: (line: string) => void): void => {
  if (typeof step === "string") db.exec(step);
  else step(db, notice);
};

let tablesByLayout: readonly ReadonlyMap<string, string>[] | undefined;

/**
 * The tables a file of each layout holds, by name with the SQL that makes each: what this build's own steps
 * make of an empty file, step by step, so a table a later step adds is named without a list kept beside them.
 */
function layoutTables(layout: number): ReadonlyMap<string, string> {
  if (tablesByLayout === undefined) {
    const db = new Database(":memory:");
    try {
      const read = db.prepare<[], [string, string]>(
        "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      );
      const tables = [new Map(read.raw().all())];
      for (const step of migrations) {
        takeStep(db, step, () => {});
        tables.push(new Map(read.raw().all()));
      }
      tablesByLayout = tables;
    } finally {
      db.close();
    }
  }
  return tablesByLayout[layout] ?? new Map();
}

/** The tables of its layout the file lacks, by name. */
function lackedTables(db: Database.Database, layout: number): string[] {
  const held = new Set(
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[],
  );
  return [...layoutTables(layout).keys()].filter((table) => !held.has(table)).sort();
}

/**
 * A file that lacks tables of its layout lost what they held, and nothing here can tell what that was: the
 * peers do not start on it but when asked by the mark the refusal names, once the file as it is was copied
 * whole. Then the tables are made anew, empty, the file's counts of the places they held are taken anew from
 * them (every count, where the counts' own table is what it lacks), and a row of the tables' names in the
 * list of rows set aside keeps every start from removing what nothing names while it is there: what the
 * tables held named rows and files that are still in the file. Gives whether the mark was this one.
 */
function makeLackedTables(
  db: Database.Database,
  file: string,
  layout: number,
  lacked: readonly string[],
  setAside: string | undefined,
  notice: (line: string) => void,
): boolean {
  const at = `tables\u0000${lacked.join("\u0000")}`;
  const { copy, mark } = setAsideWhole(db, file, at, Buffer.alloc(0), undefined);
  const named = lacked.map((table) => `"${table}"`).join(", ");
  const many = lacked.length > 1;
  if (setAside !== mark)
    throw new PeerStoreRefusal(
      `local peers: ${file} lacks its table${many ? "s" : ""} ${named} (data layout ${layout} holds ` +
        `${many ? "them" : "it"}), so what ${many ? "they" : "it"} held is gone; the peers do not start on ` +
        `it and leave it as it is, a copy of it kept in ${copy}; to start on it with ${named} made anew ` +
        `and empty, keeping every other row, start once with ${setAsideVariable}=${mark}`,
    );
  const tables = layoutTables(layout);
  db.transaction(() => {
    for (const table of lacked) db.exec(tables.get(table) as string);
    if (lacked.includes(censusTable)) countEveryPlace(db);
    else if (tables.has(censusTable)) {
      // A place of a table made anew holds nothing now, and a place of nothing has no count.
      const places = db.prepare(`SELECT place FROM ${censusTable}`).pluck().all() as string[];
      const forget = db.prepare(`DELETE FROM ${censusTable} WHERE place = ?`);
      for (const place of places) if (lacked.includes(place.split("\u0000")[0] as string)) forget.run(place);
    }
    if (!tables.has("kept_rows")) return;
    if (!tables.has(censusTable)) {
      // The layout step to the counts counts it with the rest.
      db.prepare("INSERT OR REPLACE INTO kept_rows (list, key, value) VALUES (?, ?, ?)").run(
        setAsideList,
        at,
        serialize(lacked),
      );
      return;
    }
    const rows = new RowWrites(db, rowTables);
    rows.begin();
    rows.put("kept_rows", [setAsideList, at], serialize(lacked));
    rows.commit(diskFreeBytes(db, dirname(file)));
  })();
  notice(
    `local peers: ${named} of ${file} ${many ? "were" : "was"} made anew, empty, as asked (the file as it ` +
      `was is kept whole in ${copy}); the peers start on it, every other row kept, and remove nothing that ` +
      `nothing names while list "${setAsideList}" of its kept_rows holds "${at.replaceAll("\u0000", " ")}"`,
  );
  return true;
}

/** Whether SQLite refused for a lock another connection holds. */
function isBusy(error: unknown): boolean {
  return /^SQLITE_(BUSY|LOCKED)/.test(String((error as { code?: unknown }).code));
}

/** The refusal of a file another program still holds. */
function heldRefusal(file: string, error: unknown, waitedMs?: number): PeerStoreRefusal {
  return new PeerStoreRefusal(
    `local peers: ${file} is held by another program${waitedMs === undefined ? "" : ` after ${waitedMs / 1000} s`} ` +
      `(${(error as Error).message}); the peers do not start on it and leave it as it is: end the program ` +
      "that holds it (one that opened the file, or peers started on this folder) and start again",
  );
}

/**
 * The error a start ends with: one of SQLite for a lock another program took on the file after it opened is
 * refused as that file's, in its one line, and anything else is as it came.
 */
export function startEndedBy(dir: string, error: unknown): unknown {
  return isBusy(error) ? heldRefusal(join(dir, peerStoreFileName), error) : error;
}

/** How long a start waits for a data file another program holds, and how it pauses between looks. */
export interface BusyWait {
  readonly boundMs: number;
  readonly pause: (ms: number) => Promise<void>;
}

/** A minute, looking again every quarter of a second. */
const busyWait: BusyWait = {
  boundMs: 60_000,
  pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

const busyLookMs = 250;

/**
 * Waits, before the store opens, while another program holds the data file (a write transaction, or a lock
 * of its own): said in one line as it starts to wait, and refused as it is once the bound passed (the time
 * counted is what it paused). A file that is not there, or that does not open as a database, is the open's.
 */
export async function waitWhileHeld(
  dir: string,
  notice: (line: string) => void,
  wait: BusyWait = busyWait,
): Promise<void> {
  const file = join(dir, peerStoreFileName);
  let waited = 0;
  for (;;) {
    const held = heldNow(file);
    if (held === undefined) return;
    if (waited >= wait.boundMs) throw heldRefusal(file, held, waited);
    if (waited === 0)
      notice(
        `local peers: ${file} is held by another program (${(held as Error).message}); they wait up to ` +
          `${wait.boundMs / 1000} s for it to let go`,
      );
    const step = Math.min(busyLookMs, wait.boundMs - waited);
    await wait.pause(step);
    waited += step;
  }
}

/** The refusal of a write lock on the file now, when another connection holds one; undefined when it is free. */
function heldNow(file: string): unknown {
  if (!existsSync(file)) return undefined;
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { fileMustExist: true, timeout: 0 });
    // Takes the write lock and gives it back at once, writing nothing.
    db.exec("BEGIN IMMEDIATE");
    db.exec("ROLLBACK");
    return undefined;
  } catch (error) {
    return isBusy(error) ? error : undefined;
  } finally {
    db?.close();
  }
}

/**
 * Opens (or creates, private to the user) the data file in the folder, in this build's layout, and gives what
 * `make` makes of it once its layout is this build's. A file that is no database is set aside as
 * "peers.sqlite.corrupt.<ms>" (kept for a look, never deleted) and a new one is made; any other that does not
 * open is refused as it is, in one line that names the way on: a file of a newer build, one a full disk or a
 * failed read keeps from opening, one another program holds, one that lacks a table of its layout, and one
 * SQLite finds damaged.
 */
export function openStoreFile<T>(
  dir: string,
  notice: (line: string) => void,
  options: StoreFileOptions,
  make: (db: Database.Database, file: string) => T,
): T {
  const file = join(dir, peerStoreFileName);
  try {
    return openFile(file, notice, options, make);
  } catch (error) {
    if (error instanceof PeerStoreRefusal || !existsSync(file)) throw error;
    // A disk that is full, or that failed a read, leaves no sign the file is damaged: it stays as it is.
    if (isDiskFull(error) || /^SQLITE_IOERR/.test(String((error as { code?: unknown }).code)))
      throw new PeerStoreRefusal(
        `local peers: ${file} could not be opened (${(error as Error).message}) with ` +
          `${diskFree(dir)} bytes free on its disk; the file is left as it is: free some space there and start again`,
      );
    if (isBusy(error)) throw heldRefusal(file, error);
    // A fault of this build, not of the file: its stack says where.
    if (!(error instanceof Database.SqliteError)) throw error;
    // A database this app wrote that SQLite cannot read as it is holds what nothing else does: never replaced.
    if (error.code !== "SQLITE_NOTADB")
      throw new PeerStoreRefusal(
        `local peers: ${file} could not be opened (${error.message}); the peers do not start on it and leave ` +
          "it as it is: to start afresh, move it (with its -wal and -shm, where they are) elsewhere and start again",
      );
    const aside = `${file}.corrupt.${Date.now()}`;
    renameSync(file, aside);
    for (const suffix of ["-wal", "-shm"]) {
      if (existsSync(file + suffix)) renameSync(file + suffix, aside + suffix);
    }
    notice(
      `local peers: their data file could not be read (${(error as Error).message}); it was set aside as ${aside} and the peers start afresh`,
    );
    return openFile(file, notice, options, make);
  }
}

function openFile<T>(
  file: string,
  notice: (line: string) => void,
  options: StoreFileOptions,
  make: (db: Database.Database, file: string) => T,
): T {
  // Whether this build makes the file, told before a first try that may leave it made.
  const fresh = !existsSync(file);
  try {
    return openWith(file, notice, options, make, false, fresh);
  } catch (error) {
    if (!noRoomForSharedIndex(error, dirname(file))) throw error;
    // A disk filled to its last byte has no room for the index SQLite shares between connections ("-shm"):
    // this process alone opens the file then, the index in its memory, so a start still starts.
    notice(
      `local peers: their disk has no room for ${file}-shm, so the file is opened for the peers alone; a ` +
        "start with room shares it again",
    );
    return openWith(file, notice, options, make, true, fresh);
  }
}

function openWith<T>(
  file: string,
  notice: (line: string) => void,
  options: StoreFileOptions,
  make: (db: Database.Database, file: string) => T,
  alone: boolean,
  fresh: boolean,
): T {
  const db = new Database(file);
  try {
    // Before the first read: in WAL mode, an exclusive lock keeps the index in memory, never in "-shm".
    if (alone) db.pragma("locking_mode = EXCLUSIVE");
    if (fresh) chmodSync(file, 0o600);
    // Before any pragma that could write: a newer build's file is left exactly as it is.
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version > peerStoreVersion)
      throw new PeerStoreRefusal(
        `local peers: ${file} was written by a newer build of the app (data layout ${version}, this build ` +
          `reads up to ${peerStoreVersion}); the app does not start on it and leaves it as it is`,
      );
    // Before anything reads a table or writes: a table gone is never made afresh unasked.
    const lacked = lackedTables(db, version);
    const tablesAsked =
      lacked.length > 0 && makeLackedTables(db, file, version, lacked, options.setAside, notice);
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    // What is deleted is overwritten, and the WAL does not keep growing: an erased account leaves no bytes.
    db.pragma("secure_delete = ON");
    db.pragma(`journal_size_limit = ${walSizeLimitBytes}`);
    migrate(db, notice, fresh);
    const made = make(db, file);
    if (!tablesAsked && options.setAside !== undefined && options.setAside !== "")
      setAsideNamed(db, file, options.setAside, accountGroupList, notice, new RowWrites(db, rowTables));
    db.pragma("quick_check");
    vacuumIfAsked(db, file, notice);
    return made;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Brings the file's layout to this build's, in one transaction (a newer build's file is refused before), and
 * names the layout of its first build where the file names none yet: this build's for a file it made.
 */
function migrate(db: Database.Database, notice: (line: string) => void, fresh: boolean): void {
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version >= migrations.length) return;
  db.transaction(() => {
    for (const step of migrations.slice(version)) takeStep(db, step, notice);
    db.prepare("INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)").run(
      firstLayoutSetting,
      String(fresh ? migrations.length : version),
    );
    db.pragma(`user_version = ${migrations.length}`);
  })();
}

/**
 * The layout of the first build that wrote the file (see `firstLayoutSetting`); one the file does not name
 * as a layout number is taken for the first builds', whose every record may lack what came later.
 */
export function firstLayoutOf(db: Database.Database): number {
  const named = db.prepare("SELECT value FROM settings WHERE key = ?").pluck().get(firstLayoutSetting);
  const layout = Number(named);
  return typeof named === "string" && Number.isInteger(layout) && layout >= 0 ? layout : 0;
}

/**
 * Rebuilds the file when a layout step asked for it, leaving only live rows in its pages. The rebuild writes
 * the file anew through its WAL, so it is tried only where the disk has room for the file and its WAL; one
 * put off, or that failed (the WAL it grew given back), opens as it is, and a later start tries again.
 */
function vacuumIfAsked(db: Database.Database, file: string, notice: (line: string) => void): void {
  if (db.prepare("SELECT 1 FROM settings WHERE key = ?").get(vacuumAsked) === undefined) return;
  const needs = sizeOf(file) + sizeOf(`${file}-wal`);
  const free = diskFree(dirname(file));
  if (free < needs) {
    notice(
      `local peers: ${file} is to be rebuilt to drop what an earlier build left in it, which takes ${needs} bytes ` +
        `of its disk, where ${free} are free; a later start with the room rebuilds it`,
    );
    return;
  }
  try {
    db.exec("VACUUM");
    db.prepare("DELETE FROM settings WHERE key = ?").run(vacuumAsked);
    db.pragma("wal_checkpoint(TRUNCATE)");
  } catch (error) {
    notice(
      `local peers: ${file} could not be rebuilt to drop what an earlier build left in it (${(error as Error).message}); the next start tries again`,
    );
    try {
      db.pragma("wal_checkpoint(TRUNCATE)");
    } catch {
      // The WAL stays until a later checkpoint empties it.
    }
  }
}

const sizeOf = (file: string): number => statSync(file, { throwIfNoEntry: false })?.size ?? 0;

/** How little free room the index SQLite shares between connections needs at most, beside what it holds. */
const sharedIndexRoom = 1024 * 1024;

/** Whether opening the file failed for want of room to make or grow its shared index ("-shm"). */
function noRoomForSharedIndex(error: unknown, dir: string): boolean {
  const code = String((error as { code?: unknown }).code);
  return /^SQLITE_IOERR_SHM(OPEN|SIZE|MAP)$/.test(code) && diskFree(dir) < sharedIndexRoom;
}
