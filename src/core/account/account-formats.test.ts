/*
 * Pins the exact text that the account formatters give for points, money, dates and ledger
 * entries. Tables of inputs and expected strings call the functions directly and share no state,
 * so the cases can run in any order. They concentrate on the edges where rounding, signs or zero
 * change the text.
 */
import { describe, expect, it } from "vitest";
import { AppDateTime } from "../time";
import {
  formatCurrencyCny,
  formatDate,
  formatDateRange,
  formatDateTime,
  formatExactPoints,
  formatHourMinute,
  formatMicroUnits,
  formatMonthDay,
  formatPoints,
  formatTsPoints,
  ledgerQuotaDetailLabel,
  ledgerTypeIsAlert,
  ledgerTypeLabel,
  walletPoints,
} from "./account-formats";

describe("points", () => {
  // The formatter subtracts 1e-9 before taking the ceiling, so 12.0000000001 stays 12 while 12.01
  // becomes 13. Rounding goes towards positive infinity, hence -2.5 gives -2.
  it.each([
    [12, "12"],
    [12.0000000001, "12"],
    [12.01, "13"],
    [0.2, "1"],
    [-2.5, "-2"],
    [-0.4, "0"],
    [1234567.2, "1234568"],
  ])("formatPoints %s → %s", (value, text) => expect(formatPoints(value)).toBe(text));

  it("groups whole points rounded up for the wallet cards", () => {
    expect([1234.2, 0, 0.2, 1234567].map(walletPoints)).toEqual(["1,235", "0", "1", "1,234,567"]);
  });

  it("writes the unit and the sign only above 0", () => {
    expect([
      formatTsPoints(12.3),
      formatTsPoints(12.3, { signed: true }),
      formatTsPoints(-5, { signed: true }),
      formatTsPoints(0, { signed: true }),
    ]).toEqual(["13 ts", "+13 ts", "-5 ts", "0 ts"]);
  });

  // The magnitude is rounded and the sign put back afterwards: -0.00005 scales to 0.5, rounds to 1
  // and gives -0.0001, where Math.round(-0.5) would lose it.
  it.each([
    [1234567, "1,234,567"],
    [0.5, "0.5"],
    [12.34567, "12.3457"],
    [100.0, "100"],
    [0.00004, "0"],
    [-0.00004, "0"],
    [-1234.5, "-1,234.5"],
    [-0.00005, "-0.0001"],
  ])("formatExactPoints %s → %s", (value, text) => expect(formatExactPoints(value)).toBe(text));

  // Padding to seven digits leaves one before the point: 5n becomes "0000005", then "0" and
  // "000005". The 64-bit limits need bigint, as a number cannot hold all their digits.
  it.each([
    [0n, "0"],
    [5n, "0.000005"],
    [1500000n, "1.5"],
    [1234567890n, "1234.56789"],
    [-2500000n, "-2.5"],
    [10000000000n, "10000"],
    [-9223372036854775808n, "-9223372036854.775808"],
    [9223372036854775807n, "9223372036854.775807"],
  ])("formatMicroUnits %s → %s", (value, text) => expect(formatMicroUnits(value)).toBe(text));
});

describe("money and dates", () => {
  it.each([
    [10, "¥10"],
    [10.5, "¥10.5"],
    [10.05, "¥10.05"],
    [0, "¥0"],
  ])("formatCurrencyCny %s → %s", (value, text) => expect(formatCurrencyCny(value)).toBe(text));

  it("gives local dates with padded parts, and a range only with both ends", () => {
    const day = AppDateTime.local(2026, 3, 7, 8);
    expect([formatDate(day), formatMonthDay(day)]).toEqual(["2026-03-07", "03-07"]);
    const time = AppDateTime.local(2025, 3, 1, 9, 5, 7);
    expect([formatDateTime(time), formatHourMinute(time)]).toEqual(["2025-03-01 09:05:07", "09:05"]);
    expect(formatDateRange(day, AppDateTime.local(2026, 4, 6))).toBe("2026-03-07 ~ 2026-04-06");
    expect([formatDateRange(null, day), formatDateRange(day, null)]).toEqual([null, null]);
  });
});

describe("ledger labels", () => {
  // The absolute value is taken before rounding up, so -3.2 shows 4, not 3. "constructor" must
  // miss the label table although plain objects inherit that name.
  it.each([
    ["consume", -3.2, "消费", "消耗积分：4 ts"],
    ["recharge", 100, "获取", "到账积分：100 ts"],
    ["refund", 2, "退款", "退回积分：2 ts"],
    ["adjust", 0, "调整", "调整积分：+0 ts"],
    ["adjust", -3, "调整", "调整积分：-3 ts"],
    ["transfer_out", -10, "转出", "转出积分：10 ts"],
    ["bonus", 5, "bonus", "变动积分：+5 ts"],
    ["constructor", -1, "constructor", "变动积分：-1 ts"],
  ])("%s %s → %s / %s", (type, points, label, detail) => {
    expect([ledgerTypeLabel(type), ledgerQuotaDetailLabel(type, points)]).toEqual([label, detail]);
  });

  // For "consume" the type alone decides; other types depend on the sign.
  it("alerts on a consumption, even positive, and on any amount below 0", () => {
    expect([
      ledgerTypeIsAlert("consume", 5),
      ledgerTypeIsAlert("refund", 5),
      ledgerTypeIsAlert("adjust", -1),
    ]).toEqual([true, false, true]);
  });
});
