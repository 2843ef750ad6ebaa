/*
 * Checks the billing figures of native Codex use: credit records in their two modes, statement
 * periods, the wording of read failures, and the combined read from account and host. The first
 * three groups call plain functions with fixed values. The last one runs `readNativeCodexBilling`
 * against a fake host that logs its calls, so the order of reads, the skipped reads and the
 * closing can be compared exactly. Account, connection and clock are passed in, so no network is
 * needed.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { GetAIUsageSummaryResponseSchema } from "../../gen/tesmar/v1/app_server_pb";
import { GetNativeCodexBudgetResponseSchema } from "../../gen/tesmar/v1/native_codex_budget_pb";
import { ApiException, AuthExpiredException } from "../account-api";
import { HostTerminalFailure, TerminalAccountFailure, TerminalAccountGrpcFailure } from "../trust";
import {
  beijingDateTime,
  billingReadIssue,
  type NativeCodexBillingHost,
  nativeCreditFigures,
  nativeUsd,
  readNativeCodexBilling,
  StatementPeriod,
} from ".";
import { nativeCredit, nativeCreditSnapshot } from "./native-codex-credit";

describe("the credit record", () => {
  // Amounts are rounded away from zero to whole dollars: 1,000,001 micros give $2 and -1 gives
  // -$1. The last row is 2^53 + 1 dollars, which a JavaScript number cannot hold, so the
  // conversion has to stay in bigint.
  it.each([
    [1_000_000, "$1"],
    [1_000_001, "$2"],
    [0, "$0"],
    [-1, "-$1"],
    [-2_500_000n, "-$3"],
    [9_007_199_254_740_993_000_000n, "$9007199254740993"],
  ])("nativeUsd(%s) is %s", (micros, text) => {
    expect(nativeUsd(micros)).toBe(text);
  });

  it("takes the whole shared record as the credit only with an account id", () => {
    const shared = { mode: "shared", accountId: "a1", purchasedUsdMicros: "5" };
    expect(nativeCredit(shared)).toEqual(shared);
    // With an empty account id, a shared record falls back to its nested `credit`, and a `credit`
    // that is not an object gives null.
    expect(nativeCredit({ mode: "shared", accountId: "", credit: { x: 1 } })).toEqual({ x: 1 });
    expect(nativeCredit({ mode: "shared", accountId: "", credit: "no" })).toBeNull();
    // In credit mode the nested object is used even though an account id is present.
    expect(nativeCredit({ mode: "credit", accountId: "a1", credit: { y: 2 } })).toEqual({ y: 2 });
    expect(nativeCredit(null)).toBeNull();
    expect(nativeCreditSnapshot({ snapshot: "x" })).toBeNull();
    expect(nativeCreditSnapshot({ snapshot: { credit: { z: 3 } } })).toEqual({ z: 3 });
  });

  it("derives availability, debt and blocking from either mode", () => {
    // Figures may arrive as strings or numbers and come out as bigints. Here 100,000,000 purchased
    // less 150,000,000 used leaves -50,000,000 available, which is also reported as a positive
    // debt. Debt alone does not set `blocked`.
    const shared = nativeCreditFigures({
      mode: "shared",
      accountId: "a",
      purchasedUsdMicros: "100000000",
      settledUsageUsdMicros: 150_000_000,
      pointsPer100UsdRevision: 3,
      pointsPer100Usd: 50,
    });
    expect(shared).toMatchObject({
      synced: true,
      available: -50_000_000n,
      debt: 50_000_000n,
      blocked: false,
    });
    expect(shared.priceRevision).toBe("3");
    // Per host, a missing figure counts as 0, but only a server-synced snapshot is synced.
    const perHost = nativeCreditFigures({
      mode: "credit",
      credit: {},
      snapshot: { credit: {} },
      serverSynced: true,
    });
    // Nothing is owed at exactly 0, and that reads as a null debt, not as 0n.
    expect(perHost).toMatchObject({ synced: true, available: 0n, debt: null, priceRevision: "" });
    expect(nativeCreditFigures({ mode: "shared", accountId: "a" }).synced).toBe(false);
    // A missing record blocks, as do the migrating mode and a pending migration below.
    expect(nativeCreditFigures(null)).toMatchObject({ blocked: true, synced: false });
    expect(nativeCreditFigures({ mode: "migrating", accountId: "a" }).blocked).toBe(true);
    expect(nativeCreditFigures({ mode: "credit", credit: { migrationPending: true } }).blocked).toBe(true);
  });
});

describe("the statement period", () => {
  const at = (iso: string) => Date.parse(iso);
  // Days and months begin at midnight in Beijing, which is 16:00 UTC of the day before. 23:30 UTC
  // on 31 January is already 07:30 on 1 February there, so day and month start together. At 15:59
  // UTC on 31 March it is 23:59 of the same day, so the month still starts on 1 March.
  it.each([
    ["2025-01-31T23:30:00Z", "today", "2025-01-31T16:00:00Z"],
    ["2025-01-31T23:30:00Z", "month", "2025-01-31T16:00:00Z"],
    ["2025-03-31T16:30:00Z", "month", "2025-03-31T16:00:00Z"],
    ["2025-03-31T15:59:00Z", "month", "2025-02-28T16:00:00Z"],
    ["2025-03-31T15:59:00Z", "today", "2025-03-30T16:00:00Z"],
  ] as const)("at %s %s starts at %s", (now, name, start) => {
    expect(StatementPeriod[name].fromMs(at(now))).toBe(at(start));
  });

  it("all starts at the epoch, and times read in Beijing time", () => {
    expect(StatementPeriod.all.fromMs(at("2025-03-31T15:59:00Z"))).toBe(0);
    expect(StatementPeriod.values.map((p) => p.label)).toEqual(["今日", "本月", "全部"]);
    // The epoch reads as 08:00 because Beijing is eight hours ahead of UTC.
    expect(beijingDateTime(0)).toBe("1970-01-01 08:00:00");
  });
});

describe("billingReadIssue", () => {
  const unauthenticated = new ConnectError("no", Code.Unauthenticated);
  // The reason travels in the error's metadata, and the expected message speaks of the terminal
  // session rather than of an expired login.
  unauthenticated.metadata.set("tesmar-auth-reason", "session_inactive");
  // The columns are the failure, the exact message and whether a retry is offered. Unavailable
  // services (503 or `Unavailable`) and a rate limit can be retried, while refusals, a 409 and
  // unknown errors cannot. A null message means that only the label in front is checked.
  it.each([
    [new ApiException("x", { statusCode: 403 }), "额度读取被拒", false],
    [new ApiException("x", { statusCode: 503 }), "额度暂时不可用，请重试", true],
    [new ApiException("x", { statusCode: 409 }), "额度读取失败", false],
    [new AuthExpiredException(), "登录已过期，请重新登录", false],
    [new ConnectError("no", Code.PermissionDenied), "额度读取被拒", false],
    [new ConnectError("down", Code.Unavailable), "额度暂时不可用，请重试", true],
    [new HostTerminalFailure("terminal_revoked"), "额度授权已撤销，请重新授权", false],
    [new TerminalAccountGrpcFailure(new TerminalAccountFailure("rate_limited")), null, true],
    [unauthenticated, "额度：终端会话暂不可用，请检查账号与终端状态", false],
    [new Error("boom"), "额度读取失败", false],
  ])("%s", (failure, message, retryable) => {
    const issue = billingReadIssue("额度", failure);
    if (message !== null) expect(issue.message).toBe(message);
    else expect(issue.message.startsWith("额度：")).toBe(true);
    expect(issue.retryable).toBe(retryable);
  });
});

describe("readNativeCodexBilling", () => {
  // Each fake host has its own log. A summary is logged with its start time before it may fail, so
  // failed calls show up as well.
  function host(options: { summaryFails?: boolean; shared?: boolean } = {}) {
    const calls: string[] = [];
    const api: NativeCodexBillingHost = {
      async getNativeCodexBudget() {
        calls.push("budget");
        // The host can report shared credit by itself, independently of the mode in the account's
        // record.
        return create(GetNativeCodexBudgetResponseSchema, {
          snapshot: { credit: { shared: options.shared === true } },
        });
      },
      async getAIUsageSummary(_hostId, fromMs) {
        calls.push(`summary ${fromMs}`);
        if (options.summaryFails) throw new ConnectError("down", Code.Unavailable);
        return create(GetAIUsageSummaryResponseSchema, { snapshot: { summary: { turnCount: 2n } } });
      },
      async close() {
        calls.push("close");
      },
    };
    return { calls, connect: async () => api };
  }
  const account = (current: () => Promise<Record<string, unknown>>) => ({
    hostId: "h1",
    current,
    pending: async () => null,
  });
  // Months count from 0, so this is 10:00 on 15 March 2026 in the time zone of the machine running
  // the test.
  const now = new Date(2026, 2, 15, 10, 0).getTime();

  it("reads this host's usage today and this month for per-host credit, then closes", async () => {
    const h = host();
    const billing = await readNativeCodexBilling(
      account(async () => ({ mode: "credit" })),
      h.connect,
      () => now,
    );
    expect(billing.issues).toEqual([]);
    expect(billing.shared).toBe(false);
    expect(billing.today?.turnCount).toBe(2n);
    // The starts are midnight of 15 March and of 1 March in the machine's own zone, unlike the
    // Beijing periods above. Comparing the whole list also fixes the order, with the close after
    // both summaries.
    expect(h.calls).toEqual([
      "budget",
      `summary ${new Date(2026, 2, 15).getTime()}`,
      `summary ${new Date(2026, 2, 1).getTime()}`,
      "close",
    ]);
  });

  // Either source is enough to mark the billing as shared: the account's record, or the host's
  // snapshot when the record says "credit". The per-host summaries are then not requested, but the
  // connection is still closed.
  it.each([
    ["a shared record", async () => ({ mode: "shared" }), {}],
    ["a shared snapshot", async () => ({ mode: "credit" }), { shared: true }],
  ])("skips the summaries for %s", async (_, current, options) => {
    const h = host(options);
    const billing = await readNativeCodexBilling(account(current), h.connect, () => now);
    expect(billing.shared).toBe(true);
    expect(h.calls).toEqual(["budget", "close"]);
  });

  it("skips the summaries without a record, and counts two identical failures once", async () => {
    const failing = host();
    const missing = await readNativeCodexBilling(
      account(async () => {
        // Without a record the mode is unknown, so the summaries are skipped. The budget is still
        // read, and the account failure stays the only issue.
        throw new ApiException("x", { statusCode: 500 });
      }),
      failing.connect,
      () => now,
    );
    expect(missing.issues).toEqual([{ message: "额度暂时不可用，请重试", retryable: true }]);
    expect(failing.calls).toEqual(["budget", "close"]);
    const twice = await readNativeCodexBilling(
      account(async () => ({ mode: "credit" })),
      host({ summaryFails: true }).connect,
      () => now,
    );
    // The summaries for today and this month both fail with the same message, and the list keeps
    // one entry instead of two.
    expect(twice.issues).toEqual([{ message: "本机统计暂时不可用，请重试", retryable: true }]);
  });

  it("a connection that cannot be had is the one issue of the host part", async () => {
    const billing = await readNativeCodexBilling(
      account(async () => ({ mode: "credit" })),
      async () => {
        // The failure happens while connecting, before there is a host to read or close. The
        // account's record must survive it, and the budget and the summaries share this single
        // issue.
        throw new ConnectError("down", Code.Unavailable);
      },
    );
    expect(billing.current).toEqual({ mode: "credit" });
    expect(billing.issues).toEqual([{ message: "用量暂时不可用，请重试", retryable: true }]);
  });
});
