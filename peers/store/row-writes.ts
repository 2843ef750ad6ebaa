// The one place the peers' store writes its rows: every state, account group, kept row, record and setting
// is put or removed here, counted for the disk's floor as it is (see README.md, "Files' bytes"), and held
// until the save it belongs to is let go, so a save refused for the room it would take writes nothing.
import type Database from "better-sqlite3";
import { type SaveCost, SaveGrowth } from "./disk-room";

/** The statements that write the rows of one table, keyed by its key columns, its value in "value". */
interface RowTable {
  /** The bytes of a row's value, or null for none. */
  readonly length: Database.Statement<string[], number | null>;
  /** Empties a row's value, giving its pages back to the file. */
  readonly clear: Database.Statement<string[]>;
  readonly put: Database.Statement<(string | Buffer)[]>;
  readonly remove: Database.Statement<string[]>;
}

/** A table's row statements (its name and columns are the store's constants, never a caller's). */
function rowTable(db: Database.Database, name: string, keys: readonly string[]): RowTable {
  const where = keys.map((key) => `${key} = ?`).join(" AND ");
  const columns = keys.join(", ");
  return {
    length: db.prepare<string[], number | null>(`SELECT length(value) FROM ${name} WHERE ${where}`).pluck(),
    clear: db.prepare(`UPDATE ${name} SET value = x'' WHERE ${where}`),
    put: db.prepare(
      `INSERT INTO ${name} (${columns}, value) VALUES (${keys.map(() => "?").join(", ")}, ?) ` +
        `ON CONFLICT(${columns}) DO UPDATE SET value = excluded.value`,
    ),
    remove: db.prepare(`DELETE FROM ${name} WHERE ${where}`),
  };
}

/**
 * A row written over whose old value spans more than a page has it emptied first: its pages go back to the
 * file for the new value to take, so the file and its WAL hold one copy of the row, not two.
 */
const clearFirstBytes = 4096;

/** The rows of the store's tables, written through one save at a time. */
export class RowWrites {
  readonly #tables: ReadonlyMap<string, RowTable>;
  /** Clears a list's kept rows but those it could not read (a JSON list of their keys). */
  readonly #rewriteList: Database.Statement<[string, string]>;
  /** The bytes `#rewriteList` frees. */
  readonly #rewrittenBytes: Database.Statement<[string, string], number | null>;
  #held: (() => void)[] = [];
  #growth = new SaveGrowth();

  /** `tables` names each table by its key columns (the store's own SQL names). */
  constructor(db: Database.Database, tables: Readonly<Record<string, readonly string[]>>) {
    this.#tables = new Map(Object.entries(tables).map(([name, keys]) => [name, rowTable(db, name, keys)]));
    const others = "WHERE list = ? AND key NOT IN (SELECT value FROM json_each(?))";
    this.#rewriteList = db.prepare(`DELETE FROM kept_rows ${others}`);
    this.#rewrittenBytes = db
      .prepare<[string, string], number | null>(`SELECT sum(length(value)) FROM kept_rows ${others}`)
      .pluck();
  }

  /** Begins a save: nothing written or counted yet. */
  begin(): void {
    this.#held = [];
    this.#growth = new SaveGrowth();
  }

  /**
   * Writes one row of a table (its key columns' values `keys`): its bytes are what the save writes, and the
   * row it writes over (`replaced` bytes, looked up where not known) what it frees; `rewrite` where the row
   * is part of a rewrite of rows the file holds already (an earlier build's entries kept inside their owner's
   * row, each written now as a row of its own, and the owner's row written over without them), charged what
   * it writes less what it frees.
   */
  put(
    name: string,
    keys: readonly string[],
    bytes: Buffer | string,
    replaced?: number,
    rewrite = false,
  ): void {
    const table = this.#table(name);
    const old = replaced ?? table.length.get(...keys) ?? 0;
    this.#growth.row(typeof bytes === "string" ? Buffer.byteLength(bytes) : bytes.length, old, rewrite);
    this.#held.push(() => {
      if (old > clearFirstBytes) table.clear.run(...keys);
      table.put.run(...keys, bytes);
    });
  }

  /** Removes one row of a table, its bytes (`removed`, looked up where not known) counted as freed. */
  remove(name: string, keys: readonly string[], removed?: number): void {
    const table = this.#table(name);
    this.#growth.frees(removed ?? table.length.get(...keys) ?? 0);
    this.#held.push(() => table.remove.run(...keys));
  }

  /** Removes every kept row of a list but those of the keys `unread` (rows that did not read). */
  clearList(list: string, unread: readonly string[]): void {
    const keys = JSON.stringify(unread);
    this.#growth.frees(this.#rewrittenBytes.get(list, keys) ?? 0);
    this.#held.push(() => this.#rewriteList.run(list, keys));
  }

  /** Counts `bytes` the save lets go besides its rows (the pieces of the files it removes once committed). */
  letsGo(bytes: number): void {
    this.#growth.frees(bytes);
  }

  /** What the save counted so far. */
  counted(): SaveCost {
    return this.#growth.cost();
  }

  /** Writes what the save holds, once the floor lets it go on a disk with `free` bytes; else refuses it as a full disk. */
  commit(free: number | null): void {
    this.#growth.fits(free);
    const held = this.#held;
    this.#held = [];
    for (const write of held) write();
  }

  #table(name: string): RowTable {
    const table = this.#tables.get(name);
    if (table === undefined) throw new Error(`no table ${name}`);
    return table;
  }
}
