import { handedToCall, TakenBackRefusal } from "./kept-calls";
import { is, keptRowsMark, kindOf, type Reading, type Shape } from "./kept-shapes";

// Collections that grow with use (bookings, transfers, orders, messages, hosts) are kept row by row: each
// remembers which of its entries changed since its last write, so a keep writes those rows alone, whatever
// the collection holds. Anything else of a state stays in its owner's snapshot.

/** Which rows of a kept collection its next write takes. */
export interface RowTracking {
  /** The collection's rows in the store: given at its first write, read back with them. */
  id: string | undefined;
  /** Whether its rows under `id` are on disk, so that a write takes only what changed since. */
  written: boolean;
  /** Keys set, deleted or handed out for change since the last write. */
  readonly keys: Set<unknown>;
  /** The row keys of a list's entries taken out since its last write (a splice that only removes). */
  readonly dropped: Set<string>;
  /** The store's set of collections to write, which a change joins (once the collection was written there). */
  sink: Set<KeptRows> | undefined;
  /** Keys of its rows on disk that could not be read: never written over by a new entry, nor removed. */
  readonly unread: Set<string>;
  /** Keys of its rows set aside as asked (a way on from one that did not read): what is made there is no new one. */
  readonly setAside: Set<string>;
  /** A list's first entries that are on disk under their keys, as of its last write. */
  onDisk: number;
  /** What each of its entries is (a map's: each value), checked as its rows are read back; see `holding`. */
  shape: RowShape | undefined;
  /** Tells the store that read it of a row left out after it was read (see `holding`). */
  leftOut: ((key: string) => void) | undefined;
  /**
   * The entries an earlier build kept inside the owner's own row, taken in place of the fresh ones until the
   * collection's first write: a list's first so many, a map's by row key. That write rewrites what the file
   * holds already (see `RowWrites.put`).
   */
  heldInOwner: number | ReadonlySet<string> | undefined;
}

/**
 * What the entries of a kept collection are, by a name its stored mark carries, so that a row that reads but
 * holds something else (a number where a chat event was) is left out as unread, never handed to a reader.
 */
export interface RowShape<V = unknown> {
  readonly name: string;
  readonly kind: "list" | "map";
  /** What each entry is (a map's: each value). */
  readonly entry: Shape<V>;
  /** What each key of a map is. */
  readonly key: Shape<unknown>;
  /** Whether a map's entries are changed in place (see `KeptMap`). */
  readonly handsOut: boolean;
  /**
   * The layout from which every build keeps its entries as rows of their own: only a file an earlier build
   * wrote may hold them as a plain list or map inside their owner.
   */
  readonly since: number;
  /** The form an earlier build kept its entries in, where it was neither a plain list nor a plain map of them. */
  readonly earlier?: EarlierRows;
  /**
   * Whether a map is a cache, whose entries are asked for again or done without (a code sent, a proof's
   * "jti" held a few minutes against its replay): one of its rows that does not read is dropped, not held
   * unread, so it refuses nothing (an unread key would refuse that code or proof for good).
   */
  readonly cache?: true;
}

/** An earlier build's form of a collection's entries (in a file written before `since`), and its entries. */
export interface EarlierRows {
  readonly shape: Shape<unknown>;
  /** The entries it holds, as the collection keeps them (a map's as key and value). */
  readonly entries: (stored: never) => Iterable<unknown>;
}

/** The shape of a kept list's entries. */
export interface ListRows<V> extends RowShape<V> {
  readonly kind: "list";
}

/** The shape of a kept map's keys and entries. */
export interface MapRows<K, V> extends RowShape<V> {
  readonly kind: "map";
  readonly key: Shape<K>;
}

const rowShapes = new Map<string, RowShape>();

/**
 * The layout from which a collection is rows of its own in every file unless it declares a later one: each
 * collection kept in rows by then was kept so by every build of that layout (see peer-store-file.ts). One an
 * earlier build kept as a plain list or map later than that declares its own.
 */
const rowsSince = 8;

function declareRows<S extends RowShape>(shape: S): S {
  if (rowShapes.has(shape.name)) throw new Error(`two shapes of kept rows are named ${shape.name}`);
  rowShapes.set(shape.name, shape);
  return shape;
}

/**
 * Declares what a kept list's entries are, under a name no other shape of rows takes; `since` is the layout
 * from which they are rows of their own in every file (see `RowShape.since`).
 */
export function listRows<V>(
  name: string,
  entry: Shape<V>,
  options: { readonly since?: number } = {},
): ListRows<V> {
  const since = options.since ?? rowsSince;
  return declareRows({ name, kind: "list", entry, key: is.anything, handsOut: false, since });
}

/**
 * Declares what a kept map's keys and entries are, under a name no other shape of rows takes; `handsOut`
 * when its entries are changed in place (a host record): each handed out counts as changed. `since` as for
 * `listRows`; `cache` for a cache (see `RowShape.cache`).
 */
export function mapRows<K, V>(
  name: string,
  key: Shape<K>,
  entry: Shape<V>,
  options: {
    readonly handsOut?: boolean;
    readonly since?: number;
    readonly earlier?: EarlierRows;
    readonly cache?: true;
  } = {},
): MapRows<K, V> {
  const since = options.since ?? rowsSince;
  const handsOut = options.handsOut ?? false;
  const earlier = options.earlier === undefined ? {} : { earlier: options.earlier };
  const cache = options.cache === undefined ? {} : { cache: options.cache };
  return declareRows({ name, kind: "map", entry, key, handsOut, since, ...earlier, ...cache });
}

/** The shape a stored mark names; undefined for none, or one this build does not know. */
export function rowShapeNamed(name: string | undefined): RowShape | undefined {
  return name === undefined ? undefined : rowShapes.get(name);
}

/**
 * Why a row read back (where `reading` says) is not an entry of `shape` (a map's row is its key and value);
 * undefined when it is.
 */
export function rowMisfit(shape: RowShape, row: unknown, reading?: Reading): string | undefined {
  if (shape.kind === "list") return shape.entry.misfit(row, "it", reading);
  if (!Array.isArray(row) || row.length !== 2) return `it is ${kindOf(row)} where a key and its entry belong`;
  return shape.key.misfit(row[0], "its key", reading) ?? shape.entry.misfit(row[1], "its entry", reading);
}

/**
 * Gives `kept`, read back under a mark that named no shape (an earlier build's), the shape of its entries: its
 * rows are checked now, and those of another shape left out, unread, as the store leaves them out at a read.
 */
function holding<T extends KeptRows>(kept: T, shape: RowShape, reading?: Reading): T {
  const tracking = kept.tracking;
  if (tracking.shape !== undefined) return kept;
  const late = tracking.written && tracking.keys.size === 0;
  tracking.shape = shape;
  if (late)
    for (const key of kept.leaveOut((value) => shape.entry.misfit(value, "it", reading) === undefined)) {
      tracking.unread.add(key);
      tracking.leftOut?.(key);
    }
  return kept;
}

/**
 * A member that is a kept collection of `rows`, or, in a file a build before `rows.since` wrote, that build's
 * plain list or map of its entries.
 */
function keptMember<T>(rows: RowShape): Shape<T> & { readonly rows: RowShape } {
  const what = `kept rows of ${rows.name}`;
  const plain = rows.kind === "list" ? is.listOf(rows.entry) : is.mapOf(rows.key, rows.entry);
  return {
    rows,
    what,
    absentFits: false,
    namesRows: true,
    misfit: (value, at = "it", reading) => {
      if (isKeptRows(value)) {
        const shape = value.tracking.shape;
        if (value.kind !== rows.kind) return `${at} is a kept ${value.kind} where ${what} belong`;
        if (shape === rows) return undefined;
        // Read under an earlier build's mark, which named no shape: its rows are checked now.
        if (shape === undefined) {
          holding(value, rows, reading);
          return undefined;
        }
        return `${at} holds rows of ${shape.name} where ${what} belong`;
      }
      const earlier = reading !== undefined && reading.layout < rows.since;
      // An earlier build's plain list or map, which the collection takes at its first write: each entry fits.
      if (
        earlier &&
        ((rows.kind === "list" && Array.isArray(value)) || (rows.kind === "map" && value instanceof Map))
      )
        return plain.misfit(value, at, reading);
      if (earlier && rows.earlier !== undefined) return rows.earlier.shape.misfit(value, at, reading);
      return `${at} is ${kindOf(value)} where ${what} belong`;
    },
  };
}

/** A member that is a kept list of `rows`. */
export function keptList<V>(rows: ListRows<V>): Shape<KeptList<V>> {
  return keptMember(rows);
}

/** A member that is a kept map of `rows`. */
export function keptMap<K, V>(rows: MapRows<K, V>): Shape<KeptMap<K, V>> {
  return keptMember(rows);
}

/** The shape of the rows a member declared `keptList` or `keptMap` holds (`since` it, or optional); else none. */
export function rowsOfMember(member: Shape<unknown>): RowShape | undefined {
  const shape = member as Shape<unknown> & {
    readonly rows?: RowShape;
    readonly within?: readonly Shape<unknown>[];
  };
  if (shape.rows !== undefined) return shape.rows;
  return shape.within?.length === 1 ? rowsOfMember(shape.within[0] as Shape<unknown>) : undefined;
}

/** Whether the row of `key` is on disk but could not be read: what needs it is refused, never made anew. */
export function isUnreadKey(collection: object, key: unknown): boolean {
  return isKeptRows(collection) && collection.tracking.unread.has(String(key));
}

/** Whether `key` of a kept collection had a row the store set aside as asked (see `RowTracking.setAside`). */
export function isSetAsideKey(collection: object, key: unknown): boolean {
  return isKeptRows(collection) && collection.tracking.setAside.has(String(key));
}

/** A kept collection: its rows by key, for the store. */
export interface KeptRows {
  readonly tracking: RowTracking;
  /** "list" or "map", as it is read back. */
  readonly kind: "list" | "map";
  /** Whether an entry handed out can be changed in place (its row is then compared before it is written). */
  readonly handsOut: boolean;
  /** Every row, in order. */
  rows(): Iterable<readonly [key: string, value: unknown]>;
  /** The row of one tracked key, undefined when the key is gone. */
  row(key: unknown): readonly [key: string, value: unknown] | undefined;
  /**
   * Takes the entries of rows read back (or an earlier build's plain copy), in order, as written, in place of
   * any it held (a fresh state's defaults, which the stored copy may have deleted since); a list's rows keep
   * the keys they were read under.
   */
  restore(values: Iterable<unknown>, keys?: readonly string[]): void;
  /**
   * Puts back what its row on disk holds, `undefined` when there is none (a map's entry as its key and value),
   * without counting the key as changed: the revert of a write that failed.
   */
  putBack(key: unknown, row: unknown): void;
  /** Drops the entries (a map's values) `holds` refuses, without counting them changed; gives their rows' keys. */
  leaveOut(holds: (value: unknown) => boolean): string[];
}

function newTracking(): RowTracking {
  return {
    id: undefined,
    written: false,
    keys: new Set(),
    dropped: new Set(),
    sink: undefined,
    unread: new Set(),
    setAside: new Set(),
    onDisk: 0,
    shape: undefined,
    leftOut: undefined,
    heldInOwner: undefined,
  };
}

function touch(rows: KeptRows, key: unknown): void {
  rows.tracking.keys.add(key);
  rows.tracking.sink?.add(rows);
  // An entry handed out may be changed after the call's next await: its keep compares the row again.
  if (rows.handsOut) handedToCall(rows, key, touch);
}

function rewriteAll(rows: KeptRows): void {
  rows.tracking.written = false;
  rows.tracking.sink?.add(rows);
}

// What a row of a map that hands out its entries holds: an entry (a host record) and the parts of it that are
// changed without it being looked up again (a chat an agent's turn writes to on its own timer).
const rowOfEntry = new WeakMap<object, { readonly rows: KeptRows; readonly key: unknown }>();
const holderOf = new WeakMap<object, object>();

function enter(rows: KeptRows, key: unknown, value: unknown): void {
  if (rows.handsOut && typeof value === "object" && value !== null) rowOfEntry.set(value, { rows, key });
}

/** Says that `part` belongs to `whole` (an entry of a kept map, or a part of one): its change is the entry's. */
export function heldBy(part: object, whole: object): void {
  holderOf.set(part, whole);
}

/** Counts the row holding `part` (an entry of a kept map that hands them out, or a part of one) as changed. */
export function changedPart(part: object): void {
  for (let at: object | undefined = part; at !== undefined; at = holderOf.get(at)) {
    const row = rowOfEntry.get(at);
    if (row !== undefined) {
      touch(row.rows, row.key);
      return;
    }
  }
}

export function isKeptRows(value: unknown): value is KeptRows {
  return value instanceof KeptList || value instanceof KeptMap;
}

/**
 * A list that grows by `push`, each entry a row; an entry is not changed in place but `replace`d. A splice
 * that only takes entries out removes their rows alone; any other change (a splice that inserts, a sort)
 * rewrites all of its rows at the next write. A row's key is given once and is no position: a row that could
 * not be read keeps its key, which no later entry takes.
 */
export class KeptList<V> extends Array<V> implements KeptRows {
  static override get [Symbol.species]() {
    return Array;
  }
  // Private, so that the list compares and prints as the plain list it is.
  readonly #tracking = newTracking();

  /** An empty list of entries of `rows`' shape. */
  constructor(rows: ListRows<V>) {
    super();
    this.#tracking.shape = rows;
  }

  get tracking(): RowTracking {
    return this.#tracking;
  }
  get [keptRowsMark](): true {
    return true;
  }
  get kind(): "list" {
    return "list";
  }
  get handsOut(): boolean {
    return false;
  }

  /** The key of each entry's row, by position (while no change rewrites them all). */
  readonly #keys: string[] = [];
  #nextKey = 0;
  /** Entries shown in place of rows that could not be read: never written, so the row stays as it is. */
  readonly #standIns = new WeakSet<object>();

  #newKey(): string {
    const unread = this.#tracking.unread;
    while (unread.has(String(this.#nextKey))) this.#nextKey++;
    return String(this.#nextKey++);
  }

  override push(...items: V[]): number {
    for (let at = 0; at < items.length; at++) {
      touch(this, this.length + at);
      this.#keys[this.length + at] = this.#newKey();
    }
    return super.push(...items);
  }

  /** Puts `value` in place of the entry at `at`, its row written again. */
  replace(at: number, value: V): void {
    if (!Number.isInteger(at) || at < 0 || at >= this.length)
      throw new RangeError(`no entry ${at} to replace`);
    // A stand-in has no row of its own: what replaces it is written in its place, the unread row left as it is.
    if (this.#isStandIn(at)) rewriteAll(this);
    touch(this, at);
    this[at] = value;
  }

  /**
   * Puts `entry` at `at` in place of a row that could not be read (the list's numbering counts it): read like
   * any entry, never written, not counted as changed.
   */
  standIn(at: number, entry: V & object): void {
    Array.prototype.splice.call(this, at, 0, entry);
    this.#keys.splice(at, 0, "");
    this.#standIns.add(entry);
    if (at <= this.#tracking.onDisk) this.#tracking.onDisk++;
  }

  #isStandIn(at: number): boolean {
    const entry = this[at];
    return typeof entry === "object" && entry !== null && this.#standIns.has(entry);
  }

  *rows(): Iterable<readonly [string, unknown]> {
    // Written whole: each entry takes a key again, in order, past the rows that could not be read.
    if (!this.#tracking.written) {
      this.#nextKey = 0;
      this.#keys.length = 0;
      for (let at = 0; at < this.length; at++) this.#keys.push(this.#isStandIn(at) ? "" : this.#newKey());
    }
    for (let at = 0; at < this.length; at++)
      if (!this.#isStandIn(at)) yield [this.#keys[at] as string, this[at]];
  }

  row(key: unknown): readonly [string, unknown] | undefined {
    const at = key as number;
    return at < this.length && !this.#isStandIn(at) ? [this.#keys[at] as string, this[at]] : undefined;
  }

  restore(values: Iterable<unknown>, keys?: readonly string[]): void {
    this.length = 0;
    this.#keys.length = 0;
    for (const value of values) super.push(value as V);
    for (let at = 0; at < this.length; at++) this.#keys.push(keys?.[at] ?? String(at));
    this.#nextKey = 0;
    for (const key of [...this.#keys, ...this.#tracking.unread])
      if (/^\d+$/.test(key)) this.#nextKey = Math.max(this.#nextKey, Number(key) + 1);
  }

  leaveOut(holds: (value: unknown) => boolean): string[] {
    const out: string[] = [];
    let to = 0;
    let onDisk = this.#tracking.onDisk;
    for (let at = 0; at < this.length; at++) {
      const value = this[at] as V;
      const key = this.#keys[at] as string;
      if (holds(value)) {
        this[to] = value;
        this.#keys[to++] = key;
      } else {
        out.push(key);
        if (at < this.#tracking.onDisk) onDisk--;
      }
    }
    this.length = to;
    this.#keys.length = to;
    this.#tracking.onDisk = onDisk;
    return out;
  }

  /** Positions past those on disk are entries pushed since: the revert drops them. */
  putBack(key: unknown, row: unknown): void {
    const at = key as number;
    if (at >= this.#tracking.onDisk) this.length = Math.min(this.length, this.#tracking.onDisk);
    else if (row !== undefined && at < this.length) this[at] = row as V;
  }

  override fill(value: V, start?: number, end?: number): this {
    rewriteAll(this);
    return super.fill(value, start, end);
  }

  override pop(): V | undefined {
    rewriteAll(this);
    return super.pop();
  }
  override shift(): V | undefined {
    rewriteAll(this);
    return super.shift();
  }
  override unshift(...items: V[]): number {
    rewriteAll(this);
    return super.unshift(...items);
  }
  override splice(start: number, deleteCount?: number, ...items: V[]): V[] {
    const tracking = this.#tracking;
    if (items.length > 0 || !tracking.written) {
      rewriteAll(this);
      return deleteCount === undefined ? super.splice(start) : super.splice(start, deleteCount, ...items);
    }
    // Only taken out: their rows go, and the entries after them keep theirs.
    const from = start < 0 ? Math.max(0, this.length + start) : Math.min(start, this.length);
    const count = Math.max(0, Math.min(deleteCount ?? this.length - from, this.length - from));
    if (count === 0) return [];
    for (let at = from; at < from + count; at++) {
      const key = this.#keys[at];
      if (key !== undefined && key !== "" && at < tracking.onDisk) tracking.dropped.add(key);
    }
    const touched = [...tracking.keys] as number[];
    tracking.keys.clear();
    for (const at of touched)
      if (at < from) tracking.keys.add(at);
      else if (at >= from + count) tracking.keys.add(at - count);
    tracking.onDisk -= Math.max(0, Math.min(tracking.onDisk, from + count) - from);
    this.#keys.splice(from, count);
    tracking.sink?.add(this);
    return super.splice(from, count);
  }
  override sort(compare?: (a: V, b: V) => number): this {
    rewriteAll(this);
    return super.sort(compare);
  }
  override reverse(): V[] {
    rewriteAll(this);
    return super.reverse();
  }
}

/**
 * A map whose entries are rows, of the shape its `MapRows` declare. One whose rows hand out their entries
 * (`handsOut`: its values are changed in place, a host record) counts every entry handed out, by `get` or by
 * going through the map, as changed, so its row is compared at the next write.
 */
export class KeptMap<K, V> extends Map<K, V> implements KeptRows {
  // Private, so that the map compares and prints as the plain map it is.
  readonly #tracking = newTracking();
  readonly #handsOut: boolean;

  /** An empty map of keys and entries of `rows`' shape, handing its entries out as `rows` says. */
  constructor(rows: MapRows<K, V>) {
    super();
    this.#handsOut = rows.handsOut;
    this.#tracking.shape = rows;
  }

  get tracking(): RowTracking {
    return this.#tracking;
  }
  get [keptRowsMark](): true {
    return true;
  }
  get kind(): "map" {
    return "map";
  }
  get handsOut(): boolean {
    return this.#handsOut;
  }

  /**
   * Sets an entry; a key whose row on disk could not be read is refused, never given to a new entry, and so
   * is a key the store could not read back as written (`UnkeptKey`), before anything of it is held.
   */
  override set(key: K, value: V): this {
    if (typeof key === "string" && !readsBackWhole(key)) throw new UnkeptKey(key);
    if (this.#tracking.unread.has(String(key))) throw new UnreadRowKey(String(key));
    touch(this, key);
    enter(this, key, value);
    return super.set(key, value);
  }

  override delete(key: K): boolean {
    touch(this, key);
    return super.delete(key);
  }

  override clear(): void {
    rewriteAll(this);
    super.clear();
  }

  override get(key: K): V | undefined {
    if (this.handsOut && super.has(key)) touch(this, key);
    return super.get(key);
  }

  /**
   * Whether `key` is taken: by an entry, or by a row on disk that could not be read, which no new entry takes
   * (what is seeded "unless it is there" leaves such a key alone).
   */
  taken(key: K): boolean {
    return super.has(key) || this.#tracking.unread.has(String(key));
  }

  /** The entry, for reading only: not counted as changed. */
  peek(key: K): V | undefined {
    return super.get(key);
  }

  override values(): MapIterator<V> {
    this.#handOutAll();
    return super.values();
  }
  override entries(): MapIterator<[K, V]> {
    this.#handOutAll();
    return super.entries();
  }
  override [Symbol.iterator](): MapIterator<[K, V]> {
    this.#handOutAll();
    return super.entries();
  }
  override forEach(each: (value: V, key: K, map: Map<K, V>) => void, self?: unknown): void {
    this.#handOutAll();
    super.forEach(each, self);
  }

  #handOutAll(): void {
    if (!this.handsOut) return;
    for (const key of super.keys()) touch(this, key);
  }

  *rows(): Iterable<readonly [string, unknown]> {
    for (const [key, value] of super.entries()) yield [String(key), [key, value]];
  }

  row(key: unknown): readonly [string, unknown] | undefined {
    const typed = key as K;
    return super.has(typed) ? [String(key), [key, super.get(typed)]] : undefined;
  }

  restore(values: Iterable<unknown>): void {
    super.clear();
    for (const value of values) {
      const [key, item] = value as [K, V];
      enter(this, key, item);
      super.set(key, item);
    }
  }

  leaveOut(holds: (value: unknown) => boolean): string[] {
    const out: string[] = [];
    for (const [key, value] of [...super.entries()])
      if (!holds(value)) {
        super.delete(key);
        out.push(String(key));
      }
    return out;
  }

  putBack(key: unknown, row: unknown): void {
    if (row === undefined) {
      super.delete(key as K);
      return;
    }
    const [stored, item] = row as [K, V];
    enter(this, stored, item);
    super.set(stored, item);
  }
}

/** A key whose row on disk could not be read, refused to a new entry so that nothing writes over the row. */
export class UnreadRowKey extends Error {
  override readonly name = "UnreadRowKey";
  constructor(key: string) {
    super(`the stored row of key ${JSON.stringify(key)} could not be read; it is kept as it is`);
  }
}

/**
 * Whether a text reads back from the store as it was written: a row's key is SQLite TEXT, which keeps a lone
 * surrogate (half of a character outside the basic plane, or the halves reversed) as bytes that read back as
 * U+FFFD, so the row would read as holding another key's entry.
 */
export function readsBackWhole(text: string): boolean {
  return (text as string & { isWellFormed(): boolean }).isWellFormed();
}

/**
 * A key a kept map refused as one the store could not read back as written: what a caller sent that no door
 * checked. The call that met it is refused and its change taken back (`keptRequest`, the cluster's kept calls).
 */
export class UnkeptKey extends TakenBackRefusal {
  override readonly name = "UnkeptKey";
  constructor(key: string) {
    super(`a key of ${key.length} UTF-16 units holds a lone surrogate, which the store keeps from no caller`);
  }
}

const unshapedList: ListRows<unknown> = {
  name: "",
  kind: "list",
  entry: is.anything,
  key: is.anything,
  handsOut: false,
  since: rowsSince,
};
const unshapedMap = (handsOut: boolean): MapRows<unknown, unknown> => ({
  name: "",
  kind: "map",
  entry: is.anything,
  key: is.anything,
  handsOut,
  since: rowsSince,
});

/**
 * An empty kept collection as a stored mark names it, for the store to read its rows into: of `shape` where
 * this build knows it (of the mark's kind), else of none until its owner's shape gives it one.
 */
export function keptRowsOf(kind: string, handsOut: boolean, shape: RowShape | undefined): KeptRows {
  const fits = shape?.kind === kind ? shape : undefined;
  const kept =
    kind === "map"
      ? new KeptMap((fits as MapRows<unknown, unknown> | undefined) ?? unshapedMap(handsOut))
      : new KeptList((fits as ListRows<unknown> | undefined) ?? unshapedList);
  kept.tracking.shape = fits;
  return kept;
}

/**
 * Counts the entries `kept` holds now as what an earlier build kept inside its owner's row (taken in place of
 * its fresh ones): its first write rewrites them, rows the file holds already.
 */
export function markHeldInOwner(kept: KeptRows): void {
  kept.tracking.heldInOwner =
    kept instanceof KeptList ? kept.length : new Set([...kept.rows()].map(([key]) => key));
}

/** `items` as a kept list of `rows`: itself when it is one, else (an earlier build's plain list) a kept copy. */
export function asKeptList<V>(items: readonly V[], rows: ListRows<V>): KeptList<V> {
  if (items instanceof KeptList) return holding(items as KeptList<V>, rows);
  const list = new KeptList<V>(rows);
  list.restore(items);
  return list;
}

/** `entries` as a kept map of `rows`: itself when it is one, else (an earlier build's plain map) a kept copy. */
export function asKeptMap<K, V>(entries: ReadonlyMap<K, V>, rows: MapRows<K, V>): KeptMap<K, V> {
  if (entries instanceof KeptMap) return holding(entries as KeptMap<K, V>, rows);
  const map = new KeptMap<K, V>(rows);
  map.restore(entries);
  return map;
}

/** The entries of a map for reading: a kept map that hands out its entries counts none as changed. */
export function readEntries<K, V>(map: ReadonlyMap<K, V>): MapIterator<[K, V]> {
  return Map.prototype.entries.call(map) as MapIterator<[K, V]>;
}

/** The entry of a map for reading: a kept map that hands out its entries counts it as not changed. */
export function readEntry<K, V>(map: ReadonlyMap<K, V>, key: K): V | undefined {
  return Map.prototype.get.call(map, key) as V | undefined;
}

/**
 * Removes the entries `gone` picks from a list, in place, one by one: a kept list writes only the removal of
 * their rows, and one it picks none of is left untouched. `gone` sees the entries in order, oldest first (a
 * pick may count: "the oldest past a bound").
 */
export function removeWhere<T>(list: T[], gone: (entry: T) => boolean): void {
  const picked: number[] = [];
  list.forEach((entry, at) => {
    if (gone(entry)) picked.push(at);
  });
  for (let i = picked.length - 1; i >= 0; i--) list.splice(picked[i] as number, 1);
}
