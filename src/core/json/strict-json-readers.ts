import { FormatException } from "../errors";
import { JsonNumber } from "./json-number";
import { isJsonMap, type JsonKey, type JsonMap, readValue } from "./json-readers";

// Readers for records whose stored form is typed: an absent key or null gives the fallback, while a value of
// another JSON type makes the record unreadable (a FormatException) instead of silently taking the default.

function keyName(key: JsonKey): string {
  return typeof key === "string" ? key : key.join("|");
}

function wrongType(key: JsonKey, expected: string, value: unknown): FormatException {
  const found = Array.isArray(value) ? "array" : value instanceof JsonNumber ? "number" : typeof value;
  return new FormatException(`Expected ${expected} under "${keyName(key)}", found ${found}`);
}

/** Text under the key; absent or null gives the fallback, another type throws. */
export function readTypedString<F = string>(map: JsonMap, key: JsonKey, fallback: F): string | F {
  const value = readValue(map, key);
  if (value === undefined) return fallback;
  if (typeof value !== "string") throw wrongType(key, "text", value);
  return value;
}

/** Text under the key; anything else, an absent key or null included, throws. */
export function readRequiredString(map: JsonMap, key: JsonKey): string {
  const value = readValue(map, key);
  if (typeof value !== "string") throw new FormatException(`Expected text under "${keyName(key)}"`);
  return value;
}

/** A JSON number truncated to an integer; absent or null gives the fallback, another type throws. */
export function readTypedInt<F = number>(map: JsonMap, key: JsonKey, fallback: F): number | F {
  const value = readValue(map, key);
  if (value === undefined) return fallback;
  const n = value instanceof JsonNumber ? value.value : value;
  if (typeof n !== "number") throw wrongType(key, "a number", value);
  if (!Number.isFinite(n)) throw new FormatException(`Number out of range under "${keyName(key)}"`);
  return Math.trunc(n) + 0;
}

/** A boolean; absent or null gives the fallback, another type throws. */
export function readTypedBool<F = boolean>(map: JsonMap, key: JsonKey, fallback: F): boolean | F {
  const value = readValue(map, key);
  if (value === undefined) return fallback;
  if (typeof value !== "boolean") throw wrongType(key, "a boolean", value);
  return value;
}

/** An array; absent or null gives an empty one, another type throws. */
export function readTypedList(map: JsonMap, key: JsonKey): readonly unknown[] {
  const value = readValue(map, key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw wrongType(key, "an array", value);
  return value;
}

/** An object; absent or null gives the fallback, another type throws. */
export function readTypedMap<F = JsonMap>(map: JsonMap, key: JsonKey, fallback: F): JsonMap | F {
  const value = readValue(map, key);
  if (value === undefined) return fallback;
  if (!isJsonMap(value)) throw wrongType(key, "an object", value);
  return value;
}

/** The JSON objects of an array under the key, other elements skipped; built with `read`. */
export function readTypedObjects<T>(map: JsonMap, key: JsonKey, read: (item: JsonMap) => T): T[] {
  const out: T[] = [];
  for (const item of readTypedList(map, key)) if (isJsonMap(item)) out.push(read(item));
  return out;
}

/**
 * An integer of a typed record: absent or null gives the fallback; a decimal (1.5, or 3.0 from the preserving
 * parser), a text or any other type makes the record unreadable (a FormatException).
 */
export function readTypedJsonInt<F = number>(map: JsonMap, key: JsonKey, fallback: F): number | F {
  const value = readValue(map, key);
  if (value === undefined) return fallback;
  if (value instanceof JsonNumber && value.isInteger && Number.isSafeInteger(value.value)) return value.value;
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  throw new FormatException(`Expected an integer under "${keyName(key)}"`);
}
