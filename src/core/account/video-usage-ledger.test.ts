/*
 * Pins how a usage report turns into a ledger: which calls a period keeps, in what order, and how
 * the sums and labels read. The ledger cases pass one fixed local noon as the current time, so the
 * day and month bounds do not move between runs. Single records are also read without a ledger,
 * which shows that an id is demanded by the ledger and not by the record.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../errors";
import { AppDateTime } from "../time";
import { formatVideoPoints, VideoUsageLedger, VideoUsageRecord } from "./video-usage-ledger";

const NOW = AppDateTime.local(2026, 12, 15, 12);
const local = (day: number, hour = 10) => AppDateTime.local(2026, 12, day, hour).toUtc().toIso8601String();

function call(id: string, extra: Record<string, unknown> = {}) {
  return { id, capability: "video/generate", state: "settled", charged_microcredits: 1_000_000, ...extra };
}

describe("VideoUsageLedger", () => {
  // The second a is dropped although it has another date. b lies on the next day, so it shows only
  // under "all"; e falls in November; c has no date; x and y are no video calls, and y passes
  // without a capability at all.
  const report = {
    calls: [
      call("a", { created_at: local(15) }),
      call("a", { created_at: local(14) }),
      call("b", { created_at: local(16) }),
      call("c"),
      call("d", { created_at: local(1) }),
      call("e", { created_at: "2026-11-30T10:00:00" }),
      { id: "x", capability: "image/generate" },
      { id: "y" },
    ],
  };

  it.each([
    ["today", ["a"]],
    ["month", ["a", "d"]],
    ["all", ["b", "a", "d", "e", "c"]],
  ])("%s keeps the first of an id, skips other capabilities and counts undated calls", (period, ids) => {
    const ledger = VideoUsageLedger.fromJson(report, period, NOW);
    expect(ledger.records.map((r) => r.id)).toEqual(ids);
    // c is counted in every period, also where the period leaves it out. x and y have no date
    // either but are skipped before the count.
    expect(ledger.undatedCount).toBe(1);
  });

  it.each([
    [{}, "Missing video calls"],
    [{ calls: [1] }, "Invalid video call"],
    [{ calls: [{ capability: "video/x" }] }, "Missing video call id"],
  ])("refuses a malformed report %#", (bad, message) => {
    const read = () => VideoUsageLedger.fromJson(bad, "all", NOW);
    expect(read).toThrow(FormatException);
    expect(read).toThrow(message);
  });

  it("sums integer micro-credits and summarises open calls", () => {
    const open = (id: string, state: string) => call(id, { state, reserved_microcredits: "500000" });
    const review = VideoUsageLedger.fromJson(
      { calls: [open("1", "pending_review"), open("2", "unknown")] },
      "all",
      NOW,
    );
    expect(review.pendingSummary).toBe("待核对 2 笔 · 预留 1 积分");
    const mixed = VideoUsageLedger.fromJson(
      { calls: [open("1", "pending_review"), open("2", "unknown"), open("3", "running")] },
      "all",
      NOW,
    );
    // One running call among the two under review is enough to change the label. Three
    // reservations of 500000 make 1500000, shown as 1.5.
    expect(mixed.pendingSummary).toBe("待结算 3 笔 · 预留 1.5 积分");
    // With no settled call the sum is zero, not unknown.
    expect(mixed.charged).toBe(0n);
    const settled = VideoUsageLedger.fromJson(
      { calls: [call("1"), call("2", { charged_microcredits: null })] },
      "all",
      NOW,
    );
    expect(settled.pendingSummary).toBeNull();
    expect(settled.reserved).toBe(0n);
    // One settled call without an amount makes the whole sum unknown, even though the other one
    // was charged 1000000.
    expect(formatVideoPoints(settled.charged)).toBe("金额待更新");
  });

  it.each([
    ["2500000", 2_500_000n],
    [" +12 ", 12n],
    [-1, null],
    [2.5, null],
    ["2.5", null],
    [undefined, null],
  ])("reads the amount %j as %s", (value, expected) => {
    expect(VideoUsageRecord.fromJson({ reserved_microcredits: value }).reservedMicrocredits).toBe(expected);
  });

  it("labels a record", () => {
    const done = VideoUsageRecord.fromJson(
      call("1", { outcome: "succeeded", charged_microcredits: 1_500_000 }),
    );
    expect([done.amountLabel, done.subtitle]).toEqual(["1.5 积分", "已结算 · 生成成功"]);
    const running = VideoUsageRecord.fromJson(call("2", { state: "running", reserved_microcredits: 0 }));
    expect([running.amountLabel, running.subtitle]).toEqual(["生成中", "预留 0 积分"]);
    expect(VideoUsageRecord.fromJson({ state: "odd" }).status).toBe("状态待更新");
  });
});
