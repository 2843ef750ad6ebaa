import { FormatException } from "../errors";
import {
  isJsonMap,
  type JsonMap,
  JsonNumber,
  readTypedJsonInt,
  readTypedList,
  readTypedMap,
  readValue,
  stringifyJson,
} from "../json";
import { writeRelayJson } from "./relay-json";

/**
 * A relay message: one JSON object whose "type" names it, written with "type" first. Received objects become
 * records through `roomMessageFromJson` (the dispatch imports every family, so it cannot live on this class,
 * and a static reader here would clash with each record's own `fromJson`).
 */
export abstract class RoomMessage {
  constructor(readonly type: string) {}

  abstract toJson(): JsonMap;

  toJsonString(): string {
    return writeRelayJson(this.toJson());
  }
}

/** How a family of records is read: type string → reader of the whole message object. */
export type RelayMessageReaders = Readonly<Record<string, (json: JsonMap) => RoomMessage>>;

// ISO 8601 dates and date-times as senders write them: a "T" or a blank between date and time, any number of
// fraction digits, and "Z", an offset or nothing (local time).
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** The instant of an ISO 8601 text, or null when it is none. */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (m === null) return null;
  const [, year, month, day, hour, minute, second, fraction, zone] = m;
  const ms = Number(`0.${fraction ?? "0"}`) * 1000;
  const fields = [
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hour ?? 0),
    Number(minute ?? 0),
  ] as const;
  const sec = Number(second ?? 0);
  if (fields[1] > 11 || fields[2] < 1 || fields[2] > 31 || fields[3] > 23 || fields[4] > 59 || sec > 59)
    return null;
  let at: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(fields[0], fields[1], fields[2]);
    local.setHours(fields[3], fields[4], sec, Math.trunc(ms));
    at = local.getTime();
  } else {
    at = Date.UTC(fields[0], fields[1], fields[2], fields[3], fields[4], sec, Math.trunc(ms));
    if (fields[0] >= 0 && fields[0] < 100) at = new Date(at).setUTCFullYear(fields[0]);
    if (zone.toUpperCase() !== "Z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      at -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * 60_000;
    }
  }
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A present value of another JSON kind than the key's fails the whole message. */
export function wrongKind(key: string, kind: string): FormatException {
  return new FormatException(`Expected ${kind} under "${key}"`);
}

/** An integer key that must be present. */
export function readRequiredInt(json: JsonMap, key: string): number {
  const value = readTypedJsonInt(json, key, null);
  if (value === null) throw new FormatException(`Expected an integer under "${key}"`);
  return value;
}

/** An object key that must be present. */
export function readRequiredMap(json: JsonMap, key: string): JsonMap {
  const value = readTypedMap(json, key, null);
  if (value === null) throw new FormatException(`Expected an object under "${key}"`);
  return value;
}

/** An array of texts; absent or null gives `fallback`, one element of another kind fails the message. */
export function readTextList<F>(json: JsonMap, key: string, fallback: F): string[] | F {
  if (readValue(json, key) === undefined) return fallback;
  const out: string[] = [];
  for (const item of readTypedList(json, key)) {
    if (typeof item !== "string") throw wrongKind(key, "an array of texts");
    out.push(item);
  }
  return out;
}

/** An array of records; absent or null gives `fallback`, one element that is no object fails the message. */
export function readRecordList<T, F>(
  json: JsonMap,
  key: string,
  read: (item: JsonMap) => T,
  fallback: F,
): T[] | F {
  if (readValue(json, key) === undefined) return fallback;
  return readTypedList(json, key).map((item) => {
    if (!isJsonMap(item)) throw wrongKind(key, "an array of objects");
    return read(item);
  });
}

const MAX_DATE_MS = 8_640_000_000_000_000;

function numberValue(value: unknown): number | undefined {
  if (typeof value === "number") return value;
  if (value instanceof JsonNumber) return value.value;
  return undefined;
}

/** Unix seconds (truncated) as an ISO 8601 UTC date-time; none gives none, a value that is no number fails. */
export function unixSecondsToIso8601(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const seconds = numberValue(value);
  if (seconds === undefined) throw new FormatException("Expected Unix seconds as a number");
  const ms = Math.trunc(seconds) * 1000;
  if (!(Math.abs(ms) <= MAX_DATE_MS)) throw new FormatException(`Unix seconds out of range: ${seconds}`);
  return new Date(ms + 0).toISOString();
}

/** A text as it is, anything else through `unixSecondsToIso8601`, none as the empty text. */
export function iso8601OrEmpty(value: unknown): string {
  if (typeof value === "string") return value;
  return unixSecondsToIso8601(value) ?? "";
}

/** A scalar as trimmed text, or none when it is none or blank. */
export function nonEmptyString(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const scalar =
    typeof value === "string" ||
    typeof value === "number" ||
    typeof value === "boolean" ||
    value instanceof JsonNumber;
  const text = scalar ? String(value) : stringifyJson(value);
  const trimmed = text.trim();
  return trimmed === "" ? null : trimmed;
}
