// What the Codex card shows of a host's Codex credit when the host's Codex logs in with an account: the
// figures, the subtitle and the notices, worked out from one billing read (pure, so it can be tested).
import {
  type BillingReadIssue,
  billingReadIssue,
  type NativeCodexBilling,
  nativeSubscription,
  nativeSummaryAmount,
  nativeUsd,
} from "../../../core/codex-billing";
import { currentBudgetWindow, windowRemainingUsdMicros } from "../../../core/protocol";
import { AIModelAccountSource } from "../../../gen/tesmar/v1/ai_setup_pb";
import { NativeCodexBudgetBlockReason } from "../../../gen/tesmar/v1/native_codex_budget_pb";
import type { TesmarAISetupState } from "../../../providers/host-chat/tesmar-ai-setup-provider";
import { nativeDate } from "../billing/billing-formatters";

/** The pill of the Codex card: the source of the host's "openai" account in a current copy, else "待同步". */
export function codexSourcePill(hasScope: boolean, state: TesmarAISetupState | null): string {
  if (!hasScope || state === null || !state.hasLiveSnapshot || state.isCached) return "待同步";
  const account = state.account("openai");
  if (account === undefined) return "待同步";
  switch (account.selectedSource) {
    case AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_MANAGED:
      return "API 模式";
    case AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_NATIVE:
      return "认证模式";
    case AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_BYOK:
      return "BYOK 模式";
    default:
      return "未配置";
  }
}

/** The figures and notices of the Codex subscription face. */
export interface CodexSubscriptionFigures {
  readonly subtitle: string;
  readonly balanceLabel: string;
  readonly balanceValue: string;
  readonly today: string;
  readonly month: string;
  readonly automaticStatus: string;
  readonly automaticDescription: string;
  readonly staleNotice: boolean;
  readonly periodLine: string | null;
  readonly pendingExchange: boolean;
  /** The blocked account's sentence, in the error tone. */
  readonly blockedText: string | null;
  /** "待抵扣 …" of a negative remainder on an account that is not blocked. */
  readonly debtText: string | null;
  readonly exchangeFailedText: string | null;
  /** Offer "充值墨汀积分": the points ran short. */
  readonly pointsShort: boolean;
  readonly issues: readonly BillingReadIssue[];
}

/** The asynchronous billing value as the card watches it. */
export interface CodexBillingValue {
  readonly value: NativeCodexBilling | null;
  readonly error: unknown;
}

export function codexSubscriptionFigures(
  billing: CodexBillingValue,
  hostName: string,
  nowMs: number,
): CodexSubscriptionFigures {
  const data = billing.value;
  const issues =
    billing.error !== null && billing.error !== undefined
      ? [billingReadIssue("额度", billing.error)]
      : (data?.issues ?? []);
  const current = data?.current ?? null;
  const snapshot = data?.snapshot ?? null;
  const credit = data?.credit ?? null;
  const shared = data?.shared ?? false;
  const remaining = data?.remaining ?? null;
  const hostCredit = snapshot?.credit?.shared === true;
  const migrating =
    credit?.migrationPending === true || current?.mode === "migrating" || current?.status === "migrating";
  const blocked =
    snapshot?.credit?.accountSuspended === true ||
    current?.status === "overdrawn" ||
    current?.status === "suspended";
  const legacy = credit === null && nativeSubscription(current) !== null;
  let periodLine: string | null = null;
  let windowRemainder: bigint | null = null;
  const window = (legacy || migrating) && snapshot !== null ? currentBudgetWindow(snapshot) : undefined;
  if (window !== undefined) {
    periodLine = `本期至 ${nativeDate(window.endAtMs)}`;
    windowRemainder = windowRemainingUsdMicros(window);
  }
  const first = legacy || migrating ? windowRemainder : remaining;
  const host = `当前主机：${hostName}`;
  const pointsShort = snapshot?.blockReason === NativeCodexBudgetBlockReason.INSUFFICIENT_POINTS;
  const exchangeFailed =
    snapshot !== null && snapshot.exchangeError !== undefined && snapshot.exchangeRequestId.trim() !== "";
  return {
    subtitle: shared
      ? host
      : `${host}\nCodex 使用额度 · ${legacy || migrating ? "旧权益结算中" : "未用完长期有效"}`,
    balanceLabel: legacy || migrating ? "旧周期剩余额度" : shared ? "余额" : "剩余额度",
    balanceValue: first === null ? "待同步" : nativeUsd(first),
    today: shared
      ? hostCredit
        ? nativeUsd(snapshot!.credit!.todayUsageUsdMicros)
        : "待同步"
      : nativeSummaryAmount(data?.today),
    month: shared
      ? hostCredit
        ? nativeUsd(snapshot!.credit!.monthUsageUsdMicros)
        : "待同步"
      : nativeSummaryAmount(data?.month),
    automaticStatus: data === null ? "待同步" : data.automaticStatus,
    automaticDescription: data === null ? "刷新后查看自动兑换设置" : data.automaticDescription,
    staleNotice: shared && data?.snapshotStale(nowMs) === true,
    periodLine,
    pendingExchange: (data?.pending ?? null) !== null,
    blockedText: !blocked
      ? null
      : current?.status === "suspended"
        ? "账户已被管理员停用，所有主机暂停新任务。"
        : shared
          ? "账户已透支，所有主机暂停新任务；兑换或充值后恢复。"
          : "共享账户已透支，旧版主机已暂停新任务；旧余额保留，兑换或充值后恢复。",
    debtText:
      remaining !== null && remaining < 0n && !blocked
        ? `待抵扣 ${nativeUsd(-remaining)}，下次兑换优先抵扣。`
        : null,
    exchangeFailedText: pointsShort
      ? "积分不足，自动兑换未成功"
      : exchangeFailed
        ? "自动兑换未成功，请查看额度管理"
        : null,
    pointsShort,
    issues,
  };
}
