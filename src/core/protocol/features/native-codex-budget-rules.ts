import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { HostRefSchema, type RequestMeta } from "../../../gen/tesmar/v1/common_pb";
import {
  type GetNativeCodexBudgetRequest,
  GetNativeCodexBudgetRequestSchema,
  type GetNativeCodexBudgetResponse,
  type GetNativeCodexSharedStatementRequest,
  GetNativeCodexSharedStatementRequestSchema,
  type GetNativeCodexSharedStatementResponse,
  NativeCodexBudgetBlockReason,
  type NativeCodexBudgetSnapshot,
  type NativeCodexBudgetWindow,
  type NativeCodexCreditBalance,
  type NativeCodexModelPrice,
  NativeCodexModelPriceSchema,
  type NativeCodexStatementCursor,
  type NativeCodexStatementEntry,
  type NativeCodexStatementHost,
} from "../../../gen/tesmar/v1/native_codex_budget_pb";
import { hasField } from "../message-presence";

/** Longest wait for a budget answer when judging whether a Codex chat can send. */
export const nativeCodexBudgetTimeoutMs = 12_000;
/** Entries asked for per statement page. */
export const nativeCodexStatementPageLimit = 50;

/** What the phone concludes about running a new Codex turn on a host. */
export type NativeCodexTurnReadiness = "ready" | "quotaInsufficient" | "notConfirmed";

/** The verdict of one block reason alone: NONE frees, three reasons mean no quota, the rest are unconfirmed. */
export function blockReasonReadiness(reason: NativeCodexBudgetBlockReason): NativeCodexTurnReadiness {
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

/** The shared credit balance: remaining credit, or an overdraft to be deducted at the next exchange. */
export type NativeCodexBalance =
  | { readonly kind: "remaining"; readonly usdMicros: bigint }
  | { readonly kind: "overdraft"; readonly usdMicros: bigint };

/** The balance of a shared credit account; null when the account is not shared (the message does not say). */
export function nativeCodexBalance(credit: NativeCodexCreditBalance | undefined): NativeCodexBalance | null {
  if (credit === undefined || !credit.shared) return null;
  const balance = credit.purchasedUsdMicros - credit.settledUsageUsdMicros;
  return balance < 0n
    ? { kind: "overdraft", usdMicros: -balance }
    : { kind: "remaining", usdMicros: balance };
}

/** Whether the snapshot reports that an automatic exchange of points into credit failed. */
export function autoExchangeFailed(snapshot: NativeCodexBudgetSnapshot): boolean {
  return snapshot.exchangeRequestId !== "" && snapshot.exchangeError !== undefined;
}

/** An amount in US dollars: micros divided by one million. */
export function usdFromMicros(usdMicros: bigint): number {
  return Number(usdMicros) / 1_000_000;
}

/** An amount as shown: "$" with the dollars, at least two and at most four decimals (small charges stay visible). */
export function usdMicrosText(usdMicros: bigint): string {
  const negative = usdMicros < 0n;
  const fixed = usdFromMicros(negative ? -usdMicros : usdMicros).toFixed(4);
  return `${negative ? "-" : ""}$${fixed.replace(/0{1,2}$/, "")}`;
}

/** The label of a price row's band of context sizes. */
export function priceBandLabel(price: NativeCodexModelPrice): string {
  if (!hasField(price, NativeCodexModelPriceSchema.field.contextTokensTo))
    return `≥ ${price.contextTokensFrom}`;
  if (price.contextTokensFrom === 0n) return `< ${price.contextTokensTo}`;
  return `${price.contextTokensFrom}–${price.contextTokensTo - 1n}`;
}

/** The tier of a price row or usage: "default" and empty are standard, "priority" is priority, else as is. */
export function serviceTierKind(serviceTier: string): "standard" | "priority" | "other" {
  if (serviceTier === "" || serviceTier === "default") return "standard";
  return serviceTier === "priority" ? "priority" : "other";
}

/** Price rows grouped by `modelId`, groups and rows in the order given. */
export function pricesByModel(
  prices: readonly NativeCodexModelPrice[],
): Map<string, NativeCodexModelPrice[]> {
  const groups = new Map<string, NativeCodexModelPrice[]>();
  for (const price of prices) {
    const group = groups.get(price.modelId);
    if (group === undefined) groups.set(price.modelId, [price]);
    else group.push(price);
  }
  return groups;
}

/** The budget request for one host; only `hostId` is set on the host. */
export function nativeCodexBudgetRequest(meta: RequestMeta, hostId: string): GetNativeCodexBudgetRequest {
  return create(GetNativeCodexBudgetRequestSchema, { meta, host: create(HostRefSchema, { hostId }) });
}

/** The name of a statement host: its `displayName`, or its `hostId` when that is empty. */
export function statementHostName(host: NativeCodexStatementHost): string {
  return host.displayName === "" ? host.hostId : host.displayName;
}

/** The key that tells statement hosts apart: the pair (cluster id, host id). */
export function statementHostKey(host: NativeCodexStatementHost): string {
  return JSON.stringify([host.clusterId, host.hostId]);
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

/** A new reading: no entries yet; the first page's `toMs` is the time of its request. */
export function startStatement(
  hostId: string,
  fromMs: bigint,
  nowMs: number,
  filterHost?: NativeCodexStatementHost,
): NativeCodexStatementState {
  return {
    query: { hostId, filterHost, fromMs, toMs: BigInt(Math.floor(nowMs)) },
    entries: [],
    totalUsdMicros: 0n,
    hosts: [],
    next: undefined,
    pagesRead: 0,
  };
}

/** Whether another page can be asked for. */
export function statementHasMore(state: NativeCodexStatementState): boolean {
  return state.pagesRead === 0 || state.next !== undefined;
}

/** The request for the next page of a reading: the same period and filter, `after` the previous `next`. */
export function statementPageRequest(
  state: NativeCodexStatementState,
  meta: RequestMeta,
): GetNativeCodexSharedStatementRequest {
  const { query } = state;
  return create(GetNativeCodexSharedStatementRequestSchema, {
    meta,
    host: create(HostRefSchema, { hostId: query.hostId }),
    filterHost: query.filterHost,
    fromMs: query.fromMs,
    toMs: query.toMs,
    limit: nativeCodexStatementPageLimit,
    after: state.pagesRead === 0 ? undefined : state.next,
  });
}

/** Adds one page: entries are appended, total, hosts and position taken from the page. */
export function appendStatementPage(
  state: NativeCodexStatementState,
  page: GetNativeCodexSharedStatementResponse,
): NativeCodexStatementState {
  return {
    query: state.query,
    entries: [...state.entries, ...page.entries],
    totalUsdMicros: page.totalUsdMicros,
    hosts: page.hosts,
    next: page.next,
    pagesRead: state.pagesRead + 1,
  };
}
