import { isKeptRows, isUnreadKey } from "./kept-rows";
import type { Counted, CounterShape, RecordShape, Shape } from "./kept-shapes";

// A counter gives the next number of what its record keeps (a user id, an order's number, a booking, a
// task): declared with `is.counter`, with the numbers its record keeps of those it gave. What a stored
// counter says is not believed: a stale copy, a fresh one laid over kept records, another counter's value or
// a number that is no whole one would give a number again, and a write under it would replace a kept record
// of another thing. So a record read back has each counter raised past every number it keeps, once, as it
// is read (its rows are all in memory then, and a write's cost does not grow with them); a revert never takes
// a counter back; and a write keyed by the number passes over one a kept record holds (`takeNumber`).

interface FoundCounter {
  /** The members that lead to it from the record declared; its holder is the record at all but the last. */
  readonly path: readonly string[];
  readonly counts: Counted<never>;
}

const found = new WeakMap<Shape<unknown>, readonly FoundCounter[]>();

/** Every counter a value of `shape` holds: its own members' and those of the records among them. */
export function countersOf(shape: Shape<unknown>): readonly FoundCounter[] {
  let counters = found.get(shape);
  if (counters === undefined) {
    counters = walk(shape, []);
    found.set(shape, counters);
  }
  return counters;
}

function walk(shape: Shape<unknown>, path: readonly string[]): FoundCounter[] {
  const counts = (shape as Partial<CounterShape<never>>).counts;
  if (counts !== undefined) return path.length === 0 ? [] : [{ path, counts }];
  const members = (shape as Partial<RecordShape<unknown>>).members;
  if (members === undefined) return [];
  return Object.entries(members).flatMap(([key, member]) => walk(member, [...path, key]));
}

/** The record that holds a counter found in `value`, if `value` has one there. */
function holderOf(value: unknown, { path }: FoundCounter): Record<string, unknown> | undefined {
  let at = value;
  for (const key of path.slice(0, -1)) {
    if (typeof at !== "object" || at === null) return undefined;
    at = (at as Record<string, unknown>)[key];
  }
  return typeof at === "object" && at !== null ? (at as Record<string, unknown>) : undefined;
}

/** What a counter holding `at` must hold to give only numbers past every one its holder keeps. */
function raised(counts: Counted<never>, holder: Record<string, unknown>, at: unknown): number {
  let top: number | undefined;
  for (const n of [...counts.given(holder as never), ...(counts.named?.(holder as never) ?? [])])
    if (n !== undefined && Number.isSafeInteger(n) && (top === undefined || n > top)) top = n;
  // A number that is no whole one, or one below where a fresh counter starts, says nothing.
  const own = typeof at === "number" && Number.isSafeInteger(at) && at >= counts.from ? at : counts.from;
  if (top === undefined) return own;
  const ahead = counts.ahead?.(holder as never) ?? 0;
  return Math.max(own, top + 1 - ahead);
}

/**
 * Raises each counter `value` holds (as `shape` declares them) past every number its holder keeps, and to
 * at least its floor among `floors` (`counterFloors`, in the order of `countersOf`) where one is given.
 */
export function raiseCounters<T>(
  shape: Shape<unknown>,
  value: T,
  floors: readonly (number | undefined)[] = [],
): T {
  countersOf(shape).forEach((counter, at) => {
    const holder = holderOf(value, counter);
    const member = counter.path.at(-1) as string;
    if (holder === undefined) return;
    const floor = floors[at];
    const own = raised(counter.counts, holder, holder[member]);
    holder[member] = floor === undefined ? own : Math.max(own, floor);
  });
  return value;
}

/**
 * Where each counter of `shape` (in the order of `countersOf`) must stand for a record made afresh in place
 * of `earlier` ones (a group set aside, or gone with its rows kept): past what each of them says it gave and
 * every number it keeps, as far as each tells it (what does not read tells nothing); undefined for a counter
 * none of them tells.
 */
export function counterFloors(shape: Shape<unknown>, earlier: readonly unknown[]): (number | undefined)[] {
  return countersOf(shape).map((counter) => {
    const member = counter.path.at(-1) as string;
    let floor: number | undefined;
    for (const value of earlier) {
      const holder = holderOf(value, counter);
      if (holder === undefined) continue;
      const said = holder[member];
      if (typeof said === "number" && Number.isSafeInteger(said)) floor = Math.max(floor ?? said, said);
      try {
        const kept = raised(counter.counts, holder, undefined);
        floor = Math.max(floor ?? kept, kept);
      } catch {
        // A record that is not of its shape keeps no number its counter can find.
      }
    }
    return floor;
  });
}

/**
 * What `revert` gives back, with each counter of it no lower than where `live`'s stood: the numbers a write
 * that was taken back gave are given to nothing else (the file may hold a counter a start raised only in
 * memory), and a revert reads no more than it did. `held` hears that a counter stands past the file's, so
 * that the record is written again.
 */
export function holdCounters<T>(
  shape: Shape<unknown> | undefined,
  live: unknown,
  revert: () => T,
  held: () => void,
): T {
  const counters = shape === undefined ? [] : countersOf(shape);
  const stood = counters.map((counter) => holderOf(live, counter)?.[counter.path.at(-1) as string]);
  const back = revert();
  let moved = false;
  counters.forEach((counter, at) => {
    const holder = holderOf(back, counter);
    const member = counter.path.at(-1) as string;
    const was = stood[at];
    if (holder === undefined || typeof was !== "number" || Number(holder[member]) >= was) return;
    holder[member] = was;
    moved = true;
  });
  if (moved) held();
  return back;
}

type NumberMembers<R> = { [K in keyof R]: R[K] extends number ? K : never }[keyof R];

/**
 * The next number of the counter `member` of `holder`, passing over each one `taken` says a kept record holds
 * (a lookup in the collection it keys): the counter is moved past it. A counter that `holdsLast` is moved on
 * before it gives, and holds the number it gave.
 */
export function takeNumber<R>(
  holder: R,
  member: NumberMembers<R>,
  taken: (n: number) => boolean = () => false,
  { holdsLast = false }: { readonly holdsLast?: boolean } = {},
): number {
  const record = holder as Record<PropertyKey, number>;
  let n = holdsLast ? record[member] + 1 : record[member];
  while (taken(n)) n += 1;
  record[member] = holdsLast ? n : n + 1;
  return n;
}

/** The whole number an id holds after `prefix` ("TP00000012" after "TP" is 12); undefined for any other. */
export function numberIn(id: unknown, prefix = ""): number | undefined {
  if (typeof id !== "string" || !id.startsWith(prefix)) return undefined;
  const digits = id.slice(prefix.length);
  return /^\d{1,15}$/.test(digits) ? Number(digits) : undefined;
}

/** A map's values for reading: a kept map that hands its entries out counts none as changed. */
export function heldValues<V>(map: ReadonlyMap<unknown, V>): MapIterator<V> {
  return Map.prototype.values.call(map) as MapIterator<V>;
}

/** A map's keys as its records hold them: with those of its rows on disk that could not be read. */
export function heldKeys<K>(map: ReadonlyMap<K, unknown>): (K | string)[] {
  const unread = isKeptRows(map) ? map.tracking.unread : [];
  return [...map.keys(), ...unread];
}

/** Whether a kept record holds `key` of a map: an entry, or a row on disk that could not be read. */
export function isHeldKey<K>(map: ReadonlyMap<K, unknown>, key: K): boolean {
  return Map.prototype.has.call(map, key) || isUnreadKey(map, key);
}
