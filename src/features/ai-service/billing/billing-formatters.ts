// The number, money and clock texts of the billing pages (the Codex usage, statement, price and exchange
// pages and the points wallet): counts shortened to K, M and B, micro-dollars as whole dollars rounded up,
// times in the phone's local time, and the labels of the Codex exchange orders.
import { formatDisplayCeil } from "../../../core/account";
import { AppDateTime } from "../../../core/time";

// The largest instant a date can hold, in milliseconds either side of the epoch.
const MAX_INSTANT_MS = 8.64e15;

/** The value's decimal text read as a whole number; NaN when it is none. */
function wholeOf(value: unknown): number {
  const text = typeof value === "bigint" ? value.toString() : String(value);
  return /^-?\d+$/.test(text.trim()) ? Number(text.trim()) : Number.NaN;
}

/** A count shortened: "1.23M", "1.0K", "999". */
export function billingCompact(count: bigint | number): string {
  const text = count.toString();
  const n = Number(text);
  if (!Number.isFinite(n)) return "0";
  if (n >= 1_000_000_000) return `${(n / 1e9).toFixed(2)}B`;
  if (n >= 1_000_000) return `${(n / 1e6).toFixed(2)}M`;
  if (n >= 1_000) return `${(n / 1e3).toFixed(1)}K`;
  return text;
}

/** Micro-dollars as "$" and the dollars rounded up to a whole number. */
export function billingUsd(micros: bigint | number): string {
  return `$${formatDisplayCeil(Number(micros) / 1_000_000)}`;
}

/** A count of milliseconds as a local time: a positive count within the range of dates, else none. */
function billingTime(value: unknown): AppDateTime | null {
  const ms = wholeOf(value);
  if (!Number.isSafeInteger(ms) || ms <= 0 || ms > MAX_INSTANT_MS) return null;
  return AppDateTime.fromMillis(ms).toLocal();
}

const pad = (n: number) => String(n).padStart(2, "0");

/** The local date "2026年3月1日", or "日期未记录". */
export function billingDate(value: unknown): string {
  const time = billingTime(value);
  return time === null ? "日期未记录" : `${time.year}年${time.month}月${time.day}日`;
}

/** The local clock "09:05:07", or "时间未记录". */
export function billingClock(value: unknown): string {
  const time = billingTime(value);
  return time === null ? "时间未记录" : `${pad(time.hour)}:${pad(time.minute)}:${pad(time.second)}`;
}

/** Milliseconds since the epoch as "3月1日 09:05"; "待同步" for none or 0 and below. */
export function nativeDate(ms: bigint | number): string {
  const whole = wholeOf(ms);
  if (!Number.isSafeInteger(whole) || whole <= 0) return "待同步";
  const time = AppDateTime.fromMillis(whole).toLocal();
  return `${time.month}月${time.day}日 ${pad(time.hour)}:${pad(time.minute)}`;
}

/** A Codex exchange order as the account service sends it. */
export type NativeOrder = Readonly<Record<string, unknown>>;

function reasonOr(order: NativeOrder, fallback: string): string {
  const reason = order.reason;
  return reason === undefined || reason === null || String(reason) === "" ? fallback : String(reason);
}

/** The status label of an exchange order. */
export function nativeOrderStatus(order: NativeOrder): string {
  switch (order.status) {
    case "paid":
    case "completed":
      return "已完成";
    case "refunded":
      return "已退回积分钱包";
    case "processing":
      return "处理中";
    case "rejected":
      return reasonOr(order, "未扣款");
    default:
      return reasonOr(order, "状态待确认");
  }
}
