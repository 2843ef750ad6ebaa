import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { HostRefSchema, RequestMetaSchema } from "../../../gen/tesmar/v1/common_pb";
import {
  GetNativeCodexBudgetResponseSchema,
  GetNativeCodexSharedStatementResponseSchema,
  NativeCodexBudgetAppliedSchema,
  NativeCodexBudgetSnapshotSchema,
  NativeCodexCreditBalanceSchema,
  NativeCodexModelPriceSchema,
  NativeCodexStatementCursorSchema,
  NativeCodexStatementEntrySchema,
  NativeCodexStatementHostSchema,
  NativeCodexUsageInterruption_ReasonSchema,
  NativeCodexBudgetBlockReason as Reason,
} from "../../../gen/tesmar/v1/native_codex_budget_pb";
import {
  appendStatementPage,
  blockReasonReadiness,
  isStatementUnsupported,
  nativeCodexBalance,
  nativeCodexTurnReadiness,
  priceBandLabel,
  startStatement,
  statementHasMore,
  statementHostName,
  statementPageRequest,
  usdMicrosText,
} from "./native-codex-budget-rules";

const now = 1_000_000;

function response(opts: { host?: string; validUntil?: number; snap?: Reason; applied?: [bigint, Reason] }) {
  return create(GetNativeCodexBudgetResponseSchema, {
    snapshot: create(NativeCodexBudgetSnapshotSchema, {
      host: create(HostRefSchema, { hostId: opts.host ?? "h1" }),
      revision: 5n,
      blockReason: opts.snap ?? Reason.NONE,
      validUntilMs: BigInt(opts.validUntil ?? now + 1),
    }),
    hostApplied:
      opts.applied === undefined
        ? undefined
        : create(NativeCodexBudgetAppliedSchema, {
            snapshotRevision: opts.applied[0],
            blockReason: opts.applied[1],
          }),
  });
}

describe("nativeCodexTurnReadiness", () => {
  it.each([
    ["applied current, NONE on both", response({ applied: [5n, Reason.NONE] }), "ready"],
    ["applied newer than snapshot", response({ applied: [6n, Reason.NONE] }), "ready"],
    ["no hostApplied", response({}), "notConfirmed"],
    ["applied older never ready", response({ applied: [4n, Reason.NONE] }), "notConfirmed"],
    ["another host", response({ host: "h2", applied: [5n, Reason.NONE] }), "notConfirmed"],
    ["other host even when exhausted", response({ host: "h2", snap: Reason.EXHAUSTED }), "notConfirmed"],
    ["stale at validUntil", response({ validUntil: now, applied: [5n, Reason.NONE] }), "notConfirmed"],
    [
      "applied reason wins",
      response({ snap: Reason.NONE, applied: [5n, Reason.EXHAUSTED] }),
      "quotaInsufficient",
    ],
    [
      "older applied: snapshot reason",
      response({ snap: Reason.INSUFFICIENT_POINTS, applied: [4n, Reason.NONE] }),
      "quotaInsufficient",
    ],
    [
      "sync required",
      response({ snap: Reason.SYNC_REQUIRED, applied: [5n, Reason.SYNC_REQUIRED] }),
      "notConfirmed",
    ],
    ["no snapshot", create(GetNativeCodexBudgetResponseSchema), "notConfirmed"],
    ["no response", undefined, "notConfirmed"],
  ])("%s", (_, res, expected) => {
    expect(nativeCodexTurnReadiness(res, "h1", now)).toBe(expected);
  });

  it("reads every block reason as the table says", () => {
    const quota = [Reason.SUBSCRIPTION_REQUIRED, Reason.EXHAUSTED, Reason.INSUFFICIENT_POINTS];
    for (let reason = 0; reason <= 9; reason++) {
      const expected =
        reason === Reason.NONE ? "ready" : quota.includes(reason) ? "quotaInsufficient" : "notConfirmed";
      expect(blockReasonReadiness(reason)).toBe(expected);
    }
  });
});

describe("budget display", () => {
  it.each([
    [{ contextTokensFrom: 272000n }, "≥ 272000"],
    [{ contextTokensFrom: 0n, contextTokensTo: 272000n }, "< 272000"],
    [{ contextTokensFrom: 1000n, contextTokensTo: 2000n }, "1000–1999"],
    [{ contextTokensFrom: 0n }, "≥ 0"],
  ])("labels band %o as %s", (fields, label) => {
    expect(priceBandLabel(create(NativeCodexModelPriceSchema, fields))).toBe(label);
  });

  it("computes the balance only for a shared account and shows a negative one as an overdraft", () => {
    const credit = (shared: boolean, purchased: bigint, settled: bigint) =>
      create(NativeCodexCreditBalanceSchema, {
        shared,
        purchasedUsdMicros: purchased,
        settledUsageUsdMicros: settled,
      });
    expect(nativeCodexBalance(credit(false, 10n, 1n))).toBeNull();
    expect(nativeCodexBalance(undefined)).toBeNull();
    expect(nativeCodexBalance(credit(true, 10_000_000n, 2_500_000n))).toEqual({
      kind: "remaining",
      usdMicros: 7_500_000n,
    });
    expect(nativeCodexBalance(credit(true, 1_000_000n, 3_000_000n))).toEqual({
      kind: "overdraft",
      usdMicros: 2_000_000n,
    });
    expect([7_500_000n, 3_400n, 1_234_567n, 10n, -2_000_000n].map(usdMicrosText)).toEqual([
      "$7.50",
      "$0.0034",
      "$1.2346",
      "$0.00",
      "-$2.00",
    ]);
  });

  it("keeps the unprefixed names of the nested interruption reason", () => {
    expect(NativeCodexUsageInterruption_ReasonSchema.values.map((v) => v.name)).toEqual([
      "REASON_UNSPECIFIED",
      "REASON_USER_INTERRUPTED",
      "REASON_CALL_FAILED",
      "REASON_HOST_RECOVERED",
      "REASON_INCOMPLETE_USAGE",
    ]);
  });

  it("names a statement host by its id when the display name is empty", () => {
    expect(statementHostName(create(NativeCodexStatementHostSchema, { hostId: "h9" }))).toBe("h9");
    expect(
      statementHostName(create(NativeCodexStatementHostSchema, { hostId: "h9", displayName: "书房" })),
    ).toBe("书房");
  });
});

describe("statement paging", () => {
  const meta = create(RequestMetaSchema, { requestId: "r" });
  const filter = create(NativeCodexStatementHostSchema, { clusterId: "c", hostId: "h2" });
  const entry = (id: string) => create(NativeCodexStatementEntrySchema, { entryId: id });
  const cursor = create(NativeCodexStatementCursorSchema, { occurredAtMs: 7n, entryId: "e2" });

  it("repeats period and filter, follows next, appends entries and stops without next", () => {
    let state = startStatement("h1", 100n, 5000, filter);
    const first = statementPageRequest(state, meta);
    expect(first.after).toBeUndefined();
    expect([first.fromMs, first.toMs, first.limit, first.host?.hostId]).toEqual([100n, 5000n, 50, "h1"]);
    state = appendStatementPage(
      state,
      create(GetNativeCodexSharedStatementResponseSchema, {
        totalUsdMicros: 9n,
        entries: [entry("e1"), entry("e2")],
        next: cursor,
      }),
    );
    expect(statementHasMore(state)).toBe(true);
    const second = statementPageRequest(state, meta);
    expect(second.after).toBe(cursor);
    expect([second.fromMs, second.toMs, second.filterHost]).toEqual([100n, 5000n, filter]);
    state = appendStatementPage(
      state,
      create(GetNativeCodexSharedStatementResponseSchema, { totalUsdMicros: 9n, entries: [entry("e3")] }),
    );
    expect(state.entries.map((e) => e.entryId)).toEqual(["e1", "e2", "e3"]);
    expect(statementHasMore(state)).toBe(false);
    const fresh = startStatement("h1", 100n, 6000);
    expect([fresh.entries.length, fresh.totalUsdMicros]).toEqual([0, 0n]);
  });

  it("recognises a server without the statement", () => {
    expect(isStatementUnsupported(new ConnectError("x", Code.Unimplemented))).toBe(true);
    expect(isStatementUnsupported(new ConnectError("x", Code.Unavailable))).toBe(false);
  });
});
