import { withoutHiddenCharacters } from "../base";
import { isJsonMap, type JsonMap, JsonNumber, jsonNestsDeeperThan } from "../json";

// Lenient readers of the record service's JSON: every field has a fallback, nothing throws.

/**
 * How deep a JSON value the phone keeps of a record (an event's payload and source references, an artifact's
 * metadata) may nest: record values are flat, and the cache's writer and every other walk of a value recurse,
 * so one event nested 5,000 deep made the whole record unreadable.
 */
export const MAX_RECORD_VALUE_DEPTH = 64;

type Reader<T> = (value: unknown) => T | undefined;

function present(map: JsonMap, key: string): unknown {
  if (!Object.hasOwn(map, key)) return undefined;
  const value = map[key];
  return value === null ? undefined : value;
}

/**
 * The value under `key`, else under `other`: with "absent" the other key counts only when the first is absent
 * or null, with "unusable" whenever the first yields nothing of the reader's kind.
 */
export function pick<T>(
  map: JsonMap,
  key: string,
  reader: Reader<T>,
  other?: string,
  when: "absent" | "unusable" = "unusable",
): T | undefined {
  const first = present(map, key);
  if (other === undefined) return reader(first);
  if (when === "absent") return first !== undefined ? reader(first) : reader(present(map, other));
  return reader(first) ?? reader(present(map, other));
}

export const text: Reader<string> = (v) => (typeof v === "string" ? v.trim() : undefined);

/** A name the desktop gives (a title, a file name) as it may be shown: no controls or bidi marks. */
export const name: Reader<string> = (v) =>
  typeof v === "string" ? withoutHiddenCharacters(v).trim() : undefined;

function numberOf(v: unknown): number | undefined {
  if (typeof v === "number") return Number.isFinite(v) ? v : undefined;
  if (v instanceof JsonNumber) return Number.isFinite(v.value) ? v.value : undefined;
  return undefined;
}

export const integer: Reader<number> = (v) => {
  const n = numberOf(v);
  if (n !== undefined) return Math.trunc(n) + 0;
  if (typeof v === "string" && /^[+-]?\d+$/.test(v.trim())) return Number(v.trim());
  return undefined;
};

export const real: Reader<number> = (v) => {
  const n = numberOf(v);
  if (n !== undefined) return n;
  if (typeof v === "string" && v.trim() !== "") {
    const parsed = Number(v.trim());
    if (Number.isFinite(parsed)) return parsed;
  }
  return undefined;
};

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/** An ISO 8601 date-time; with "Z" or an offset it is an instant, without one a local time. */
export const dateTime: Reader<Date> = (v) => {
  const t = text(v);
  if (t === undefined) return undefined;
  const match = ISO_DATE_TIME.exec(t);
  if (match === null) return undefined;
  // A bare date is a local day as well (the engine would read it as UTC).
  const local = match[1] === undefined && !t.includes("T") && !t.includes(" ") ? `${t}T00:00:00` : t;
  const ms = Date.parse(local.replace(" ", "T"));
  return Number.isNaN(ms) ? undefined : new Date(ms);
};

export const flag: Reader<boolean> = (v) => (v === true ? true : undefined);

/** A JSON object, without the entries nested past `MAX_RECORD_VALUE_DEPTH` (its other entries stay). */
export const object: Reader<JsonMap> = (v) => {
  if (!isJsonMap(v)) return undefined;
  const kept: Record<string, unknown> = { ...v };
  for (const key of Object.keys(kept))
    if (jsonNestsDeeperThan(kept[key], MAX_RECORD_VALUE_DEPTH - 1)) delete kept[key];
  return Object.freeze(kept);
};

/** Any JSON value that nests no deeper than `MAX_RECORD_VALUE_DEPTH`. */
export const shallowValue: Reader<unknown> = (v) =>
  jsonNestsDeeperThan(v, MAX_RECORD_VALUE_DEPTH) ? undefined : v;

/** The JSON objects of a list, each read; other entries are skipped. */
export function objects<T>(value: unknown, read: (map: JsonMap) => T): readonly T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return Object.freeze(value.filter(isJsonMap).map(read));
}

export const EMPTY_MAP: JsonMap = Object.freeze({});

function iso(date: Date): string {
  return date.toISOString();
}

/** A value as the loose text that metadata fields are read as: a non-blank string, a number or a bool. */
export function metadataText(v: unknown): string | undefined {
  if (typeof v === "string") return v.trim() === "" ? undefined : v.trim();
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  if (v instanceof JsonNumber) return v.raw;
  return undefined;
}

/** The part of a path after its last "/". */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

export function set(out: Record<string, unknown>, key: string, value: unknown): void {
  if (value !== undefined && value !== null) out[key] = value instanceof Date ? iso(value) : value;
}
