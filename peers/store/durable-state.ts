import { createRegistry, fromBinary, type Message, toBinary } from "@bufbuild/protobuf";
import { file_nolva_testing_v1_contract } from "../../src/gen/nolva/testing/v1/contract_pb";
import { file_nolva_testing_v1_echo } from "../../src/gen/nolva/testing/v1/echo_pb";
import { tesmarProtocolFiles } from "../../src/gen/tesmar-protocol-files";
import { holdCounters, raiseCounters } from "./kept-counters";
import { changedPart, isKeptRows, KeptList, KeptMap, type KeptRows, markHeldInOwner } from "./kept-rows";
import {
  carriesBeside,
  is,
  isOfThisRun,
  markOfThisRun,
  misfitOver,
  type Reading,
  type Shape,
} from "./kept-shapes";

// The peers' state is plain data (maps, sets, arrays, bytes, protocol messages) next to live parts
// (listeners, code sinks). These helpers keep the data across a restart and leave the live parts to the
// fresh state, so each state shape needs no persistence code of its own.

const registry = createRegistry(
  file_nolva_testing_v1_contract,
  file_nolva_testing_v1_echo,
  ...tesmarProtocolFiles,
);

/** Marks a protocol message in durable form: its type name, next to its binary form. */
const MESSAGE = "\u0000message";
/** Marks, in durable form, a kept collection whose entries are rows of their own (see kept-rows.ts). */
const ROWS = "\u0000rows";
/** Holds, in an object's durable form, the records kept beside it (see keptBeside), by name. */
const BESIDE = "\u0000beside";
/** Lists, among the records kept beside an owner, the kinds it holds: each of them is there. */
const KINDS = "\u0000kinds";

/**
 * The names of the kinds of records kept beside an owner, which every build writes with them since this
 * layout: before it, a kind the file lacks could have been one never made or one a cut write lost.
 */
const kindsNamed = is.since(10, { ...is.listOf(is.text), namesRows: true });

const DROPPED = Symbol("dropped");

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isMessage(value: object): value is Message {
  return typeof (value as { $typeName?: unknown }).$typeName === "string";
}

/** Where a durable copy puts the kept collections it meets: their rows are written apart, under the id given. */
export interface RowWriter {
  place(rows: KeptRows): string;
}

/** A kept collection's mark in a durable copy: the id of its rows, and how they read back. */
export interface RowsMarker {
  readonly id: string;
  readonly kind: string;
  readonly handsOut: boolean;
  /** The name of what its entries are (`listRows`, `mapRows`), where it declares one. */
  readonly shape?: string;
}

/**
 * Gives back the kept collection a durable copy placed, with its rows; given `live`, the collection in use
 * under that id, brings it back to its rows in place instead (the revert of a write that failed).
 */
export interface RowReader {
  take(marker: RowsMarker, live?: KeptRows): KeptRows;
  /** How the records kept beside an owner are read (see `misfitOver`): the file's first layout, say. */
  readonly reading?: Reading;
}

/**
 * Marks a part of a state (a map, list or record) as this run's alone, as a restart begins it afresh: no
 * durable copy holds it, so a keep's cost does not grow with it, and a revert leaves it as it is.
 */
export function runOnly<T extends object>(part: T): T {
  markOfThisRun(part);
  return part;
}

/**
 * Whether a durable copy leaves `value` out: a function, a class instance, a message of no known type, a part
 * marked `runOnly`.
 */
function livesInRunOnly(value: unknown): boolean {
  if (typeof value === "function" || typeof value === "symbol") return true;
  if (value === null || typeof value !== "object") return false;
  if (isOfThisRun(value)) return true;
  if (isMessage(value)) return registry.getMessage(value.$typeName) === undefined;
  return !(
    value instanceof Uint8Array ||
    value instanceof Date ||
    value instanceof Map ||
    value instanceof Set ||
    Array.isArray(value) ||
    isPlainObject(value)
  );
}

/**
 * A copy of `value` that the structured clone algorithm (v8.serialize) takes: protocol messages become their
 * binary form, functions and class instances (listeners, timers, sinks) are left out. A kept collection is a
 * mark the `rows` writer placed, or without one a plain list or map.
 */
export function durableCopy(value: unknown, rows?: RowWriter): unknown {
  const copy = toDurable(value, new Map(), rows);
  return copy === DROPPED ? undefined : copy;
}

function toDurable(value: unknown, seen: Map<object, unknown>, rows: RowWriter | undefined): unknown {
  if (livesInRunOnly(value)) return DROPPED;
  if (value === null || typeof value !== "object") return value;
  const object = value as object;
  if (seen.has(object)) return seen.get(object);
  if (isMessage(object)) {
    const schema = registry.getMessage(object.$typeName);
    return { [MESSAGE]: object.$typeName, bytes: toBinary(schema as NonNullable<typeof schema>, object) };
  }
  if (object instanceof Uint8Array) return new Uint8Array(object);
  if (object instanceof Date) return new Date(object.getTime());
  if (rows !== undefined && isKeptRows(object)) {
    const shape = object.tracking.shape?.name;
    const marker = {
      [ROWS]: rows.place(object),
      kind: object.kind,
      handsOut: object.handsOut,
      ...(shape === undefined ? {} : { shape }),
    };
    seen.set(object, marker);
    return marker;
  }
  if (object instanceof Map) {
    const map = new Map<unknown, unknown>();
    seen.set(object, map);
    // Map's own walk: a copy hands out no entry of a kept map for change.
    for (const [k, v] of Map.prototype.entries.call(object)) {
      const key = toDurable(k, seen, rows);
      const item = toDurable(v, seen, rows);
      if (key !== DROPPED && item !== DROPPED) map.set(key, item);
    }
    return map;
  }
  if (object instanceof Set) {
    const set = new Set<unknown>();
    seen.set(object, set);
    for (const v of object) {
      const item = toDurable(v, seen, rows);
      if (item !== DROPPED) set.add(item);
    }
    return set;
  }
  if (Array.isArray(object)) {
    const array: unknown[] = [];
    seen.set(object, array);
    for (const v of object) {
      const item = toDurable(v, seen, rows);
      array.push(item === DROPPED ? undefined : item);
    }
    return array;
  }
  const copy: Record<string, unknown> = {};
  seen.set(object, copy);
  for (const [k, v] of Object.entries(object)) {
    const item = toDurable(v, seen, rows);
    if (item !== DROPPED) copy[k] = item;
  }
  const kept = besides.get(object);
  // An owner marked by `keepsBeside` carries them even when it keeps none: its copy without them is a cut.
  if (kept !== undefined) {
    const side: Record<string, unknown> = {};
    for (const [name, entry] of kept) {
      const item = toDurable(
        entry.live === undefined ? entry.stored : keptForm(name, entry.live),
        seen,
        rows,
      );
      if (item !== DROPPED) side[name] = item;
    }
    // A kind it names that a stored copy lacks is a cut, never one it did not keep.
    side[KINDS] = Object.keys(side);
    copy[BESIDE] = side;
  }
  return copy;
}

/**
 * Empties every kept collection `value` holds, however deep, the records kept beside its parts included, so
 * that a state that drops it (a deleted account's entry, a gone host) takes its rows off the disk in the
 * same write rather than leaving them for the next start.
 */
export function emptyKeptCollections(value: unknown, seen = new Set<object>()): void {
  if (typeof value !== "object" || value === null || seen.has(value) || isMessage(value)) return;
  seen.add(value);
  let parts: unknown[] = [];
  // Map's own walk: what is emptied hands out no entry for change.
  if (value instanceof Map) parts = [...Map.prototype.values.call(value)];
  else if (value instanceof Set || Array.isArray(value)) parts = [...value];
  else if (isPlainObject(value)) {
    parts = Object.values(value);
    for (const entry of besides.get(value)?.values() ?? []) parts.push(entry.live ?? entry.stored);
  }
  if (value instanceof KeptList) value.splice(0);
  else if (value instanceof KeptMap) value.clear();
  for (const part of parts) emptyKeptCollections(part, seen);
}

/**
 * The live form of a durable copy: protocol messages read back from their binary form, kept collections from
 * their rows (through `rows`).
 */
export function liveCopy(value: unknown, rows?: RowReader): unknown {
  return fromDurable(value, new Map(), rows);
}

function fromDurable(value: unknown, seen: Map<object, unknown>, rows: RowReader | undefined): unknown {
  if (value === null || typeof value !== "object") return value;
  if (seen.has(value)) return seen.get(value);
  if (value instanceof Uint8Array || value instanceof Date) return value;
  if (value instanceof Map) {
    const map = new Map<unknown, unknown>();
    seen.set(value, map);
    for (const [k, v] of value) map.set(fromDurable(k, seen, rows), fromDurable(v, seen, rows));
    return map;
  }
  if (value instanceof Set) {
    const set = new Set<unknown>();
    seen.set(value, set);
    for (const v of value) set.add(fromDurable(v, seen, rows));
    return set;
  }
  if (Array.isArray(value)) {
    const array: unknown[] = [];
    seen.set(value, array);
    for (const v of value) array.push(fromDurable(v, seen, rows));
    return array;
  }
  const record = value as Record<string, unknown>;
  if (typeof record[ROWS] === "string") {
    if (rows === undefined) throw new Error("stored rows of a kept collection with no store to read them");
    const kept = rows.take(markerOf(record));
    seen.set(value, kept);
    return kept;
  }
  if (MESSAGE in record) {
    // Every build wrote a message's type and its bytes together: one without either is a cut.
    if (typeof record[MESSAGE] !== "string" || !(record.bytes instanceof Uint8Array))
      throw new Error(`a stored message ${JSON.stringify(String(record[MESSAGE]))} is not whole`);
    const schema = registry.getMessage(record[MESSAGE]);
    if (schema === undefined) throw new Error(`stored message of an unknown type: ${record[MESSAGE]}`);
    return fromBinary(schema, record.bytes, { readUnknownFields: true });
  }
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const [k, v] of Object.entries(record)) if (k !== BESIDE) copy[k] = fromDurable(v, seen, rows);
  const side = record[BESIDE];
  if (side !== null && typeof side === "object") {
    const kept = keptOf(copy);
    const kinds = side as Record<string, unknown>;
    const misfit = besideMisfit(kinds, rows?.reading);
    if (misfit !== undefined) throw new Error(misfit);
    for (const [name, v] of Object.entries(kinds)) {
      if (name === KINDS) continue;
      const stored = fromDurable(v, seen, rows);
      const shape = keptKindShape(name);
      const misfit =
        shape === undefined ? undefined : misfitOver(shape, stored, `its kept ${name}`, rows?.reading);
      if (misfit !== undefined) throw new Error(misfit);
      kept.set(name, { stored });
    }
  }
  return copy;
}

/**
 * Why the records kept beside an owner, as stored, are not whole: a kind they name is absent (a cut, which
 * would start that kind afresh and let go of every row and file it named), or, in a file only builds that
 * name them wrote, they name none.
 */
function besideMisfit(side: Record<string, unknown>, reading: Reading | undefined): string | undefined {
  const names = side[KINDS];
  const misfit = misfitOver(kindsNamed, names, "its list of kept kinds", reading);
  if (misfit !== undefined) return misfit;
  for (const name of (names as string[] | undefined) ?? [])
    if (side[name] === undefined) return `its kept ${name} is absent`;
  return undefined;
}

/** A kept collection's mark as stored; every build wrote its kind and whether it hands out, a shape since. */
function markerOf(record: Record<string, unknown>): RowsMarker {
  const { kind, handsOut, shape } = record;
  if ((kind !== "list" && kind !== "map") || typeof handsOut !== "boolean")
    throw new Error(`a mark of kept rows ${JSON.stringify(record[ROWS])} is not whole`);
  const marker = { id: String(record[ROWS]), kind, handsOut };
  return typeof shape === "string" ? { ...marker, shape } : marker;
}

/**
 * A fresh state with the stored data laid over it: each stored member replaces the fresh one, except where
 * the fresh state holds a function (a sink the stored copy could not keep), a part marked `runOnly` (which an
 * earlier build's copy may still hold as plain data: this run begins it afresh), or a kept collection the
 * stored copy holds as a plain list or map (an earlier build's), which takes its entries. Members the stored
 * copy lacks keep their fresh value: its shape let them be absent where it was read (a member an earlier
 * build did not write, `misfitOver`); a state that is itself a map or list is replaced whole, but a kept one
 * takes the entries of an earlier build's plain one.
 */
export function restoreOnto<T>(fresh: T, stored: unknown): T {
  if (stored === undefined || isOfThisRun(fresh)) return fresh;
  if (isKeptRows(fresh) && !isKeptRows(stored)) {
    adoptInto(fresh, stored);
    return fresh;
  }
  if (fresh === null || typeof fresh !== "object" || !isPlainObject(fresh)) return stored as T;
  if (stored === null || typeof stored !== "object" || !isPlainObject(stored)) return fresh;
  const target = fresh as Record<string, unknown>;
  for (const [k, v] of Object.entries(stored)) {
    const here = target[k];
    if (typeof here === "function" || isOfThisRun(here)) continue;
    if (isKeptRows(here) && !isKeptRows(v)) adoptInto(here, v);
    else target[k] = v;
  }
  carryBeside(stored, fresh);
  return fresh;
}

// Records kept beside an object: per-owner data a module keeps out of the owner's own shape (a host's
// pairing keys, a cluster's AI setup, a chat's sub-task ledger). They travel with the owner's durable copy, so
// that whatever owns them (the cluster state, a host, a chat) brings them back after a restart.

interface KeptEntry {
  /** The record in use in this run. */
  live?: unknown;
  /** The record of an earlier run, laid over a fresh one on first use. */
  stored?: unknown;
}

interface KeptKind {
  readonly shape: Shape<unknown>;
  readonly make: () => unknown;
  readonly keep?: (live: never) => unknown;
}

const besides = new WeakMap<object, Map<string, KeptEntry>>();
const keptKinds = new Map<string, KeptKind>();

function keptOf(owner: object): Map<string, KeptEntry> {
  let kept = besides.get(owner);
  if (kept === undefined) {
    kept = new Map();
    besides.set(owner, kept);
    carriesBeside(owner);
  }
  return kept;
}

function keptForm(name: string, live: unknown): unknown {
  const keep = keptKinds.get(name)?.keep as ((live: unknown) => unknown) | undefined;
  return keep === undefined ? live : keep(live);
}

/**
 * The record of kind `name` kept beside an owner object, made with `make` on first use (laid under what an
 * earlier run stored, as `restoreOnto` does). `keep` picks what of it outlives the run (leaving out logs and
 * a test's switches); all of it by default. A stored record not of `shape` (as laid over a fresh one) is not
 * read: its owner's row, or state, is refused as one that does not read. One read has its counters raised
 * past every number it keeps (see kept-counters.ts).
 */
export function keptBeside<T>(
  name: string,
  shape: Shape<NoInfer<T>>,
  make: () => T,
  keep?: (live: T) => Partial<T>,
): (owner: object) => T {
  if (keptKinds.has(name)) throw new Error(`two kinds of kept records are named ${name}`);
  keptKinds.set(name, keep === undefined ? { shape, make } : { shape, make, keep });
  return (owner) => {
    // Handed out for change: so is the owner's row, when a kept map holds the owner (a host, a host's chat).
    changedPart(owner);
    const kept = keptOf(owner);
    const entry = kept.get(name);
    if (entry?.live !== undefined) return entry.live as T;
    const live = raiseCounters(shape, restoreOnto(make(), entry?.stored));
    kept.set(name, { live });
    return live;
  };
}

/** The shape the kind of record kept beside an owner under `name` is declared with. */
export function keptKindShape(name: string): Shape<unknown> | undefined {
  return keptKinds.get(name)?.shape;
}

/** Lets `to` carry the records kept beside `from` (a durable projection of an owner, or its fresh successor). */
export function carryBeside(from: object, to: object): void {
  const kept = besides.get(from);
  if (kept === undefined) return;
  const target = keptOf(to);
  for (const [name, entry] of kept) if (target.get(name)?.live === undefined) target.set(name, entry);
}

/**
 * Marks `owner` as one whose durable copy always carries the records kept beside it, none at first: its
 * shape then requires them (`is.record(…, { beside })`), so a copy that lost them is a misfit, never an owner
 * whose records (and the rows and files they name) start afresh. Gives `owner` back.
 */
export function keepsBeside<T extends object>(owner: T): T {
  keptOf(owner);
  return owner;
}

/**
 * Lays an earlier build's plain list, map or record of entries into a kept collection (which writes all of it
 * at its first write); anything else of the stored copy is no entries of it.
 */
function adoptInto(kept: KeptRows, stored: unknown): void {
  const earlier = kept.tracking.shape?.earlier;
  if (earlier !== undefined && earlier.shape.misfit(stored) === undefined)
    kept.restore(earlier.entries(stored as never));
  else if (kept.kind === "list" && Array.isArray(stored)) kept.restore(stored);
  else if (kept.kind === "map" && stored instanceof Map) kept.restore(stored);
  else if (kept.kind === "map" && stored !== null && typeof stored === "object" && isPlainObject(stored))
    kept.restore(Object.entries(stored));
  else return;
  markHeldInOwner(kept);
}

// The revert of a write that failed: the live state is brought back to what the store holds, in place, so
// that what lives only in this run (listeners, timers, sinks, wiring set at start) and every reference to a
// part of the state stay as they were.

/** What a restart would make of a state the store lacks a member of: its creator, and its durable members. */
export interface RevertedShape {
  /** Makes a fresh state: a member the stored copy lacks takes its fresh value, as `restoreOnto` gives it. */
  readonly fresh: () => unknown;
  /** The members a durable copy of the state holds (its projection); all but the live-only ones by default. */
  readonly keys?: readonly string[];
}

/**
 * Brings `live` back to `stored` (a durable copy as the store holds it, undefined when it holds none) and
 * gives what to hold in its place, `live` itself where the two have the same shape: members that live only in
 * this run stay, a kept collection of the same rows is brought back by `rows`, and a protocol message whose
 * bytes did not change stays the same object.
 */
export function revertOnto(live: unknown, stored: unknown, rows: RowReader, shape: RevertedShape): unknown {
  return revertTop(live, stored, new Map(), rows, shape);
}

/** Counts the reverts of this process: an index built before one may hold entries it took back. */
let reverts = 0;

/** Drops every `DerivedIndex` built so far: a revert is under way. */
export function dropDerivedIndexes(): void {
  reverts += 1;
}

/**
 * An index derived from a part of a state (a kept list's entries by some key), built on first use and kept up
 * as entries come, by the part it indexes: no data of its own, so no store keeps it, and a revert drops it.
 */
export class DerivedIndex<K extends object, V> {
  readonly #built = new WeakMap<K, { readonly at: number; readonly index: V }>();

  get(owner: K): V | undefined {
    const built = this.#built.get(owner);
    return built?.at === reverts ? built.index : undefined;
  }

  set(owner: K, index: V): void {
    this.#built.set(owner, { at: reverts, index });
  }

  /** Drops the owner's index, to be built again on next use. */
  delete(owner: K): void {
    this.#built.delete(owner);
  }
}

function revertTop(
  live: unknown,
  stored: unknown,
  seen: Map<object, unknown>,
  rows: RowReader,
  shape: RevertedShape,
): unknown {
  if (live === null || typeof live !== "object" || !isPlainObject(live))
    return revertValue(live, stored === undefined ? durableCopy(shape.fresh()) : stored, seen, rows);
  const from = stored !== null && typeof stored === "object" && isPlainObject(stored) ? stored : {};
  let fresh: { made: Record<string, unknown> | undefined } | undefined;
  const freshOf = () => {
    fresh ??= { made: shape.fresh() as Record<string, unknown> | undefined };
    return fresh.made;
  };
  revertMembers(live, from, seen, rows, shape.keys ?? Object.keys(live), (key) => {
    const made = freshOf();
    if (made !== null && typeof made === "object" && key in made) live[key] = made[key];
    else delete live[key];
  });
  return live;
}

function revertValue(live: unknown, stored: unknown, seen: Map<object, unknown>, rows: RowReader): unknown {
  if (stored === null || typeof stored !== "object") return stored;
  if (seen.has(stored)) return seen.get(stored);
  if (stored instanceof Uint8Array || stored instanceof Date) return stored;
  const record = stored as Record<string, unknown>;
  if (typeof record[ROWS] === "string") {
    const kept = rows.take(markerOf(record), isKeptRows(live) ? live : undefined);
    seen.set(stored, kept);
    return kept;
  }
  if (typeof record[MESSAGE] === "string" && record.bytes instanceof Uint8Array) {
    const schema = registry.getMessage(record[MESSAGE]);
    const same =
      schema !== undefined &&
      live !== null &&
      typeof live === "object" &&
      isMessage(live) &&
      live.$typeName === schema.typeName &&
      Buffer.from(toBinary(schema, live)).equals(record.bytes);
    return same ? live : fromDurable(stored, seen, rows);
  }
  if (live === null || typeof live !== "object" || livesInRunOnly(live))
    return fromDurable(stored, seen, rows);
  if (isKeptRows(live)) {
    // An earlier build's plain list or map, which the collection took: it is written whole again.
    adoptInto(live, fromDurable(stored, seen, rows));
    return live;
  }
  if (stored instanceof Map && live instanceof Map) {
    seen.set(stored, live);
    const entries: [unknown, unknown][] = [];
    for (const [k, v] of stored) {
      const key = fromDurable(k, seen, rows);
      entries.push([key, revertValue(live.get(key), v, seen, rows)]);
    }
    for (const [k, v] of live) if (livesInRunOnly(v)) entries.push([k, v]);
    live.clear();
    for (const [k, v] of entries) live.set(k, v);
    return live;
  }
  if (stored instanceof Set && live instanceof Set) {
    seen.set(stored, live);
    const items = [...stored].map((v) => fromDurable(v, seen, rows));
    for (const v of live) if (livesInRunOnly(v)) items.push(v);
    live.clear();
    for (const v of items) live.add(v);
    return live;
  }
  if (Array.isArray(stored) && Array.isArray(live)) {
    seen.set(stored, live);
    const items = stored.map((v, at) =>
      v === undefined && livesInRunOnly(live[at]) ? live[at] : revertValue(live[at], v, seen, rows),
    );
    live.length = items.length;
    items.forEach((item, at) => {
      live[at] = item;
    });
    return live;
  }
  if (isPlainObject(stored) && isPlainObject(live)) {
    seen.set(stored, live);
    revertMembers(live, stored, seen, rows, Object.keys(live), (key) => {
      delete live[key];
    });
    return live;
  }
  return fromDurable(stored, seen, rows);
}

/**
 * Brings the durable members of `live` among `keys` back to `stored`'s; `lacking` decides a member the stored
 * copy lacks. The records kept beside `live` are brought back with it.
 */
function revertMembers(
  live: Record<string, unknown>,
  stored: Record<string, unknown>,
  seen: Map<object, unknown>,
  rows: RowReader,
  keys: readonly string[],
  lacking: (key: string) => void,
): void {
  for (const key of keys) if (!(key in stored) && key in live && !livesInRunOnly(live[key])) lacking(key);
  for (const [key, value] of Object.entries(stored)) {
    // A part of this run alone stays as it is, even where an earlier build's stored copy still holds it.
    const here = live[key];
    if (key === BESIDE || typeof here === "function" || isOfThisRun(here)) continue;
    live[key] = revertValue(live[key], value, seen, rows);
  }
  const side = stored[BESIDE];
  const storedSide = side !== null && typeof side === "object" ? (side as Record<string, unknown>) : {};
  const kept = besides.get(live);
  for (const [name, value] of Object.entries(storedSide)) {
    if (name === KINDS) continue;
    const entry = kept?.get(name);
    if (entry?.live !== undefined) entry.live = revertBeside(name, live, entry.live, value, seen, rows);
    else keptOf(live).set(name, { stored: fromDurable(value, seen, rows) });
  }
  for (const [name, entry] of kept ?? []) {
    if (name in storedSide) continue;
    if (entry.live === undefined) kept?.delete(name);
    else entry.live = revertBeside(name, live, entry.live, undefined, seen, rows);
  }
}

/**
 * A record kept beside `owner`, brought back: what its `keep` leaves out of its durable form stays, and so
 * does a counter past the file's, its owner then changed.
 */
function revertBeside(
  name: string,
  owner: object,
  live: unknown,
  stored: unknown,
  seen: Map<object, unknown>,
  rows: RowReader,
): unknown {
  const kind = keptKinds.get(name);
  const fresh = kind?.make ?? (() => undefined);
  const picked = kind?.keep === undefined ? undefined : Object.keys(keptForm(name, live) as object);
  return holdCounters(
    kind?.shape,
    live,
    () => revertTop(live, stored, seen, rows, picked === undefined ? { fresh } : { fresh, keys: picked }),
    () => changedPart(owner),
  );
}
