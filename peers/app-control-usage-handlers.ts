// What a host answers for its native Codex usage: the summary and the paged ledger of one host, and the
// shared account's statement over every host of the cluster. A test (or the sample seed) puts entries into
// a host's ledger with `recordCodexUsage`, and makes a method answer UNIMPLEMENTED, as an older host
// does, with `refuseCodexUsageMethod`.

import { clone, create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import {
  type AppControl,
  GetAIUsageDetailsResponseSchema,
  GetAIUsageSummaryResponseSchema,
} from "../src/gen/tesmar/v1/app_server_pb";
import {
  GetNativeCodexSharedStatementResponseSchema,
  type NativeCodexStatementEntry,
  NativeCodexStatementEntrySchema,
  NativeCodexStatementHostSchema,
} from "../src/gen/tesmar/v1/native_codex_budget_pb";
import {
  AIUsageChargeClass,
  AIUsageCostSource,
  type AIUsageLedgerEntry,
  AIUsageLedgerEntrySchema,
  AIUsageProvider,
  AIUsageSummarySchema,
} from "../src/gen/tesmar/v1/usage_billing_pb";
import type { HandlerMakers } from "./app-control-handler-types";
import { isAccountPaired } from "./double-pairings";
import { callerAccount, type HostClusterState, type HostRecord } from "./host-cluster-state";
import { hostOf } from "./host-lookups";
import { perState } from "./per-state";
import { keptBeside } from "./store/durable-state";
import { KeptList, keptList, listRows } from "./store/kept-rows";
import { is } from "./store/kept-shapes";

/** The cluster the double's hosts belong to, as the app names its built-in cluster. */
const USAGE_CLUSTER_ID = "ts01";

type UsageMethod = "GetAIUsageSummary" | "GetAIUsageDetails" | "GetNativeCodexSharedStatement";

/** Each entry of a host's usage ledger, a row of its own. */
const usageEntryRows = listRows("codex-usage-entry", is.message(AIUsageLedgerEntrySchema));

const usageOf = keptBeside(
  "codex-usage",
  is.record<{ entries: AIUsageLedgerEntry[] }>({ entries: keptList(usageEntryRows) }),
  (): { entries: AIUsageLedgerEntry[] } => ({ entries: new KeptList(usageEntryRows) }),
);
const refusedOf = perState<HostClusterState, Set<UsageMethod>>(() => new Set());

/** Adds entries to the host's native Codex usage ledger. */
function recordCodexUsage(host: HostRecord, ...entries: AIUsageLedgerEntry[]): void {
  usageOf(host).entries.push(...entries.map((e) => clone(AIUsageLedgerEntrySchema, e)));
}

/** Makes the cluster answer UNIMPLEMENTED to a usage method (or serve it again with `refuse` false). */
export function refuseCodexUsageMethod(state: HostClusterState, method: UsageMethod, refuse = true): void {
  const set = refusedOf(state);
  if (refuse) set.add(method);
  else set.delete(method);
}

function checkServed(state: HostClusterState, method: UsageMethod): void {
  if (refusedOf(state).has(method))
    throw new ConnectError(`tesmar.v1.AppControl.${method} is not implemented`, Code.Unimplemented);
}

const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 200;

function inRange(ms: bigint, fromMs: bigint, toMs: bigint): boolean {
  return ms >= fromMs && (toMs <= 0n || ms <= toMs);
}

// Newest first; ties by id, descending, so that a cursor of (time, id) is exact.
function newestFirst(a: { at: bigint; id: string }, b: { at: bigint; id: string }): number {
  if (a.at !== b.at) return a.at > b.at ? -1 : 1;
  return a.id > b.id ? -1 : a.id < b.id ? 1 : 0;
}

function hostLedger(host: HostRecord, fromMs: bigint, toMs: bigint): AIUsageLedgerEntry[] {
  return usageOf(host)
    .entries.filter((e) => inRange(e.completedAtMs, fromMs, toMs))
    .sort((a, b) =>
      newestFirst({ at: a.completedAtMs, id: a.entryId }, { at: b.completedAtMs, id: b.entryId }),
    );
}

export const usageHandlers: Pick<
  HandlerMakers<typeof AppControl>,
  "getAIUsageSummary" | "getAIUsageDetails" | "getNativeCodexSharedStatement"
> = {
  getAIUsageSummary: (state) => async (request) => {
    checkServed(state, "GetAIUsageSummary");
    const host = hostOf(state, request.host?.hostId);
    const entries = hostLedger(host, request.fromMs, request.toMs);
    const sum = (pick: (e: AIUsageLedgerEntry) => bigint) => entries.reduce((n, e) => n + pick(e), 0n);
    return create(GetAIUsageSummaryResponseSchema, {
      snapshot: {
        summary: create(AIUsageSummarySchema, {
          provider: request.provider,
          chargeClass: request.chargeClass,
          fromMs: request.fromMs,
          toMs: request.toMs,
          turnCount: BigInt(entries.length),
          inputTokens: sum((e) => e.inputTokens),
          cacheReadInputTokens: sum((e) => e.cacheReadInputTokens),
          outputTokens: sum((e) => e.outputTokens),
          reasoningOutputTokens: sum((e) => e.reasoningOutputTokens),
          costUsdMicros: sum((e) => e.costUsdMicros),
          imageCostUsdMicros: sum((e) => e.imageCostUsdMicros),
          standardImageCount: sum((e) => e.standardImageCount),
          hdImageCount: sum((e) => e.hdImageCount),
          currency: "USD",
          capturedAtMs: BigInt(Date.now()),
        }),
        ledgerRevision: BigInt(usageOf(host).entries.length),
      },
    });
  },

  getAIUsageDetails: (state) => async (request) => {
    checkServed(state, "GetAIUsageDetails");
    const host = hostOf(state, request.host?.hostId);
    const entries = hostLedger(host, request.fromMs, request.toMs);
    // The cursor's "seq" is the count of entries already handed out in this range.
    const start = Number(request.after?.seq ?? 0n);
    const limit = Math.min(request.limit > 0 ? request.limit : DEFAULT_LIMIT, MAX_LIMIT);
    const page = entries.slice(start, start + limit);
    const end = start + page.length;
    const hasMore = end < entries.length;
    return create(GetAIUsageDetailsResponseSchema, {
      page: {
        entries: page,
        ...(hasMore ? { next: { epoch: 1n, seq: BigInt(end) } } : {}),
        hasMore,
        ledgerRevision: BigInt(usageOf(host).entries.length),
      },
    });
  },

  getNativeCodexSharedStatement: (state) => async (request, context) => {
    checkServed(state, "GetNativeCodexSharedStatement");
    hostOf(state, request.host?.hostId);
    const account = callerAccount(context);
    const filter = request.filterHost?.hostId ?? "";
    const all: NativeCodexStatementEntry[] = [];
    const hosts = [];
    for (const host of state.hosts.values()) {
      const hostId = host.snapshot.host?.hostId ?? "";
      // The statement covers the hosts of the calling account only.
      if (!isAccountPaired(state, hostId, account)) continue;
      const ref = create(NativeCodexStatementHostSchema, {
        clusterId: USAGE_CLUSTER_ID,
        hostId,
        displayName: host.snapshot.displayName || host.snapshot.machineName,
      });
      const entries = hostLedger(host, request.fromMs, request.toMs);
      if (entries.length > 0) hosts.push(ref);
      if (filter !== "" && filter !== hostId) continue;
      for (const entry of entries)
        all.push(
          create(NativeCodexStatementEntrySchema, {
            entryId: entry.entryId,
            host: ref,
            occurredAtMs: entry.completedAtMs,
            costUsdMicros: entry.costUsdMicros,
            usageMetadata: entry,
          }),
        );
    }
    all.sort((a, b) =>
      newestFirst({ at: a.occurredAtMs, id: a.entryId }, { at: b.occurredAtMs, id: b.entryId }),
    );
    const total = all.reduce((n, e) => n + e.costUsdMicros, 0n);
    const after = request.after;
    const rest =
      after === undefined || (after.occurredAtMs === 0n && after.entryId === "")
        ? all
        : all.filter(
            (e) =>
              newestFirst(
                { at: after.occurredAtMs, id: after.entryId },
                { at: e.occurredAtMs, id: e.entryId },
              ) < 0,
          );
    const limit = Math.min(request.limit > 0 ? request.limit : DEFAULT_LIMIT, MAX_LIMIT);
    const page = rest.slice(0, limit);
    const last = page.at(-1);
    return create(GetNativeCodexSharedStatementResponseSchema, {
      totalUsdMicros: total,
      entries: page,
      hosts,
      ...(rest.length > limit && last !== undefined
        ? { next: { occurredAtMs: last.occurredAtMs, entryId: last.entryId } }
        : {}),
    });
  },
};

/**
 * Gives a host with an empty ledger a fortnight of sample usage, the latest an hour before `nowMs`, or later
 * when Beijing's day began less than two hours ago, so that today and this month never start empty.
 */
export function seedSampleCodexUsage(host: HostRecord, nowMs: number): void {
  if (usageOf(host).entries.length > 0) return;
  const hour = 3_600_000;
  const sinceBeijingMidnight = (nowMs + 8 * hour) % (24 * hour);
  const latest = nowMs - Math.min(hour, Math.floor(sinceBeijingMidnight / 2));
  const entries = Array.from({ length: 14 }, (_, i) =>
    create(AIUsageLedgerEntrySchema, {
      entryId: `usage-sample-${String(i + 1).padStart(2, "0")}`,
      provider: AIUsageProvider.AI_USAGE_PROVIDER_CODEX,
      chargeClass: AIUsageChargeClass.AI_USAGE_CHARGE_CLASS_OPENAI_HOST_LOGIN,
      modelAccountCode: "openai",
      modelId: i % 3 === 0 ? "gpt-5-mini" : "gpt-5",
      completedAtMs: BigInt(latest - i * 20 * hour),
      inputTokens: BigInt(12_000 + i * 900),
      cacheReadInputTokens: BigInt(4_000 + i * 300),
      outputTokens: BigInt(1_500 + i * 120),
      reasoningOutputTokens: BigInt(600 + i * 40),
      costUsdMicros: BigInt(180_000 + i * 23_500),
      costSource: AIUsageCostSource.AI_USAGE_COST_SOURCE_PRICE_SNAPSHOT,
      currency: "USD",
      serviceTier: i % 5 === 0 ? "priority" : "default",
    }),
  );
  recordCodexUsage(host, ...entries);
}
