/*
 * Pins the exact texts of the billing formatters: shortened counts, dollars rounded up, local
 * times with their fallbacks, and order labels. The cases are plain calls compared as whole lists,
 * so a failure shows every text of its group at once.
 */
import { describe, expect, it } from "vitest";
import { AppDateTime } from "../../../core/time";
import {
  billingClock,
  billingCompact,
  billingDate,
  billingUsd,
  nativeDate,
  nativeOrderStatus,
} from "./billing-formatters";

describe("the billing texts", () => {
  it("shorten counts and round dollars up", () => {
    // The unit is chosen before rounding, so 999,999 stays in thousands and reads "1000.0K".
    expect([999, 1_000, 999_999, 1_234_567, 1_000_000_000].map((n) => billingCompact(BigInt(n)))).toEqual([
      "999",
      "1.0K",
      "1000.0K",
      "1.23M",
      "1.00B",
    ]);
    expect([1, 0, 2_000_000, -2_500_000].map((n) => billingUsd(BigInt(n)))).toEqual([
      "$1",
      "$0",
      "$2",
      "$-2",
    ]);
  });

  it("write local times, and say when a time is missing", () => {
    // Built from local parts, so the expected clock texts hold in any time zone.
    const ms = AppDateTime.local(2026, 3, 1, 9, 5, 7).millisecondsSinceEpoch;
    expect([billingClock(ms), billingDate(BigInt(ms)), nativeDate(BigInt(ms))]).toEqual([
      "09:05:07",
      "2026年3月1日",
      "3月1日 09:05",
    ]);
    expect([billingClock(0), billingClock("soon"), billingDate(-1), nativeDate(0n)]).toEqual([
      "时间未记录",
      "时间未记录",
      "日期未记录",
      "待同步",
    ]);
  });

  it("label exchange orders by status, a refusal by its reason", () => {
    const status = (order: Record<string, unknown>) => nativeOrderStatus(order);
    expect([
      status({ status: "completed" }),
      status({ status: "refunded" }),
      status({ status: "processing" }),
      status({ status: "rejected", reason: "余额不足" }),
      status({ status: "rejected" }),
      status({ status: "odd" }),
    ]).toEqual(["已完成", "已退回积分钱包", "处理中", "余额不足", "未扣款", "状态待确认"]);
  });
});
