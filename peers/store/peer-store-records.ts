// The tables of records the peers' store keeps one by one, by key (pairing hosts, chat resources, host events):
// what a phone relies on the moment it is told of it is written as it changes, synced, rather than with the
// timed save. A record that does not read is left out and stays on disk, its key never written over nor removed.
import { deserialize, serialize } from "node:v8";
import type Database from "better-sqlite3";
import { durableCopy, liveCopy } from "./durable-state";
import { UnreadRowKey } from "./kept-rows";
import type { Shape } from "./kept-shapes";
import type { UnreadParts } from "./peer-store-aside";
import { lossOf, lostLine } from "./peer-store-census";
import { type PeerRecordTable, recordTables } from "./peer-store-file";
import type { StoredRows } from "./peer-store-rows";
import { rowKey, type StoreSave } from "./peer-store-save";
import { keyBytes, keyText } from "./stored-keys";

interface RecordStatements {
  readonly all: Database.Statement<[], { key: Buffer; value: Buffer }>;
  readonly newest: Database.Statement<[number], { key: Buffer; value: Buffer }>;
  readonly keys: Database.Statement<[], { key: Buffer }>;
}

/** The record tables of the store's file. */
export class StoredRecords {
  readonly #file: string;
  readonly #save: StoreSave;
  readonly #unread: UnreadParts;
  readonly #notice: (line: string) => void;
  /** Reads each record as the file's rows are read (`StoredRows.within`). */
  readonly #rows: Pick<StoredRows, "within">;
  readonly #tables: ReadonlyMap<PeerRecordTable, RecordStatements>;
  /** The records that could not be read, by table and key. */
  readonly #unreadRecords = new Set<string>();
  /** The records the file counts that it lacks, by table: held as unread. */
  readonly #lost = new Map<PeerRecordTable, readonly string[]>();

  constructor(
    db: Database.Database,
    file: string,
    save: StoreSave,
    unread: UnreadParts,
    notice: (line: string) => void,
    rows: Pick<StoredRows, "within">,
  ) {
    this.#file = file;
    this.#save = save;
    this.#unread = unread;
    this.#notice = notice;
    this.#rows = rows;
    // The tables' names are the store's constants, never a caller's.
    this.#tables = new Map(
      recordTables.map((table) => [
        table,
        {
          all: db.prepare(`SELECT ${keyBytes("key")}, value FROM ${table} ORDER BY rowid`),
          newest: db.prepare(`SELECT ${keyBytes("key")}, value FROM ${table} ORDER BY rowid DESC LIMIT ?`),
          keys: db.prepare(`SELECT ${keyBytes("key")} FROM ${table}`),
        },
      ]),
    );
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
    this.#counted(table, notice);
    const stored = newest === undefined ? statements.all.all() : statements.newest.all(newest).reverse();
    const values: T[] = [];
    for (const row of stored.map((each) => ({ key: keyText(each.key), value: each.value }))) {
      try {
        const value = this.#rows.within(`key "${row.key}" of ${table}`, (reading) => {
          const value = liveCopy(deserialize(row.value));
          const misfit = shape.misfit(value, "it", reading);
          if (misfit !== undefined) throw new Error(misfit);
          return value;
        });
        values.push(value as T);
      } catch (error) {
        this.#unreadRecords.add(rowKey(table, row.key));
        this.#unread.unread(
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

  /**
   * Compares a table's records with the file's count of them, once, before its first read: a record it counts
   * and lacks is held as one that does not read (what needs it is refused, never made anew), and where the
   * count cannot tell which is gone the peers do not start on the file.
   */
  #counted(table: PeerRecordTable, notice: (line: string) => void): void {
    if (this.#lost.has(table)) return;
    const loss = lossOf(this.#save.rows.census, table, this.#onDisk(table), (key) => ({
      at: rowKey(table, key),
      what: `the ${table} record of key "${key}"`,
    }));
    if (loss.untold !== undefined)
      this.#unread.refuse(loss.untold.at, loss.untold.bytes, loss.untold.what, loss.untold.reason);
    this.#lost.set(
      table,
      loss.rows.map((lost) => lost.key),
    );
    for (const lost of loss.rows) {
      this.#unreadRecords.add(lost.at);
      this.#unread.unread(
        lost.at,
        lost.bytes,
        lostLine(this.#file, lost, "what needs it is refused, and nothing is made in its place"),
        notice,
      );
    }
  }

  /** Whether the record of `key` is on disk but could not be read: what needs it is refused, never made anew. */
  isUnread(table: PeerRecordTable, key: string): boolean {
    return this.#unreadRecords.has(rowKey(table, key));
  }

  /** The keys of every record of a table, those the file counts and lacks among them (held unread). */
  keys(table: PeerRecordTable): string[] {
    return [...this.#onDisk(table), ...(this.#lost.get(table) ?? [])];
  }

  #onDisk(table: PeerRecordTable): string[] {
    return this.#statements(table)
      .keys.all()
      .map((row) => keyText(row.key));
  }

  /** Writes one record at once, synced to disk, since the phone is told of it next; an unread one is refused. */
  put(table: PeerRecordTable, key: string, value: unknown): void {
    if (this.isUnread(table, key)) throw new UnreadRowKey(key);
    const bytes = serialize(durableCopy(value));
    this.#save.run(() => this.#save.rows.put(table, [key], bytes), true, false);
  }

  /**
   * Writes some records and removes others of a table in one transaction, `synced` when an answer waits on it.
   * A record that did not read is neither written over (the write is refused) nor removed.
   */
  change(
    table: PeerRecordTable,
    put: readonly (readonly [string, unknown])[],
    remove: readonly string[],
    synced: boolean,
  ): void {
    const refused = put.find(([key]) => this.isUnread(table, key));
    if (refused !== undefined) throw new UnreadRowKey(refused[0]);
    const rows = put.map(([key, value]) => [key, serialize(durableCopy(value))] as const);
    this.#save.run(
      () => {
        for (const key of remove) if (!this.isUnread(table, key)) this.#save.rows.remove(table, [key]);
        for (const [key, bytes] of rows) this.#save.rows.put(table, [key], bytes);
      },
      synced,
      synced,
    );
  }

  #statements(table: PeerRecordTable): RecordStatements {
    const statements = this.#tables.get(table);
    if (statements === undefined) throw new Error(`no record table ${table}`);
    return statements;
  }
}
