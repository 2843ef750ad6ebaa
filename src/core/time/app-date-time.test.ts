/*
 * Takes AppDateTime from text to instant and back, then through local time, arithmetic and
 * ordering. Many cases start from one sample instant in microseconds and expect either another
 * notation of it or a value a worked distance away. Local cases depend on the process time zone:
 * some take it as it is, others set process.env.TZ before they build a value, because parsing
 * converts at once while calendar fields are computed on first read and then kept. A hook after
 * each test puts the former zone back, so no test depends on the one before it.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Clock } from "../../platform/clock";
import { FormatException } from "../errors";
import { AppDateTime } from "./app-date-time";

// 2026-12-21T15:48:37.123456Z, a Monday.
const SAMPLE_US = 1797868117123456;
/**
 * The UTC flag keeps expected texts independent of the machine's zone. A number must be a safe
 * integer, so instants near the ends of the range are passed as bigint.
 */
const utc = (us: number | bigint) => AppDateTime.fromMicrosecondsSinceEpoch(us, { isUtc: true });

const originalTz = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset at the start has to be deleted.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

describe("AppDateTime texts", () => {
  // Zero microseconds shorten the fraction to three digits. Splitting rounds down, so -1 µs is
  // held as -1 ms plus 999 µs and prints as .999999 of the second before the epoch. Year 10000
  // gets a sign and six digits in the ISO form but neither in toString.
  it.each([
    [SAMPLE_US, "2026-12-21T15:48:37.123456Z", "2026-12-21 15:48:37.123456Z"],
    [SAMPLE_US - 456, "2026-12-21T15:48:37.123Z", "2026-12-21 15:48:37.123Z"],
    [SAMPLE_US - 123456 + 7, "2026-12-21T15:48:37.000007Z", "2026-12-21 15:48:37.000007Z"],
    [0, "1970-01-01T00:00:00.000Z", "1970-01-01 00:00:00.000Z"],
    [-1, "1969-12-31T23:59:59.999999Z", "1969-12-31 23:59:59.999999Z"],
    [-62135596800000000n, "0001-01-01T00:00:00.000Z", "0001-01-01 00:00:00.000Z"],
    [-62198755200000000n, "-0001-01-01T00:00:00.000Z", "-0001-01-01 00:00:00.000Z"],
    [253402300800000000n, "+010000-01-01T00:00:00.000Z", "10000-01-01 00:00:00.000Z"],
    [8_640_000_000_000_000_000n, "+275760-09-13T00:00:00.000Z", "275760-09-13 00:00:00.000Z"],
    [-8_640_000_000_000_000_000n, "-271821-04-20T00:00:00.000Z", "-271821-04-20 00:00:00.000Z"],
  ])("%s µs", (us, iso, text) => {
    const value = utc(us);
    expect(value.toIso8601String()).toBe(iso);
    expect(value.toString()).toBe(text);
    // Years 1000 to 9999 come back through the digit-by-digit reader, the others here through the
    // full pattern. The equality also covers the UTC flag.
    expect(AppDateTime.parse(iso).equals(value)).toBe(true);
  });

  it("shows fields and the weekday", () => {
    const v = utc(SAMPLE_US);
    expect([
      v.year,
      v.month,
      v.day,
      v.hour,
      v.minute,
      v.second,
      v.millisecond,
      v.microsecond,
      v.weekday,
    ]).toEqual([2026, 12, 21, 15, 48, 37, 123, 456, 1]);
    expect(v.timeZoneOffsetMinutes).toBe(0);
  });

  it("keeps the range of JavaScript dates and exact bigint microseconds", () => {
    // The millisecond part equals the limit exactly and passes the bigint check; the constructor
    // refuses it because of the one microsecond left over.
    expect(() => utc(8_640_000_000_000_000_001n)).toThrow("outside the supported date range");
    // This instant is well inside the date range, but 2 ** 53 is the first integer that is no
    // longer safe as a number.
    expect(() => utc(2 ** 53)).toThrow("not a safe integer");
    expect(utc(-8_640_000_000_000_000_000n).microsecondsSinceEpochBigInt).toBe(-8_640_000_000_000_000_000n);
    expect(() => utc(8_640_000_000_000_000_000n).microsecondsSinceEpoch).toThrow();
    // The stored parts are -1 ms and 999 µs, and the getter adds 1 to round toward zero. Likewise
    // -1001 is stored as -2 ms and 999 µs and reads as -1.
    expect(utc(-1).millisecondsSinceEpoch).toBe(0);
    expect(utc(-1001).millisecondsSinceEpoch).toBe(-1);
    expect(utc(SAMPLE_US).millisecondsSinceEpoch).toBe(1797868117123);
  });
});

describe("AppDateTime.parse", () => {
  // Offsets are subtracted from the minutes and carry over: 10:18 at -05:30 becomes minute 18 +
  // 330 = 348, which is 15:48, and 00:48 at +09 falls back to the day before. Fractions are padded
  // or cut to six digits, so ".1" means 100000 µs, 23456 less than the sample.
  it.each([
    ["2026-12-21T15:48:37.123456Z", SAMPLE_US],
    ["2026-12-21T15:48:37.123456z", SAMPLE_US],
    ["2026-12-21 15:48:37.123456Z", SAMPLE_US],
    ["2026-12-21 15:48:37.123456 Z", SAMPLE_US],
    ["2026-12-21T15:48:37.123456789Z", SAMPLE_US],
    ["2026-12-21T15:48:37,123456Z", SAMPLE_US],
    ["2026-12-21T23:48:37.123456+08:00", SAMPLE_US],
    ["2026-12-21T23:48:37.123456+0800", SAMPLE_US],
    ["2026-12-21T10:18:37.123456-05:30", SAMPLE_US],
    ["2026-12-22T00:48:37.123456+09", SAMPLE_US],
    ["20261221T154837.123456Z", SAMPLE_US],
    ["2026-12-21T15:48:37.1Z", SAMPLE_US - 23456],
    ["2026-12-21T15:48Z", SAMPLE_US - 37123456],
    ["2026-12-21T15Z", SAMPLE_US - 48 * 60_000_000 - 37123456],
    ["+002026-12-21T15:48:37.123456Z", SAMPLE_US],
    ["2024-02-29T00:00:00Z", 1709164800000000],
    ["2000-01-01T00:30:00+01:00", 946683000000000],
  ])("%s", (text, us) => {
    const value = AppDateTime.parse(text);
    expect(value.isUtc).toBe(true);
    expect(value.microsecondsSinceEpoch).toBe(us);
  });

  // Refusals come from different steps. 1900 is no leap year, being divisible by 100 but not by
  // 400, so the field check stops it. Year 300000 passes that check and fails only when the date
  // is built, where the ArgumentError is turned into a FormatException. The entries with a
  // three-digit fraction aim at the fast reader and its fallback.
  it.each([
    "",
    "2026",
    "2026-12",
    "2026-1-01",
    "2026-13-01",
    "2026-00-10",
    "2026-02-29",
    "1900-02-29T00:00:00Z",
    "2026-04-31",
    "2026-12-21T24:00:00Z",
    "2026-12-21T15:60Z",
    "2026-12-21T15:48:60Z",
    "2026-12-21T",
    "2026-12-21T15:48:37.Z",
    "2026-12-21T15:48:37+08:60",
    "2026-12-21T15:48:37+8",
    "2026-12-21T15:48:37 +08:00 ",
    "2026-12-21X15:48:37Z",
    "+300000-01-01T00:00:00Z",
    "2026-02-29T00:00:00.000",
    "2026-12-21T24:00:00.000Z",
    "2026-12-2xT15:48:37.123Z",
    "2026-12-21T15:48:37.12xZ",
    "2026-12-21T15:48:37.123 ",
  ])("rejects %j", (text) => {
    expect(() => AppDateTime.parse(text)).toThrow(FormatException);
    expect(AppDateTime.tryParse(text)).toBeNull();
  });
});

describe("AppDateTime.fromJsonMillis", () => {
  it("reads a whole number of milliseconds in range and fails any other number as malformed input", () => {
    expect(AppDateTime.fromJsonMillis(8.64e15, { isUtc: true }).year).toBe(275760);
    // 8.64e15 + 1 is still an exact number, so it tests the very edge. 1e308 counts as an integer
    // and is stopped by the range check alone, while 1.5, NaN and infinity fail the integer check.
    for (const ms of [8.64e15 + 1, 1e308, -1e308, 1.5, Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(() => AppDateTime.fromJsonMillis(ms)).toThrow(FormatException);
    }
  });
});

describe("local time", () => {
  it("agrees with the process time zone as Date sees it", () => {
    for (const us of [0, SAMPLE_US, 1783000000000000, -1]) {
      const local = AppDateTime.fromMicrosecondsSinceEpoch(us);
      // Rounding down matches how the class splits microseconds. Truncating -1 µs would give 0 ms,
      // which shows another minute than the value under test.
      const date = new Date(Math.floor(us / 1000));
      expect(local.isUtc).toBe(false);
      expect([local.year, local.month, local.day, local.hour, local.minute]).toEqual([
        date.getFullYear(),
        date.getMonth() + 1,
        date.getDate(),
        date.getHours(),
        date.getMinutes(),
      ]);
      // Date counts offsets positive to the west, hence the reversed sign. Subtracting from 0
      // avoids -0 in a UTC zone, which toBe tells apart from 0.
      expect(local.timeZoneOffsetMinutes).toBe(0 - date.getTimezoneOffset());
      expect(local.toIso8601String()).not.toContain("Z");
      expect(AppDateTime.parse(local.toIso8601String()).equals(local)).toBe(true);
    }
  });

  // Texts with three or six fraction digits take the fast reader and the rest the full pattern, so
  // the clock-change times appear in both forms and must agree. Year 0050 has to skip the fast
  // reader, whose Date calls would take 50 as 1950.
  it.each([
    ["UTC", "2026-01-15T12:00:00", "2026-01-15T12:00:00.000Z"],
    ["Asia/Shanghai", "2026-01-15T12:00:00", "2026-01-15T04:00:00.000Z"],
    ["Asia/Kolkata", "2026-01-15 12:00:00.5", "2026-01-15T06:30:00.500Z"],
    ["America/New_York", "2026-01-15T12:00:00", "2026-01-15T17:00:00.000Z"],
    ["America/New_York", "2026-07-15T12:00:00.000001", "2026-07-15T16:00:00.000001Z"],
    // A time skipped by the spring change moves on; a repeated one takes the earlier (summer) offset.
    ["America/New_York", "2026-03-08T02:30:00", "2026-03-08T07:30:00.000Z"],
    ["America/New_York", "2026-11-01T01:30:00", "2026-11-01T05:30:00.000Z"],
    // The written form itself, which stored records hold.
    ["America/New_York", "2026-03-08T02:30:00.000", "2026-03-08T07:30:00.000Z"],
    ["America/New_York", "2026-11-01T01:30:00.000001", "2026-11-01T05:30:00.000001Z"],
    ["UTC", "0050-06-01T08:00:00.000", "0050-06-01T08:00:00.000Z"],
  ])("in %s, %s is %s", (tz, text, utcText) => {
    // The zone must be in place before parsing, which turns local fields into an instant at once.
    process.env.TZ = tz;
    const local = AppDateTime.parse(text);
    expect(local.isUtc).toBe(false);
    expect(local.toUtc().toIso8601String()).toBe(utcText);
    // Instants are compared, not fields, so this also holds for the skipped 02:30, which is shown
    // as 03:30.
    expect(AppDateTime.parse(utcText).toLocal().equals(local)).toBe(true);
  });

  it("writes local fields of the instant in the process zone", () => {
    process.env.TZ = "Asia/Shanghai";
    const local = utc(SAMPLE_US).toLocal();
    expect(local.toIso8601String()).toBe("2026-12-21T23:48:37.123456");
    expect(local.timeZoneOffsetMinutes).toBe(480);
    expect(local.toUtc().toIso8601String()).toBe("2026-12-21T15:48:37.123456Z");
    expect(AppDateTime.local(2026, 12, 21, 23, 48, 37, 123, 456).isAtSameMomentAs(local)).toBe(true);
  });
});

describe("arithmetic and order", () => {
  const base = utc(SAMPLE_US);

  // 456 + 544 µs makes 1000, which carries one millisecond and leaves no microseconds. -123457
  // splits into -124 ms and 543 µs; 456 + 543 = 999 needs no carry, and 123 - 124 steps into the
  // second before.
  it.each([
    [1, "2026-12-21T15:48:37.123457Z"],
    [544, "2026-12-21T15:48:37.124Z"],
    [-123457, "2026-12-21T15:48:36.999999Z"],
    [86_400_000_000 * 11, "2027-01-01T15:48:37.123456Z"],
  ])("add(%i)", (micros, iso) => {
    const moved = base.add(micros);
    expect(moved.toIso8601String()).toBe(iso);
    expect(moved.difference(base)).toBe(micros);
    expect(base.difference(moved)).toBe(-micros);
    expect(moved.subtract(micros).equals(base)).toBe(true);
  });

  it("orders instants regardless of zone flag", () => {
    const later = base.add(1);
    expect([base.isBefore(later), later.isAfter(base), base.compareTo(later), later.compareTo(base)]).toEqual(
      [true, true, -1, 1],
    );
    expect(base.compareTo(base.toLocal())).toBe(0);
    expect(base.isAtSameMomentAs(base.toLocal())).toBe(true);
    expect(base.equals(base.toLocal())).toBe(false);
    // Milliseconds are compared first, so the 999 µs held by -1 does not place it after zero.
    expect(utc(-1).isBefore(utc(0))).toBe(true);
  });

  it("builds from calendar fields, clocks and milliseconds", () => {
    expect(AppDateTime.utc(2026, 13, 1).toIso8601String()).toBe("2027-01-01T00:00:00.000Z");
    expect(AppDateTime.utc(50, 1, 1).year).toBe(50);
    // 1500 µs is split into one carried millisecond and 500 µs.
    expect(AppDateTime.utc(2026, 1, 1, 0, 0, 0, 0, 1500).toIso8601String()).toBe(
      "2026-01-01T00:00:00.001500Z",
    );
    // Both readings describe the same moment, but now() takes the microsecond one; the millisecond
    // reading would lose the 456 µs that the equality needs.
    const clock: Clock = { nowMs: () => 1797868117123, nowMicros: () => SAMPLE_US };
    expect(AppDateTime.now(clock, { isUtc: true }).equals(base)).toBe(true);
    expect(AppDateTime.now(clock).isUtc).toBe(false);
    expect(AppDateTime.fromMillis(1797868117123, { isUtc: true }).toIso8601String()).toBe(
      "2026-12-21T15:48:37.123Z",
    );
    expect(() => AppDateTime.fromMillis(1.5)).toThrow();
    expect(base.toDate().toISOString()).toBe("2026-12-21T15:48:37.123Z");
  });
});
