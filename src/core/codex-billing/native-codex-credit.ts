// The Codex credit as the billing views read the account service's current record: which object is the
// credit, what the host's snapshot says, and the figures every credit view derives from them.
import { formatDisplayCeil } from "../account";
import { isJsonMap, type JsonMap, jsonValueText } from "../json";

/** The current record of `NativeCodexSubscriptionApi.current`, or none before the first read. */
export type NativeCodexCurrent = JsonMap | null | undefined;

/** "shared" and "migrating" records describe the one credit of all hosts of the user. */
function isSharedLike(record: NativeCodexCurrent): boolean {
  const mode = record?.mode;
  return mode === "shared" || mode === "migrating";
}

/** The credit record: the whole record of a shared account, else its "credit" object; none without one. */
export function nativeCredit(record: NativeCodexCurrent): JsonMap | null {
  if (record === null || record === undefined) return null;
  const accountId = record.accountId;
  if (isSharedLike(record) && typeof accountId === "string" && accountId !== "") return { ...record };
  return isJsonMap(record.credit) ? { ...record.credit } : null;
}

/** The host's per-host credit snapshot ("snapshot"."credit"), or none. */
export function nativeCreditSnapshot(record: NativeCodexCurrent): JsonMap | null {
  const snapshot = record?.snapshot;
  return isJsonMap(snapshot) && isJsonMap(snapshot.credit) ? { ...snapshot.credit } : null;
}

/** Micro-dollars as whole US dollars rounded up: "$2" for 1,000,001, "-$1" for −1. */
export function nativeUsd(micros: bigint | number): string {
  const value = typeof micros === "bigint" ? micros : BigInt(Math.trunc(micros));
  const negative = value < 0n;
  const magnitude = negative ? -value : value;
  // Whole dollars exactly, then the remainder as a fraction, so that large amounts keep their digits.
  const whole = magnitude / 1_000_000n;
  const fraction = Number(magnitude % 1_000_000n) / 1_000_000;
  const dollars =
    fraction === 0 ? whole.toString() : (whole + BigInt(formatDisplayCeil(fraction))).toString();
  return `${negative ? "-" : ""}$${dollars}`;
}

/** A value's text form read as a whole number, or none. */
export function wholeMicros(value: unknown): bigint | null {
  const text = jsonValueText(value).trim();
  return /^-?\d+$/.test(text) ? BigInt(text) : null;
}

/** What a credit view shows of a current record (computed on every build). */
export interface NativeCreditFigures {
  readonly sharedLike: boolean;
  readonly credit: JsonMap | null;
  readonly snapshot: JsonMap | null;
  readonly synced: boolean;
  /** Purchased − settled, when synced. */
  readonly available: bigint | null;
  /** Settled − purchased, when synced and more was used than bought. */
  readonly debt: bigint | null;
  /** An exchange is not possible now: no credit, or a migration under way. */
  readonly blocked: boolean;
  /** The exchange ratio and its revision. */
  readonly price: JsonMap;
  readonly priceRevision: string;
}

export function nativeCreditFigures(record: NativeCodexCurrent): NativeCreditFigures {
  const sharedLike = isSharedLike(record);
  const credit = nativeCredit(record);
  const snapshot = nativeCreditSnapshot(record);
  let purchased: bigint | null;
  let settled: bigint | null;
  let synced: boolean;
  if (sharedLike) {
    purchased = credit === null ? null : wholeMicros(credit.purchasedUsdMicros);
    settled = credit === null ? null : wholeMicros(credit.settledUsageUsdMicros);
    synced = credit !== null && purchased !== null && settled !== null;
  } else {
    purchased = snapshot === null ? null : (wholeMicros(snapshot.purchasedUsdMicros) ?? 0n);
    settled = snapshot === null ? null : (wholeMicros(snapshot.settledUsageUsdMicros) ?? 0n);
    synced = record?.serverSynced === true && snapshot !== null;
  }
  const both = synced && purchased !== null && settled !== null;
  const available = both ? purchased! - settled! : null;
  const debt = both && purchased! < settled! ? settled! - purchased! : null;
  const blocked =
    credit === null ||
    credit.migrationPending === true ||
    record?.mode === "migrating" ||
    credit.status === "migrating";
  const price: JsonMap = sharedLike
    ? { revision: record?.pointsPer100UsdRevision, pointsPer100Usd: record?.pointsPer100Usd }
    : isJsonMap(record?.pricing)
      ? { ...record.pricing }
      : {};
  return {
    sharedLike,
    credit,
    snapshot,
    synced: both,
    available,
    debt,
    blocked,
    price,
    priceRevision: jsonValueText(price.revision),
  };
}
