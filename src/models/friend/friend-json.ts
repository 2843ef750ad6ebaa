import { FormatException } from "../../core/errors";
import { type JsonKey, type JsonMap, JsonNumber, readValue } from "../../core/json";
import { AppDateTime } from "../../core/time";
import { type Clock, processClock } from "../../platform/clock";

// Shared reading rules of the friend records: user ids from any JSON number, dates as the friends service
// client reads them, enumerations by member name.

/** The current local time (the default of absent dates). */
export function friendNow(clock: Clock = processClock): AppDateTime {
  return AppDateTime.now(clock);
}

/** Non-blank text that parses as ISO 8601, as local time; anything else counts as absent (null). */
export function readFriendDate(map: JsonMap, key: JsonKey): AppDateTime | null {
  const value = readValue(map, key);
  if (typeof value !== "string" || value.trim() === "") return null;
  return AppDateTime.tryParse(value.trim())?.toLocal() ?? null;
}

/** A user id: any JSON number, truncated; absent gives the fallback, another type throws. */
export function readFriendUserId(map: JsonMap, key: string, fallback: number | null): number {
  const value = readValue(map, key);
  const n = value instanceof JsonNumber ? value.value : value;
  if (typeof n === "number" && Number.isFinite(n)) return Math.trunc(n) + 0;
  if (value === undefined && fallback !== null) return fallback;
  throw new FormatException(`Expected a numeric user id under "${key}"`);
}

/** The member whose name equals the trimmed text of the raw value, else the reading default. */
export function enumByName<T extends string>(members: readonly T[], raw: unknown, fallback: T): T {
  if (raw === null || raw === undefined) return fallback;
  const text = (raw instanceof JsonNumber ? raw.raw : String(raw)).trim();
  return (members as readonly string[]).includes(text) ? (text as T) : fallback;
}

/** An ISO 8601 text of the UTC time, the written form of every friend date. */
export function writeFriendDate(time: AppDateTime): string {
  return time.toUtc().toIso8601String();
}
