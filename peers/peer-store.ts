import { chmodSync, existsSync, renameSync } from "node:fs";
import { join } from "node:path";
import { deserialize, serialize } from "node:v8";
import Database from "better-sqlite3";
import { durableCopy, liveCopy } from "./durable-state";

/** Name of the peers' database inside their data folder. */
export const peerStoreFileName = "peers.sqlite";

/**
 * The layout's changes, in order; a file's `user_version` counts those it has. A file of the first builds (two
 * tables, version 0) takes the later ones in place, its settings and snapshots untouched.
 */
const migrations: readonly string[] = [
  "CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);" +
    "CREATE TABLE IF NOT EXISTS state (name TEXT PRIMARY KEY, value BLOB NOT NULL);",
  // Records a phone relies on the moment it is told of them, written as they change rather than each second.
  "CREATE TABLE IF NOT EXISTS pairing_hosts (key TEXT PRIMARY KEY, value BLOB NOT NULL);" +
    "CREATE TABLE IF NOT EXISTS chat_resources (key TEXT PRIMARY KEY, value BLOB NOT NULL);",
  // The host event window, event by event: a host's change adds one, and no write rewrites the window.
  "CREATE TABLE IF NOT EXISTS host_events (key TEXT PRIMARY KEY, value BLOB NOT NULL);",
];

/** The layout version this build writes. */
export const peerStoreVersion = migrations.length;

/** The tables of records kept one by one, by key (the SQL names are this file's constants). */
export type PeerRecordTable = "pairing_hosts" | "chat_resources" | "host_events";
const recordTables: readonly PeerRecordTable[] = ["pairing_hosts", "chat_resources", "host_events"];

interface RecordStatements {
  readonly all: Database.Statement<[], { value: Buffer }>;
  readonly newest: Database.Statement<[number], { value: Buffer }>;
  readonly keys: Database.Statement<[], { key: string }>;
  readonly put: Database.Statement<[string, Buffer]>;
  readonly remove: Database.Statement<[string]>;
}

/**
 * The local peers' durable data in one SQLite file: small settings (ports, certificates), one snapshot per
 * service state, and tables of records written one by one (pairing hosts, chat resources). Every statement is
 * prepared with bound values; no value is ever spliced into SQL.
 */
export class PeerStore {
  readonly #db: Database.Database;
  readonly #getSetting: Database.Statement<[string], { value: string }>;
  readonly #putSetting: Database.Statement<[string, string]>;
  readonly #getState: Database.Statement<[string], { value: Buffer }>;
  readonly #putState: Database.Statement<[string, Buffer]>;
  readonly #records: ReadonlyMap<PeerRecordTable, RecordStatements>;
  /** The last bytes written per state, so an unchanged state costs no write. */
  readonly #written = new Map<string, Buffer>();
  /** Inside `together`: what each write counts as written once the transaction commits. */
  #afterCommit: (() => void)[] | null = null;

  private constructor(db: Database.Database) {
    this.#db = db;
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    migrate(db);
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
      return PeerStore.#openFile(file);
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
      return PeerStore.#openFile(file);
    }
  }

  static #openFile(file: string): PeerStore {
    const fresh = !existsSync(file);
    const db = new Database(file);
    try {
      if (fresh) chmodSync(file, 0o600);
      const store = new PeerStore(db);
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
    const value = liveCopy(deserialize(row.value));
    this.#written.set(name, row.value);
    return value;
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
    try {
      const transaction = this.#db.transaction(write);
      if (synced) this.#synced(() => transaction());
      else transaction();
    } finally {
      this.#afterCommit = null;
    }
    for (const done of committed) done();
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
    const changed: [string, Buffer][] = [];
    for (const [name, value] of Object.entries(states)) {
      const bytes = serialize(durableCopy(value));
      if (!this.#written.get(name)?.equals(bytes)) changed.push([name, bytes]);
    }
    if (changed.length === 0) return;
    this.together(() => {
      for (const [name, bytes] of changed) this.#putState.run(name, bytes);
    }, synced);
    this.afterCommit(() => {
      for (const [name, bytes] of changed) this.#written.set(name, bytes);
    });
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

  close(): void {
    this.#db.close();
  }
}

/** Brings the file's layout to this build's, in one transaction; a file of a newer build is left as it is. */
function migrate(db: Database.Database): void {
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version >= migrations.length) return;
  db.transaction(() => {
    for (const step of migrations.slice(version)) db.exec(step);
    db.pragma(`user_version = ${migrations.length}`);
  })();
}
