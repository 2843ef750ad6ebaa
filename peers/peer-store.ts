import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, renameSync } from "node:fs";
import { join } from "node:path";
import { deserialize, serialize } from "node:v8";
import Database from "better-sqlite3";
import { durableCopy, liveCopy, type RowReader, type RowWriter } from "./durable-state";
import { filePiecesTable } from "./file-pieces";
import { KeptList, KeptMap, type KeptRows } from "./kept-rows";

/** Name of the peers' database inside their data folder. */
export const peerStoreFileName = "peers.sqlite";

/** The list of kept rows holding the account service's endpoint groups, one row per group. */
export const accountGroupList = "account";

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
    const put = db.prepare("INSERT OR REPLACE INTO kept_rows (list, key, value) VALUES (?, ?, ?)");
    if (groups instanceof Map)
      for (const [name, group] of groups) put.run(accountGroupList, String(name), serialize(group));
    db.prepare("DELETE FROM state WHERE name = 'account'").run();
  },
  // Files' bytes in pieces of their own, apart from the records that name them (see file-pieces.ts).
  filePiecesTable,
];

/** The layout version this build writes. */
export const peerStoreVersion = migrations.length;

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
}

interface RecordStatements {
  readonly all: Database.Statement<[], { value: Buffer }>;
  readonly newest: Database.Statement<[number], { value: Buffer }>;
  readonly keys: Database.Statement<[], { key: string }>;
  readonly put: Database.Statement<[string, Buffer]>;
  readonly remove: Database.Statement<[string]>;
}

/**
 * The local peers' durable data in one SQLite file: small settings (ports, certificates), one snapshot per
 * service state, tables of records written one by one (pairing hosts, chat resources, host events) and the
 * kept rows of whatever grows with use. Every statement is prepared with bound values; no value is ever
 * spliced into SQL.
 */
export class PeerStore implements RowWriter, RowReader {
  readonly #db: Database.Database;
  readonly #getSetting: Database.Statement<[string], { value: string }>;
  readonly #putSetting: Database.Statement<[string, string]>;
  readonly #getState: Database.Statement<[string], { value: Buffer }>;
  readonly #putState: Database.Statement<[string, Buffer]>;
  readonly #records: ReadonlyMap<PeerRecordTable, RecordStatements>;
  readonly #rowList: Database.Statement<[string], { key: string; value: Buffer }>;
  readonly #putRow: Database.Statement<[string, string, Buffer]>;
  readonly #removeRow: Database.Statement<[string, string]>;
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
  #lastKeep: KeepCost = { rows: [], serialisedBytes: 0 };
  #serialisedBytes = 0;

  readonly #notice: (line: string) => void;

  private constructor(db: Database.Database, notice: (line: string) => void) {
    this.#db = db;
    this.#notice = notice;
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    migrate(db, notice);
    this.#records = new Map(
      recordTables.map((table) => [
        table,
        {
          all: db.prepare(`SELECT value FROM ${table} ORDER BY rowid`),
          newest: db.prepare(`SELECT value FROM ${table} ORDER BY rowid DESC LIMIT ?`),
          keys: db.prepare(`SELECT key FROM ${table}`),
          put: db.prepare(
            `INSERT INTO ${table} (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
          ),
          remove: db.prepare(`DELETE FROM ${table} WHERE key = ?`),
        },
      ]),
    );
    this.#getSetting = db.prepare("SELECT value FROM settings WHERE key = ?");
    this.#putSetting = db.prepare(
      "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    );
    this.#rowList = db.prepare("SELECT key, value FROM kept_rows WHERE list = ? ORDER BY rowid");
    this.#putRow = db.prepare(
      "INSERT INTO kept_rows (list, key, value) VALUES (?, ?, ?) " +
        "ON CONFLICT(list, key) DO UPDATE SET value = excluded.value",
    );
    this.#removeRow = db.prepare("DELETE FROM kept_rows WHERE list = ? AND key = ?");
    this.#clearList = db.prepare("DELETE FROM kept_rows WHERE list = ?");
    this.#getState = db.prepare("SELECT value FROM state WHERE name = ?");
    this.#putState = db.prepare(
      "INSERT INTO state (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value",
    );
  }

  /**
   * Opens (or creates, private to the user) the store in the folder. A file that is no readable database is
   * set aside as "peers.sqlite.corrupt.<ms>" (kept for a look, never deleted) and a new one is made.
   */
  static open(dir: string, notice: (line: string) => void = console.warn): PeerStore {
    const file = join(dir, peerStoreFileName);
    try {
      return PeerStore.#openFile(file, notice);
    } catch (error) {
      if (!existsSync(file)) throw error;
      const aside = `${file}.corrupt.${Date.now()}`;
      renameSync(file, aside);
      for (const suffix of ["-wal", "-shm"]) {
        if (existsSync(file + suffix)) renameSync(file + suffix, aside + suffix);
      }
      notice(
        `local peers: their data file could not be read (${(error as Error).message}); it was set aside as ${aside} and the peers start afresh`,
      );
      return PeerStore.#openFile(file, notice);
    }
  }

  static #openFile(file: string, notice: (line: string) => void): PeerStore {
    const fresh = !existsSync(file);
    const db = new Database(file);
    try {
      if (fresh) chmodSync(file, 0o600);
      const store = new PeerStore(db, notice);
      db.pragma("quick_check");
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
    this.#db.transaction(() => {
      for (const [key, value] of Object.entries(values)) this.#putSetting.run(key, value);
    })();
  }

  /**
   * The stored snapshot of a state in live form, or undefined when none was stored. A snapshot that no longer
   * reads (written by a build whose state differed) fails; the caller starts that state afresh.
   */
  loadState(name: string): unknown {
    const row = this.#getState.get(name);
    if (row === undefined) return undefined;
    const value = liveCopy(deserialize(row.value), this);
    this.#written.set(name, row.value);
    return value;
  }

  /**
   * The rows of a list written by name (the account groups), in live form by key. A row that no longer reads
   * is left out (and stays on disk until its key is written again), and told.
   */
  loadRows(list: string): Map<string, unknown> {
    this.#lists.add(list);
    const values = new Map<string, unknown>();
    for (const row of this.#rowList.all(list)) {
      try {
        values.set(row.key, liveCopy(deserialize(row.value), this));
        this.#written.set(rowKey(list, row.key), row.value);
      } catch (error) {
        this.#notice(
          `local peers: the stored ${list} data "${row.key}" could not be read (${(error as Error).message}); ` +
            "it starts afresh",
        );
      }
    }
    return values;
  }

  /** A kept collection as a stored snapshot marks it, with its rows (a `RowReader` of `liveCopy`). */
  take(marker: { readonly id: string; readonly kind: string; readonly handsOut: boolean }): KeptRows {
    const kept: KeptRows =
      marker.kind === "map" ? new KeptMap({ handsOut: marker.handsOut }) : new KeptList<unknown>();
    this.#lists.add(marker.id);
    const values: unknown[] = [];
    let unread = 0;
    for (const row of this.#rowList.all(marker.id)) {
      try {
        values.push(liveCopy(deserialize(row.value), this));
        if (kept.handsOut) this.#written.set(rowKey(marker.id, row.key), row.value);
      } catch (error) {
        unread++;
        this.#notice(
          `local peers: a stored row could not be read and is left out (${(error as Error).message})`,
        );
      }
    }
    kept.restore(values);
    // A list missing a row is written whole again: its entries' places moved.
    const whole = unread > 0 && kept.kind === "list";
    Object.assign(kept.tracking, { id: marker.id, written: !whole, sink: this.#pending });
    if (whole) this.#pending.add(kept);
    return kept;
  }

  /**
   * Removes the rows of every list neither read nor written in this run: what a collection no state holds any
   * more left behind. Called once every state was read.
   */
  dropUnheldRows(): void {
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
    if (this.#afterCommit !== null) {
      write();
      return;
    }
    const committed: (() => void)[] = [];
    this.#afterCommit = committed;
    this.#placed = new Set();
    this.#rowsNow = [];
    const serialisedBefore = this.#serialisedBytes;
    try {
      const transaction = this.#db.transaction(write);
      if (synced) this.#synced(() => transaction());
      else transaction();
    } finally {
      this.#afterCommit = null;
      this.#placed = null;
    }
    if (synced)
      this.#lastKeep = { rows: this.#rowsNow, serialisedBytes: this.#serialisedBytes - serialisedBefore };
    for (const done of committed) done();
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
        if (this.#written.get(name)?.equals(bytes)) continue;
        this.#putState.run(name, bytes);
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
   * tracked since) and gives the id a snapshot marks it by (a `RowWriter` of `durableCopy`).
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
    if (!tracking.written || tracking.sink !== this.#pending) {
      this.#clearList.run(id);
      for (const [key, value] of kept.rows()) this.#putRow.run(id, key, this.#rowBytes(kept, id, key, value));
      this.#rowsNow.push({ table: "kept_rows", key: `${id} (all)`, value: null });
    } else {
      for (const key of keys) {
        const row = kept.row(key);
        if (row === undefined) {
          this.#removeRow.run(id, String(key));
          this.#written.delete(rowKey(id, String(key)));
          this.#rowsNow.push({ table: "kept_rows", key: rowKey(id, String(key)), value: null });
        } else if (kept.handsOut) this.#putCompared(id, row[0], row[1]);
        else this.#putRowNow(id, row[0], this.#serialise(row[1]));
      }
    }
    this.afterCommit(() => {
      tracking.written = true;
      tracking.sink = this.#pending;
      for (const key of keys) tracking.keys.delete(key);
      if (tracking.keys.size === 0) this.#pending.delete(kept);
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
    if (this.#written.get(at)?.equals(bytes)) return;
    this.#putRowNow(list, key, bytes);
    this.afterCommit(() => this.#written.set(at, bytes));
  }

  #putRowNow(list: string, key: string, bytes: Buffer): void {
    this.#putRow.run(list, key, bytes);
    this.#rowsNow.push({ table: "kept_rows", key: rowKey(list, key), value: bytes });
  }

  #serialise(value: unknown): Buffer {
    const bytes = serialize(durableCopy(value, this));
    this.#serialisedBytes += bytes.length;
    return bytes;
  }

  /**
   * Every record of a table in live form, in the order first written, or the `newest` of them only. A record
   * that no longer reads is left out (and stays on disk); `notice` hears of it.
   */
  records(table: PeerRecordTable, notice: (line: string) => void = console.warn, newest?: number): unknown[] {
    const statements = this.#statements(table);
    const rows = newest === undefined ? statements.all.all() : statements.newest.all(newest).reverse();
    const values: unknown[] = [];
    for (const row of rows) {
      try {
        values.push(liveCopy(deserialize(row.value)));
      } catch (error) {
        notice(`local peers: a stored ${table} record could not be read (${(error as Error).message})`);
      }
    }
    return values;
  }

  /** The keys of every record of a table. */
  recordKeys(table: PeerRecordTable): string[] {
    return this.#statements(table)
      .keys.all()
      .map((row) => row.key);
  }

  /** Writes one record at once, synced to disk, since the phone is told of it next. */
  putRecord(table: PeerRecordTable, key: string, value: unknown): void {
    const bytes = serialize(durableCopy(value));
    this.#synced(() => this.#statements(table).put.run(key, bytes));
  }

  /** Writes some records and removes others of a table in one transaction; `synced` as for `saveStates`. */
  changeRecords(
    table: PeerRecordTable,
    put: readonly (readonly [string, unknown])[],
    remove: readonly string[],
    synced = false,
  ): void {
    const rows = put.map(([key, value]) => [key, serialize(durableCopy(value))] as const);
    const statements = this.#statements(table);
    this.together(() => {
      for (const key of remove) statements.remove.run(key);
      for (const [key, bytes] of rows) statements.put.run(key, bytes);
    }, synced);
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

/** Brings the file's layout to this build's, in one transaction; a file of a newer build is left as it is. */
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

const rowKey = (list: string, key: string) => `${list}\u0000${key}`;
