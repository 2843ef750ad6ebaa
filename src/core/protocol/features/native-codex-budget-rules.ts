import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { HostRefSchema, type RequestMeta } from "../../../gen/tesmar/v1/common_pb";
import {
  type GetNativeCodexBudgetRequest,
  GetNativeCodexBudgetRequestSchema,
  type GetNativeCodexBudgetResponse,
  NativeCodexBudgetBlockReason,
  type NativeCodexBudgetSnapshot,
  type NativeCodexBudgetWindow,
  type NativeCodexCreditBalance,
  type NativeCodexStatementCursor,
  type NativeCodexStatementEntry,
  type NativeCodexStatementHost,
} from "../../../gen/tesmar/v1/native_codex_budget_pb";
/** What the phone concludes about running a new Codex turn on a host. */
export type NativeCodexTurnReadiness = "ready" | "quotaInsufficient" | "notConfirmed";

/**
 * The verdict of one block reason alone: NONE frees, three reasons mean no quota, the rest (an expired
 * entitlement among them, which the host may renew on its own) are unconfirmed and left to the host's check
 * on send.
 */
function blockReasonReadiness(reason: NativeCodexBudgetBlockReason): NativeCodexTurnReadiness {
  switch (reason) {
    case NativeCodexBudgetBlockReason.NONE:
      return "ready";
    case NativeCodexBudgetBlockReason.SUBSCRIPTION_REQUIRED:
    case NativeCodexBudgetBlockReason.EXHAUSTED:
    case NativeCodexBudgetBlockReason.INSUFFICIENT_POINTS:
      return "quotaInsufficient";
    default:
      return "notConfirmed";
  }
}

/** Whether the snapshot may no longer be relied on (`validUntilMs` not later than now). */
export function isBudgetSnapshotStale(snapshot: NativeCodexBudgetSnapshot, nowMs: number): boolean {
  return snapshot.validUntilMs <= BigInt(Math.floor(nowMs));
}

/** Decides from a budget answer whether a Codex turn may run on `hostId`. */
export function nativeCodexTurnReadiness(
  response: GetNativeCodexBudgetResponse | undefined,
  hostId: string,
  nowMs: number,
): NativeCodexTurnReadiness {
  const snapshot = response?.snapshot;
  if (snapshot === undefined || snapshot.host?.hostId !== hostId) return "notConfirmed";
  if (isBudgetSnapshotStale(snapshot, nowMs)) return "notConfirmed";
  const applied = response?.hostApplied;
  const appliedCurrent = applied !== undefined && applied.snapshotRevision >= snapshot.revision;
  const reason = appliedCurrent ? applied.blockReason : snapshot.blockReason;
  const verdict = blockReasonReadiness(reason);
  if (verdict !== "ready") return verdict;
  return appliedCurrent ? "ready" : "notConfirmed";
}

/** The window in force: the one whose `index` equals `currentWindowIndex`; undefined when none does. */
export function currentBudgetWindow(
  snapshot: NativeCodexBudgetSnapshot,
): NativeCodexBudgetWindow | undefined {
  return snapshot.windows.find((window) => window.index === snapshot.currentWindowIndex);
}

/** What remains of a budget window: its limit less its settled usage. */
export function windowRemainingUsdMicros(window: NativeCodexBudgetWindow): bigint {
  return window.limitUsdMicros - window.settledUsageUsdMicros;
}

/**
 * The balance of a shared credit account, purchased less settled; below zero it is an overdraft deducted at
 * the next exchange. Null when the account is not shared (the message does not say).
 */
export function nativeCodexBalance(credit: NativeCodexCreditBalance | undefined): bigint | null {
  if (credit === undefined || !credit.shared) return null;
  return credit.purchasedUsdMicros - credit.settledUsageUsdMicros;
}

/** The budget request for one host; only `hostId` is set on the host. */
export function nativeCodexBudgetRequest(meta: RequestMeta, hostId: string): GetNativeCodexBudgetRequest {
  return create(GetNativeCodexBudgetRequestSchema, { meta, host: create(HostRefSchema, { hostId }) });
}

/** Whether a statement call failed because the server does not offer the statement yet. */
export function isStatementUnsupported(error: unknown): boolean {
  return error instanceof ConnectError && error.code === Code.Unimplemented;
}

/** The period and filter of one statement reading, kept for every page after the first. */
export interface NativeCodexStatementQuery {
  readonly hostId: string;
  readonly filterHost?: NativeCodexStatementHost;
  readonly fromMs: bigint;
  readonly toMs: bigint;
}

/** What has been read of a statement: entries appended page by page, the total, and where to go on. */
export interface NativeCodexStatementState {
  readonly query: NativeCodexStatementQuery;
  readonly entries: readonly NativeCodexStatementEntry[];
  readonly totalUsdMicros: bigint;
  readonly hosts: readonly NativeCodexStatementHost[];
  /** The `next` of the last page; undefined once a page came without it. */
  readonly next: NativeCodexStatementCursor | undefined;
  readonly pagesRead: number;
}
