/*
 * Checks that month, day and clock are written from the time's own fields; Date.UTC counts months
 * from 0, so 2 gives "3/7" and 11 gives "12/31".
 */
import { describe, expect, it } from "vitest";
import { AppDateTime } from "../../core/time";
import { formatDeviceSnapshotTime } from "./device-snapshot-time";

describe("formatDeviceSnapshotTime", () => {
  it.each([
    [AppDateTime.fromMillis(Date.UTC(2026, 2, 7, 9, 5, 3), { isUtc: true }), "3/7 09:05:03"],
    [AppDateTime.fromMillis(Date.UTC(2026, 11, 31, 23, 59, 59), { isUtc: true }), "12/31 23:59:59"],
    [null, "尚未获取快照"],
  ])("writes %s as %s", (time, text) => {
    expect(formatDeviceSnapshotTime(time)).toBe(text);
  });
});
