// The figures of the video generation card: video points from micro-units, the charged points of a period
// from the activity reading, and the sync times. Malformed readings show "—" instead of failing.
import { formatMicroUnits, VideoUsageLedger } from "../../../core/account";
import type { JsonMap } from "../../../core/json";
import type { AppDateTime } from "../../../core/time";

/** Micro-units as exact points: an integer, or the decimal digits of one; "—" for anything else. */
export function videoPoints(value: unknown): string {
  if (typeof value === "number" && Number.isInteger(value)) return formatMicroUnits(value);
  if (typeof value === "bigint") return formatMicroUnits(value);
  const text = value === null || value === undefined ? "" : String(value).trim();
  return /^-?\d+$/.test(text) ? formatMicroUnits(BigInt(text)) : "—";
}

/** The charged points of "today" or "month" in the activity reading; "—" without one or when a call has no time. */
export function videoCharged(activity: JsonMap | null, period: "today" | "month", now: AppDateTime): string {
  if (activity === null) return "—";
  try {
    const ledger = VideoUsageLedger.fromJson(activity, period, now);
    if (ledger.undatedCount > 0) return "—";
    const charged = ledger.charged;
    return charged === null ? "—" : videoPoints(charged);
  } catch {
    return "—";
  }
}

/** A reading's time as local date and time to the second, or "尚未同步". */
export function videoSyncTime(time: AppDateTime | null): string {
  return time === null ? "尚未同步" : (time.toLocal().toString().split(".")[0] ?? "");
}
