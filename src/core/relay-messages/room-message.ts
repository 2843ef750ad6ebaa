import { FormatException } from "../errors";
import { type JsonMap, stringifyJson } from "../json";

/** A relay message: one JSON object whose "type" names it, written with "type" first. */
export abstract class RoomMessage {
  constructor(readonly type: string) {}

  abstract toJson(): JsonMap;

  toJsonString(): string {
    return stringifyJson(this.toJson());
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
