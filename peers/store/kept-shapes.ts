import type { DescMessage, MessageShape } from "@bufbuild/protobuf";
import type { StoredFile } from "./file-pieces";

// What a stored value must be for the peers to read it as live: each collection, state, group, record kept
// beside an owner and record table declares the shape of what it holds, and a value read back that is not of
// it is refused where it is read (a row left out, a state or group refused), never handed to code that would
// trip on it or take it for something else.

declare const held: unique symbol;

/** What a kept collection (kept-rows.ts) answers true to: rows of their own, never a plain list or map. */
export const keptRowsMark: unique symbol = Symbol("kept rows");

/** Whether `value` is a kept collection, whose rows are its own (see kept-rows.ts). */
const isKept = (value: unknown): boolean =>
  typeof value === "object" &&
  value !== null &&
  (value as { [keptRowsMark]?: unknown })[keptRowsMark] === true;

/** What a stored value must be, checked where the store reads it. */
export interface Shape<T> {
  /** Why `value` is not of this shape, `at` naming it ("its ledger …"); undefined when it is. */
  readonly misfit: (value: unknown, at?: string) => string | undefined;
  /** What a value of this shape is, as a line says it ("a number", "kept rows of chat-event"). */
  readonly what: string;
  /** Whether a member may be absent (undefined) where this shape is declared. */
  readonly absentFits: boolean;
  /** Whether the member holds nothing a durable copy keeps (a sink, a part of this run alone). */
  readonly notKept?: true;
  /** Whether a value of it may name kept rows: a kept collection, or a part that holds one. */
  readonly namesRows?: true;
  readonly [held]?: T;
}

/** A shape a member may be absent from. */
export interface OptionalShape<T> extends Shape<T> {
  readonly absentFits: true;
}

/** A record's shape, with the shapes of its members. */
export interface RecordShape<T> extends Shape<T> {
  readonly members: Readonly<Record<string, Shape<unknown>>>;
}

type IsOptional<T, K extends keyof T> =
  object extends Pick<T, K> ? true : undefined extends T[K] ? true : false;

/** The shape of each member of `T`: every member declared, one that may be absent by an optional shape. */
export type Members<T> = {
  readonly [K in keyof T]-?: IsOptional<T, K> extends true ? OptionalShape<T[K]> : Shape<T[K]>;
};

/** What kind of value `value` is, as a line says it. */
export function kindOf(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (typeof value === "string") return "a text";
  if (typeof value === "number") return "a number";
  if (typeof value === "boolean") return "a flag";
  if (typeof value === "bigint") return "a bigint";
  if (typeof value !== "object") return `a ${typeof value}`;
  const typeName = (value as { $typeName?: unknown }).$typeName;
  if (typeof typeName === "string") return `a ${typeName}`;
  if (value instanceof Uint8Array) return "bytes";
  if (isKept(value)) return Array.isArray(value) ? "a kept list" : "a kept map";
  if (value instanceof Date) return "a date";
  if (value instanceof Map) return "a map";
  if (value instanceof Set) return "a set";
  if (Array.isArray(value)) return "a list";
  return "a record";
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> => {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
};

/** `shape` marked as naming kept rows where any of `parts` does. */
function naming<S extends Shape<unknown>>(shape: S, ...parts: readonly Shape<unknown>[]): S {
  return parts.some((part) => part.namesRows === true) ? { ...shape, namesRows: true } : shape;
}

/** A shape checked by `fits` alone; `what` is what a value of it is. */
function leaf<T>(what: string, fits: (value: unknown) => boolean): Shape<T> {
  return {
    what,
    absentFits: false,
    misfit: (value, at = "it") =>
      fits(value) ? undefined : `${at} is ${kindOf(value)} where ${what} belongs`,
  };
}

function member(at: string, key: string | number): string {
  return typeof key === "number" || !/^[A-Za-z_$][\w$]*$/.test(key)
    ? `${at}[${JSON.stringify(key)}]`
    : `${at}.${key}`;
}

/** Takes `value` as it comes (its reader checks it, or any value will do): for optional members too. */
const anything: OptionalShape<never> = { what: "anything", absentFits: true, misfit: () => undefined };

/** A member no durable copy holds: a sink, a timer, a part marked `runOnly`. */
const live: OptionalShape<never> = {
  what: "a part of this run",
  absentFits: true,
  notKept: true,
  misfit: () => undefined,
};

function optional<T>(shape: Shape<T>): OptionalShape<T> {
  return naming(
    {
      what: shape.what,
      absentFits: true,
      misfit: (value, at) => (value === undefined ? undefined : shape.misfit(value, at)),
    },
    shape,
  );
}

/** Absent, null, or of `shape`: a member an earlier build may not have written. */
function maybe<T>(shape: Shape<T>): OptionalShape<T | null> {
  return optional(nullable(shape));
}

function nullable<T>(shape: Shape<T>): Shape<T | null> {
  return naming(
    {
      what: `${shape.what} or null`,
      absentFits: shape.absentFits,
      misfit: (value, at) => (value === null ? undefined : shape.misfit(value, at)),
    },
    shape,
  );
}

/** A value of either shape. */
function either<A, B>(one: Shape<A>, other: Shape<B>): Shape<A | B> {
  return naming(
    {
      what: `${one.what} or ${other.what}`,
      absentFits: one.absentFits || other.absentFits,
      misfit: (value, at = "it") =>
        one.misfit(value, at) === undefined || other.misfit(value, at) === undefined
          ? undefined
          : `${at} is ${kindOf(value)} where ${one.what} or ${other.what} belongs`,
    },
    one,
    other,
  );
}

function oneOf<const L extends readonly (string | number | boolean)[]>(...values: L): Shape<L[number]> {
  return leaf(values.map((v) => JSON.stringify(v)).join(" or "), (value) => values.includes(value as never));
}

/** A number among an enum's values (a protocol enum's, say). */
function enumOf<E extends number>(values: Readonly<Record<string, E | string>>): Shape<E> {
  const numbers = Object.values(values).filter((v) => typeof v === "number");
  return leaf("a value of its enum", (value) => numbers.includes(value as E));
}

function record<T>(members: Members<T>): RecordShape<T> {
  const entries = Object.entries(members) as [string, Shape<unknown>][];
  // A record of nothing kept takes any stored copy: it starts afresh, losing nothing.
  const nothingKept = entries.length > 0 && entries.every(([, shape]) => shape.notKept === true);
  const whole: RecordShape<T> = {
    what: "a record",
    absentFits: false,
    members: members as unknown as Record<string, Shape<unknown>>,
    misfit: (value, at = "it") => {
      if (nothingKept) return undefined;
      if (!isPlainRecord(value)) return `${at} is ${kindOf(value)} where a record belongs`;
      for (const [key, shape] of entries) {
        const item = value[key];
        if (item === undefined && shape.absentFits) continue;
        const misfit = shape.misfit(item, member(at, key));
        if (misfit !== undefined) return misfit;
      }
      return undefined;
    },
  };
  return naming(whole, ...entries.map(([, shape]) => shape));
}

function listOf<V>(entry: Shape<V>): Shape<V[]> {
  return naming(
    {
      what: "a list",
      absentFits: false,
      misfit: (value, at = "it") => {
        if (!Array.isArray(value) || isKept(value)) return `${at} is ${kindOf(value)} where a list belongs`;
        for (let i = 0; i < value.length; i++) {
          const misfit = entry.misfit(value[i], member(at, i));
          if (misfit !== undefined) return misfit;
        }
        return undefined;
      },
    },
    entry,
  );
}

function setOf<V>(entry: Shape<V>): Shape<Set<V>> {
  return naming(
    {
      what: "a set",
      absentFits: false,
      misfit: (value, at = "it") => {
        if (!(value instanceof Set)) return `${at} is ${kindOf(value)} where a set belongs`;
        for (const item of value) {
          const misfit = entry.misfit(item, `${at}'s entry`);
          if (misfit !== undefined) return misfit;
        }
        return undefined;
      },
    },
    entry,
  );
}

function mapOf<K, V>(key: Shape<K>, entry: Shape<V>): Shape<Map<K, V>> {
  return naming(
    {
      what: "a map",
      absentFits: false,
      misfit: (value, at = "it") => {
        if (!(value instanceof Map) || isKept(value)) return `${at} is ${kindOf(value)} where a map belongs`;
        // Map's own walk: a check hands out no entry of a kept map for change.
        for (const [k, v] of Map.prototype.entries.call(value) as MapIterator<[unknown, unknown]>) {
          const misfit = key.misfit(k, `${at}'s key`) ?? entry.misfit(v, member(at, String(k)));
          if (misfit !== undefined) return misfit;
        }
        return undefined;
      },
    },
    entry,
  );
}

/** A plain record used as a dictionary: each of its members an entry of `entry`'s shape. */
function dictOf<V>(entry: Shape<V>): Shape<Record<string, V>> {
  return naming(
    {
      what: "a record of entries",
      absentFits: false,
      misfit: (value, at = "it") => {
        if (!isPlainRecord(value)) return `${at} is ${kindOf(value)} where a record of entries belongs`;
        for (const [k, v] of Object.entries(value)) {
          const misfit = entry.misfit(v, member(at, k));
          if (misfit !== undefined) return misfit;
        }
        return undefined;
      },
    },
    entry,
  );
}

function message<S extends DescMessage>(schema: S): Shape<MessageShape<S>> {
  return leaf(
    `a ${schema.typeName}`,
    (value) =>
      typeof value === "object" &&
      value !== null &&
      (value as { $typeName?: unknown }).$typeName === schema.typeName,
  );
}

/** The shape a type guard gives (a record table's reader's, say); `what` is what it holds. */
function guarded<T>(what: string, guard: (value: unknown) => value is T): Shape<T> {
  return leaf(what, guard);
}

/** What a counter numbers: where a fresh one starts, and every number its holder keeps of those it gave. */
export interface Counted<R> {
  /** What a fresh counter holds. */
  readonly from: number;
  /** The number of each record the counter's holder (the record it is a member of) keeps of those it gave. */
  readonly given: (holder: R) => Iterable<number | undefined>;
  /** Each number the holder keeps besides that names one it gave (a record's reference to another). */
  readonly named?: (holder: R) => Iterable<number | undefined>;
  /** Whether it holds the number it gave last (moved on before it gives), not the one it gives next. */
  readonly holdsLast?: true;
  /** How far past what it holds the number it gives next is, where that depends on its holder. */
  readonly ahead?: (holder: R) => number;
}

/** A counter's shape: a number, with what it numbers (see kept-counters.ts). */
export interface CounterShape<R> extends Shape<number> {
  readonly counts: Counted<R>;
}

/** A member that gives the next number of what its record keeps: a number, raised past all it gave. */
function counter<R>(counts: Counted<R>): CounterShape<R> {
  return { ...leaf<number>("a number", (value) => typeof value === "number"), counts };
}

/** The shapes a stored value is declared by. */
export const is = {
  text: leaf<string>("a text", (value) => typeof value === "string"),
  number: leaf<number>("a number", (value) => typeof value === "number"),
  flag: leaf<boolean>("a flag", (value) => typeof value === "boolean"),
  bigint: leaf<bigint>("a bigint", (value) => typeof value === "bigint"),
  bytes: leaf<Uint8Array>("bytes", (value) => value instanceof Uint8Array),
  date: leaf<Date>("a date", (value) => value instanceof Date),
  /** A plain record whose members its reader checks. */
  someRecord: leaf<never>("a record", isPlainRecord),
  anything,
  live,
  optional,
  nullable,
  maybe,
  either,
  oneOf,
  enumOf,
  record,
  listOf,
  setOf,
  mapOf,
  dictOf,
  message,
  guarded,
  counter,
};

/**
 * Why a stored copy cannot be laid over a fresh state of `shape` (as `restoreOnto` lays it), or undefined
 * where it can: a record's members the copy lacks keep their fresh value (a field added since), so only those
 * it holds are checked; any other shape is checked whole. But a copy that lacks a member through which it
 * names kept rows (unless the member is one an earlier build may not have written), or holds none of its
 * members, is no copy of it: another record's value, say, which read as fresh would leave what the real one
 * named to be removed. `takesFresh` hears of each member that names kept rows taken fresh all the same (an
 * optional one the copy lacks): what its stored rows were, nothing read names any more.
 */
export function misfitOver(
  shape: Shape<unknown>,
  stored: unknown,
  at = "it",
  takesFresh?: (at: string) => void,
): string | undefined {
  const members = (shape as Partial<RecordShape<unknown>>).members;
  if (members === undefined) return shape.misfit(stored, at);
  const kept = Object.entries(members).filter(([, s]) => s.notKept !== true);
  if (kept.length === 0) return undefined;
  if (!isPlainRecord(stored)) return `${at} is ${kindOf(stored)} where a record belongs`;
  const fresh: string[] = [];
  for (const [key, s] of kept) {
    const item = stored[key];
    if (item === undefined) {
      if (s.namesRows !== true) continue;
      if (!s.absentFits) return s.misfit(item, member(at, key));
      fresh.push(member(at, key));
      continue;
    }
    const misfit = s.misfit(item, member(at, key));
    if (misfit !== undefined) return misfit;
  }
  // Another record's value, or nothing of a record with members to hold.
  const holdsNone = kept.every(([key]) => !Object.hasOwn(stored, key));
  if (holdsNone && (Object.keys(stored).length > 0 || kept.some(([, s]) => !s.absentFits)))
    return `${at} holds none of the members of its record`;
  for (const part of fresh) takesFresh?.(part);
  return undefined;
}

/** A file's record as the records that name its pieces hold it (see file-pieces.ts). */
export const storedFile = is.record<StoredFile>({
  id: is.text,
  size: is.number,
  sha256: is.optional(is.bytes),
});
