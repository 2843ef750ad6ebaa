import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { HostRefSchema } from "../../../gen/tesmar/v1/common_pb";
import {
  GetNativeCodexBudgetResponseSchema,
  NativeCodexBudgetAppliedSchema,
  NativeCodexBudgetSnapshotSchema,
  NativeCodexCreditBalanceSchema,
  NativeCodexUsageInterruption_ReasonSchema,
  NativeCodexBudgetBlockReason as Reason,
} from "../../../gen/tesmar/v1/native_codex_budget_pb";
import {
  isStatementUnsupported,
  nativeCodexBalance,
  nativeCodexTurnReadiness,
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
    // EXPIRED is one of the unconfirmed: the host decides on send.
    const quota = [Reason.SUBSCRIPTION_REQUIRED, Reason.EXHAUSTED, Reason.INSUFFICIENT_POINTS];
    for (let reason = 0; reason <= 9; reason++) {
      const expected =
        reason === Reason.NONE ? "ready" : quota.includes(reason) ? "quotaInsufficient" : "notConfirmed";
      expect(nativeCodexTurnReadiness(response({ snap: reason, applied: [5n, reason] }), "h1", now)).toBe(
        expected,
      );
    }
  });
});

describe("budget display", () => {
  it("computes the balance only for a shared account and shows a negative one as an overdraft", () => {
    const credit = (shared: boolean, purchased: bigint, settled: bigint) =>
      create(NativeCodexCreditBalanceSchema, {
        shared,
        purchasedUsdMicros: purchased,
        settledUsageUsdMicros: settled,
      });
    expect(nativeCodexBalance(credit(false, 10n, 1n))).toBeNull();
    expect(nativeCodexBalance(undefined)).toBeNull();
    expect(nativeCodexBalance(credit(true, 10_000_000n, 2_500_000n))).toBe(7_500_000n);
    expect(nativeCodexBalance(credit(true, 1_000_000n, 3_000_000n))).toBe(-2_000_000n);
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
});

describe("statement paging", () => {
  it("recognises a server without the statement", () => {
    expect(isStatementUnsupported(new ConnectError("x", Code.Unimplemented))).toBe(true);
    expect(isStatementUnsupported(new ConnectError("x", Code.Unavailable))).toBe(false);
  });
});
