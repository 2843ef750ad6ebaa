/*
 * Checks how one billing read turns into the texts and flags of the Codex card. Small builders
 * make a NativeCodexBilling from just the fields a case cares about, and `figures` runs it through
 * codexSubscriptionFigures with a fixed host name and time. Some cases look at the billing object
 * directly, where the remainder and the exchange wording are worked out before the card uses them.
 * The cases share no changing state, so their order does not matter.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { NativeCodexBilling } from "../../../core/codex-billing";
import type { JsonMap } from "../../../core/json";
import {
  NativeCodexBudgetBlockReason,
  NativeCodexBudgetSnapshotSchema,
  NativeCodexBudgetWindowSchema,
  NativeCodexCreditBalanceSchema,
} from "../../../gen/tesmar/v1/native_codex_budget_pb";
import { AIUsageSummarySchema } from "../../../gen/tesmar/v1/usage_billing_pb";
import { codexSubscriptionFigures } from "./codex-card-figures";

/**
 * A fixed time in milliseconds, so the validity cases do not depend on when the tests run.
 */
const NOW = 1_800_000_000_000;
/**
 * Fields left out become null, as in a read that brought nothing. `today` has three states: true
 * gives a summary with a cost, false a summary without one, and null or absent no summary at all.
 */
const billing = (fields: {
  current?: JsonMap | null;
  snapshot?: Parameters<typeof create<typeof NativeCodexBudgetSnapshotSchema>>[1];
  today?: boolean | null;
  pending?: JsonMap | null;
}) =>
  new NativeCodexBilling(
    [],
    fields.current ?? null,
    fields.pending ?? null,
    fields.today === undefined || fields.today === null
      ? null
      : create(AIUsageSummarySchema, fields.today ? { costUsdMicros: 2_500_000n } : {}),
    null,
    fields.snapshot === undefined ? null : create(NativeCodexBudgetSnapshotSchema, fields.snapshot),
  );
const figures = (b: NativeCodexBilling) => codexSubscriptionFigures({ value: b, error: null }, "工作站", NOW);
/**
 * Amounts are strings of millionths of a dollar. Both accountId values agree by default; `extra`
 * goes into the credit, so a case can override that side only.
 */
const perHost = (purchased: string, settled: string, extra: JsonMap = {}): JsonMap => ({
  serverSynced: true,
  credit: { accountId: "a1", autoExchange: false, ...extra },
  snapshot: { credit: { accountId: "a1", purchasedUsdMicros: purchased, settledUsageUsdMicros: settled } },
});

describe("the Codex credit as the card shows it", () => {
  it("owes a negative remainder, unless the account is blocked", () => {
    // 1000000 - 2500000 leaves -1500000, that is -$1.50, which the card words as "-$2"; the debt
    // text shows the same amount without its sign.
    const owing = figures(billing({ current: perHost("1000000", "2500000") }));
    expect([owing.balanceLabel, owing.balanceValue, owing.debtText, owing.blockedText]).toEqual([
      "剩余额度",
      "-$2",
      "待抵扣 $2，下次兑换优先抵扣。",
      null,
    ]);
    // The amounts are unchanged, so only the status makes the difference: being blocked replaces
    // the debt text.
    const overdrawn = figures(
      billing({ current: { ...perHost("1000000", "2500000"), status: "overdrawn" } }),
    );
    expect([overdrawn.debtText, overdrawn.blockedText]).toEqual([
      null,
      "共享账户已透支，旧版主机已暂停新任务；旧余额保留，兑换或充值后恢复。",
    ]);
  });

  it("gives no remainder for another account's snapshot, an unsynced one or a pending migration", () => {
    // One broken condition per entry: not synced, credit of "other" against a snapshot of "a1", a
    // pending migration, and an amount that is not a number.
    for (const current of [
      { ...perHost("5", "1"), serverSynced: false },
      { ...perHost("5", "1"), credit: { accountId: "other" } },
      perHost("5", "1", { migrationPending: true }),
      perHost("x", "1"),
    ])
      expect(billing({ current }).remaining).toBeNull();
    // The counterpart with nothing broken: 5000000 - 1000000 = 4000000.
    expect(billing({ current: perHost("5000000", "1000000") }).remaining).toBe(4_000_000n);
  });

  it("reads an old monthly entitlement from the snapshot's current window", () => {
    // A subscription without a credit makes the entitlement a legacy one. Window 1 gives 10000000
    // - 3000000, so "$7"; picking window 0 by mistake would give "$9".
    const legacy = figures(
      billing({
        current: { subscription: { plan: "monthly" } },
        snapshot: {
          currentWindowIndex: 1,
          windows: [
            create(NativeCodexBudgetWindowSchema, { index: 0, limitUsdMicros: 9_000_000n, endAtMs: 1n }),
            create(NativeCodexBudgetWindowSchema, {
              index: 1,
              limitUsdMicros: 10_000_000n,
              settledUsageUsdMicros: 3_000_000n,
              endAtMs: BigInt(NOW),
            }),
          ],
        },
      }),
    );
    expect(legacy.balanceLabel).toBe("旧周期剩余额度");
    expect(legacy.balanceValue).toBe("$7");
    expect(legacy.subtitle.endsWith("旧权益结算中")).toBe(true);
    // Only the start is compared, which leaves the date's format out of this test.
    expect(legacy.periodLine?.startsWith("本期至 ")).toBe(true);
  });

  it("marks a shared snapshot past its validity as stale, never one without a validity", () => {
    const shared = (validUntilMs: bigint) =>
      figures(
        billing({
          current: { mode: "shared", accountId: "a1" },
          snapshot: {
            validUntilMs,
            credit: create(NativeCodexCreditBalanceSchema, {
              shared: true,
              purchasedUsdMicros: 30_000_000n,
              settledUsageUsdMicros: 10_000_000n,
              todayUsageUsdMicros: 1n,
            }),
          },
        }),
      );
    // One millisecond past the validity is enough to be stale, while 0n, the protobuf default for
    // an unset number, means no validity was given.
    expect(shared(BigInt(NOW - 1)).staleNotice).toBe(true);
    expect(shared(0n).staleNotice).toBe(false);
    // 30000000 - 10000000 gives "$20". A single millionth used today already reads "$1", so a
    // small use is not shown as zero.
    expect([shared(0n).balanceLabel, shared(0n).balanceValue, shared(0n).today]).toEqual([
      "余额",
      "$20",
      "$1",
    ]);
  });

  it.each([
    [
      { accountId: "a1", autoExchange: true, autoExchangeUsd: 300 },
      "已开启",
      "余额低于 $20 时，每次兑换 $300",
    ],
    [{ accountId: "a1", autoExchange: true, autoExchangeUsd: "多" }, "已开启", "每次金额待同步"],
    [{ accountId: "a1", autoExchange: false }, "已关闭", "点击开启或调整每次兑换金额"],
    [{ accountId: "a1", migrationPending: true }, "已关闭", "旧权益结算中，完成后可调整"],
  ])("words the automatic exchange of %j", (credit, status, description) => {
    // Read from the billing itself, since the figures pass both texts through unchanged when there
    // is a value.
    const b = billing({ current: { credit } });
    expect([b.automaticStatus, b.automaticDescription]).toEqual([status, description]);
  });

  it("says what the points and the reads left open", () => {
    const short = figures(
      billing({
        current: perHost("1", "1"),
        snapshot: { blockReason: NativeCodexBudgetBlockReason.INSUFFICIENT_POINTS },
      }),
    );
    expect([short.exchangeFailedText, short.pointsShort]).toEqual(["积分不足，自动兑换未成功", true]);
    // A summary without a cost is still to be settled, whereas no summary at all, in the next
    // line, gives a dash.
    expect(figures(billing({ current: perHost("1", "1"), today: false })).today).toBe("待核算");
    expect(figures(billing({ current: perHost("1", "1") })).today).toBe("—");
    // With no value the error becomes the one issue, and its message is the public sentence
    // instead of "boom".
    const failed = codexSubscriptionFigures({ value: null, error: new Error("boom") }, "h", NOW);
    expect([failed.balanceValue, failed.automaticStatus, failed.issues[0]?.message]).toEqual([
      "待同步",
      "待同步",
      "额度读取失败",
    ]);
  });
});
