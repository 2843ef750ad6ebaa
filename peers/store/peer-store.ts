import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, renameSync, statfsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { deserialize, serialize } from "node:v8";
import Database from "better-sqlite3";
import {
  dropDerivedIndexes,
  durableCopy,
  liveCopy,
  type RevertedShape,
  type RowReader,
  type RowsMarker,
  type RowWriter,
  revertOnto,
} from "./durable-state";
import { diskFreeBytes, filePiecesTable, isDiskFull, type SaveCost } from "./file-pieces";
import { KeptList, type KeptRows, keptRowsOf, rowMisfit, rowShapeNamed, UnreadRowKey } from "./kept-rows";
import { checkKeptRows } from "./kept-rows-check";
import { misfitOver, type Shape } from "./kept-shapes";
import {
  PeerStoreRefusal,
  setAsideList,
  setAsideNamed,
  setAsideVariable,
  setAsideWhole,
} from "./peer-store-aside";
import { RowWrites } from "./row-writes";

/** Name of the peers' database inside their data folder. */
export const peerStoreFileName = "peers.sqlite";

/** The list of kept rows holding the account service's endpoint groups, one row per group. */
export const accountGroupList = "account";

/** The setting a layout step leaves for the file to be rebuilt at the start, until it was. */
const vacuumAsked = "layout.vacuum";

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
];

/** The layout version this build writes. */
export const peerStoreVersion = migrations.length;

/** The WAL is cut back to this once it was checkpointed, so a busy run does not leave a large file behind. */
const walSizeLimitBytes = 16 * 1024 * 1024;

/** The tables of records kept one by one, by key (the SQL names are this file's constants). */
export type PeerRecordTable = "pairing_hosts" | "chat_resources" | "host_events";
const recordTables: readonly PeerRecordTable[] = ["pairing_hosts", "chat_resources", "host_events"];

/** One row a committed write put or removed, as the store wrote it. */
export interface WrittenRow {
  readonly table: string;
  readonly key: string;
  /** Null for a removal. */
  readonly value: Buffer | null;
}

/** What the last synced write (a keep before an answer) cost: the rows it wrote and the bytes it serialised. */
export interface KeepCost {
  readonly rows: readonly WrittenRow[];
  /** States and rows serialised to find what changed, written or not. */
  readonly serialisedBytes: number;
  /** What the floor counted of it. */
  readonly counted: SaveCost;
}

interface RecordStatements {
  readonly all: Database.Statement<[], { key: string; value: Buffer }>;
  readonly newest: Database.Statement<[number], { key: string; value: Buffer }>;
  readonly keys: Database.Statement<[], { key: string }>;
}

/** A place for kept collections that only names them: a durable copy to compare, not to write. */
const namesOnly: RowWriter = { place: (kept) => kept.tracking.id ?? "" };

const noFresh: RevertedShape = { fresh: () => undefined };

/**
 * The local peers' durable data in one SQLite file: small settings (ports, certificates), one snapshot per
 * service state, tables of records written one by one (pairing hosts, chat resources, host events) and the
 * kept rows of whatever grows with use. Every statement is prepared with bound values; no value is ever
 * spliced into SQL. A row that does not read costs only itself: it is left out, never written over by a
 * collection nor removed, and the file as it was is set aside whole before anything could be.
 */
export class PeerStore implements RowWriter, RowReader {
  readonly #db: Database.Database;
  readonly #file: string;
  /** The folder of the file, on the disk whose free space the floor is held on. */
  readonly #dir: string;
  readonly #getSetting: Database.Statement<[string], { value: string }>;
  readonly #getState: Database.Statement<[string], { value: Buffer }>;
  readonly #records: ReadonlyMap<PeerRecordTable, RecordStatements>;
  /** Every row the store writes goes through it, counted for the floor. */
  readonly #rows: RowWrites;
  readonly #rowList: Database.Statement<[string], { key: string; value: Buffer }>;
  readonly #rowKeys: Database.Statement<[string], string>;
  readonly #getRow: Database.Statement<[string, string], { value: Buffer }>;
  readonly #clearList: Database.Statement<[string]>;
  /**
   * The last bytes written per state, account group and row handed out for change (by table and key), so an
   * unchanged one costs no write.
   */
  readonly #written = new Map<string, Buffer>();
  /** Inside `together`: what each write counts as written once the transaction commits. */
  #afterCommit: (() => void)[] | null = null;
  /** Kept collections written before that changed since, to be written with the next save. */
  readonly #pending = new Set<KeptRows>();
  /** Inside `together`: the collections written in it (each once) and the rows it wrote. */
  #placed: Set<KeptRows> | null = null;
  #rowsNow: WrittenRow[] = [];
  /** The lists of kept rows read in this run, or written in it: the others belong to nothing any more. */
  readonly #lists = new Set<string>();
  #lastKeep: KeepCost = { rows: [], serialisedBytes: 0, counted: { written: 0, rows: 0, freed: 0 } };
  #serialisedBytes = 0;
  /** Whether a stored row or snapshot could not be read in this run. */
  #unreadSeen = false;
  /** The records that could not be read, by table and key. */
  readonly #unreadRecords = new Set<string>();
  /** The copy of the file this run set aside, while nothing was written since. */
  #setAside: string | undefined;
  #toldAside = false;
  /** Inside `revert`: the collections brought back so far. */
  #reverting: Set<KeptRows> | null = null;
  /** Whether each synced write compares every row of the collections it wrote with their live entries. */
  readonly #checkRows: boolean;

  readonly #notice: (line: string) => void;

  private constructor(
    db: Database.Database,
    file: string,
    notice: (line: string) => void,
    checkRows: boolean,
  ) {
    this.#db = db;
    this.#file = file;
    this.#dir = dirname(file);
    this.#notice = notice;
    this.#checkRows = checkRows;
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    // What is deleted is overwritten, and the WAL does not keep growing: an erased account leaves no bytes.
    db.pragma("secure_delete = ON");
    db.pragma(`journal_size_limit = ${walSizeLimitBytes}`);
    migrate(db, notice);
    this.#records = new Map(
      recordTables.map((table) => [
        table,
        {
          all: db.prepare(`SELECT key, value FROM ${table} ORDER BY rowid`),
          newest: db.prepare(`SELECT key, value FROM ${table} ORDER BY rowid DESC LIMIT ?`),
          keys: db.prepare(`SELECT key FROM ${table}`),
        },
      ]),
    );
    this.#getSetting = db.prepare("SELECT value FROM settings WHERE key = ?");
    this.#rowList = db.prepare("SELECT key, value FROM kept_rows WHERE list = ? ORDER BY rowid");
    this.#rowKeys = db
      .prepare<[string], string>("SELECT key FROM kept_rows WHERE list = ? ORDER BY rowid")
      .pluck();
    this.#getRow = db.prepare("SELECT value FROM kept_rows WHERE list = ? AND key = ?");
    this.#clearList = db.prepare("DELETE FROM kept_rows WHERE list = ?");
    this.#getState = db.prepare("SELECT value FROM state WHERE name = ?");
    this.#rows = new RowWrites(db, {
      kept_rows: ["list", "key"],
      state: ["name"],
      settings: ["key"],
      ...Object.fromEntries(recordTables.map((table) => [table, ["key"]])),
    });
  }

  /**
   * Opens (or creates, private to the user) the store in the folder. A file that is no readable database is
   * set aside as "peers.sqlite.corrupt.<ms>" (kept for a look, never deleted) and a new one is made; a file of
   * a newer build is refused as it is. `checkKeptRows` (on under Vitest) compares, after each synced write,
   * every row of the collections it wrote with its live entry, so an entry changed in place fails the test.
   * `setAside` is the mark of a damaged state or group a refusal named, to set aside before anything is read.
   */
  static open(
    dir: string,
    notice: (line: string) => void = console.warn,
    options: { readonly checkKeptRows?: boolean; readonly setAside?: string } = {},
  ): PeerStore {
    const file = join(dir, peerStoreFileName);
    const check = options.checkKeptRows ?? process.env.VITEST !== undefined;
    const opened = { check, ...(options.setAside === undefined ? {} : { setAside: options.setAside }) };
    try {
      return PeerStore.#openFile(file, notice, opened);
    } catch (error) {
      if (error instanceof PeerStoreRefusal || !existsSync(file)) throw error;
      // A disk that is full, or that failed a read, leaves no sign the file is damaged: it stays as it is.
      if (isDiskFull(error) || /^SQLITE_IOERR/.test(String((error as { code?: unknown }).code)))
        throw new PeerStoreRefusal(
          `local peers: ${file} could not be opened (${(error as Error).message}) with ` +
            `${statfsFree(dir)} bytes free on its disk; the file is left as it is: free some space there and start again`,
        );
      const aside = `${file}.corrupt.${Date.now()}`;
      renameSync(file, aside);
      for (const suffix of ["-wal", "-shm"]) {
        if (existsSync(file + suffix)) renameSync(file + suffix, aside + suffix);
      }
      notice(
        `local peers: their data file could not be read (${(error as Error).message}); it was set aside as ${aside} and the peers start afresh`,
      );
      return PeerStore.#openFile(file, notice, opened);
    }
  }

  static #openFile(
    file: string,
    notice: (line: string) => void,
    options: { readonly check: boolean; readonly setAside?: string },
  ): PeerStore {
    try {
      return PeerStore.#openWith(file, notice, options, false);
    } catch (error) {
      if (!noRoomForSharedIndex(error, dirname(file))) throw error;
      // A disk filled to its last byte has no room for the index SQLite shares between connections ("-shm"):
      // this process alone opens the file then, the index in its memory, so a start still starts.
      notice(
        `local peers: their disk has no room for ${file}-shm, so the file is opened for the peers alone; a ` +
          "start with room shares it again",
      );
      return PeerStore.#openWith(file, notice, options, true);
    }
  }

  static #openWith(
    file: string,
    notice: (line: string) => void,
    options: { readonly check: boolean; readonly setAside?: string },
    alone: boolean,
  ): PeerStore {
    const fresh = !existsSync(file);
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
      const store = new PeerStore(db, file, notice, options.check);
      if (options.setAside !== undefined && options.setAside !== "")
        setAsideNamed(db, file, options.setAside, accountGroupList, notice);
      db.pragma("quick_check");
      vacuumIfAsked(db, file, notice);
      return store;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  setting(key: string): string | null {
    return this.#getSetting.get(key)?.value ?? null;
  }

  setSettings(values: Readonly<Record<string, string>>): void {
    this.together(() => {
      for (const [key, value] of Object.entries(values))
        if (this.setting(key) !== value) this.#rows.put("settings", [key], value);
    });
  }

  /**
   * The stored snapshot of a state in live form, or undefined when none was stored. A state holds its counters
   * and request ids, so one that does not read, or is not of its `shape` (as laid over a fresh state), never
   * starts afresh: the peers refuse to start on it (`PeerStoreRefusal`).
   */
  loadState(name: string, shape: Shape<unknown>): unknown {
    const row = this.#getState.get(name);
    if (row === undefined) return undefined;
    const at = `state\u0000${name}`;
    const what = `the stored ${name} state`;
    let reason: string;
    try {
      const value = liveCopy(deserialize(row.value), this);
      const misfit = misfitOver(shape, value);
      if (misfit === undefined) {
        this.#written.set(name, row.value);
        return value;
      }
      reason = misfit;
    } catch (error) {
      reason = (error as Error).message;
    }
    this.#refuse(at, row.value, what, reason);
  }

  /**
   * The rows of a list written by name (the account groups), in live form by key, and the keys of those that
   * did not read or are not of their shape (`misfit`, as laid over a fresh group): each of those is left out,
   * told, and kept as it is, and the file as it was is set aside whole.
   */
  loadRows(
    list: string,
    misfit: (key: string, value: unknown) => string | undefined,
  ): { readonly rows: Map<string, unknown>; readonly unread: Set<string> } {
    this.#lists.add(list);
    const rows = new Map<string, unknown>();
    const unread = new Set<string>();
    for (const row of this.#rowList.all(list)) {
      const at = rowKey(list, row.key);
      let reason: string | undefined;
      try {
        const value = liveCopy(deserialize(row.value), this);
        reason = misfit(row.key, value);
        if (reason === undefined) {
          rows.set(row.key, value);
          this.#written.set(at, row.value);
          continue;
        }
      } catch (error) {
        reason = (error as Error).message;
      }
      unread.add(row.key);
      this.#unread(
        at,
        row.value,
        `local peers: a stored row could not be read (${reason}): key "${row.key}" of list "${list}" in the ` +
          `kept_rows of ${this.#file}, the stored ${list} data "${row.key}"; what needs it is refused, and it ` +
          "is kept as it is",
      );
    }
    return { rows, unread };
  }

  /** The refusal to start on a state's row, once the file as it is was set aside, with the way on. */
  #refuse(at: string, bytes: Buffer, what: string, reason: string): never {
    this.#unreadSeen = true;
    const { copy, mark } = setAsideWhole(this.#db, this.#file, at, bytes, this.#setAside);
    throw new PeerStoreRefusal(
      `local peers: ${what} in ${this.#file} could not be read (${reason}); the peers do not start on it ` +
        `and leave the file as it is, a copy of it kept in ${copy}; to start without it, keeping every row ` +
        `that reads, start once with ${setAsideVariable}=${mark}`,
    );
  }

  /**
   * A kept collection as a stored snapshot marks it, with its rows (a `RowReader` of `liveCopy`); a row that
   * does not read is left out, its key kept from every later write of the collection. Inside `revert`, `live`
   * (the collection of that id in use) is brought back to its rows instead.
   */
  take(marker: RowsMarker, live?: KeptRows): KeptRows {
    if (live !== undefined && live.tracking.id === marker.id && this.#reverting !== null) {
      this.#takeBack(live);
      return live;
    }
    const kept = keptRowsOf(marker.kind, marker.handsOut, rowShapeNamed(marker.shape));
    this.#lists.add(marker.id);
    Object.assign(kept.tracking, {
      id: marker.id,
      sink: this.#pending,
      leftOut: (key: string) =>
        this.#unread(
          rowKey(marker.id, key),
          this.#getRow.get(marker.id, key)?.value ?? Buffer.alloc(0),
          this.#unreadRowLine(kept, key, "it is not what its collection holds"),
        ),
    });
    this.#readAll(kept, (row) => liveCopy(row, this));
    return kept;
  }

  /** Reads every row of a collection into it, each through `read`, as they stand on disk. */
  #readAll(kept: KeptRows, read: (stored: unknown, key: string) => unknown): void {
    const id = kept.tracking.id as string;
    const values: unknown[] = [];
    const keys: string[] = [];
    for (const row of this.#rowList.all(id)) {
      const value = this.#readRow(kept, row.key, row.value, read);
      if (value === undefined) continue;
      values.push(value);
      keys.push(row.key);
    }
    kept.restore(values, keys);
    kept.tracking.written = true;
    kept.tracking.onDisk = values.length;
  }

  /**
   * One row of a collection through `read`, or undefined when it does not read or is not what the collection
   * holds (a map's row is its key and value; an entry of a declared shape is checked): it is then kept unread.
   */
  #readRow(
    kept: KeptRows,
    key: string,
    bytes: Buffer,
    read: (stored: unknown, key: string) => unknown,
  ): unknown {
    const id = kept.tracking.id as string;
    try {
      const value = read(deserialize(bytes), key);
      const shape = kept.tracking.shape;
      // A map's row is its key and value, whatever it holds.
      const misfit =
        shape === undefined
          ? kept.kind === "map" && !(Array.isArray(value) && value.length === 2)
            ? "it is not a key and its entry"
            : undefined
          : rowMisfit(shape, value);
      if (misfit !== undefined) throw new Error(misfit);
      if (kept.handsOut) this.#written.set(rowKey(id, key), bytes);
      return value;
    } catch (error) {
      kept.tracking.unread.add(key);
      this.#unread(rowKey(id, key), bytes, this.#unreadRowLine(kept, key, (error as Error).message));
      return undefined;
    }
  }

  /** The line that tells of a collection's row left out: where it lies in the file, and what it should hold. */
  #unreadRowLine(kept: KeptRows, key: string, reason: string): string {
    const shape = kept.tracking.shape;
    const holds = shape === undefined ? "an entry" : `a ${shape.name.replaceAll("-", " ")}`;
    return (
      `local peers: a stored row could not be read (${reason}): key "${key}" of list "${kept.tracking.id}" ` +
      `in the kept_rows of ${this.#file}, which should hold ${holds} of a kept ${kept.kind}; it is left ` +
      "out and kept as it is"
    );
  }

  /** Counts a row or snapshot that did not read, told, and sets the file aside whole (once per damage). */
  #unread(at: string, bytes: Buffer, line: string, notice = this.#notice): void {
    notice(line);
    this.#unreadSeen = true;
    const { copy, made } = setAsideWhole(this.#db, this.#file, at, bytes, this.#setAside);
    this.#setAside = made;
    if (!this.#toldAside)
      notice(`local peers: their data file as it was, with what could not be read, is kept whole in ${copy}`);
    this.#toldAside = true;
  }

  /**
   * Whether a start may remove what nothing read names (rows of lists no state holds, files' pieces): only
   * when every state, group, row and record read and is of its shape, and no row was set aside, since what
   * did not read (or was set aside) may name them.
   */
  sweepable(): boolean {
    return !this.#unreadSeen && this.#rowKeys.all(setAsideList).length === 0;
  }

  /**
   * Removes the rows of every list neither read nor written in this run: what a collection no state holds any
   * more left behind. Called once every state, group and record was read; when anything did not read, or a
   * row was set aside, nothing is removed, as that may hold them.
   */
  dropUnheldRows(): void {
    if (!this.sweepable()) return;
    const lists = this.#db.prepare("SELECT DISTINCT list FROM kept_rows").pluck().all() as string[];
    const unheld = lists.filter((list) => !this.#lists.has(list));
    if (unheld.length > 0)
      this.together(() => {
        for (const list of unheld) this.#clearList.run(list);
      });
  }

  /**
   * Runs `write` (any of `saveStates`, `changeRecords`) as one transaction, `synced` when an answer waits on
   * it: all of it is on disk or none (the writes inside take its `synced`, not their own). What they count as
   * written only counts once it committed, so after a failed one the next write takes their changes again.
   */
  together(write: () => void, synced = false): void {
    this.#together(write, synced, synced);
  }

  /**
   * `together`, the last synced write (`lastKeep`) when `keep`. The rows it writes are held until `write`
   * returns and the floor lets them go (`roomForSave`): a save refused for the room it would take has put
   * nothing in the WAL.
   */
  #together(write: () => void, synced: boolean, keep: boolean): void {
    if (this.#afterCommit !== null) {
      write();
      return;
    }
    const committed: (() => void)[] = [];
    this.#afterCommit = committed;
    const placed = new Set<KeptRows>();
    this.#placed = placed;
    this.#rowsNow = [];
    this.#rows.begin();
    const serialisedBefore = this.#serialisedBytes;
    try {
      const transaction = this.#db.transaction(() => {
        write();
        this.#rows.commit(diskFreeBytes(this.#db, this.#dir));
      });
      if (synced) this.#synced(() => transaction());
      else transaction();
    } finally {
      this.#afterCommit = null;
      this.#placed = null;
    }
    this.#setAside = undefined;
    if (keep)
      this.#lastKeep = {
        rows: this.#rowsNow,
        serialisedBytes: this.#serialisedBytes - serialisedBefore,
        counted: this.#rows.counted(),
      };
    for (const done of committed) done();
    if (keep && this.#checkRows) this.#checkKept(placed);
  }

  /**
   * Inside `together`: `bytes` the save lets go besides its rows (the pieces of the files it removes once
   * committed), counted as freed for the floor.
   */
  letsGo(bytes: number): void {
    this.#rows.letsGo(bytes);
  }

  /** Fails the test run, past the write (which stands), on a kept row that is not what its entry holds. */
  #checkKept(placed: Set<KeptRows>): void {
    try {
      checkKeptRows(placed, (id) => this.#rowList.all(id), namesOnly);
    } catch (error) {
      process.nextTick(() => {
        throw error;
      });
    }
  }

  /** What the last synced write, committed, cost. */
  lastKeep(): KeepCost {
    return this.#lastKeep;
  }

  /** Runs `done` once what was written so far is committed: now outside `together`, at its end inside it. */
  afterCommit(done: () => void): void {
    if (this.#afterCommit === null) done();
    else this.#afterCommit.push(done);
  }

  /**
   * Writes the snapshots that changed since the last write, all in one transaction; `synced` when a phone is
   * told of the change next.
   */
  saveStates(states: Readonly<Record<string, unknown>>, synced = false): void {
    this.together(() => {
      for (const [name, value] of Object.entries(states)) {
        const bytes = this.#serialise(value);
        const before = this.#written.get(name);
        if (before?.equals(bytes)) continue;
        this.#rows.put("state", [name], bytes, before?.length);
        this.#rowsNow.push({ table: "state", key: name, value: bytes });
        this.afterCommit(() => this.#written.set(name, bytes));
      }
    }, synced);
  }

  /** Writes the rows of a list by name (the account groups) that differ from what was last written. */
  saveRows(list: string, rows: Iterable<readonly [string, unknown]>, synced = false): void {
    this.#lists.add(list);
    this.together(() => {
      for (const [key, value] of rows) this.#putCompared(list, key, value);
    }, synced);
  }

  /** Writes what changed of every kept collection written before, whether or not its owner is written now. */
  saveKeptRows(synced = false): void {
    if (this.#pending.size === 0) return;
    this.together(() => {
      for (const kept of [...this.#pending]) this.place(kept);
    }, synced);
  }

  /**
   * Writes a kept collection's rows (inside `together`: all of them the first time, else those of the keys it
   * tracked since) and gives the id a snapshot marks it by (a `RowWriter` of `durableCopy`). A row it could
   * not read is neither written over nor removed.
   */
  place(kept: KeptRows): string {
    const placed = this.#placed;
    if (placed === null) throw new Error("kept rows are written inside a save");
    const tracking = kept.tracking;
    tracking.id ??= randomBytes(12).toString("base64url");
    const id = tracking.id;
    if (placed.has(kept)) return id;
    placed.add(kept);
    this.#lists.add(id);
    const keys = [...tracking.keys];
    const dropped = [...tracking.dropped];
    if (!tracking.written || tracking.sink !== this.#pending) {
      this.#rows.clearList(id, [...tracking.unread]);
      for (const [key, value] of kept.rows())
        this.#rows.put("kept_rows", [id, key], this.#rowBytes(kept, id, key, value), 0);
      this.#rowsNow.push({ table: "kept_rows", key: `${id} (all)`, value: null });
    } else {
      // A list's entries taken out: their rows alone go.
      for (const key of dropped)
        if (!tracking.unread.has(key)) {
          this.#rows.remove("kept_rows", [id, key]);
          this.#rowsNow.push({ table: "kept_rows", key: rowKey(id, key), value: null });
        }
      for (const key of keys) {
        const row = kept.row(key);
        if (row === undefined) {
          // Only a map's key is gone: a list's entries taken out are among `dropped`.
          if (kept.kind === "list" || tracking.unread.has(String(key))) continue;
          this.#rows.remove(
            "kept_rows",
            [id, String(key)],
            this.#written.get(rowKey(id, String(key)))?.length,
          );
          this.#written.delete(rowKey(id, String(key)));
          this.#rowsNow.push({ table: "kept_rows", key: rowKey(id, String(key)), value: null });
        } else if (kept.handsOut) this.#putCompared(id, row[0], row[1]);
        else this.#putRowNow(id, row[0], this.#serialise(row[1]));
      }
    }
    this.afterCommit(() => {
      tracking.written = true;
      tracking.sink = this.#pending;
      tracking.onDisk = kept instanceof KeptList ? kept.length : 0;
      for (const key of keys) tracking.keys.delete(key);
      for (const key of dropped) tracking.dropped.delete(key);
      if (tracking.keys.size === 0 && tracking.dropped.size === 0) this.#pending.delete(kept);
    });
    return id;
  }

  #rowBytes(kept: KeptRows, list: string, key: string, value: unknown): Buffer {
    const bytes = this.#serialise(value);
    this.#rowsNow.push({ table: "kept_rows", key: rowKey(list, key), value: bytes });
    if (kept.handsOut) this.afterCommit(() => this.#written.set(rowKey(list, key), bytes));
    return bytes;
  }

  #putCompared(list: string, key: string, value: unknown): void {
    const bytes = this.#serialise(value);
    const at = rowKey(list, key);
    const before = this.#written.get(at);
    if (before?.equals(bytes)) return;
    this.#putRowNow(list, key, bytes, before?.length);
    this.afterCommit(() => this.#written.set(at, bytes));
  }

  #putRowNow(list: string, key: string, bytes: Buffer, replaced?: number): void {
    this.#rows.put("kept_rows", [list, key], bytes, replaced);
    this.#rowsNow.push({ table: "kept_rows", key: rowKey(list, key), value: bytes });
  }

  #serialise(value: unknown): Buffer {
    const bytes = serialize(durableCopy(value, this));
    this.#serialisedBytes += bytes.length;
    return bytes;
  }

  /**
   * Brings the live state back to what the file holds after a write that failed: `undo` brings back each
   * state and row by name (`revertState`, `revertRow`), then every kept collection that changed since its last
   * write is brought back to its rows, each in place (see `revertOnto`). Only what changed since the last
   * write is read: a snapshot or row whose copy did not change stays as it is.
   */
  revert(undo: () => void): void {
    dropDerivedIndexes();
    this.#reverting = new Set();
    try {
      undo();
      for (const kept of [...this.#pending]) this.#takeBack(kept);
    } finally {
      this.#reverting = null;
    }
  }

  /**
   * Inside `revert`: the state `live` back to its stored snapshot; `projection` is what of it is written (its
   * members, with the records kept beside it), `fresh` makes what a restart would start from.
   */
  revertState(name: string, live: object, projection: object, fresh: () => unknown): void {
    if (this.#unchanged(this.#written.get(name), projection)) return;
    const row = this.#getState.get(name);
    const stored = row === undefined ? undefined : deserialize(row.value);
    revertOnto(live, stored, this, { fresh, keys: Object.keys(projection) });
  }

  /** Inside `revert`: a row of a list by name (an account group) back to the file's; gives what to hold. */
  revertRow(list: string, key: string, live: unknown, shape: RevertedShape): unknown {
    const at = rowKey(list, key);
    if (this.#unchanged(this.#written.get(at), live)) return live;
    const row = this.#getRow.get(list, key);
    return revertOnto(live, row === undefined ? undefined : deserialize(row.value), this, shape);
  }

  #unchanged(written: Buffer | undefined, value: unknown): boolean {
    return written?.equals(serialize(durableCopy(value, namesOnly))) === true;
  }

  /** A kept collection back to its rows on disk: only the keys it tracked since its last write are read. */
  #takeBack(kept: KeptRows): void {
    const reverting = this.#reverting;
    if (reverting === null || reverting.has(kept)) return;
    reverting.add(kept);
    this.#pending.delete(kept);
    const tracking = kept.tracking;
    const id = tracking.id;
    const keys = [...tracking.keys];
    const dropped = tracking.dropped.size > 0;
    tracking.keys.clear();
    tracking.dropped.clear();
    if (id === undefined) return;
    // A list whose entries were taken out is read back whole: its positions moved.
    if (!tracking.written || tracking.sink !== this.#pending || dropped) {
      const current = new Map(kept.kind === "map" ? kept.rows() : []);
      tracking.sink = this.#pending;
      this.#readAll(kept, (stored, key) => this.#entryBack(current.get(key), stored));
      return;
    }
    if (kept instanceof KeptList) {
      for (const at of keys as number[]) {
        const diskKey = at < tracking.onDisk ? kept.row(at)?.[0] : undefined;
        const row = diskKey === undefined ? undefined : this.#getRow.get(id, diskKey);
        const value =
          row === undefined || diskKey === undefined
            ? undefined
            : this.#readRow(kept, diskKey, row.value, (stored) => this.#entryBack(kept[at], stored));
        kept.putBack(at, value);
      }
      return;
    }
    let returned = false;
    for (const key of keys) {
      const diskKey = String(key);
      const current = kept.row(key)?.[1];
      const row = this.#getRow.get(id, diskKey);
      const pair =
        row === undefined
          ? undefined
          : this.#readRow(kept, diskKey, row.value, (stored) => this.#entryBack(current, stored));
      if (pair === undefined) this.#written.delete(rowKey(id, diskKey));
      returned ||= current === undefined && pair !== undefined;
      kept.putBack(key, pair);
    }
    // An entry brought back takes its place again, as a start reads them.
    if (returned) {
      const byKey = new Map(kept.rows());
      kept.restore(this.#rowKeys.all(id).flatMap((key) => (byKey.has(key) ? [byKey.get(key)] : [])));
    }
  }

  /** An entry as its row holds it, the live one (a map's as its key and value) brought back in place. */
  #entryBack(live: unknown, stored: unknown): unknown {
    return live === undefined ? liveCopy(stored, this) : revertOnto(live, stored, this, noFresh);
  }

  /**
   * Every record of a table in live form, in the order first written, or the `newest` of them only. A record
   * that no longer reads, or is not of the table's `shape`, is left out and stays on disk, its key never
   * written over nor removed; `notice` hears of it.
   */
  records<T>(
    table: PeerRecordTable,
    shape: Shape<T>,
    notice: (line: string) => void = this.#notice,
    newest?: number,
  ): T[] {
    const statements = this.#statements(table);
    const rows = newest === undefined ? statements.all.all() : statements.newest.all(newest).reverse();
    const values: T[] = [];
    for (const row of rows) {
      try {
        const value = liveCopy(deserialize(row.value));
        const misfit = shape.misfit(value);
        if (misfit !== undefined) throw new Error(misfit);
        values.push(value as T);
      } catch (error) {
        this.#unreadRecords.add(rowKey(table, row.key));
        this.#unread(
          rowKey(table, row.key),
          row.value,
          `local peers: a stored ${table} record could not be read (${(error as Error).message}): key ` +
            `"${row.key}" of ${this.#file}; it is left out and kept as it is`,
          notice,
        );
      }
    }
    return values;
  }

  /** Whether the record of `key` is on disk but could not be read: what needs it is refused, never made anew. */
  isUnreadRecord(table: PeerRecordTable, key: string): boolean {
    return this.#unreadRecords.has(rowKey(table, key));
  }

  /** The keys of every record of a table. */
  recordKeys(table: PeerRecordTable): string[] {
    return this.#statements(table)
      .keys.all()
      .map((row) => row.key);
  }

  /** Writes one record at once, synced to disk, since the phone is told of it next; an unread one is refused. */
  putRecord(table: PeerRecordTable, key: string, value: unknown): void {
    if (this.isUnreadRecord(table, key)) throw new UnreadRowKey(key);
    const bytes = serialize(durableCopy(value));
    this.#together(() => this.#rows.put(table, [key], bytes), true, false);
  }

  /**
   * Writes some records and removes others of a table in one transaction; `synced` as for `saveStates`. A
   * record that did not read is neither written over (the write is refused) nor removed.
   */
  changeRecords(
    table: PeerRecordTable,
    put: readonly (readonly [string, unknown])[],
    remove: readonly string[],
    synced = false,
  ): void {
    const refused = put.find(([key]) => this.isUnreadRecord(table, key));
    if (refused !== undefined) throw new UnreadRowKey(refused[0]);
    const rows = put.map(([key, value]) => [key, serialize(durableCopy(value))] as const);
    this.together(() => {
      for (const key of remove) if (!this.isUnreadRecord(table, key)) this.#rows.remove(table, [key]);
      for (const [key, bytes] of rows) this.#rows.put(table, [key], bytes);
    }, synced);
  }

  /**
   * Moves every committed page out of the WAL into the file and empties the WAL: what a deletion overwrote
   * leaves no old frame behind.
   */
  truncateLog(): void {
    this.#db.pragma("wal_checkpoint(TRUNCATE)");
  }

  /** Runs a write that is on disk, synced, when it returns. */
  #synced(write: () => void): void {
    this.#db.pragma("synchronous = FULL");
    try {
      write();
    } finally {
      this.#db.pragma("synchronous = NORMAL");
    }
  }

  #statements(table: PeerRecordTable): RecordStatements {
    const statements = this.#records.get(table);
    if (statements === undefined) throw new Error(`no record table ${table}`);
    return statements;
  }

  /** The data file, for the file pieces kept in a table of their own (`StoredFilePieces`). */
  connection(): Database.Database {
    return this.#db;
  }

  close(): void {
    this.#db.close();
  }
}

/** Brings the file's layout to this build's, in one transaction (a newer build's file is refused before). */
function migrate(db: Database.Database, notice: (line: string) => void): void {
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version >= migrations.length) return;
  db.transaction(() => {
    for (const step of migrations.slice(version)) {
      if (typeof step === "string") db.exec(step);
      else step(db, notice);
    }
    db.pragma(`user_version = ${migrations.length}`);
  })();
}

/**
 * Rebuilds the file when a layout step asked for it, leaving only live rows in its pages. The rebuild writes
 * the file anew through its WAL, so it is tried only where the disk has room for the file and its WAL; one
 * put off, or that failed (the WAL it grew given back), opens as it is, and a later start tries again.
 */
function vacuumIfAsked(db: Database.Database, file: string, notice: (line: string) => void): void {
  if (db.prepare("SELECT 1 FROM settings WHERE key = ?").get(vacuumAsked) === undefined) return;
  const needs = sizeOf(file) + sizeOf(`${file}-wal`);
  const free = statfsFree(dirname(file));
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

/** The bytes free on the disk of a folder. */
/** How little free room the index SQLite shares between connections needs at most, beside what it holds. */
const sharedIndexRoom = 1024 * 1024;

/** Whether opening the file failed for want of room to make or grow its shared index ("-shm"). */
function noRoomForSharedIndex(error: unknown, dir: string): boolean {
  const code = String((error as { code?: unknown }).code);
  return /^SQLITE_IOERR_SHM(OPEN|SIZE|MAP)$/.test(code) && statfsFree(dir) < sharedIndexRoom;
}

function statfsFree(dir: string): number {
  const disk = statfsSync(dir);
  return disk.bavail * disk.bsize;
}

const rowKey = (list: string, key: string) => `${list}\u0000${key}`;
