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

/**
 * How a stored value is read: which builds may have written it, and who hears of a member read absent that
 * could name kept rows or files.
 */
export interface Reading {
  /**
   * The layout of the first build that wrote the file it comes from (see peer-store-file.ts): a member every
   * build writes since a later layout (`is.since`) may be absent from it.
   */
  readonly layout: number;
  /** Hears of each member read absent that could name kept rows or files: nothing read names what it held. */
  readonly takesFresh?: (at: string) => void;
}

/** How a value is read that no file of an earlier build holds: every member its shape requires is there. */
const whole: Reading = { layout: Number.POSITIVE_INFINITY };

/** What a stored value must be, checked where the store reads it. */
export interface Shape<T> {
  /** Why `value` is not of this shape, `at` naming it ("its ledger …"); undefined when it is. */
  readonly misfit: (value: unknown, at?: string, reading?: Reading) => string | undefined;
  /** What a value of this shape is, as a line says it ("a number", "kept rows of chat-event"). */
  readonly what: string;
  /** Whether a member of this shape may be absent from any record (one a record may lack while in use). */
  readonly absentFits: boolean;
  /** The layout from which every build writes the member: a file an earlier build wrote may lack it. */
  readonly since?: number;
  /** Whether the member holds nothing a durable copy keeps (a sink, a part of this run alone). */
  readonly notKept?: true;
  /** Whether a value of it may name kept rows: a kept collection, or a part that holds one. */
  readonly namesRows?: true;
  /** What each entry of a list, set, map or record of entries is. */
  readonly entry?: Shape<unknown>;
  /** The shapes a value of it is one of: the shape an optional or nullable member wraps, each of `either`'s. */
  readonly within?: readonly Shape<unknown>[];
  readonly [held]?: T;
}

/** A shape a member may be absent from: from any record, or from one a build before its `since` wrote. */
export interface OptionalShape<T> extends Shape<T> {
  readonly mayBeAbsent: true;
}

/** A record's shape, with the shapes of its members. */
export interface RecordShape<T> extends Shape<T> {
  readonly members: Readonly<Record<string, Shape<unknown>>>;
  /** For an owner that carries the records kept beside it: the layout from which they are always with it. */
  readonly beside?: number;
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
const anything: OptionalShape<never> = {
  what: "anything",
  absentFits: true,
  mayBeAbsent: true,
  misfit: () => undefined,
};

/** A member no durable copy holds: a sink, a timer, a part marked `runOnly`. */
const live: OptionalShape<never> = {
  what: "a part of this run",
  absentFits: true,
  mayBeAbsent: true,
  notKept: true,
  misfit: () => undefined,
};

/** The parts of a state marked as this run's alone (`runOnly`, durable-state.ts). */
const ofThisRun = new WeakSet<object>();

/** Marks `part` as this run's alone: no durable copy holds it. */
export function markOfThisRun(part: object): void {
  ofThisRun.add(part);
}

/** Whether `value` is a part marked as this run's alone. */
export function isOfThisRun(value: unknown): boolean {
  return typeof value === "object" && value !== null && ofThisRun.has(value);
}

/** A member of this run alone that a record read back is given afresh by `make`. */
interface FreshShape<T> extends OptionalShape<T> {
  readonly make: () => T;
}

/**
 * A member of this run alone (a chat's listeners) that no durable copy holds and a record read back is given
 * afresh by `make` (which marks what it makes as this run's), whatever the file holds there: a record made in
 * another run holds none of this one's. A record in use, brought back in place, keeps its own.
 */
function liveAs<T extends object>(make: () => T): FreshShape<T> {
  return {
    ...live,
    make: () => {
      const made = make();
      markOfThisRun(made);
      return made;
    },
  };
}

/** A member a record may lack while in use (one not set yet): absent from any stored record, it fits. */
function optional<T>(shape: Shape<T>): OptionalShape<T> {
  return naming(
    {
      what: shape.what,
      absentFits: true,
      mayBeAbsent: true,
      within: [shape],
      misfit: (value, at, reading) => (value === undefined ? undefined : shape.misfit(value, at, reading)),
    },
    shape,
  );
}

/**
 * A member every build writes since layout `layout` (a build before it did not): absent from a file only such
 * a build wrote, it is read fresh; absent from any other, its record is a misfit like any other.
 */
function since<T>(layout: number, shape: Shape<T>): OptionalShape<T> {
  return { ...shape, absentFits: false, since: layout, mayBeAbsent: true };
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
      within: [shape],
      misfit: (value, at, reading) => (value === null ? undefined : shape.misfit(value, at, reading)),
    },
    shape,
  );
}

/** A value of either shape; `what` says what it is in a line, where their own names say too little. */
function either<A, B>(one: Shape<A>, other: Shape<B>, what = `${one.what} or ${other.what}`): Shape<A | B> {
  return naming(
    {
      what,
      absentFits: one.absentFits || other.absentFits,
      within: [one, other],
      misfit: (value, at = "it", reading = whole) =>
        one.misfit(value, at, reading) === undefined || other.misfit(value, at, reading) === undefined
          ? undefined
          : `${at} is ${kindOf(value)} where ${what} belongs`,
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

/** The member of an owner's durable copy that holds the records kept beside it (see durable-state.ts). */
const besideMember = "\u0000beside";

/** The owners that carry records kept beside them (`carriesBeside`), each as read back or as in use. */
const carriers = new WeakSet<object>();

/**
 * Notes that `owner` carries the records kept beside it (even none: a stored copy read back with them, or an
 * owner in use that keeps them): its shape may ask for them.
 */
export function carriesBeside(owner: object): void {
  carriers.add(owner);
}

/** What a record's shape may ask besides its members. */
interface RecordOptions<T> {
  /**
   * For an owner that always carries the records kept beside it (see `keepsBeside`, durable-state.ts): the
   * layout from which every build writes them with it. A copy without them is a misfit, as they may name kept
   * rows and files.
   */
  readonly beside?: number;
  /**
   * Why a record whose members each fit is still not whole, where what it must hold spans its members (a
   * file that holds its bytes one way or another); undefined when it is whole.
   */
  readonly whole?: (value: T) => string | undefined;
}

/**
 * A record of `members`, with what `options` ask of it besides. One that fits is read: what it holds of this
 * run alone (`is.liveAs`) is made afresh, never the file's.
 */
function record<T>(members: Members<T>, options: RecordOptions<T> = {}): RecordShape<T> {
  const entries = (Object.entries(members) as [string, Shape<unknown>][]).filter(
    ([, shape]) => shape.notKept !== true,
  );
  // What of it lives in this run alone and is made afresh for a record read back: never taken from the file.
  const fresh = (Object.entries(members) as [string, Shape<unknown>][]).flatMap(([key, shape]) => {
    const make = (shape as Partial<FreshShape<unknown>>).make;
    return make === undefined ? [] : [[key, make] as const];
  });
  // A record of nothing kept takes any stored copy: it starts afresh, losing nothing.
  const nothingKept = entries.length === 0 && Object.keys(members).length > 0;
  const beside =
    options.beside === undefined
      ? undefined
      : since(options.beside, { ...is.someRecord, what: "the records kept beside it", namesRows: true });
  const shape: RecordShape<T> = {
    what: "a record",
    absentFits: false,
    members: members as unknown as Record<string, Shape<unknown>>,
    ...(options.beside === undefined ? {} : { beside: options.beside }),
    misfit: (value, at = "it", reading = whole) => {
      if (nothingKept) return undefined;
      if (!isPlainRecord(value)) return `${at} is ${kindOf(value)} where a record belongs`;
      // Another record's value, or one of another build's making: nothing of it is this record's.
      if (Object.keys(value).length > 0 && entries.every(([key]) => value[key] === undefined))
        return `${at} holds none of the members of its record`;
      for (const [key, part] of entries) {
        const misfit = misfitOver(part, value[key], member(at, key), reading);
        if (misfit !== undefined) return misfit;
      }
      const lacks = options.whole?.(value as T);
      if (lacks !== undefined) return `${at} ${lacks}`;
      if (beside !== undefined) {
        const misfit = misfitOver(
          beside,
          carriers.has(value) ? {} : undefined,
          member(at, besideMember),
          reading,
        );
        if (misfit !== undefined) return misfit;
      }
      // A record that fits is read: what the file holds of another run's parts is not this run's.
      for (const [key, make] of fresh) if (!isOfThisRun(value[key])) value[key] = make();
      return undefined;
    },
  };
  return naming(shape, ...entries.map(([, each]) => each), ...(beside === undefined ? [] : [beside]));
}

function listOf<V>(entry: Shape<V>): Shape<V[]> {
  return naming(
    {
      what: "a list",
      absentFits: false,
      entry,
      misfit: (value, at = "it", reading = whole) => {
        if (!Array.isArray(value) || isKept(value)) return `${at} is ${kindOf(value)} where a list belongs`;
        for (let i = 0; i < value.length; i++) {
          const misfit = entry.misfit(value[i], member(at, i), reading);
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
      entry,
      misfit: (value, at = "it", reading = whole) => {
        if (!(value instanceof Set)) return `${at} is ${kindOf(value)} where a set belongs`;
        for (const item of value) {
          const misfit = entry.misfit(item, `${at}'s entry`, reading);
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
      entry,
      misfit: (value, at = "it", reading = whole) => {
        if (!(value instanceof Map) || isKept(value)) return `${at} is ${kindOf(value)} where a map belongs`;
        // Map's own walk: a check hands out no entry of a kept map for change.
        for (const [k, v] of Map.prototype.entries.call(value) as MapIterator<[unknown, unknown]>) {
          const misfit =
            key.misfit(k, `${at}'s key`, reading) ?? entry.misfit(v, member(at, String(k)), reading);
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
      entry,
      misfit: (value, at = "it", reading = whole) => {
        if (!isPlainRecord(value)) return `${at} is ${kindOf(value)} where a record of entries belongs`;
        for (const [k, v] of Object.entries(value)) {
          const misfit = entry.misfit(v, member(at, k), reading);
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
  /**
   * How far past what it holds the number it gives next is: 1 for one that holds the number it gave last
   * (moved on before it gives), or what its holder says.
   */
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
  liveAs,
  optional,
  since,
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
 * Why a stored value, read where `reading` says, is not of `shape`; undefined where it is. The one rule for a
 * member: present, it is of its shape; absent, it is a misfit unless its shape lets it be (a member a record
 * may lack in use, or one `since` a layout later than the file's first build). A member read absent that may
 * name kept rows or files is told to `reading.takesFresh`: nothing read names what it held.
 */
export function misfitOver(
  shape: Shape<unknown>,
  stored: unknown,
  at = "it",
  reading: Reading = whole,
): string | undefined {
  if (stored !== undefined) return shape.misfit(stored, at, reading);
  const lacks = shape.absentFits || (shape.since !== undefined && reading.layout < shape.since);
  if (!lacks) return shape.misfit(stored, at, reading);
  if (shape.namesRows === true) reading.takesFresh?.(at);
  return undefined;
}

/** A file's record as the records that name its pieces hold it (see file-pieces.ts). */
export const storedFile = is.record<StoredFile>({
  id: is.text,
  size: is.number,
  sha256: is.optional(is.bytes),
});
