// The decoding rules of the account service's wallet, service and order records, one helper per kind of
// value: a value of the wrong JSON type fails the whole record (FormatException), except flags and times,
// which never fail. Absent and null both take the stated default.
import { FormatException } from "../core/errors";
import { isJsonMap, type JsonMap, JsonNumber, readValue } from "../core/json";
import { AppDateTime } from "../core/time";

function wrongType(key: string, expected: string): FormatException {
  return new FormatException(`Expected ${expected} under "${key}"`);
}

/** Text: a JSON string; absent or null gives `fallback`. */
export function ruleText<F>(map: JsonMap, key: string, fallback: F): string | F {
  const value = readValue(map, key);
  if (value === undefined) return fallback;
  if (typeof value !== "string") throw wrongType(key, "text");
  return value;
}

/** A key read only for its type and then dropped (text or absent). */
export function checkText(map: JsonMap, key: string): void {
  ruleText(map, key, null);
}

/** Real: any JSON number as a 64-bit float; absent or null gives `fallback`. */
export function ruleReal<F>(map: JsonMap, key: string, fallback: F): number | F {
  const value = readValue(map, key);
  if (value === undefined) return fallback;
  const n = value instanceof JsonNumber ? value.value : value;
  if (typeof n !== "number" || !Number.isFinite(n)) throw wrongType(key, "a number");
  return n;
}

/** A key read only for its type and then dropped (a number or absent). */
export function checkReal(map: JsonMap, key: string): void {
  ruleReal(map, key, null);
}

/** Integer: any JSON number truncated toward zero; absent or null gives `fallback`. */
export function ruleInt<F>(map: JsonMap, key: string, fallback: F): number | F {
  const n = ruleReal(map, key, null);
  return n === null ? fallback : Math.trunc(n) + 0;
}

/** Flag: true only for the JSON literal true. */
export function ruleFlag(map: JsonMap, key: string): boolean {
  return map[key] === true;
}

/**
 * The lenient time rule: a non-empty string that parses as an ISO 8601 date-time (local time without a
 * zone) gives that time; anything else gives none and never fails the record.
 */
function referralDateTime(value: unknown): AppDateTime | null {
  if (typeof value !== "string" || value === "") return null;
  return AppDateTime.tryParse(value);
}

/** The lenient time under the key. */
export function ruleTime(map: JsonMap, key: string): AppDateTime | null {
  return referralDateTime(map[key]);
}

/** A time that must be there: a missing or unparsable value fails the record. */
export function ruleRequiredTime(map: JsonMap, key: string): AppDateTime {
  const time = ruleTime(map, key);
  if (time === null) throw new FormatException(`Expected a date-time under "${key}"`);
  return time;
}

/** An object under the key; absent or null gives an empty one, another value fails. */
export function ruleObject(map: JsonMap, key: string): JsonMap {
  const value = readValue(map, key);
  if (value === undefined) return {};
  if (!isJsonMap(value)) throw wrongType(key, "an object");
  return value;
}

/** A list under the key; absent or null is empty, a value that is no list fails. */
export function ruleList(map: JsonMap, key: string): readonly unknown[] {
  const value = readValue(map, key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw wrongType(key, "a list");
  return value;
}

/** The objects of the list under the key, read with `read`; other items are skipped. */
export function ruleObjects<T>(map: JsonMap, key: string, read: (item: JsonMap) => T): T[] {
  const out: T[] = [];
  for (const item of ruleList(map, key)) if (isJsonMap(item)) out.push(read(item));
  return out;
}
