// The peers' data file and its layout: opened private to the user, a missing or empty one made afresh, one
// of a newer build, one SQLite cannot read or finds damaged (its header too), one this user may not write, one
// another program holds (waited for first), one that holds what this app never makes, and one that lacks a
// table of its layout or holds one of another shape refused as it is (peer-store-file-refusals.ts words each),
// one the disk has no room to share opened for the peers alone, and an earlier build's brought to this build's
// layout in place (its `user_version` counts the steps it has), committed once the start read it.
import { chmodSync, existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { deserialize, serialize } from "node:v8";
import Database from "better-sqlite3";
import { diskFree, diskFreeBytes } from "./disk-room";
import { filePiecesTable } from "./file-pieces";
import { closeLeavingWal } from "./found-wal";
import {
  PeerStoreRefusal,
  setAsideList,
  setAsideNamed,
  setAsideVariable,
  setAsideWhole,
} from "./peer-store-aside";
import { censusTable, censusTableStep, countEveryPlace } from "./peer-store-census";
import {
  damageRefusal,
  foreignRefusal,
  headerRefusal,
  openRefusal,
  peerStoreFileName,
  unwritableRefusal,
} from "./peer-store-file-refusals";
import { RowWrites } from "./row-writes";

export { peerStoreFileName } from "./peer-store-file-refusals";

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
  // From here on the file says in list "sweep-released" what a save let go, and a phone's revocation is kept
  // against its id where no key of it is known: a build before would sweep past the one and read the other as
  // no revocation, writing to the file all the same. No table changes.
  () => {},
  // From here on a ban is kept in the account's phone keys, and the terminal data's list of an earlier
  // build's bans empties as they move there: a build before would read them as no ban. No table changes.
  () => {},
];

/** The layout version this build writes. */
export const peerStoreVersion = migrations.length;

/** The WAL is cut back to this once it was checkpointed, so a busy run does not leave a large file behind. */
const walSizeLimitBytes = 16 * 1024 * 1024;

/**
 * How the store opens its file: a damaged state or group to set aside first (the mark a refusal named), and
 * whether the layout steps it takes wait for `settleLayout` (a start's, until it has read what the file holds).
 */
export interface StoreFileOptions {
  readonly setAside?: string;
  readonly layoutHeld?: boolean;
}

const takeStep = (db: Database.Database, step: LayoutStep, notice: (line: string) => void): void => {
  if (typeof step === "string") db.exec(step);
  else step(db, notice);
};

/** A table of a layout: the SQL that makes it, and its columns as SQLite tells them (`columnsOf`). */
interface LayoutTable {
  readonly sql: string;
  readonly columns: string;
}

let madeTables: {
  readonly byLayout: readonly ReadonlyMap<string, LayoutTable>[];
  readonly objects: Set<string>;
};

/** A table's columns, each with its type, whether it may be null, its default and its place in the key. */
const columnsOf = (db: Database.Database, table: string): string =>
  JSON.stringify(
    db.prepare('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)').raw().all(table),
  );

/** What a file holds that SQLite keeps of its own (an autoindex of a key, its sequences and statistics). */
const sqliteOwn = (name: string): boolean => name.startsWith("sqlite_");

/**
 * What this build's own steps make of an empty file, step by step: each layout's tables, by name, and every
 * table any layout holds ("table <name>"), so a table a later step adds is named without a list kept beside
 * them.
 */
function madeByLayouts(): typeof madeTables {
  if (madeTables === undefined) {
    const db = new Database(":memory:");
    try {
      const read = db.prepare<[], [string, string]>(
        "SELECT name, sql FROM sqlite_master WHERE type = 'table'",
      );
      const objects = new Set<string>();
      const tables = (): Map<string, LayoutTable> => {
        const held = new Map<string, LayoutTable>();
        for (const [name, sql] of read.raw().all()) {
          if (sqliteOwn(name)) continue;
          objects.add(`table "${name}"`);
          held.set(name, { sql, columns: columnsOf(db, name) });
        }
        return held;
      };
      const byLayout = [tables()];
      for (const step of migrations) {
        takeStep(db, step, () => {});
        byLayout.push(tables());
      }
      madeTables = { byLayout, objects };
    } finally {
      db.close();
    }
  }
  return madeTables;
}

/** The tables a file of the layout holds, by name with the SQL that makes each (`madeByLayouts`). */
function layoutTables(layout: number): ReadonlyMap<string, string> {
  const tables = madeByLayouts().byLayout[layout] ?? new Map<string, LayoutTable>();
  return new Map([...tables].map(([name, table]) => [name, table.sql]));
}

/**
 * The tables the file holds that no layout of this app makes ("table <name>"), SQLite's own left out: a
 * table is what another program keeps, where an index or a trigger of its own on the peers' tables is not.
 */
function foreignTables(db: Database.Database): string[] {
  const { objects } = madeByLayouts();
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[])
    .filter((name) => !sqliteOwn(name))
    .map((name) => `table "${name}"`)
    .filter((table) => !objects.has(table))
    .sort();
}

/**
 * The tables of its layout the file lacks, by name, and those it holds of another shape than the layout
 * makes them (columns, types or key), which no read or write of this build's could use.
 */
function lackedTables(db: Database.Database, layout: number): { lacked: string[]; misshapen: string[] } {
  const held = new Set(
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[],
  );
  const tables = [...(madeByLayouts().byLayout[layout] ?? new Map<string, LayoutTable>())];
  return {
    lacked: tables
      .filter(([name]) => !held.has(name))
      .map(([name]) => name)
      .sort(),
    misshapen: tables
      .filter(([name, table]) => held.has(name) && columnsOf(db, name) !== table.columns)
      .map(([name]) => name)
      .sort(),
  };
}

/**
 * A file that lacks tables of its layout lost what they held, and one that holds a table of another shape
 * holds what no read of this build's can tell: the peers do not start on it but when asked by the mark the
 * refusal names, once the file as it is was copied whole. Then the tables are made anew, empty (one of
 * another shape dropped first), the file's counts of the places they held are taken anew from them (every
 * count, where the counts' own table is one of them), and a row of the tables' names in the list of rows set
 * aside keeps every start from removing what nothing names while it is there: what the tables held named
 * rows and files that are still in the file. Gives whether the mark was this one.
 */
function makeLackedTables(
  db: Database.Database,
  file: string,
  layout: number,
  { lacked, misshapen }: { readonly lacked: readonly string[]; readonly misshapen: readonly string[] },
  setAside: string | undefined,
  notice: (line: string) => void,
): boolean {
  const anew = [...lacked, ...misshapen].sort();
  const at = `tables\u0000${anew.join("\u0000")}`;
  const { copy, mark } = setAsideWhole(db, file, at, Buffer.alloc(0), undefined);
  const namedOf = (tables: readonly string[]) => tables.map((table) => `"${table}"`).join(", ");
  const named = namedOf(anew);
  const many = anew.length > 1;
  const s = (tables: readonly string[]) => (tables.length > 1 ? "s" : "");
  const lacks =
    lacked.length === 0
      ? []
      : [
          `lacks its table${s(lacked)} ${namedOf(lacked)} (data layout ${layout} holds ` +
            `${lacked.length > 1 ? "them" : "it"}), so what ${lacked.length > 1 ? "they" : "it"} held is gone`,
        ];
  const misfits =
    misshapen.length === 0
      ? []
      : [
          `holds its table${s(misshapen)} ${namedOf(misshapen)} of another shape than data layout ${layout} ` +
            "makes (columns, their types or the key), so what it holds cannot be read",
        ];
  if (setAside !== mark)
    throw new PeerStoreRefusal(
      `local peers: ${file} ${[...lacks, ...misfits].join(", and ")}; the peers do not start on it and ` +
        `leave it as it is, a copy of it kept in ${copy}; to start on it with ${named} made anew and empty, ` +
        `keeping every other row, start once with ${setAsideVariable}=${mark}`,
    );
  const tables = layoutTables(layout);
  db.transaction(() => {
    for (const table of misshapen) db.exec(`DROP TABLE "${table}"`);
    for (const table of anew) db.exec(tables.get(table) as string);
    if (anew.includes(censusTable)) countEveryPlace(db);
    else if (tables.has(censusTable)) {
      // A place of a table made anew holds nothing now, and a place of nothing has no count.
      const places = db.prepare(`SELECT place FROM ${censusTable}`).pluck().all() as string[];
      const forget = db.prepare(`DELETE FROM ${censusTable} WHERE place = ?`);
      for (const place of places) if (anew.includes(place.split("\u0000")[0] as string)) forget.run(place);
    }
    if (!tables.has("kept_rows")) return;
    if (!tables.has(censusTable)) {
      // The layout step to the counts counts it with the rest.
      db.prepare("INSERT OR REPLACE INTO kept_rows (list, key, value) VALUES (?, ?, ?)").run(
        setAsideList,
        at,
        serialize(anew),
      );
      return;
    }
    const rows = new RowWrites(db, rowTables);
    rows.begin();
    rows.put("kept_rows", [setAsideList, at], serialize(anew));
    rows.commit(diskFreeBytes(db, dirname(file)));
  })();
  notice(
    `local peers: ${named} of ${file} ${many ? "were" : "was"} made anew, empty, as asked (the file as it ` +
      `was is kept whole in ${copy}); the peers start on it, every other row kept, and remove nothing that ` +
      `nothing names while list "${setAsideList}" of its kept_rows holds "${at.replaceAll("\u0000", " ")}"`,
  );
  return true;
}

/** Where a start brought the file's layout from, and to (this build's): none where it was this build's. */
export interface LayoutMoved {
  readonly from: number;
  readonly to: number;
}

/**
 * Opens (or creates, private to the user) the data file in the folder, in this build's layout, and gives what
 * `make` makes of it once its layout is this build's. Only a missing or empty file is started afresh; any
 * other that does not open is refused as it is, in one line that names the way on (`openRefusal`): a file of
 * a newer build, one SQLite cannot read or finds damaged (a header that names no way SQLite writes among
 * them), one this user may not write, one a full disk or a failed read keeps from opening, one another
 * program holds, one that holds what no layout makes, and one that lacks a table of its layout or holds one
 * of another shape. A refused open leaves a WAL it found as it was (`closeStoreFile`).
 * With `layoutHeld` the steps that bring an earlier build's file to this build's layout stay uncommitted
 * until `settleLayout`, so that a start refused before it has read what the file holds leaves it as it was.
 */
export function openStoreFile<T>(
  dir: string,
  notice: (line: string) => void,
  options: StoreFileOptions,
  make: (db: Database.Database, file: string, moved: LayoutMoved | undefined) => T,
): T {
  const file = join(dir, peerStoreFileName);
  // This build makes the file: private to the user.
  const made = !existsSync(file);
  try {
    // Before any connection opens it: the close of one would write what its WAL holds into the file.
    const refused = unwritableRefusal(file) ?? headerRefusal(file);
    if (refused !== undefined) throw refused;
    try {
      return openWith(file, notice, options, make, false, made);
    } catch (error) {
      if (!noRoomForSharedIndex(error, dir)) throw error;
      // A disk filled to its last byte has no room for the index SQLite shares between connections ("-shm"):
      // this process alone opens the file then, the index in its memory, so a start still starts.
      notice(
        `local peers: their disk has no room for ${file}-shm, so the file is opened for the peers alone; a ` +
          "start with room shares it again",
      );
      return openWith(file, notice, options, make, true, made);
    }
  } catch (error) {
    throw openRefusal(file, error);
  }
}

function openWith<T>(
  file: string,
  notice: (line: string) => void,
  options: StoreFileOptions,
  make: (db: Database.Database, file: string, moved: LayoutMoved | undefined) => T,
  alone: boolean,
  made: boolean,
): T {
  const wal = existsSync(`${file}-wal`);
  const db = new Database(file);
  if (wal) walFound.add(db);
  try {
    // Before the first read: in WAL mode, an exclusive lock keeps the index in memory, never in "-shm".
    if (alone) db.pragma("locking_mode = EXCLUSIVE");
    if (made) chmodSync(file, 0o600);
    // Before any pragma that could write: a newer build's file is left exactly as it is.
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version > peerStoreVersion)
      throw new PeerStoreRefusal(
        `local peers: ${file} was written by a newer build of the app (data layout ${version}, this build ` +
          `reads up to ${peerStoreVersion}); the app does not start on it and leaves it as it is: start the ` +
          "build that wrote it, or put a copy of it from before that build in its place, and start again",
      );
    // Before anything is read or written: a damaged page or index costs rows that nothing else tells of.
    const findings = (db.pragma("quick_check") as { quick_check: string }[]).map((row) => row.quick_check);
    if (findings.length !== 1 || findings[0] !== "ok") throw damageRefusal(file, findings);
    // Another program's database (or one changed by hand) is not the peers' to add their tables to.
    const foreign = foreignTables(db);
    if (foreign.length > 0) throw foreignRefusal(file, foreign);
    // A file or folder this user may not write is refused before any step, not by the first write of a save.
    db.exec("BEGIN IMMEDIATE");
    db.exec("ROLLBACK");
    // A file that holds nothing (missing, or empty) is this build's own.
    const empty = version === 0 && db.prepare("SELECT count(*) FROM sqlite_master").pluck().get() === 0;
    // Before anything reads a table or writes: a table gone is never made afresh unasked.
    const lacked = lackedTables(db, version);
    const tablesAsked =
      lacked.lacked.length + lacked.misshapen.length > 0 &&
      makeLackedTables(db, file, version, lacked, options.setAside, notice);
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    // What is deleted is overwritten, and the WAL does not keep growing: an erased account leaves no bytes.
    db.pragma("secure_delete = ON");
    db.pragma(`journal_size_limit = ${walSizeLimitBytes}`);
    const from = takeLayoutSteps(db, notice, empty);
    // A file that held nothing was this build's to make: no earlier build's layout moved.
    const store = make(db, file, from === undefined || empty ? undefined : { from, to: peerStoreVersion });
    if (!tablesAsked && options.setAside !== undefined && options.setAside !== "")
      setAsideNamed(db, file, options.setAside, accountGroupList, notice, new RowWrites(db, rowTables));
    if (options.layoutHeld !== true) settleLayout(db, file, notice);
    return store;
  } catch (error) {
    // What the layout steps wrote, uncommitted, goes with the connection.
    closeStoreFile(db, file);
    throw error;
  }
}

/**
 * Brings the file's layout to this build's in one transaction, left open (a newer build's file is refused
 * before), and names the layout of its first build where the file names none yet: this build's for a file
 * that held nothing. Gives the layout it came from, or undefined where it was this build's.
 */
function takeLayoutSteps(
  db: Database.Database,
  notice: (line: string) => void,
  empty: boolean,
): number | undefined {
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version >= migrations.length) return undefined;
  db.exec("BEGIN IMMEDIATE");
  try {
    for (const step of migrations.slice(version)) takeStep(db, step, notice);
    db.prepare("INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)").run(
      firstLayoutSetting,
      String(empty ? migrations.length : version),
    );
    db.pragma(`user_version = ${migrations.length}`);
  } catch (error) {
    db.exec("ROLLBACK");
    throw error;
  }
  return version;
}

/**
 * Commits the layout steps an open of the file took (`takeLayoutSteps`), once what the file holds was read,
 * and rebuilds the file where a step asked for it.
 */
export function settleLayout(db: Database.Database, file: string, notice: (line: string) => void): void {
  if (db.inTransaction) db.exec("COMMIT");
  walFound.delete(db);
  vacuumIfAsked(db, file, notice);
}

/** The connections that found a WAL beside the file, until the start that opened them settled its layout. */
const walFound = new WeakSet<Database.Database>();

/**
 * Closes the data file. One a start opened and did not settle (refused) that found a WAL beside the file
 * leaves the two as it found them (`closeLeavingWal`); a WAL this start made held nothing committed, and goes
 * as SQLite lets it go.
 */
export function closeStoreFile(db: Database.Database, file: string): void {
  if (walFound.has(db) && db.open) closeLeavingWal(db, file);
  else db.close();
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
