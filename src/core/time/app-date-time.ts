import type { Clock } from "../../platform/clock";
import { ArgumentError, FormatException } from "../errors";

/** Instants at most this far from the epoch (±100,000,000 days), the range of JavaScript dates. */
const MAX_MS = 8.64e15;
const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

interface Fields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly weekday: number;
  readonly offsetMinutes: number;
}

/** Splits whole microseconds into floor milliseconds and the 0..999 rest. */
function split(micros: number): [number, number] {
  const ms = Math.floor(micros / 1000);
  return [ms, micros - ms * 1000];
}

/** The number written by `count` ASCII digits from `start`; -1 when any of them is no digit. */
function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Refuses calendar fields out of range, a day past the end of its month included (a FormatException). */
function checkFields(
  text: string,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  offsetMinute: number,
): void {
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    offsetMinute > 59
  ) {
    throw new FormatException("Date field out of range", text);
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

function fourDigits(n: number): string {
  return (n < 0 ? "-" : "") + pad(Math.abs(n), 4);
}

function sixDigits(n: number): string {
  return (n < 0 ? "-" : "+") + pad(Math.abs(n), 6);
}

/**
 * An instant with microsecond precision that also remembers whether it is shown in UTC or in the process's
 * local time zone. Kept as whole milliseconds plus 0..999 microseconds, so the full date range stays exact.
 */
export class AppDateTime {
  readonly #ms: number;
  readonly #us: number;
  /** Whether fields and texts are in UTC rather than local time. */
  readonly isUtc: boolean;
  #fields: Fields | undefined;

  private constructor(ms: number, us: number, isUtc: boolean) {
    if (!(Math.abs(ms) <= MAX_MS) || (ms === MAX_MS && us !== 0)) {
      throw ArgumentError.value(ms, "millisecondsSinceEpoch", "outside the supported date range");
    }
    this.#ms = ms + 0;
    this.#us = us;
    this.isUtc = isUtc;
  }

  /** An instant from microseconds since the epoch (a number must be a safe integer; a bigint may span the range). */
  static fromMicrosecondsSinceEpoch(micros: number | bigint, options?: { isUtc?: boolean }): AppDateTime {
    const isUtc = options?.isUtc ?? false;
    if (typeof micros === "bigint") {
      const us = ((micros % 1000n) + 1000n) % 1000n;
      const ms = (micros - us) / 1000n;
      if (ms > BigInt(MAX_MS) || ms < -BigInt(MAX_MS)) {
        throw ArgumentError.value(micros, "micros", "outside the supported date range");
      }
      return new AppDateTime(Number(ms), Number(us), isUtc);
    }
    if (!Number.isSafeInteger(micros)) throw ArgumentError.value(micros, "micros", "not a safe integer");
    const [ms, us] = split(micros);
    return new AppDateTime(ms, us, isUtc);
  }

  /** An instant from whole milliseconds since the epoch. */
  static fromMillis(ms: number, options?: { isUtc?: boolean }): AppDateTime {
    if (!Number.isInteger(ms)) throw ArgumentError.value(ms, "ms", "not an integer");
    return new AppDateTime(ms, 0, options?.isUtc ?? false);
  }

  /**
   * An instant from milliseconds read out of outside data (a peer's JSON): as `fromMillis`, but a value that is
   * no whole number or lies outside the date range is a FormatException, as any other bad input is.
   */
  static fromJsonMillis(ms: number, options?: { isUtc?: boolean }): AppDateTime {
    if (!Number.isInteger(ms) || !(Math.abs(ms) <= MAX_MS)) {
      throw new FormatException("Date outside the supported range", ms);
    }
    return new AppDateTime(ms, 0, options?.isUtc ?? false);
  }

  /** The current time from the clock, in local time unless asked for UTC. */
  static now(clock: Clock, options?: { isUtc?: boolean }): AppDateTime {
    return AppDateTime.fromMicrosecondsSinceEpoch(clock.nowMicros(), options);
  }

  /** The instant of a UTC calendar time; out-of-range fields carry over (month 13 is January of the next year). */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): AppDateTime {
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
    return AppDateTime.#fromDate(date, microsecond, true);
  }

  /** The instant of a local calendar time; out-of-range fields carry over, a time skipped by a DST change moves on. */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): AppDateTime {
    const date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    return AppDateTime.#fromDate(date, microsecond, false);
  }

  static #fromDate(date: Date, microsecond: number, isUtc: boolean): AppDateTime {
    const ms = date.getTime();
    if (Number.isNaN(ms) || !Number.isSafeInteger(microsecond)) {
      throw new ArgumentError("Date fields outside the supported range");
    }
    const [carry, us] = split(microsecond);
    return new AppDateTime(ms + carry, us, isUtc);
  }

  /**
   * Parses ISO-8601 as `toIso8601String` writes it, and the common variants: "T" or a space, optional "-" and
   * ":" separators, "Z" or an offset ("+08:00", "+0800", "+08") giving a UTC value, no zone giving local time,
   * up to 6 fraction digits used (more are cut off). A field out of range is a FormatException.
   */
  static parse(text: string): AppDateTime {
    const canonical = AppDateTime.#parseCanonical(text);
    if (canonical !== null) return canonical;
    const m = ISO.exec(text);
    if (m === null) throw new FormatException("Invalid date format", text);
    const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "", zone, sign, oh, om = "0"] = m;
    const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    const offsetMinutes = sign === undefined ? 0 : (Number(oh) * 60 + Number(om)) * (sign === "-" ? -1 : 1);
    checkFields(text, year, month, day, hour, minute, second, Number(om));
    const digits = frac.slice(0, 6).padEnd(6, "0");
    const ms = Number(digits.slice(0, 3));
    const us = Number(digits.slice(3));
    try {
      if (zone === undefined) return AppDateTime.local(year, month, day, hour, minute, second, ms, us);
      return AppDateTime.utc(year, month, day, hour, minute - offsetMinutes, second, ms, us);
    } catch (error) {
      if (error instanceof ArgumentError) throw new FormatException("Date outside the supported range", text);
      throw error;
    }
  }

  /**
   * The form `toIso8601String` writes for years 1000..9999 ("2026-01-01T08:00:30.000", three more fraction
   * digits when there are microseconds, "Z" in UTC), read digit by digit: stored records hold thousands of
   * these and a start reads them all. Null for any other text, which `parse` reads by the full pattern.
   */
  static #parseCanonical(text: string): AppDateTime | null {
    const n = text.length;
    const utc = text.charCodeAt(n - 1) === 90; // "Z"
    const fracDigits = (utc ? n - 1 : n) - 20;
    if (fracDigits !== 3 && fracDigits !== 6) return null;
    if (
      text.charCodeAt(4) !== 45 ||
      text.charCodeAt(7) !== 45 ||
      text.charCodeAt(10) !== 84 ||
      text.charCodeAt(13) !== 58 ||
      text.charCodeAt(16) !== 58 ||
      text.charCodeAt(19) !== 46
    ) {
      return null;
    }
    const year = digitsAt(text, 0, 4);
    const month = digitsAt(text, 5, 2);
    const day = digitsAt(text, 8, 2);
    const hour = digitsAt(text, 11, 2);
    const minute = digitsAt(text, 14, 2);
    const second = digitsAt(text, 17, 2);
    const ms = digitsAt(text, 20, 3);
    const us = fracDigits === 6 ? digitsAt(text, 23, 3) : 0;
    if (year < 1000 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0 || ms < 0 || us < 0) {
      return null;
    }
    checkFields(text, year, month, day, hour, minute, second, 0);
    const millis = utc
      ? Date.UTC(year, month - 1, day, hour, minute, second, ms)
      : new Date(year, month - 1, day, hour, minute, second, ms).getTime();
    return new AppDateTime(millis, us, utc);
  }

  /** Like `parse`, null instead of throwing. */
  static tryParse(text: string): AppDateTime | null {
    try {
      return AppDateTime.parse(text);
    } catch (error) {
      if (error instanceof FormatException) return null;
      throw error;
    }
  }

  /** Microseconds since the epoch; an ArgumentError past ±2^53 (about the years 1685–2255), see the bigint form. */
  get microsecondsSinceEpoch(): number {
    const micros = this.#ms * 1000 + this.#us;
    if (!Number.isSafeInteger(micros)) {
      throw ArgumentError.value(this.toIso8601String(), "this", "microseconds exceed the safe integer range");
    }
    return micros;
  }

  /** Microseconds since the epoch, exact over the whole range. */
  get microsecondsSinceEpochBigInt(): bigint {
    return BigInt(this.#ms) * 1000n + BigInt(this.#us);
  }

  /** Whole milliseconds since the epoch, rounded toward zero. */
  get millisecondsSinceEpoch(): number {
    return this.#ms < 0 && this.#us > 0 ? this.#ms + 1 : this.#ms;
  }

  get year(): number {
    return this.#get().year;
  }
  /** 1..12. */
  get month(): number {
    return this.#get().month;
  }
  /** Day of the month, 1..31. */
  get day(): number {
    return this.#get().day;
  }
  get hour(): number {
    return this.#get().hour;
  }
  get minute(): number {
    return this.#get().minute;
  }
  get second(): number {
    return this.#get().second;
  }
  /** 0..999. */
  get millisecond(): number {
    return this.#get().millisecond;
  }
  /** 0..999, the part below the millisecond. */
  get microsecond(): number {
    return this.#us;
  }
  /** 1 (Monday) .. 7 (Sunday). */
  get weekday(): number {
    return this.#get().weekday;
  }
  /** Offset of the shown time from UTC in minutes (east positive); 0 for UTC values. */
  get timeZoneOffsetMinutes(): number {
    return this.#get().offsetMinutes;
  }

  #get(): Fields {
    if (this.#fields === undefined) {
      const d = new Date(this.#ms);
      const weekday = ((this.isUtc ? d.getUTCDay() : d.getDay()) + 6) % 7;
      this.#fields = this.isUtc
        ? {
            year: d.getUTCFullYear(),
            month: d.getUTCMonth() + 1,
            day: d.getUTCDate(),
            hour: d.getUTCHours(),
            minute: d.getUTCMinutes(),
            second: d.getUTCSeconds(),
            millisecond: d.getUTCMilliseconds(),
            weekday: weekday + 1,
            offsetMinutes: 0,
          }
        : {
            year: d.getFullYear(),
            month: d.getMonth() + 1,
            day: d.getDate(),
            hour: d.getHours(),
            minute: d.getMinutes(),
            second: d.getSeconds(),
            millisecond: d.getMilliseconds(),
            weekday: weekday + 1,
            offsetMinutes: -d.getTimezoneOffset() + 0,
          };
    }
    return this.#fields;
  }

  /** The same instant shown in UTC. */
  toUtc(): AppDateTime {
    return this.isUtc ? this : new AppDateTime(this.#ms, this.#us, true);
  }

  /** The same instant shown in local time. */
  toLocal(): AppDateTime {
    return this.isUtc ? new AppDateTime(this.#ms, this.#us, false) : this;
  }

  /**
   * "2026-12-21T15:48:37.123456Z" (UTC) or without "Z" (local); the microseconds are left out when zero
   * (".123"), years beyond ±9999 have a sign and six digits.
   */
  toIso8601String(): string {
    const y = this.year >= -9999 && this.year <= 9999 ? fourDigits(this.year) : sixDigits(this.year);
    return `${y}-${this.#dateRest("T")}${this.isUtc ? "Z" : ""}`;
  }

  /** "2026-12-21 15:48:37.123456Z": like the ISO form with a space, years always at least four digits. */
  toString(): string {
    return `${fourDigits(this.year)}-${this.#dateRest(" ")}${this.isUtc ? "Z" : ""}`;
  }

  #dateRest(separator: string): string {
    const f = this.#get();
    const us = this.#us === 0 ? "" : pad(this.#us, 3);
    return (
      `${pad(f.month, 2)}-${pad(f.day, 2)}${separator}` +
      `${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}${us}`
    );
  }

  /** A JavaScript Date of the instant (sub-millisecond part dropped). */
  toDate(): Date {
    return new Date(this.#ms);
  }

  /** Negative, zero or positive as this instant lies before, at or after the other. */
  compareTo(other: AppDateTime): number {
    if (this.#ms !== other.#ms) return this.#ms < other.#ms ? -1 : 1;
    return this.#us === other.#us ? 0 : this.#us < other.#us ? -1 : 1;
  }

  isBefore(other: AppDateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: AppDateTime): boolean {
    return this.compareTo(other) > 0;
  }

  /** Same instant, whatever the UTC flags. */
  isAtSameMomentAs(other: AppDateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** Same instant and same UTC flag. */
  equals(other: unknown): boolean {
    return other instanceof AppDateTime && this.isUtc === other.isUtc && this.compareTo(other) === 0;
  }

  /** This instant moved by whole microseconds (negative moves back). */
  add(durationMicros: number): AppDateTime {
    if (!Number.isSafeInteger(durationMicros)) {
      throw ArgumentError.value(durationMicros, "durationMicros", "not a safe integer");
    }
    const [ms, us] = split(durationMicros);
    const [carry, rest] = split(this.#us + us);
    return new AppDateTime(this.#ms + ms + carry, rest, this.isUtc);
  }

  /** This instant moved back by whole microseconds. */
  subtract(durationMicros: number): AppDateTime {
    return this.add(-durationMicros);
  }

  /** Microseconds from the other instant to this one (positive when this is later). */
  difference(other: AppDateTime): number {
    return (this.#ms - other.#ms) * 1000 + (this.#us - other.#us);
  }
}
