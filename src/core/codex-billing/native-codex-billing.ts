// One read of everything the billing views of a host's native Codex need: the account's credit record and
// the pending exchange, the host's budget snapshot and, for per-host credit, this host's usage today and this
// month. Each read may fail on its own; a failure becomes a short read issue instead of failing the whole
// read, so that a view shows what it got and says what is missing.
import { isFieldSet } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import type { GetAIUsageSummaryResponse } from "../../gen/tesmar/v1/app_server_pb";
import type {
  GetNativeCodexBudgetResponse,
  NativeCodexBudgetSnapshot,
} from "../../gen/tesmar/v1/native_codex_budget_pb";
import { type AIUsageSummary, AIUsageSummarySchema } from "../../gen/tesmar/v1/usage_billing_pb";
import { ApiException, AuthExpiredException, isHttpClientFailure } from "../account-api";
import { FormatException } from "../errors";
import { isTesmarGrpcTransportFailure } from "../host-connection";
import { isJsonMap, type JsonMap } from "../json";
import { nativeCodexBalance } from "../protocol";
import {
  HostTerminalFailure,
  TerminalAccountFailure,
  TerminalAccountGrpcFailure,
  terminalAuthenticationFailure,
  terminalAuthenticationReason,
} from "../trust";
import { nativeCredit, nativeCreditSnapshot, nativeUsd, wholeMicros } from "./native-codex-credit";

/** What a view says of one failed read, and whether retrying may help. */
export interface BillingReadIssue {
  readonly message: string;
  readonly retryable: boolean;
}

const RETRYABLE_ACCOUNT_CODES = new Set([
  "transport_unknown",
  "account_unavailable",
  "refresh_recovery_unavailable",
  "refresh_pending",
  "rate_limited",
]);

/** The issue of a read labelled `label` that failed with `failure`. */
export function billingReadIssue(label: string, failure: unknown): BillingReadIssue {
  let error = failure;
  if (error instanceof TerminalAccountGrpcFailure) error = error.failure;
  else if (
    error instanceof ConnectError &&
    error.code === Code.Unauthenticated &&
    terminalAuthenticationReason(error) !== "unknown"
  )
    error = terminalAuthenticationFailure(error);
  if (error instanceof TerminalAccountFailure)
    return { message: `${label}：${error.message}`, retryable: RETRYABLE_ACCOUNT_CODES.has(error.code) };
  if (error instanceof HostTerminalFailure && error.code === "terminal_revoked")
    return { message: `${label}授权已撤销，请重新授权`, retryable: false };
  if (error instanceof AuthExpiredException) return { message: "登录已过期，请重新登录", retryable: false };
  if (
    (error instanceof ConnectError && error.code === Code.PermissionDenied) ||
    (error instanceof ApiException && error.statusCode === 403)
  )
    return { message: `${label}读取被拒`, retryable: false };
  const retryable =
    isTesmarGrpcTransportFailure(error) ||
    isHttpClientFailure(error) ||
    (error instanceof ApiException && (error.statusCode ?? 0) >= 500);
  return { message: retryable ? `${label}暂时不可用，请重试` : `${label}读取失败`, retryable };
}

/** The issues of one read, in the order they arose; an identical issue counts once. */
export class BillingReadCapture {
  readonly #issues = new Map<string, BillingReadIssue>();

  get issues(): readonly BillingReadIssue[] {
    return [...this.#issues.values()];
  }

  /** Runs the action; a failure becomes the issue of the label and is swallowed. */
  async capture(label: string, action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      const issue = billingReadIssue(label, error);
      this.#issues.set(`${issue.retryable ? 1 : 0}:${issue.message}`, issue);
    }
  }
}

/** What the billing views of a host's native Codex were given by one read. */
export class NativeCodexBilling {
  constructor(
    readonly issues: readonly BillingReadIssue[],
    readonly current: JsonMap | null = null,
    readonly pending: JsonMap | null = null,
    readonly today: AIUsageSummary | null = null,
    readonly month: AIUsageSummary | null = null,
    readonly snapshot: NativeCodexBudgetSnapshot | null = null,
  ) {}

  /** One credit for all hosts of the user: by the record's mode or by the host's snapshot. */
  get shared(): boolean {
    return this.current?.mode === "shared" || this.snapshot?.credit?.shared === true;
  }

  /** The credit record of the current answer (`nativeCredit`). */
  get credit(): JsonMap | null {
    return nativeCredit(this.current);
  }

  /**
   * Purchased less settled micro-dollars: from the host's shared snapshot when shared, else from the
   * account's synced snapshot of this credit (not while a migration is pending); none when unknown.
   */
  get remaining(): bigint | null {
    if (this.shared) {
      return nativeCodexBalance(this.snapshot?.credit);
    }
    const credit = this.credit;
    const snapshot = nativeCreditSnapshot(this.current);
    if (
      credit === null ||
      snapshot === null ||
      this.current?.serverSynced !== true ||
      credit.accountId !== snapshot.accountId ||
      credit.migrationPending === true
    )
      return null;
    const purchased = wholeMicros(snapshot.purchasedUsdMicros ?? 0);
    const settled = wholeMicros(snapshot.settledUsageUsdMicros ?? 0);
    return purchased === null || settled === null ? null : purchased - settled;
  }

  /** A shared snapshot whose validity ended before `nowMs`: its figures are the last sync's, not current. */
  snapshotStale(nowMs: number): boolean {
    const until = Number(this.snapshot?.validUntilMs ?? 0n);
    return this.shared && until >= 1 && until < nowMs;
  }

  /** "待同步" without a credit, else whether the automatic exchange is on. */
  get automaticStatus(): string {
    const credit = this.credit;
    if (credit === null) return "待同步";
    return credit.autoExchange === true ? "已开启" : "已关闭";
  }

  /** The line under the automatic exchange: what it does, or why it cannot be changed now. */
  get automaticDescription(): string {
    const credit = this.credit;
    if (credit === null) return "刷新后查看自动兑换设置";
    if (
      credit.migrationPending === true ||
      this.current?.mode === "migrating" ||
      this.current?.status === "migrating"
    )
      return "旧权益结算中，完成后可调整";
    if (credit.autoExchange !== true) return "点击开启或调整每次兑换金额";
    const usd = wholeMicros(credit.autoExchangeUsd);
    return usd === null ? "每次金额待同步" : `余额低于 $20 时，每次兑换 $${usd}`;
  }
}

/** A usage summary's cost: "—" without a summary, "待核算" while its cost is unknown, else whole dollars. */
export function nativeSummaryAmount(summary: AIUsageSummary | null | undefined): string {
  if (summary === null || summary === undefined) return "—";
  if (!isFieldSet(summary, AIUsageSummarySchema.field.costUsdMicros)) return "待核算";
  return nativeUsd(summary.costUsdMicros);
}

/** The old monthly entitlement ("subscription") of a current answer, copied; none when it is not an object. */
export function nativeSubscription(current: JsonMap | null | undefined): JsonMap | null {
  const value = current?.subscription;
  return isJsonMap(value) ? { ...value } : null;
}

/** The account side of the read: a `NativeCodexSubscriptionApi`. */
export interface NativeCodexBillingAccount {
  readonly hostId: string;
  current(): Promise<JsonMap>;
  pending(): Promise<JsonMap | null>;
}

/** The host calls of the read; `TesmarGrpcApi` is one. */
export interface NativeCodexBillingHost {
  getNativeCodexBudget(hostId: string): Promise<GetNativeCodexBudgetResponse>;
  getAIUsageSummary(hostId: string, fromMs: bigint, toMs: bigint): Promise<GetAIUsageSummaryResponse>;
  close(): Promise<void>;
}

/** This host's native Codex usage from `fromMs` to now. */
export async function usageSummarySince(
  host: Pick<NativeCodexBillingHost, "getAIUsageSummary">,
  hostId: string,
  fromMs: number,
  nowMs: number,
): Promise<GetAIUsageSummaryResponse> {
  const response = await host.getAIUsageSummary(hostId, BigInt(fromMs), BigInt(nowMs));
  if (response.snapshot === undefined) throw new FormatException("用量汇总缺失");
  return response;
}

/** Local midnight of today and of the first day of this month, in milliseconds. */
export function localPeriodStarts(nowMs: number): { readonly today: number; readonly month: number } {
  const now = new Date(nowMs);
  return {
    today: new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime(),
    month: new Date(now.getFullYear(), now.getMonth(), 1).getTime(),
  };
}

/** Reads the billing of the client's host; it never fails. */
export async function readNativeCodexBilling(
  client: NativeCodexBillingAccount,
  connector: () => Promise<NativeCodexBillingHost>,
  nowMs: () => number = Date.now,
): Promise<NativeCodexBilling> {
  const issues = new BillingReadCapture();
  let current: JsonMap | null = null;
  let pending: JsonMap | null = null;
  let snapshot: NativeCodexBudgetSnapshot | null = null;
  let today: AIUsageSummary | null = null;
  let month: AIUsageSummary | null = null;
  const account = issues.capture("额度", async () => {
    current = await client.current();
  });
  const stored = issues.capture("待确认兑换", async () => {
    pending = await client.pending();
  });
  const host = issues.capture("用量", async () => {
    const api = await connector();
    try {
      await issues.capture("额度快照", async () => {
        snapshot = (await api.getNativeCodexBudget(client.hostId)).snapshot ?? null;
      });
      await account;
      const shared = new NativeCodexBilling([], current, null, null, null, snapshot).shared;
      if (!shared && current !== null) {
        const now = nowMs();
        const starts = localPeriodStarts(now);
        await Promise.all([
          issues.capture("本机统计", async () => {
            today =
              (await usageSummarySince(api, client.hostId, starts.today, now)).snapshot?.summary ?? null;
          }),
          issues.capture("本机统计", async () => {
            month =
              (await usageSummarySince(api, client.hostId, starts.month, now)).snapshot?.summary ?? null;
          }),
        ]);
      }
    } finally {
      await api.close();
    }
  });
  await Promise.all([account, stored, host]);
  return new NativeCodexBilling(issues.issues, current, pending, today, month, snapshot);
}
