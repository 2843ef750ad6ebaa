/*
 * Pins the text that the record time helpers give for fixed inputs: durations, day headings, entry
 * times, divider rows, titles and sync times. The date strings carry no offset and are read as
 * local time, so the hooks set one time zone for the cases, and a case that needs another zone
 * changes it itself.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  displayRecordTitle,
  formatRecordDuration,
  formatRecordTimelineDayDivider,
  formatRecordTimelineEntryTime,
  formatSyncTime,
  recordDayDividers,
} from "./record-timeline-format";

const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  process.env.TZ = zone;
});

describe("record time formats", () => {
  it.each([
    [-5000, "00:00"],
    [65_000, "01:05"],
    [3_599_900, "59:59"],
    [3_600_000, "1:00:00"],
    [360_000_000, "100:00:00"],
  ])("%i ms is %s", (ms, text) => expect(formatRecordDuration(ms)).toBe(text));

  // Dates up to six days after the start are numbered from 1, so 7 March (6 days on) is day 7,
  // while 8 March (7 days on) is headed as a later addition. An earlier date gets no count, and
  // the start day has no heading.
  it.each([
    ["2025-03-02T10:00:00", "3月2日 周日 · 第2天"],
    ["2025-03-07T10:00:00", "3月7日 周五 · 第7天"],
    ["2025-03-08T10:00:00", "3月8日 周六 · 7天后补充"],
    ["2026-01-05T10:00:00", "2026年1月5日 周一 · 310天后补充"],
    ["2025-02-27T10:00:00", "2月27日 周四"],
    ["2025-03-01T23:00:00", null],
  ])("an entry of %s under a record of 1 March 2025 is headed %s", (t, text) => {
    expect(formatRecordTimelineDayDivider(new Date(t), new Date("2025-03-01T09:00:00"))).toBe(text);
  });

  // Berlin skips an hour on 30 March 2025, so these two moments are only 24 hours apart although
  // their dates are two days apart. Counting dates gives day 3; counting elapsed time would give
  // day 2.
  it("counts calendar days across a clock change", () => {
    process.env.TZ = "Europe/Berlin";
    try {
      expect(
        formatRecordTimelineDayDivider(new Date("2025-03-31T00:30:00"), new Date("2025-03-29T23:30:00")),
      ).toBe("3月31日 周一 · 第3天");
    } finally {
      // Runs even when the expectation fails, so the next cases do not inherit Berlin time.
      process.env.TZ = "Asia/Shanghai";
    }
  });

  it("shows the wall clock after midnight and heads each run of a later day", () => {
    const start = new Date("2025-03-01T23:59:00");
    const late = { offsetMs: 120_000, createdAt: new Date("2025-03-02T00:01:00") };
    expect(formatRecordTimelineEntryTime(late, start)).toBe("00:01");
    expect(formatRecordTimelineEntryTime({ offsetMs: 30_000, createdAt: start }, start)).toBe("00:30");
    const d2 = { createdAt: new Date("2025-03-02T08:00:00") };
    const d3 = { createdAt: new Date("2025-03-03T08:00:00") };
    // A divider depends on the entry just before it: the second `d2` adds none, while the second
    // `d3` follows a `d2` and is headed again.
    const rows = recordDayDividers([d3, d2, d2, d3, { createdAt: start }], start);
    expect(rows.filter((r) => r.kind === "divider").map((r) => (r.kind === "divider" ? r.key : ""))).toEqual([
      "day_2025_3_3",
      "day_2025_3_2",
      "day_2025_3_3",
    ]);
  });

  it("names records and sync times", () => {
    expect(
      [" ", "meeting", "phone", "note", "x"].map((type) =>
        displayRecordTitle({ title: type === " " ? "周会" : "", type }),
      ),
    ).toEqual(["周会", "会议记录", "电话记录", "随记", "AI 记录"]);
    const now = new Date("2025-03-07T12:00:00");
    expect(
      [null, "2025-03-07T09:05:00", "2025-03-06T23:10:00", "2025-02-07T09:05:00"].map((t) =>
        formatSyncTime(t === null ? null : new Date(t), now),
      ),
    ).toEqual(["尚未同步", "今天 09:05", "昨天 23:10", "02-07 09:05"]);
  });
});
