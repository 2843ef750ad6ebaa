// The video calls of one period, as the account service reports them, with the labels, sums and counts the
// pages show. Amounts stay integer micro-credits (bigint); nothing here is a floating-point amount.

import { FormatException } from "../errors";
import { isJsonMap, type JsonMap } from "../json";
import { AppDateTime } from "../time";
import { formatMicroUnits } from "./account-formats";

/**
 * Several states share a label. The call states succeeded, failed and cancelled all read as
 * awaiting settlement, because only `settled` ends the matter of the charge; how the call went is
 * told by `RESULT`.
 */
const STATUS: Readonly<Record<string, string>> = {
  settled: "已结算",
  pending_review: "待核对",
  unknown: "待核对",
  reserved: "待处理",
  submitting: "待处理",
  queued: "排队中",
  running: "生成中",
  succeeded: "待结算",
  failed: "待结算",
  cancelled: "待结算",
  canceled: "待结算",
};

const RESULT: Readonly<Record<string, string>> = {
  success: "生成成功",
  succeeded: "生成成功",
  completed: "生成成功",
  failed: "生成失败",
  failure: "生成失败",
  error: "生成失败",
  provider_failed: "生成失败",
  cancelled: "已取消",
  canceled: "已取消",
};

/**
 * Gives "" for an absent or null value and the JSON text for anything that is no string, so a
 * numeric id 5 becomes "5" and compares like any other id.
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

/**
 * Reads an amount from a bigint, a number or a digit string, and gives null for whatever is no
 * whole amount of zero or more. " +12 " gives 12n; "2.5", -1 and "" give null.
 */
function microcredits(value: unknown): bigint | null {
  if (typeof value === "bigint") return value < 0n ? null : value;
  // Refuses fractions and NaN, and integers beyond 2^53 - 1, whose last digits may already have
  // been rounded when the JSON was parsed.
  if (typeof value === "number" && !Number.isSafeInteger(value)) return null;
  const text = textOf(value).trim();
  // `BigInt` throws on text such as "2.5" and reads "" as 0, so the text has to be plain digits
  // before it gets there.
  if (!/^[+-]?\d+$/.test(text)) return null;
  const amount = BigInt(text);
  return amount < 0n ? null : amount;
}

/** "金额待更新" without an amount, else the credits and " 积分" (1500000 reads 1.5 积分). */
export function formatVideoPoints(micro: bigint | null): string {
  return micro === null ? "金额待更新" : `${formatMicroUnits(micro)} 积分`;
}

/**
 * Null stands for "not known" and takes over the whole sum, so that a partial total is not shown
 * as the full one. No values at all give 0n.
 */
function sum(values: Iterable<bigint | null>): bigint | null {
  let total = 0n;
  for (const value of values) {
    if (value === null) return null;
    total += value;
  }
  return total;
}

export class VideoUsageRecord {
  constructor(
    readonly id: string,
    readonly state: string,
    readonly outcome: string,
    readonly createdAt: AppDateTime | null,
    readonly reservedMicrocredits: bigint | null,
    readonly chargedMicrocredits: bigint | null,
    readonly pricingVersion: string,
  ) {}

  /**
   * Reads leniently: absent texts become "", and a date or amount that cannot be read becomes
   * null. An empty id passes here and is refused by `VideoUsageLedger.fromJson`.
   */
  static fromJson(call: JsonMap): VideoUsageRecord {
    const created = textOf(call.created_at);
    return new VideoUsageRecord(
      textOf(call.id),
      textOf(call.state),
      textOf(call.outcome),
      created === "" ? null : (AppDateTime.tryParse(created)?.toLocal() ?? null),
      microcredits(call.reserved_microcredits),
      microcredits(call.charged_microcredits),
      isJsonMap(call.pricing) ? textOf(call.pricing.version) : "",
    );
  }

  get settled(): boolean {
    return this.state === "settled";
  }

  get status(): string {
    return STATUS[this.state] ?? "状态待更新";
  }

  get result(): string | null {
    return RESULT[this.outcome] ?? null;
  }

  get pendingReview(): boolean {
    return this.state === "pending_review" || this.state === "unknown";
  }

  /**
   * Shows an amount only once the call is settled; until then the state's label takes its place
   * and the reservation goes to `subtitle`.
   */
  get amountLabel(): string {
    return this.settled ? formatVideoPoints(this.chargedMicrocredits) : this.status;
  }

  get subtitle(): string {
    if (!this.settled) return `预留 ${formatVideoPoints(this.reservedMicrocredits)}`;
    const result = this.result;
    return result === null ? this.status : `${this.status} · ${result}`;
  }
}

export type VideoUsagePeriod = "today" | "month" | "all";

export class VideoUsageLedger {
  constructor(
    readonly records: readonly VideoUsageRecord[],
    readonly undatedCount: number,
  ) {}

  get pendingCount(): number {
    return this.records.filter((record) => !record.settled).length;
  }

  get reviewCount(): number {
    return this.records.filter((record) => record.pendingReview).length;
  }

  /**
   * One open call whose reservation cannot be read makes this null, and `pendingSummary` then
   * shows the waiting text in place of a figure.
   */
  get reserved(): bigint | null {
    return sum(this.records.filter((record) => !record.settled).map((record) => record.reservedMicrocredits));
  }

  get charged(): bigint | null {
    return sum(this.records.filter((record) => record.settled).map((record) => record.chargedMicrocredits));
  }

  get pendingSummary(): string | null {
    const pending = this.pendingCount;
    if (pending === 0) return null;
    // Every open call must be under review for the review label: two of two read 待核对, two of three
    // read 待结算.
    const label = this.reviewCount === pending ? "待核对" : "待结算";
    return `${label} ${pending} 笔 · 预留 ${formatVideoPoints(this.reserved)}`;
  }

  /** The ledger of a period ("today", "month", else every call); `now` is the local time. */
  static fromJson(
    report: JsonMap,
    period: string,
    now: AppDateTime = AppDateTime.fromMillis(Date.now()),
  ): VideoUsageLedger {
    const calls = report.calls;
    if (!Array.isArray(calls)) throw new FormatException("Missing video calls");
    const local = now.toLocal();
    // The first moment after today, used as an exclusive bound. On December 31 the day passed is
    // 32, so this counts on `AppDateTime.local` carrying it into January.
    const tomorrow = AppDateTime.local(local.year, local.month, local.day + 1);
    const start =
      period === "today"
        ? AppDateTime.local(local.year, local.month, local.day)
        : period === "month"
          ? AppDateTime.local(local.year, local.month, 1)
          : null;
    const seen = new Set<string>();
    const records: VideoUsageRecord[] = [];
    let undated = 0;
    for (const call of calls) {
      if (!isJsonMap(call)) throw new FormatException("Invalid video call");
      // Comes before the id check, so a call of another capability without an id does not fail the
      // report.
      if (!textOf(call.capability).startsWith("video/")) continue;
      const record = VideoUsageRecord.fromJson(call);
      if (record.id === "") throw new FormatException("Missing video call id");
      // The first call of an id wins. This runs before the period check, so a later duplicate
      // cannot enter a period that the first one falls outside.
      if (seen.has(record.id)) continue;
      seen.add(record.id);
      const at = record.createdAt;
      // Counted before the period filter, which drops undated calls from "today" and "month"; the
      // count therefore covers the whole report.
      if (at === null) undated += 1;
      // Keeps start <= at < tomorrow. Without a start ("all") neither bound applies, so undated
      // calls and calls dated in the future stay in.
      if (start !== null && (at === null || at.isBefore(start) || !at.isBefore(tomorrow))) continue;
      records.push(record);
    }
    const byId = (a: VideoUsageRecord, b: VideoUsageRecord) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
    // Newest first, undated calls last, equal dates by id. The id settles ties so that the order
    // does not depend on the order of the report.
    records.sort((a, b) => {
      if (a.createdAt === null || b.createdAt === null)
        return a.createdAt === b.createdAt ? byId(a, b) : a.createdAt === null ? 1 : -1;
      return b.createdAt.compareTo(a.createdAt) || byId(a, b);
    });
    return new VideoUsageLedger(records, undated);
  }
}
