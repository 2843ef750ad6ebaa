import { Int64 } from "../encoding";
import { FormatException } from "../errors";
import { JsonNumber } from "./json-number";

/** A decoded JSON object. */
export type JsonMap = { readonly [key: string]: unknown };

/** A key, or several accepted spellings of it ("chatId", "chat_id"): the first one present wins. */
export type JsonKey = string | readonly string[];

/** `coerce` also accepts the value written as another JSON type: "12" for an int, 1/0 or "true" for a bool. */
export interface ReadOptions {
  readonly coerce?: boolean;
}

/** Whether the value is a plain JSON object (not an array, null or a class instance). */
export function isJsonMap(value: unknown): value is JsonMap {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The value as a JSON object, or a FormatException naming what was expected. */
export function asJsonMap(value: unknown, what = "value"): JsonMap {
  if (!isJsonMap(value)) throw new FormatException(`Expected a JSON object for ${what}`);
  return value;
}

/** The value as a JSON array, or a FormatException naming what was expected. */
export function asJsonList(value: unknown, what = "value"): readonly unknown[] {
  if (!Array.isArray(value)) throw new FormatException(`Expected a JSON array for ${what}`);
  return value;
}

/** The raw value under the key (own properties only); undefined when the map is no map or the key is absent or null. */
export function readValue(map: unknown, key: JsonKey): unknown {
  if (!isJsonMap(map)) return undefined;
  if (typeof key === "string") {
    // One key is the common case, read for every member of every record: no list made for it.
    const value = Object.hasOwn(map, key) ? map[key] : undefined;
    return value === null ? undefined : value;
  }
  for (const k of key) {
    if (Object.hasOwn(map, k)) {
      const value = map[k];
      if (value !== null && value !== undefined) return value;
    }
  }
  return undefined;
}

function numberOf(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (value instanceof JsonNumber) return Number.isFinite(value.value) ? value.value : undefined;
  return undefined;
}

/** A string; other types give the fallback (with `coerce`, numbers and bools are written as text). */
export function readString(map: unknown, key: JsonKey): string;
export function readString<F>(map: unknown, key: JsonKey, fallback: F, options?: ReadOptions): string | F;
export function readString(
  map: unknown,
  key: JsonKey,
  fallback: unknown = "",
  options?: ReadOptions,
): unknown {
  return stringOf(readValue(map, key), options) ?? fallback;
}

function stringOf(value: unknown, options: ReadOptions | undefined): string | undefined {
  if (typeof value === "string") return value;
  if (options?.coerce) {
    if (value instanceof JsonNumber) return value.raw;
    if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
      return String(value);
  }
  return undefined;
}

/** A number truncated to an integer (1.9 gives 1); other types give the fallback (with `coerce`, "12" gives 12). */
export function readInt(map: unknown, key: JsonKey): number;
export function readInt<F>(map: unknown, key: JsonKey, fallback: F, options?: ReadOptions): number | F;
export function readInt(map: unknown, key: JsonKey, fallback: unknown = 0, options?: ReadOptions): unknown {
  const value = readValue(map, key);
  const n = numberOf(value);
  if (n !== undefined) return Math.trunc(n) + 0;
  if (options?.coerce && typeof value === "string" && /^\s*[+-]?\d+\s*$/.test(value))
    return Number(value.trim());
  return fallback;
}

/**
 * An integer only when it is one in JSON: 3 is read, 1.5, "3" and (from the preserving parser) 3.0 give the
 * fallback. With plain JSON.parse, "3.0" cannot be told from "3".
 */
export function readJsonInt(map: unknown, key: JsonKey): number;
export function readJsonInt<F>(map: unknown, key: JsonKey, fallback: F): number | F;
export function readJsonInt(map: unknown, key: JsonKey, fallback: unknown = 0): unknown {
  const value = readValue(map, key);
  if (value instanceof JsonNumber) return value.isInteger ? value.value : fallback;
  return typeof value === "number" && Number.isInteger(value) ? value : fallback;
}

/** Any number as a double; other types give the fallback (with `coerce`, numeric strings are parsed). */
export function readDouble(map: unknown, key: JsonKey): number;
export function readDouble<F>(map: unknown, key: JsonKey, fallback: F, options?: ReadOptions): number | F;
export function readDouble(
  map: unknown,
  key: JsonKey,
  fallback: unknown = 0,
  options?: ReadOptions,
): unknown {
  const value = readValue(map, key);
  const n = numberOf(value);
  if (n !== undefined) return n;
  if (options?.coerce && typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return fallback;
}

/** A bool; other types give the fallback (with `coerce`, "true"/"false" and 1/0 too). */
export function readBool(map: unknown, key: JsonKey): boolean;
export function readBool<F>(map: unknown, key: JsonKey, fallback: F, options?: ReadOptions): boolean | F;
export function readBool(
  map: unknown,
  key: JsonKey,
  fallback: unknown = false,
  options?: ReadOptions,
): unknown {
  const value = readValue(map, key);
  if (typeof value === "boolean") return value;
  if (options?.coerce) {
    if (value === "true" || value === "false") return value === "true";
    const n = numberOf(value);
    if (n === 0 || n === 1) return n === 1;
  }
  return fallback;
}

/**
 * A signed 64-bit integer, exact: integer literals from the preserving parser, safe integer numbers and
 * decimal strings (the protobuf JSON form); anything else or out of range gives the fallback.
 */
export function readInt64(map: unknown, key: JsonKey): bigint;
export function readInt64<F>(map: unknown, key: JsonKey, fallback: F): bigint | F;
export function readInt64(map: unknown, key: JsonKey, fallback: unknown = 0n): unknown {
  const value = readValue(map, key);
  let result: bigint | null = null;
  if (value instanceof JsonNumber) result = value.isInteger ? value.toBigInt() : null;
  else if (typeof value === "number") result = Number.isSafeInteger(value) ? BigInt(value) : null;
  else if (typeof value === "string") result = Int64.tryParse(value);
  else if (typeof value === "bigint") result = value;
  return result !== null && Int64.isSigned(result) ? result : fallback;
}

/** An array as it is; other types give the fallback. */
export function readList(map: unknown, key: JsonKey): readonly unknown[];
export function readList<F>(map: unknown, key: JsonKey, fallback: F): readonly unknown[] | F;
export function readList(map: unknown, key: JsonKey, fallback: unknown = []): unknown {
  const value = readValue(map, key);
  return Array.isArray(value) ? value : fallback;
}

/** A plain object; other types give the fallback. */
export function readMap(map: unknown, key: JsonKey): JsonMap;
export function readMap<F>(map: unknown, key: JsonKey, fallback: F): JsonMap | F;
export function readMap(map: unknown, key: JsonKey, fallback: unknown = {}): unknown {
  const value = readValue(map, key);
  return isJsonMap(value) ? value : fallback;
}

/** The strings of an array, other items skipped (with `coerce`, numbers and bools kept as text); no array gives the fallback. */
export function readStringList(map: unknown, key: JsonKey): string[];
export function readStringList<F>(
  map: unknown,
  key: JsonKey,
  fallback: F,
  options?: ReadOptions,
): string[] | F;
export function readStringList(
  map: unknown,
  key: JsonKey,
  fallback: unknown = [],
  options?: ReadOptions,
): unknown {
  const value = readValue(map, key);
  if (!Array.isArray(value)) return fallback;
  const out: string[] = [];
  for (const item of value) {
    const text = stringOf(item, options);
    if (text !== undefined) out.push(text);
  }
  return out;
}
