// The peers' data file and its layout: opened private to the user, a newer build's file refused as it is, a
// damaged one set aside whole, one the disk has no room to share opened for the peers alone, and an earlier
// build's brought to this build's layout in place (its `user_version` counts the steps it has).
import { chmodSync, existsSync, renameSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { deserialize, serialize } from "node:v8";
import Database from "better-sqlite3";
import { diskFree, isDiskFull } from "./disk-room";
import { filePiecesTable } from "./file-pieces";
import { PeerStoreRefusal, setAsideNamed } from "./peer-store-aside";
import { censusTableStep, countEveryPlace } from "./peer-store-census";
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

/**
 * The layout's changes, in order; a file's `user_version` counts those it has. A file of the first builds (two
 * tables, version 0) takes the later ones in place, its settings and snapshots untouched.
 */
const migrations: readonly (string | ((db: Database.Database, notice: (line: string) => void) => void))[] = [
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

/**
 * Opens (or creates, private to the user) the data file in the folder, in this build's layout, and gives what
 * `make` makes of it once its layout is this build's. A file that is no readable database is set aside as
 * "peers.sqlite.corrupt.<ms>" (kept for a look, never deleted) and a new one is made; a file of a newer build
 * is refused as it is, and so is one a full disk or a failed read keeps from opening.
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
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    // What is deleted is overwritten, and the WAL does not keep growing: an erased account leaves no bytes.
    db.pragma("secure_delete = ON");
    db.pragma(`journal_size_limit = ${walSizeLimitBytes}`);
    migrate(db, notice, fresh);
    const made = make(db, file);
    if (options.setAside !== undefined && options.setAside !== "")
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
    for (const step of migrations.slice(version)) {
      if (typeof step === "string") db.exec(step);
      else step(db, notice);
    }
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
