/*
 * Checks each form of the ledger time text against a fixed current time, so the results do not
 * depend on the day the tests run.
 */
import { describe, expect, it } from "vitest";
import { AppDateTime } from "../time";
import { formatUsageLedgerTime } from "./format-usage-ledger-time";

const now = AppDateTime.local(2025, 3, 7, 18, 30);

describe("formatUsageLedgerTime", () => {
  it.each([
    ["no time", null, false, "时间待更新"],
    ["today", AppDateTime.local(2025, 3, 7, 9, 5, 41), false, "今天 09:05"],
    ["earlier this year", AppDateTime.local(2025, 1, 2, 23, 59), false, "01月02日 23:59"],
    ["last year", AppDateTime.local(2024, 12, 31, 23, 59), false, "2024年12月31日 23:59"],
    ["full", AppDateTime.local(2025, 3, 7, 9, 5, 41), true, "2025年03月07日 09:05:41"],
    ["full without a time", undefined, true, "时间待更新"],
  ])("%s", (_name, time, full, text) => {
    expect(formatUsageLedgerTime(time, { full, now })).toBe(text);
  });

  // 23:50 UTC is already 8 March in zones ahead of UTC by ten minutes or more, and still 7 March
  // elsewhere. The expected text is therefore built from the converted fields, whatever zone the
  // machine uses.
  it("shows a UTC time in local time, so it may or may not count as today", () => {
    const utc = AppDateTime.utc(2025, 3, 7, 23, 50);
    const local = utc.toLocal();
    const two = (n: number) => String(n).padStart(2, "0");
    const hm = `${two(local.hour)}:${two(local.minute)}`;
    const today = local.year === 2025 && local.month === 3 && local.day === 7;
    expect(formatUsageLedgerTime(utc, { now })).toBe(
      today ? `今天 ${hm}` : `${two(local.month)}月${two(local.day)}日 ${hm}`,
    );
  });
});
