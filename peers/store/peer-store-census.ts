// What the peers' data file holds, counted where it is written: for each place of rows (a kept collection's
// list, the states, each record table) how many rows it holds and two folds of their keys, kept in the table
// "held" by the one place that writes rows (`RowWrites`), in the same transaction. A row the file lacks is
// then never taken for one that was never made: a start compares each place's rows with its count, and one
// row gone is known by its key (the folds of the keys on disk, taken from the count's, leave that key), so it
// is refused as a row that does not read is; anything else the count does not explain is refused whole.
import { createHash } from "node:crypto";
import type Database from "better-sqlite3";
import { keyBytes, keyText } from "./stored-keys";

/** The table of the counts, one row per place of rows. */
export const censusTable = "held";

/** The layout step that makes the table and counts what a file of an earlier build holds. */
export const censusTableStep = `CREATE TABLE IF NOT EXISTS ${censusTable} (place TEXT PRIMARY KEY, value BLOB NOT NULL);`;

/** The tables whose rows are counted, each by its key column; a kept row's place is its list. */
const countedTables: Readonly<Record<string, string>> = {
  kept_rows: "key",
  state: "name",
  pairing_hosts: "key",
  chat_resources: "key",
  host_events: "key",
};

/** The place a row of `table` keyed by `keys` is counted in (a kept row's list), undefined for one not counted. */
export function placeOf(table: string, keys: readonly string[]): string | undefined {
  if (!(table in countedTables)) return undefined;
  return table === "kept_rows" ? keptRowsPlace(keys[0] as string) : table;
}

/** The place of a kept collection's rows (or of a list written by name), by its list. */
export const keptRowsPlace = (list: string): string => `kept_rows\u0000${list}`;

/** A row's own key among its key columns (a kept row's after its list). */
export const ownKey = (table: string, keys: readonly string[]): string =>
  (table === "kept_rows" ? keys[1] : keys[0]) as string;

/** How a place is named in a line: the list of kept rows, or the table. */
function placeText(place: string): string {
  const [table, list] = place.split("\u0000");
  return list === undefined ? `the ${table} table` : `list "${list}" of kept_rows`;
}

/** What a place holds, counted: its rows, and two folds (XOR) of their keys, each key whole and its digest. */
export interface Tally {
  rows: number;
  keys: Buffer;
  digest: Buffer;
}

const digestBytes = 32;

/** A tally of nothing. */
const emptyTally = (): Tally => ({
  rows: 0,
  keys: Buffer.alloc(0),
  digest: Buffer.alloc(digestBytes),
});

/** A key as its fold holds it: its length, then its bytes, so that one left alone reads back whole. */
function encoded(key: string): Buffer {
  const bytes = Buffer.from(key, "utf8");
  const out = Buffer.alloc(4 + bytes.length);
  out.writeUInt32BE(bytes.length, 0);
  bytes.copy(out, 4);
  return out;
}

const digestOf = (key: string): Buffer => createHash("sha256").update(key, "utf8").digest();

/** `a` XOR `b`, as long as the longer. */
function xor(a: Buffer, b: Buffer): Buffer {
  const out = Buffer.alloc(Math.max(a.length, b.length));
  a.copy(out);
  for (let at = 0; at < b.length; at++) out[at] = (out[at] as number) ^ (b[at] as number);
  return out;
}

/** `into` XOR `part`, in place where `into` is as long (a tally's own bytes), else grown. */
function xorInto(into: Buffer, part: Buffer): Buffer {
  const out =
    into.length >= part.length ? into : Buffer.concat([into, Buffer.alloc(part.length - into.length)]);
  for (let at = 0; at < part.length; at++) out[at] = (out[at] as number) ^ (part[at] as number);
  return out;
}

/** Counts `key` in or out of `tally` (`by` +1 or -1), in place. */
function fold(tally: Tally, key: string, by: 1 | -1): void {
  tally.rows += by;
  tally.keys = xorInto(tally.keys, encoded(key));
  tally.digest = xorInto(tally.digest, digestOf(key));
}

/** The tally of `keys`. */
function tallyOf(keys: Iterable<string>): Tally {
  const tally = emptyTally();
  for (const key of keys) fold(tally, key, 1);
  return tally;
}

const isZero = (bytes: Buffer): boolean => bytes.every((byte) => byte === 0);

/** A tally as its row holds it: the count (8 bytes), the keys' digests folded, then the keys folded. */
function censusBytes(tally: Tally): Buffer {
  const head = Buffer.alloc(8 + digestBytes);
  head.writeBigInt64BE(BigInt(tally.rows), 0);
  tally.digest.copy(head, 8);
  let end = tally.keys.length;
  while (end > 0 && tally.keys[end - 1] === 0) end--;
  return Buffer.concat([head, tally.keys.subarray(0, end)]);
}

/** A tally read from its row; undefined for bytes that are none (a damaged row). */
function parsed(bytes: Buffer): Tally | undefined {
  if (bytes.length < 8 + digestBytes) return undefined;
  const rows = bytes.readBigInt64BE(0);
  if (rows < 0n || rows > BigInt(Number.MAX_SAFE_INTEGER)) return undefined;
  return {
    rows: Number(rows),
    digest: Buffer.from(bytes.subarray(8, 8 + digestBytes)),
    keys: Buffer.from(bytes.subarray(8 + digestBytes)),
  };
}

/** The one key a fold of keys holds alone, if it holds one whole and nothing after it. */
function lone(keys: Buffer): string | undefined {
  if (keys.length < 4) return undefined;
  const length = keys.readUInt32BE(0);
  if (4 + length > keys.length || !isZero(keys.subarray(4 + length))) return undefined;
  return keys.subarray(4, 4 + length).toString("utf8");
}

/** What a place's rows on disk lack beside its count: the keys of rows gone, or why it cannot be told. */
export type Lacking = { readonly lost: readonly string[] } | { readonly untold: string };

/** A place's count as the file holds it, and the bytes of its row (none where it has none). */
export interface CensusRow {
  readonly tally: Tally | undefined;
  readonly bytes: Buffer | undefined;
}

/** The reason a row the file counts but lacks is refused by. */
const absentReason = "it is absent, though the file counts it";

/** What of a place is lost beside its count, as its refusal names it. */
export interface Lost {
  /** Where it lies, as a copy set aside names it: the row's place, or the count's. */
  readonly at: string;
  /** How a line names it. */
  readonly what: string;
  /** Its bytes as the file holds them: none for a row gone. */
  readonly bytes: Buffer;
  readonly reason: string;
}

/** What a place lacks beside its count: each row gone by its key, or the count where it cannot tell. */
export interface PlaceLoss {
  readonly rows: readonly (Lost & { readonly key: string })[];
  /** Where the count cannot tell what is gone, the count itself: what it counts is refused whole. */
  readonly untold: Lost | undefined;
}

/**
 * Compares the rows of `place` on disk (`keys`) with the file's count of them and names what is lost (see
 * `lackingOf`): each row gone where and as `named` gives it by its key, or the count that cannot tell.
 */
export function lossOf(
  census: StoreCensus,
  place: string,
  keys: readonly string[],
  named: (key: string) => { readonly at: string; readonly what: string },
): PlaceLoss {
  const count = census.row(place);
  const lacking = lackingOf(count, keys);
  if ("untold" in lacking)
    return {
      rows: [],
      untold: {
        at: censusAt(place),
        what: `the count of ${placeText(place)}`,
        bytes: count.bytes ?? Buffer.alloc(0),
        reason: lacking.untold,
      },
    };
  const rows = lacking.lost.map((key) => ({
    key,
    ...named(key),
    bytes: Buffer.alloc(0),
    reason: absentReason,
  }));
  return { rows, untold: undefined };
}

/** The line that tells of something lost in `file`, and what comes of it (`outcome`). */
export const lostLine = (file: string, lost: Lost, outcome: string): string =>
  `local peers: a stored row could not be read (${lost.reason}): ${lost.what} in ${file}; ${outcome}`;

/**
 * What the rows of a place on disk (`keys`) lack beside its count: none where they are what it counts; the
 * key of the one row gone where one is (its fold of keys, less those on disk, is that key alone, of the digest
 * they leave, and no row holds it); else why the file cannot tell what is gone (no count where rows are, one
 * that does not read, rows it does not count).
 */
function lackingOf(row: CensusRow, keys: readonly string[]): Lacking {
  const disk = tallyOf(keys);
  if (row.bytes === undefined)
    return disk.rows === 0 ? { lost: [] } : { untold: "the file holds no count of its rows" };
  const census = row.tally;
  if (census === undefined) return { untold: "the file's count of its rows does not read" };
  const keysLeft = xor(census.keys, disk.keys);
  const digestLeft = xor(census.digest, disk.digest);
  if (census.rows === disk.rows && isZero(keysLeft) && isZero(digestLeft)) return { lost: [] };
  if (census.rows === disk.rows + 1) {
    const key = lone(keysLeft);
    if (key !== undefined && digestOf(key).equals(digestLeft) && !keys.includes(key)) return { lost: [key] };
  }
  return {
    untold: `the file counts ${census.rows} rows of it where ${disk.rows} are, not the ones it counts`,
  };
}

/**
 * The counts of the store's file: read where a start compares a place with them, and brought up to date by
 * each save (the changes it noted, written with its rows).
 */
export class StoreCensus {
  readonly #get: Database.Statement<[string], Buffer>;
  readonly #put: Database.Statement<[string, Buffer]>;
  readonly #remove: Database.Statement<[string]>;
  /** The changes of the save under way, by place. */
  #changes = new Map<string, Tally>();
  /** Places whose count the save under way writes anew (a count set aside), from what is on disk then. */
  #recounts = new Map<string, () => Iterable<string>>();

  constructor(db: Database.Database) {
    this.#get = db.prepare<[string], Buffer>(`SELECT value FROM ${censusTable} WHERE place = ?`).pluck();
    this.#put = db.prepare(
      `INSERT INTO ${censusTable} (place, value) VALUES (?, ?) ON CONFLICT(place) DO UPDATE SET value = excluded.value`,
    );
    this.#remove = db.prepare(`DELETE FROM ${censusTable} WHERE place = ?`);
  }

  /** The count of a place, as the file holds it now. */
  row(place: string): CensusRow {
    const bytes = this.#get.get(place);
    return { tally: bytes === undefined ? undefined : parsed(bytes), bytes };
  }

  /** Begins a save: no change noted yet. */
  begin(): void {
    this.#changes = new Map();
    this.#recounts = new Map();
  }

  /** Inside a save: a row of `key` came to `place` (`by` 1) or left it (-1). */
  noted(place: string, key: string, by: 1 | -1): void {
    let change = this.#changes.get(place);
    if (change === undefined) {
      change = emptyTally();
      this.#changes.set(place, change);
    }
    fold(change, key, by);
  }

  /** Inside a save: the place's count is written anew from the keys `keys` gives then (after its rows). */
  recount(place: string, keys: () => Iterable<string>): void {
    this.#recounts.set(place, keys);
  }

  /**
   * Writes the count of each place the save changed, last, in its transaction: one that does not read is left
   * as it is (what it counted cannot be told from it), and one of nothing goes.
   */
  flush(): void {
    for (const [place, change] of this.#changes) {
      if (this.#recounts.has(place)) continue;
      const { tally, bytes } = this.row(place);
      if (bytes !== undefined && tally === undefined) continue;
      const now = tally ?? emptyTally();
      now.rows += change.rows;
      now.keys = xorInto(now.keys, change.keys);
      now.digest = xorInto(now.digest, change.digest);
      this.#write(place, now);
    }
    for (const [place, keys] of this.#recounts) this.#write(place, tallyOf(keys()));
  }

  #write(place: string, tally: Tally): void {
    if (tally.rows === 0 && isZero(tally.keys) && isZero(tally.digest)) this.#remove.run(place);
    else this.#put.run(place, censusBytes(tally));
  }
}

/**
 * Counts every row a file of an earlier build holds, each place as it is (the layout step to the counts): what
 * counts it holds already are of no build that wrote it since, and go.
 */
export function countEveryPlace(db: Database.Database): void {
  db.prepare(`DELETE FROM ${censusTable}`).run();
  const tallies = new Map<string, Tally>();
  const rows = db
    .prepare(`SELECT list, ${keyBytes("key")} FROM kept_rows`)
    .raw()
    .iterate() as Iterable<[string, Buffer]>;
  for (const [list, bytes] of rows) {
    const key = keyText(bytes);
    const place = keptRowsPlace(list);
    let tally = tallies.get(place);
    if (tally === undefined) {
      tally = emptyTally();
      tallies.set(place, tally);
    }
    fold(tally, key, 1);
  }
  for (const table of Object.keys(countedTables))
    if (table !== "kept_rows") tallies.set(table, tallyOf(placeKeys(db, table)));
  // Written once every row was read: a statement does not write while another reads.
  const put = db.prepare(`INSERT OR REPLACE INTO ${censusTable} (place, value) VALUES (?, ?)`);
  for (const [place, tally] of tallies) if (tally.rows > 0) put.run(place, censusBytes(tally));
}

/** Where a place's count lies, as a copy set aside names it. */
const censusAt = (place: string): string => `${censusTable}\u0000${place}`;

/**
 * A stored value whose kept rows are not what the file counts of them, in a way that cannot tell which are
 * gone: its owner is refused as one that does not read, the count (`untold`) what may be set aside to go on.
 */
export class CountMisfit extends Error {
  override readonly name = "CountMisfit";
  constructor(
    readonly untold: Lost,
    message: string,
  ) {
    super(message);
  }
}

/** What of the counts may be set aside as asked: where it lies, how a line names it, its bytes and the way on. */
export interface CountAside {
  readonly at: string;
  readonly what: string;
  readonly value: Buffer;
  /** Counts the row out (one gone), or counts the place anew from its rows (a count that cannot tell). */
  readonly forget?: readonly [place: string, key: string];
  readonly recount?: string;
}

/** The keys of the rows of a place as the file holds them now (what a count set aside is counted anew from). */
export function placeKeys(db: Database.Database, place: string): string[] {
  const [table, list] = place.split("\u0000") as [string, string | undefined];
  const keys =
    list === undefined
      ? db.prepare(`SELECT ${keyBytes(countedTables[table] as string)} FROM ${table}`)
      : db.prepare(`SELECT ${keyBytes("key")} FROM kept_rows WHERE list = ?`);
  return (keys.pluck().all(...(list === undefined ? [] : [list])) as Buffer[]).map(keyText);
}

/**
 * What a refusal may name of the counts, to be set aside (`setAsideNamed`): a state, group or kept row the file
 * counts and lacks (set aside, it is counted out and started afresh), and each place's count, there or not (set
 * aside, the place is counted anew as it is). Read only when asked.
 */
export function countsAside(db: Database.Database, groupList: string): CountAside[] {
  const census = new StoreCensus(db);
  const places = new Set<string>([
    ...(db.prepare(`SELECT place FROM ${censusTable}`).pluck().all() as string[]),
    ...(db.prepare("SELECT DISTINCT list FROM kept_rows").pluck().all() as string[]).map(keptRowsPlace),
    ...Object.keys(countedTables).filter((table) => table !== "kept_rows"),
  ]);
  const aside: CountAside[] = [];
  for (const place of places) {
    const row = census.row(place);
    aside.push({
      at: censusAt(place),
      what: `the count of ${placeText(place)}`,
      value: row.bytes ?? Buffer.alloc(0),
      recount: place,
    });
    // A row of a kept collection the file counts and lacks is counted out as a group or state is.
    const list = place.startsWith(keptRowsPlace("")) ? place.slice(keptRowsPlace("").length) : undefined;
    const named = place === "state" ? "state" : list;
    if (named === undefined) continue;
    const loss = lossOf(census, place, placeKeys(db, place), (key) => ({
      at: `${named}\u0000${key}`,
      what:
        named === "state"
          ? `the stored ${key} state`
          : named === groupList
            ? `the stored ${groupList} data "${key}"`
            : `key "${key}" of list "${named}" of kept rows`,
    }));
    for (const { key, at, what, bytes } of loss.rows)
      aside.push({ at, what, value: bytes, forget: [place, key] });
  }
  return aside;
}
