// The one place the peers' store writes its rows: every state, account group, kept row, record and setting
// is put or removed here, counted for the disk's floor as it is (see README.md, "Files' bytes"), and held
// until the save it belongs to is let go, so a save refused for the room it would take writes nothing.
import { serialize } from "node:v8";
import type Database from "better-sqlite3";
import { type SaveCost, SaveGrowth } from "./disk-room";
import { markBytes, marksIn, sweepReleasedList } from "./kept-marks";
import { keptRowsPlace, ownKey, placeOf, StoreCensus } from "./peer-store-census";
import { keyBytes, keyText } from "./stored-keys";

/** The statements that write the rows of one table, keyed by its key columns, its value in "value". */
interface RowTable {
  /** The bytes of a row's value, or null for none. */
  readonly length: Database.Statement<string[], number | null>;
  /** Empties a row's value, giving its pages back to the file. */
  readonly clear: Database.Statement<string[]>;
  readonly put: Database.Statement<(string | Buffer)[]>;
  /** Puts a row whose key no row holds yet (no change where one does). */
  readonly add: Database.Statement<(string | Buffer)[]>;
  readonly update: Database.Statement<(string | Buffer)[]>;
  readonly remove: Database.Statement<string[]>;
  /** A row's value where it names kept collections (holds the key of their marks). */
  readonly marked: Database.Statement<(string | Buffer)[], Buffer>;
}

/** What a row of `sweepReleasedList` holds: only its key says anything. */
const releasedWord = serialize("released");

/** The tables whose rows name kept collections: what a row there named and names no more is released. */
const namingTables = new Set(["state", "kept_rows"]);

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
    add: db.prepare(
      `INSERT INTO ${name} (${columns}, value) VALUES (${keys.map(() => "?").join(", ")}, ?) ` +
        `ON CONFLICT(${columns}) DO NOTHING`,
    ),
    update: db.prepare(`UPDATE ${name} SET value = ? WHERE ${where}`),
    remove: db.prepare(`DELETE FROM ${name} WHERE ${where}`),
    marked: db
      .prepare<(string | Buffer)[], Buffer>(
        `SELECT value FROM ${name} WHERE ${where} AND instr(value, ?) > 0`,
      )
      .pluck(),
  };
}

/**
 * A row written over whose old value spans more than a page has it emptied first: its pages go back to the
 * file for the new value to take, so the file and its WAL hold one copy of the row, not two.
 */
const clearFirstBytes = 4096;

/** What a place's count costs a save where a row comes to it or leaves it: its row, written over one of its size. */
export const censusRowBytes = 160;

/**
 * The rows of the store's tables, written through one save at a time, each place's count of them (`held`,
 * peer-store-census.ts) brought up to date in the same transaction.
 */
export class RowWrites {
  readonly #tables: ReadonlyMap<string, RowTable>;
  readonly #census: StoreCensus;
  /** The places whose count the save under way changes, counted once each for the floor. */
  #counted = new Set<string>();
  /** Clears a list's kept rows but those it could not read (a JSON list of their keys). */
  readonly #rewriteList: Database.Statement<[string, string]>;
  /** The keys of the rows `#rewriteList` removes. */
  readonly #rewrittenKeys: Database.Statement<[string, string], Buffer>;
  /** The rows `#rewriteList` removes, and their bytes. */
  readonly #rewrittenBytes: Database.Statement<[string, string], { rows: number; bytes: number | null }>;
  /** The values of the rows `#rewriteList` removes that name kept collections. */
  readonly #rewrittenMarked: Database.Statement<[string, string, Buffer], Buffer>;
  #held: (() => void)[] = [];
  #growth = new SaveGrowth();
  /** The lists the save under way released: a word of one whose rows the save took too is no word. */
  #released = new Set<string>();
  readonly #holdsRows: Database.Statement<[string], number>;

  /** `tables` names each table by its key columns (the store's own SQL names). */
  constructor(db: Database.Database, tables: Readonly<Record<string, readonly string[]>>) {
    this.#tables = new Map(Object.entries(tables).map(([name, keys]) => [name, rowTable(db, name, keys)]));
    const others = "WHERE list = ? AND key NOT IN (SELECT value FROM json_each(?))";
    this.#census = new StoreCensus(db);
    this.#holdsRows = db.prepare<[string], number>("SELECT 1 FROM kept_rows WHERE list = ? LIMIT 1").pluck();
    this.#rewriteList = db.prepare(`DELETE FROM kept_rows ${others}`);
    this.#rewrittenKeys = db
      .prepare<[string, string], Buffer>(`SELECT ${keyBytes("key")} FROM kept_rows ${others}`)
      .pluck();
    this.#rewrittenBytes = db.prepare<[string, string], { rows: number; bytes: number | null }>(
      `SELECT count(*) AS rows, sum(length(value)) AS bytes FROM kept_rows ${others}`,
    );
    this.#rewrittenMarked = db
      .prepare<[string, string, Buffer], Buffer>(
        `SELECT value FROM kept_rows ${others} AND instr(value, ?) > 0`,
      )
      .pluck();
  }

  /** Begins a save: nothing written or counted yet. */
  begin(): void {
    this.#held = [];
    this.#growth = new SaveGrowth();
    this.#counted = new Set();
    this.#released = new Set();
    this.#census.begin();
  }

  /** The counts of the store's file (see peer-store-census.ts). */
  get census(): StoreCensus {
    return this.#census;
  }

  /** A place whose count the save changes (a row comes or goes): its row counted for the floor, once. */
  #counts(place: string | undefined, changes = true): void {
    if (place === undefined || !changes || this.#counted.has(place)) return;
    this.#counted.add(place);
    this.#growth.row(censusRowBytes, censusRowBytes);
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
    const looked = replaced === undefined ? table.length.get(...keys) : undefined;
    const old = replaced ?? looked ?? 0;
    this.#growth.row(typeof bytes === "string" ? Buffer.byteLength(bytes) : bytes.length, old, rewrite);
    const place = placeOf(name, keys);
    // A row no row holds yet: none was found, or the caller knows it writes over nothing.
    this.#counts(place, replaced === undefined ? looked === undefined : replaced === 0);
    this.#releases(name, keys, typeof bytes === "string" ? undefined : bytes);
    this.#held.push(() => {
      if (old > clearFirstBytes) table.clear.run(...keys);
      if (place === undefined) table.put.run(...keys, bytes);
      // A row new to its place is counted in.
      else if (table.add.run(...keys, bytes).changes > 0) this.#census.noted(place, ownKey(name, keys), 1);
      else table.update.run(bytes, ...keys);
    });
  }

  /**
   * Removes one row of a table, its bytes (`removed`, looked up where not known) counted as freed; what it
   * named is released, but where it is `kept` elsewhere (set aside).
   */
  remove(name: string, keys: readonly string[], removed?: number, kept = false): void {
    const table = this.#table(name);
    if (!kept) this.#releases(name, keys, undefined);
    const looked = removed === undefined ? table.length.get(...keys) : undefined;
    this.#growth.frees(removed ?? looked ?? 0);
    const place = placeOf(name, keys);
    this.#counts(place, removed !== undefined || looked !== undefined);
    this.#held.push(() => {
      if (table.remove.run(...keys).changes > 0 && place !== undefined)
        this.#census.noted(place, ownKey(name, keys), -1);
    });
  }

  /**
   * Removes every kept row of a list but those of the keys `unread` (rows that did not read); `releases` where
   * the list goes for good (swept), so that what its rows named is released too.
   */
  clearList(list: string, unread: readonly string[], releases = false): void {
    const keys = JSON.stringify(unread);
    if (releases)
      for (const value of this.#rewrittenMarked.all(list, keys, markBytes)) this.#release(marksIn(value));
    const removed = this.#rewrittenBytes.get(list, keys);
    this.#growth.frees(removed?.bytes ?? 0);
    const place = placeOf("kept_rows", [list]) as string;
    this.#counts(place, (removed?.rows ?? 0) > 0);
    this.#held.push(() => {
      for (const key of this.#rewrittenKeys.all(list, keys)) this.#census.noted(place, keyText(key), -1);
      this.#rewriteList.run(list, keys);
    });
  }

  /**
   * Writes the count of a place anew from the keys `keys` gives once the save's rows are written: a count
   * set aside as asked, which no longer says what the place holds.
   */
  recount(place: string, keys: () => Iterable<string>): void {
    this.#counts(place);
    this.#held.push(() => this.#census.recount(place, keys));
  }

  /** Counts a row of `place` out that the file no longer holds: one gone, set aside as asked. */
  forget(place: string, key: string): void {
    this.#counts(place);
    this.#held.push(() => this.#census.noted(place, key, -1));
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
    const words = this.#table("kept_rows");
    for (const id of this.#released)
      if (
        this.#holdsRows.get(id) === undefined &&
        words.remove.run(sweepReleasedList, `list ${id}`).changes > 0
      )
        this.#census.noted(keptRowsPlace(sweepReleasedList), `list ${id}`, -1);
    this.#released = new Set();
    this.#census.flush();
  }

  /**
   * Releases what the row at `keys` names on disk and its new bytes (`bytes`, none for a row removed) do not:
   * the file says so in the save that stops naming it, so a start may remove it once nothing read names it.
   */
  #releases(name: string, keys: readonly string[], bytes: Buffer | undefined): void {
    if (!namingTables.has(name) || (name === "kept_rows" && keys[0] === sweepReleasedList)) return;
    const old = this.#table(name).marked.get(...keys, markBytes);
    if (old === undefined) return;
    const still = new Set(marksIn(bytes));
    this.#release(marksIn(old).filter((id) => !still.has(id)));
  }

  /**
   * Writes that nothing names the lists `ids` any more. The word says nothing of what named them: a deleted
   * account's or host's keys stay with it.
   */
  #release(ids: readonly string[]): void {
    for (const id of ids) {
      this.#released.add(id);
      this.put("kept_rows", [sweepReleasedList, `list ${id}`], releasedWord);
    }
  }

  #table(name: string): RowTable {
    const table = this.#tables.get(name);
    if (table === undefined) throw new Error(`no table ${name}`);
    return table;
  }
}
