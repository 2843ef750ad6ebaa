/*
 * Pins the wording of the chat's time labels and the delay until a relative label must be redrawn.
 * Nearly all cases are tables measured against one fixed local reference time, so the results do
 * not depend on the day of the run.
 */
import { describe, expect, it } from "vitest";
import { AppDateTime } from "../../../core/time";
import {
  chatMessageTimestampLabel,
  formatAbsoluteTimestamp,
  formatAssistantCompletionTime,
  formatHourMinute,
  formatMatterCardTime,
  nextChatMessageTimestampRefreshDelay,
} from "./chat-time-text";

/**
 * Months count from 1: `at(2026, 3, 7)` is printed as 3/7. Omitted parts are zero, so a bare date
 * means midnight.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  AppDateTime.local(y, mo, d, h, mi, s, ms);
const now = at(2026, 3, 7, 10, 0);

describe("chat time texts", () => {
  it("writes clock and dates in local time without leading zeros on dates", () => {
    expect(formatHourMinute(at(2026, 3, 7, 9, 5))).toBe("09:05");
    // Starts from a UTC value to show that the formatter converts back to local time.
    expect(formatHourMinute(AppDateTime.local(2026, 3, 7, 23, 59).toUtc())).toBe("23:59");
    expect(formatMatterCardTime(at(2026, 3, 7, 9, 5))).toBe("3/7 09:05");
  });

  it.each([
    ["same year", at(2026, 3, 7, 9, 5), now, "3月7日 09:05"],
    ["other year", at(2025, 12, 31, 0, 0), now, "2025年12月31日 00:00"],
  ])("absolute form: %s", (_, time, reference, expected) => {
    expect(formatAbsoluteTimestamp(time, reference)).toBe(expected);
  });

  // The calendar day decides, not the hours elapsed: 23:59 on the 6th is only about ten hours
  // before the reference, yet counts as yesterday.
  it.each([
    ["today", at(2026, 3, 7, 0, 1), now, "今天 00:01"],
    ["yesterday", at(2026, 3, 6, 23, 59), now, "昨天 23:59"],
    ["two days ago", at(2026, 3, 5, 12, 0), now, "3月5日 12:00"],
    ["earlier this year", at(2026, 1, 2, 8, 30), now, "1月2日 08:30"],
    ["last year", at(2025, 6, 1, 8, 30), now, "2025年6月1日 08:30"],
    ["yesterday across the year", at(2025, 12, 31, 22, 0), at(2026, 1, 1, 8, 0), "昨天 22:00"],
    ["future", at(2026, 3, 9, 8, 0), now, "3月9日 08:00"],
  ])("completion time: %s", (_, time, reference, expected) => {
    expect(formatAssistantCompletionTime(time, reference)).toBe(expected);
  });

  // Minutes are rounded down, so an age of 59 min 30 s reads as 59; from one hour on, the clock
  // time replaces the count.
  it.each([
    ["30 s", at(2026, 3, 7, 9, 59, 30), "刚刚"],
    ["59 min 30 s", at(2026, 3, 7, 9, 0, 30), "59分钟前"],
    ["over an hour", at(2026, 3, 7, 8, 59, 59), "08:59"],
    ["yesterday", at(2026, 3, 6, 9, 0), "昨天 09:00"],
    ["older", at(2026, 2, 1, 9, 0), "2月1日 09:00"],
    ["future", at(2026, 3, 7, 10, 5), "3月7日 10:05"],
  ])("separator label: %s", (_, time, expected) => {
    expect(chatMessageTimestampLabel(time, now)).toBe(expected);
  });

  // The delay is the time left to the next full minute of age plus 20 ms: at 59 min 30 s, 30,000 +
  // 20 gives 30,020. Null means no minute count is left to update.
  it.each([
    ["exact minute", at(2026, 3, 7, 9, 59), 60_020],
    ["59 min 30 s", at(2026, 3, 7, 9, 0, 30), 30_020],
    ["just now", at(2026, 3, 7, 10, 0), 60_020],
    ["an hour", at(2026, 3, 7, 9, 0), null],
    ["future", at(2026, 3, 7, 10, 0, 1), null],
  ])("refresh delay: %s", (_, time, expected) => {
    expect(nextChatMessageTimestampRefreshDelay(time, now)).toBe(expected);
  });
});
