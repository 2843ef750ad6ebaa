// The kept rows of the peers' store ("kept_rows"): each kept collection's rows under its id, written as they
// changed and read back each against its shape, and the rows of a list written by name (the account groups).
// A row that does not read costs only itself: it is left out and told, and never written over nor removed.
import { randomBytes } from "node:crypto";
import { deserialize } from "node:v8";
import type Database from "better-sqlite3";
import { liveCopy, type RowReader, type RowsMarker, type RowWriter } from "./durable-state";
import { groupShapeNamed } from "./group-shapes";
import { markBytes, marksIn, sweepReleasedList } from "./kept-marks";
import { KeptList, type KeptRows, keptRowsOf, type RowShape, rowMisfit, rowShapeNamed } from "./kept-rows";
import { checkKeptRows } from "./kept-rows-check";
import type { Reading } from "./kept-shapes";
import { markOf, setAsideList, type UnreadParts, wayOn } from "./peer-store-aside";
import { CountMisfit, keptRowsPlace, lossOf, lostLine } from "./peer-store-census";
import { rowKey, type StoreSave } from "./peer-store-save";
import { RowSweep, type SweptKind, sweepHeldList } from "./peer-store-sweep";
import { keyBytes, keyText } from "./stored-keys";

export { letGoVariable, type SweptKind } from "./peer-store-sweep";

/** A place for kept collections that only names them: a durable copy to compare, not to write. */
export const namesOnly: RowWriter = { place: (kept) => kept.tracking.id ?? "" };

/** What comes of a row the file counts and lacks. */
const refusedInPlace = "what needs it is refused, and nothing is made in its place";

/** What a collection's rows hold, as a line names it. */
function holdsOf(kept: KeptRows): string {
  const shape = kept.tracking.shape;
  return shape === undefined ? "an entry" : `a ${shape.name.replaceAll("-", " ")}`;
}

/**
 * Why a row read back under `key` is not an entry of a collection of `kind` whose rows are `shape` (a map's
 * row is its key and entry, whatever it holds, under its own key); undefined when it is.
 */
function rowMisfitUnder(
  shape: RowShape | undefined,
  kind: "list" | "map",
  key: string,
  value: unknown,
  reading: Reading | undefined,
): string | undefined {
  const misfit =
    shape === undefined
      ? kind === "map" && !(Array.isArray(value) && value.length === 2)
        ? "it is not a key and its entry"
        : undefined
      : rowMisfit(shape, value, reading);
  if (misfit !== undefined) return misfit;
  // A map's row under another key holds another entry's bytes: taken, it would stand for that entry.
  if (kind === "map" && String((value as readonly unknown[])[0]) !== key)
    return `it holds the entry of key "${String((value as readonly unknown[])[0])}"`;
  return undefined;
}

/** Whether a row read back under `key` is an entry of a collection of `kind` whose rows are `shape`. */
export function rowFits(
  shape: RowShape | undefined,
  kind: "list" | "map",
  key: string,
  value: unknown,
  reading: Reading | undefined,
): boolean {
  return rowMisfitUnder(shape, kind, key, value, reading) === undefined;
}

/** The rows of the kept collections and of the lists written by name, in the store's file. */
export class StoredRows implements RowWriter, RowReader {
  readonly #db: Database.Database;
  readonly #file: string;
  readonly #save: StoreSave;
  readonly #unread: UnreadParts;
  readonly #rowList: Database.Statement<[string], { key: Buffer; value: Buffer }>;
  readonly #rowKeys: Database.Statement<[string], Buffer>;
  readonly #getRow: Database.Statement<[string, string], { value: Buffer }>;
  /** Kept collections written before that changed since, to be written with the next save. */
  readonly pending = new Set<KeptRows>();
  /** The lists of kept rows read in this run, or written in it: the others belong to nothing any more. */
  readonly #lists = new Set<string>();
  /** The keys of rows set aside as asked, by their list: read once, at the first collection read. */
  #asideKeys: Map<string, string[]> | undefined;
  /** How the file's rows are read: the layout of its first build. */
  readonly #layout: number;
  readonly #notice: (line: string) => void;
  /** What a start may remove of what nothing read names, and what it holds from the sweep. */
  readonly #sweep: RowSweep;
  /**
   * The values being read, innermost last, with the members each read absent that could name rows or files
   * and the caches' rows each met that do not read (dropped once what holds them read).
   */
  readonly #reads: {
    readonly where: string;
    readonly fresh: string[];
    readonly drops: (readonly [KeptRows, string])[];
  }[] = [];

  constructor(
    db: Database.Database,
    file: string,
    save: StoreSave,
    unread: UnreadParts,
    layout: number,
    notice: (line: string) => void,
    letGo = "",
  ) {
    this.#db = db;
    this.#notice = notice;
    this.#file = file;
    this.#save = save;
    this.#unread = unread;
    this.#layout = layout;
    this.#rowList = db.prepare(
      `SELECT ${keyBytes("key")}, value FROM kept_rows WHERE list = ? ORDER BY rowid`,
    );
    this.#rowKeys = db
      .prepare<[string], Buffer>(`SELECT ${keyBytes("key")} FROM kept_rows WHERE list = ? ORDER BY rowid`)
      .pluck();
    this.#getRow = db.prepare("SELECT value FROM kept_rows WHERE list = ? AND key = ?");
    this.#sweep = new RowSweep(
      {
        keys: (list) => this.keys(list),
        row: (list, key) => this.row(list, key),
        lossOf: (list, keys, is) => this.#lossOf(list, keys, is),
        unheld: (skip) =>
          (db.prepare("SELECT DISTINCT list FROM kept_rows").pluck().all() as string[]).filter(
            (list) => !this.#lists.has(list) && !skip.has(list),
          ),
        reads: (list) => this.#lists.add(list),
      },
      file,
      save,
      unread,
      notice,
      letGo,
    );
  }

  /**
   * How the value being read is read (see `within`): the file's first layout, and the members it lacks that
   * could name rows or files, noted for it.
   */
  get reading(): Reading {
    return {
      layout: this.#layout,
      takesFresh: (at) => {
        const read = this.#reads.at(-1);
        if (read === undefined) this.#unread.takesFresh(`${this.#file}: ${at}`);
        else read.fresh.push(`${read.where}: ${at}`);
      },
    };
  }

  /**
   * Gives what `read` reads of the value `where` names, with `reading` (the rows it holds read within it): the
   * members it read absent that could name rows or files count only once it read, and one that throws counts
   * none of them (it is unread, which holds the sweep anyway); so do the caches' rows it met that do not read,
   * which go only with an owner that reads (one refused is kept as it is, its rows with it).
   */
  within<T>(where: string, read: (reading: Reading) => T): T {
    const frame = { where, fresh: [] as string[], drops: [] as (readonly [KeptRows, string])[] };
    this.#reads.push(frame);
    let value: T;
    try {
      value = read(this.reading);
    } finally {
      this.#reads.pop();
    }
    const outer = this.#reads.at(-1);
    for (const at of frame.fresh)
      if (outer === undefined) this.#unread.takesFresh(at);
      else outer.fresh.push(at);
    for (const [kept, key] of frame.drops) this.#drop(kept, key);
    return value;
  }

  /** The stored value of one row of a list, if any. */
  row(list: string, key: string): Buffer | undefined {
    return this.#getRow.get(list, key)?.value;
  }

  /** The rows of a list, in the order first written, each under the key it was written by. */
  rowsOf(list: string): { readonly key: string; readonly value: Buffer }[] {
    return this.#rowList.all(list).map((row) => ({ key: keyText(row.key), value: row.value }));
  }

  /** Whether the rows of `list` were read in this run, or written: an owner of this run names them. */
  reads(list: string): boolean {
    return this.#lists.has(list);
  }

  /** The keys of a list's rows, in the order first written. */
  keys(list: string): string[] {
    return this.#rowKeys.all(list).map(keyText);
  }

  /**
   * The rows of a list written by name (the account groups), in live form by key, and the keys of those that
   * did not read or are not of their shape (`misfit`, as laid over a fresh group): each of those is left out,
   * told, and kept as it is, and the file as it was is set aside whole.
   */
  loadRows(
    list: string,
    misfit: (key: string, value: unknown, reading: Reading) => string | undefined,
  ): { readonly rows: Map<string, unknown>; readonly unread: Set<string>; readonly untold: boolean } {
    this.#lists.add(list);
    const rows = new Map<string, unknown>();
    const unread = new Set<string>();
    const stored = this.rowsOf(list);
    for (const row of stored) {
      const at = rowKey(list, row.key);
      let reason: string | undefined;
      // What to set aside to go on: the row, or the count of kept rows it holds that cannot tell what is gone.
      let aside: { readonly at: string; readonly bytes: Buffer; readonly how: string } = {
        at,
        bytes: row.value,
        how: `to start it afresh without it (numbering on past what it gave), every other row kept${liftsOf(row.key)}`,
      };
      try {
        const value = this.within(`the stored ${list} data "${row.key}"`, (reading) => {
          const value = liveCopy(deserialize(row.value), this);
          const misfitOf = misfit(row.key, value, reading);
          if (misfitOf !== undefined) throw new Error(misfitOf);
          return value;
        });
        rows.set(row.key, value);
        this.#save.written.set(at, row.value);
        continue;
      } catch (error) {
        reason = (error as Error).message;
        if (error instanceof CountMisfit)
          aside = {
            at: error.untold.at,
            bytes: error.untold.bytes,
            how: `to count ${error.untold.what} anew as it is, every row kept`,
          };
      }
      unread.add(row.key);
      this.#unread.unread(
        aside.at,
        aside.bytes,
        `local peers: a stored row could not be read (${reason}): key "${row.key}" of list "${list}" in the ` +
          `kept_rows of ${this.#file}, the stored ${list} data "${row.key}"; what needs it is refused, and it ` +
          `is kept as it is; ${aside.how}, ${wayOn(markOf(aside.at, aside.bytes))}`,
      );
    }
    // A row the file counts that it lacks is refused as one that does not read, never made afresh.
    const loss = this.#lossOf(
      list,
      stored.map((row) => row.key),
      (key) => `, the stored ${list} data "${key}"`,
    );
    if (loss.untold !== undefined) {
      const { at, bytes } = loss.untold;
      this.#unread.unread(
        at,
        bytes,
        lostLine(
          this.#file,
          loss.untold,
          `the file cannot tell which ${list} data it lacks; each it does not hold is refused, and what it ` +
            `holds is kept as it is; to count it anew as it is, every row kept, ${wayOn(markOf(at, bytes))}`,
        ),
      );
      return { rows, unread, untold: true };
    }
    for (const lost of loss.rows) {
      unread.add(lost.key);
      const how = `to count it out and start it afresh, every other row kept, ${wayOn(markOf(lost.at, lost.bytes))}`;
      this.#unread.unread(lost.at, lost.bytes, lostLine(this.#file, lost, `${refusedInPlace}; ${how}`));
    }
    return { rows, unread, untold: false };
  }

  /** Writes the rows of a list by name (the account groups) that differ from what was last written. */
  saveRows(list: string, rows: Iterable<readonly [string, unknown]>, synced: boolean): void {
    this.#lists.add(list);
    this.#save.run(
      () => {
        for (const [key, value] of rows) this.#putCompared(list, key, value);
      },
      synced,
      synced,
    );
  }

  /**
   * A kept collection as a stored snapshot marks it, with its rows (a `RowReader` of `liveCopy`); a row that
   * does not read is left out, its key kept from every later write of the collection.
   */
  take(marker: RowsMarker): KeptRows {
    const kept = keptRowsOf(marker.kind, marker.handsOut, rowShapeNamed(marker.shape));
    this.#lists.add(marker.id);
    Object.assign(kept.tracking, {
      id: marker.id,
      sink: this.pending,
      leftOut: (key: string) => {
        const bytes = this.row(marker.id, key) ?? Buffer.alloc(0);
        this.#unread.unread(
          rowKey(marker.id, key),
          bytes,
          this.#unreadRowLine(kept, key, bytes, "it is not what its collection holds"),
        );
      },
    });
    const onDisk = this.readAll(kept, (row) => liveCopy(row, this));
    this.#countedRows(kept, onDisk);
    return kept;
  }

  /**
   * Holds a collection read back to what the file counts of its rows (`onDisk`, their keys): the one row gone
   * is kept unread by its key, as a row that does not read is (never given to a new entry, what needs it
   * refused); where what is gone cannot be told, its owner does not read (`CountMisfit`).
   */
  #countedRows(kept: KeptRows, onDisk: readonly string[]): void {
    const id = kept.tracking.id as string;
    const loss = this.#lossOf(
      id,
      onDisk,
      () => `, which should hold ${holdsOf(kept)} of a kept ${kept.kind}`,
    );
    if (loss.untold !== undefined)
      throw new CountMisfit(
        loss.untold,
        `its kept rows of list "${id}" are not what the file counts of them (${loss.untold.reason})`,
      );
    for (const lost of loss.rows) {
      kept.tracking.unread.add(lost.key);
      const how = `to count it out and start without it, every other row kept, ${wayOn(markOf(lost.at, lost.bytes))}`;
      this.#unread.unread(lost.at, lost.bytes, lostLine(this.#file, lost, `${refusedInPlace}; ${how}`));
    }
  }

  /** Reads every row of a collection into it, each through `read`, as they stand on disk; gives their keys. */
  readAll(kept: KeptRows, read: (stored: unknown, key: string) => unknown): string[] {
    const id = kept.tracking.id as string;
    const values: unknown[] = [];
    const keys: string[] = [];
    const onDisk: string[] = [];
    for (const row of this.rowsOf(id)) {
      onDisk.push(row.key);
      const value = this.readRow(kept, row.key, row.value, read);
      if (value === undefined) continue;
      values.push(value);
      keys.push(row.key);
    }
    kept.restore(values, keys);
    kept.tracking.written = true;
    kept.tracking.onDisk = values.length;
    for (const key of this.#setAsideOf(id)) kept.tracking.setAside.add(key);
    return onDisk;
  }

  /** The keys of the rows of `list` set aside as asked (rows of `setAsideList` under where they lay). */
  #setAsideOf(list: string): string[] {
    if (this.#asideKeys === undefined) {
      this.#asideKeys = new Map();
      for (const at of this.keys(setAsideList)) {
        const split = at.indexOf("\u0000");
        if (split < 0) continue;
        const of = at.slice(0, split);
        this.#asideKeys.set(of, [...(this.#asideKeys.get(of) ?? []), at.slice(split + 1)]);
      }
    }
    return this.#asideKeys.get(list) ?? [];
  }

  /**
   * One row of a collection through `read`, or undefined when it does not read or is not what the collection
   * holds (a map's row is its key and value; an entry of a declared shape is checked): it is then kept unread.
   */
  readRow(
    kept: KeptRows,
    key: string,
    bytes: Buffer,
    read: (stored: unknown, key: string) => unknown,
  ): unknown {
    const id = kept.tracking.id as string;
    try {
      const value = this.within(`key "${key}" of list "${id}"`, (reading) => {
        const value = read(deserialize(bytes), key);
        const misfit = rowMisfitUnder(kept.tracking.shape, kept.kind, key, value, reading);
        if (misfit !== undefined) throw new Error(misfit);
        return value;
      });
      if (kept.handsOut) this.#save.written.set(rowKey(id, key), bytes);
      return value;
    } catch (error) {
      const reason = (error as Error).message;
      if (kept.tracking.shape?.cache === true) {
        this.#dropCached(kept, key, reason);
        return undefined;
      }
      kept.tracking.unread.add(key);
      this.#unread.unread(rowKey(id, key), bytes, this.#unreadRowLine(kept, key, bytes, reason));
      return undefined;
    }
  }

  /**
   * Drops a cache's row that does not read (`RowShape.cache`): what it held is asked for again or done
   * without, so it refuses nothing, sets no copy aside and holds no sweep (a cache's entry names nothing
   * kept); told, its row goes with the next save.
   */
  #dropCached(kept: KeptRows, key: string, reason: string): void {
    this.#notice(
      `local peers: a stored row could not be read (${reason}): key "${key}" of list "${kept.tracking.id}" ` +
        `in the kept_rows of ${this.#file}, which should hold ${holdsOf(kept)} of a kept cache; what it held ` +
        "is asked for again or done without, so it is dropped and its row removed",
    );
    this.#drop(kept, key);
  }

  /** Has the next save remove a cache's row that did not read, once what holds it read (see `within`). */
  #drop(kept: KeptRows, key: string): void {
    const read = this.#reads.at(-1);
    if (read !== undefined) {
      read.drops.push([kept, key]);
      return;
    }
    kept.tracking.keys.add(key);
    this.pending.add(kept);
  }

  /**
   * The lists of kept rows no value read in this run names (but the store's own), each with whether the file
   * says it is named no more (`sweepReleasedList`) and, for one it does not, whether a row or state of the
   * file names it by its mark (a row of another such list, a row set aside): one neither is a collection whose
   * owner is gone.
   */
  unheldLists(): { readonly id: string; readonly released: boolean; readonly named: boolean }[] {
    const own = new Set([sweepHeldList, setAsideList, sweepReleasedList]);
    const lists = (this.#db.prepare("SELECT DISTINCT list FROM kept_rows").pluck().all() as string[]).filter(
      (list) => !this.#lists.has(list) && !own.has(list),
    );
    if (lists.length === 0) return [];
    const released = new Set(this.keys(sweepReleasedList));
    const unreleased = (list: string) => !released.has(`list ${list}`);
    // Only a list the file did not let go asks what names it: with none, the rows are not read for marks.
    const named = new Set<string>();
    if (!lists.some(unreleased)) return lists.map((id) => ({ id, released: true, named: false }));
    // One pass over the rows that hold a mark at all.
    const marked = [
      this.#db.prepare("SELECT list, value FROM kept_rows WHERE instr(value, ?) > 0"),
      this.#db.prepare("SELECT '' AS list, value FROM state WHERE instr(value, ?) > 0"),
    ];
    for (const statement of marked)
      for (const row of statement.iterate(markBytes) as Iterable<{ list: string; value: Buffer }>)
        for (const id of marksIn(row.value)) if (id !== row.list) named.add(id);
    return lists.map((id) => ({ id, released: !unreleased(id), named: named.has(id) }));
  }

  /** The line that tells of a collection's row left out: where it lies in the file, and what it should hold. */
  #unreadRowLine(kept: KeptRows, key: string, bytes: Buffer, reason: string): string {
    const id = kept.tracking.id as string;
    return (
      `local peers: a stored row could not be read (${reason}): key "${key}" of list "${id}" ` +
      `in the kept_rows of ${this.#file}, which should hold ${holdsOf(kept)} of a kept ${kept.kind}; ` +
      "it is left out and kept as it is; to start without it, every other row " +
      `kept, ${wayOn(markOf(rowKey(id, key), bytes))}`
    );
  }

  /** What the rows of `list` on disk (`keys`) lack beside the file's count of them, each row named as `is` says. */
  #lossOf(list: string, keys: readonly string[], is: (key: string) => string) {
    return lossOf(this.#save.rows.census, keptRowsPlace(list), keys, (key) => ({
      at: rowKey(list, key),
      what: `key "${key}" of list "${list}" of kept_rows${is(key)}`,
    }));
  }

  /** Writes what changed of every kept collection written before, whether or not its owner is written now. */
  saveKeptRows(synced: boolean): void {
    if (this.pending.size === 0) return;
    this.#save.run(
      () => {
        for (const kept of [...this.pending]) this.place(kept);
      },
      synced,
      synced,
    );
  }

  /**
   * Writes a kept collection's rows (inside a save: all of them the first time, else those of the keys it
   * tracked since) and gives the id a snapshot marks it by (a `RowWriter` of `durableCopy`). A row it could
   * not read is neither written over nor removed.
   */
  place(kept: KeptRows): string {
    const placed = this.#save.placed();
    const tracking = kept.tracking;
    tracking.id ??= randomBytes(12).toString("base64url");
    const id = tracking.id;
    if (placed.has(kept)) return id;
    placed.add(kept);
    this.#lists.add(id);
    const rows = this.#save.rows;
    const keys = [...tracking.keys];
    const dropped = [...tracking.dropped];
    if (!tracking.written || tracking.sink !== this.pending) {
      // Entries an earlier build kept inside the owner's row: their rows, and the owner's row written over
      // without them, rewrite what the file holds already.
      const held = tracking.written ? undefined : tracking.heldInOwner;
      if (held !== undefined) this.#save.rewritesHeld();
      rows.clearList(id, [...tracking.unread]);
      let at = 0;
      for (const [key, value] of kept.rows()) {
        const bytes = this.#rowBytes(kept, id, key, value);
        const rewrite = typeof held === "number" ? at++ < held : held?.has(key) === true;
        rows.put("kept_rows", [id, key], bytes, 0, rewrite || this.#save.rewrites(bytes));
      }
      this.#save.wrote({ table: "kept_rows", key: `${id} (all)`, value: null });
    } else {
      // A list's entries taken out: their rows alone go.
      for (const key of dropped)
        if (!tracking.unread.has(key)) {
          rows.remove("kept_rows", [id, key]);
          this.#save.wrote({ table: "kept_rows", key: rowKey(id, key), value: null });
        }
      for (const key of keys) {
        const row = kept.row(key);
        if (row === undefined) {
          // Only a map's key is gone: a list's entries taken out are among `dropped`.
          if (kept.kind === "list" || tracking.unread.has(String(key))) continue;
          const at = rowKey(id, String(key));
          rows.remove("kept_rows", [id, String(key)], this.#save.written.get(at)?.length);
          this.#save.written.delete(at);
          this.#save.wrote({ table: "kept_rows", key: at, value: null });
        } else if (kept.handsOut) this.#putCompared(id, row[0], row[1]);
        else this.#putRowNow(id, row[0], this.#save.serialise(row[1], this));
      }
    }
    this.#save.afterCommit(() => {
      tracking.written = true;
      tracking.heldInOwner = undefined;
      tracking.sink = this.pending;
      tracking.onDisk = kept instanceof KeptList ? kept.length : 0;
      for (const key of keys) tracking.keys.delete(key);
      for (const key of dropped) tracking.dropped.delete(key);
      if (tracking.keys.size === 0 && tracking.dropped.size === 0) this.pending.delete(kept);
    });
    return id;
  }

  #rowBytes(kept: KeptRows, list: string, key: string, value: unknown): Buffer {
    const bytes = this.#save.serialise(value, this);
    this.#save.wrote({ table: "kept_rows", key: rowKey(list, key), value: bytes });
    if (kept.handsOut) this.#save.afterCommit(() => this.#save.written.set(rowKey(list, key), bytes));
    return bytes;
  }

  #putCompared(list: string, key: string, value: unknown): void {
    const bytes = this.#save.serialise(value, this);
    const at = rowKey(list, key);
    const before = this.#save.written.get(at);
    if (before?.equals(bytes)) return;
    this.#putRowNow(list, key, bytes, before?.length);
    this.#save.afterCommit(() => this.#save.written.set(at, bytes));
  }

  #putRowNow(list: string, key: string, bytes: Buffer, replaced?: number): void {
    this.#save.rows.put("kept_rows", [list, key], bytes, replaced, this.#save.rewrites(bytes));
    this.#save.wrote({ table: "kept_rows", key: rowKey(list, key), value: bytes });
  }

  /** Fails the test run, past the write (which stands), on a kept row that is not what its entry holds. */
  checkKept(placed: ReadonlySet<KeptRows>): void {
    try {
      checkKeptRows(placed, (id) => this.rowsOf(id), namesOnly);
    } catch (error) {
      process.nextTick(() => {
        throw error;
      });
    }
  }

  /** Whether a start may remove what nothing read names (`RowSweep.sweepable`). */
  sweepable(): boolean {
    return this.#sweep.sweepable();
  }

  /** What of `unheld` (of `kind`, named by nothing read) a start may remove (`RowSweep.removable`). */
  removable(kind: SweptKind, unheld: readonly string[], dropped: readonly string[] = []): string[] {
    return this.#sweep.removable(kind, unheld, dropped);
  }

  /** Forgets the file's word of what of `kind` was let go, once the start removed it (`RowSweep.settleReleased`). */
  settleReleased(kind: SweptKind): void {
    this.#sweep.settleReleased(kind);
  }

  /** Whether a start held `id` (of `kind`) from every later start's sweep. */
  holdsFromSweep(kind: SweptKind, id: string): boolean {
    return this.#sweep.holdsFromSweep(kind, id);
  }

  /** Inside a save: writes the holds from the sweep not written yet, before anything else of it. */
  writeHolds(): void {
    this.#sweep.writeHolds();
  }

  /** Removes the rows of every list neither read nor written in this run (`RowSweep.dropUnheldRows`). */
  dropUnheldRows(): void {
    this.#sweep.dropUnheldRows();
  }
}

/** What the way on from the group `name` lifts, said before it is taken (`GroupShape.asideLifts`). */
function liftsOf(name: string): string {
  const lifts = groupShapeNamed(name)?.asideLifts;
  return lifts === undefined ? "" : `, ${lifts}`;
}
