import { chmodSync, existsSync, renameSync } from "node:fs";
import { join } from "node:path";
import { deserialize, serialize } from "node:v8";
import Database from "better-sqlite3";
import { durableCopy, liveCopy } from "./durable-state";

/** Name of the peers' database inside their data folder. */
export const peerStoreFileName = "peers.sqlite";

/**
 * The local peers' durable data in one SQLite file: small settings (ports, certificates) and one snapshot
 * per service state. Every statement is prepared with bound values; no name or value is ever spliced into SQL.
 */
export class PeerStore {
  readonly #db: Database.Database;
  readonly #getSetting: Database.Statement<[string], { value: string }>;
  readonly #putSetting: Database.Statement<[string, string]>;
  readonly #getState: Database.Statement<[string], { value: Buffer }>;
  readonly #putState: Database.Statement<[string, Buffer]>;
  /** The last bytes written per state, so an unchanged state costs no write. */
  readonly #written = new Map<string, Buffer>();

  private constructor(db: Database.Database) {
    this.#db = db;
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.exec(
      "CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);" +
        "CREATE TABLE IF NOT EXISTS state (name TEXT PRIMARY KEY, value BLOB NOT NULL);",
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

  /** Writes the snapshots that changed since the last write, all in one transaction. */
  saveStates(states: Readonly<Record<string, unknown>>): void {
    const changed: [string, Buffer][] = [];
    for (const [name, value] of Object.entries(states)) {
      const bytes = serialize(durableCopy(value));
      if (!this.#written.get(name)?.equals(bytes)) changed.push([name, bytes]);
    }
    if (changed.length === 0) return;
    this.#db.transaction(() => {
      for (const [name, bytes] of changed) this.#putState.run(name, bytes);
    })();
    for (const [name, bytes] of changed) this.#written.set(name, bytes);
  }

  close(): void {
    this.#db.close();
  }
}
