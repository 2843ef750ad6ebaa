import { FormatException } from "../../core/errors";
import { type JsonMap, JsonNumber, readTypedMap, readValue } from "../../core/json";
import { AppDateTime } from "../../core/time";

// Reading rules of the AI service documents: absent and null alike, every present value type-tested (a wrong
// type fails the whole read), integers truncated, time texts parsed leniently.

/** A JSON number as a decimal; absent or null gives the fallback, another type throws. */
export function readDecimal<F = number>(map: JsonMap, key: string, fallback: F): number | F {
  const value = readValue(map, key);
  if (value === undefined) return fallback;
  const n = value instanceof JsonNumber ? value.value : value;
  if (typeof n !== "number" || !Number.isFinite(n)) {
    throw new FormatException(`Expected a number under "${key}"`);
  }
  return n;
}

/** True only for JSON true; any other value (a text "true" included) gives false. */
export function readJsonTrue(map: JsonMap, key: string): boolean {
  return readValue(map, key) === true;
}

/** A time text parsed leniently (unparsable text gives none); a present value that is not text throws. */
export function readLenientTime(map: JsonMap, key: string): AppDateTime | null {
  const value = readValue(map, key);
  if (value === undefined) return null;
  if (typeof value !== "string") throw new FormatException(`Expected a time text under "${key}"`);
  return AppDateTime.tryParse(value);
}

const MAX_EPOCH_SECONDS = 8_640_000_000_000;

/** Whole seconds since the epoch (truncated) as a local time; absent gives none, a far value throws. */
export function readEpochSeconds(map: JsonMap, key: string): AppDateTime | null {
  const seconds = readDecimal(map, key, null);
  if (seconds === null) return null;
  const whole = Math.trunc(seconds);
  if (Math.abs(whole) > MAX_EPOCH_SECONDS) throw new FormatException(`Time out of range under "${key}"`);
  return AppDateTime.fromMillis(whole * 1000 + 0);
}

/** The object under the key, or an empty one when absent; another type throws. */
export function readObjectOrEmpty(map: JsonMap, key: string): JsonMap {
  return readTypedMap(map, key, {});
}

/** The object under the key, or null when absent; another type throws. */
export function readOptionalObject(map: JsonMap, key: string): JsonMap | null {
  return readTypedMap(map, key, null);
}
