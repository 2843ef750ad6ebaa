// Every points amount, yuan amount, date and ledger label the account pages show, written one way. Points are
// shown rounded up to whole points (after a 1e-9 tolerance for floating-point noise) with the unit "ts",
// except where a page asks for the exact form.
import type { AppDateTime } from "../time";

/** An amount as a whole number rounded up; values within 1e-9 above a whole number stay on it. */
export function formatDisplayCeil(value: number): string {
  const rounded = Math.ceil(value - 1e-9);
  // Math.ceil of a small negative amount gives -0, which would print as "0" anyway; keep it explicit.
  return String(rounded === 0 ? 0 : rounded);
}

/** Points as the account views show them: rounded up to a whole number. */
export function formatPoints(value: number): string {
  return formatDisplayCeil(value);
}

/**
 * Points rounded up with the unit: "13 ts"; `signed` puts "+" before an amount above 0; `exact` keeps the
 * decimals ("1,558.86 ts"), for a balance the user spends from, which rounding up would overstate.
 */
export function formatTsPoints(
  value: number,
  options: { readonly signed?: boolean; readonly exact?: boolean } = {},
): string {
  const amount = options.exact ? formatExactPoints(value) : formatPoints(value);
  return `${options.signed && value > 0 ? "+" : ""}${amount} ts`;
}

// Made once: building a number format is far dearer than using one.
let exactFormat: Intl.NumberFormat | null = null;
let wholeFormat: Intl.NumberFormat | null = null;

/** Points rounded up to whole points as `formatPoints` does, grouped by thousands: "1,235". */
export function walletPoints(value: number): string {
  wholeFormat ??= new Intl.NumberFormat("en-US", { maximumFractionDigits: 0, useGrouping: true });
  return wholeFormat.format(Number(formatPoints(value)));
}

/** Points exactly: thousands grouped, at most four decimals (halves away from zero), "1,234.5". */
export function formatExactPoints(value: number): string {
  const rounded = (Math.sign(value) * Math.round(Math.abs(value) * 10_000)) / 10_000;
  if (rounded === 0) return "0";
  exactFormat ??= new Intl.NumberFormat("en-US", { maximumFractionDigits: 4, useGrouping: true });
  return exactFormat.format(rounded);
}

/** An integer count of millionths as a decimal: six decimals at most, no grouping, "-2.5". */
export function formatMicroUnits(value: bigint | number): string {
  const micros = typeof value === "bigint" ? value : BigInt(Math.trunc(value));
  // Through the decimal text, so that the 64-bit minimum keeps its digits.
  const digits = (micros < 0n ? -micros : micros).toString().padStart(7, "0");
  const whole = digits.slice(0, -6);
  const fraction = digits.slice(-6).replace(/0+$/, "");
  return `${micros < 0n ? "-" : ""}${whole}${fraction === "" ? "" : `.${fraction}`}`;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** A time as its local date, "yyyy-MM-dd". */
export function formatDate(time: AppDateTime): string {
  const local = time.toLocal();
  return `${pad(local.year, 4)}-${pad(local.month)}-${pad(local.day)}`;
}

/** A time as its local month and day, "MM-dd". */
export function formatMonthDay(time: AppDateTime): string {
  const local = time.toLocal();
  return `${pad(local.month)}-${pad(local.day)}`;
}

/** A time as its local hour and minute, "HH:mm". */
export function formatHourMinute(time: AppDateTime): string {
  const local = time.toLocal();
  return `${pad(local.hour)}:${pad(local.minute)}`;
}

/** A time as its local date and time to the second, "yyyy-MM-dd HH:mm:ss". */
export function formatDateTime(time: AppDateTime): string {
  const local = time.toLocal();
  return `${formatDate(time)} ${pad(local.hour)}:${pad(local.minute)}:${pad(local.second)}`;
}

/** "yyyy-MM-dd ~ yyyy-MM-dd", or none when either end is missing. */
export function formatDateRange(start: AppDateTime | null, end: AppDateTime | null): string | null {
  return start === null || end === null ? null : `${formatDate(start)} ~ ${formatDate(end)}`;
}

/** Yuan with two decimals, a trailing ".00" cut or else one trailing "0": "¥10", "¥10.5", "¥10.05". */
export function formatCurrencyCny(amount: number): string {
  const fixed = amount.toFixed(2);
  const text = fixed.endsWith(".00") ? fixed.slice(0, -3) : fixed.endsWith("0") ? fixed.slice(0, -1) : fixed;
  return `¥${text}`;
}

const LEDGER_LABELS: Readonly<Record<string, readonly [label: string, detail: string]>> = {
  recharge: ["获取", "到账积分："],
  gift: ["赠送", "赠送积分："],
  consume: ["消费", "消耗积分："],
  refund: ["退款", "退回积分："],
  adjust: ["调整", "调整积分："],
  transfer_in: ["转入", "转入积分："],
  transfer_out: ["转出", "转出积分："],
};

function ledgerLabels(entryType: string): readonly [string, string] | undefined {
  return Object.hasOwn(LEDGER_LABELS, entryType) ? LEDGER_LABELS[entryType] : undefined;
}

/** The short label of a ledger entry type; another type is shown as it is. */
export function ledgerTypeLabel(entryType: string): string {
  return ledgerLabels(entryType)?.[0] ?? entryType;
}

/** The detail line of a ledger entry: "消耗积分：4 ts"; adjustments and other types carry their sign. */
export function ledgerQuotaDetailLabel(entryType: string, points: number): string {
  const labels = ledgerLabels(entryType);
  const amount = formatTsPoints(Math.abs(points));
  if (labels !== undefined && entryType !== "adjust") return `${labels[1]}${amount}`;
  return `${labels?.[1] ?? "变动积分："}${points >= 0 ? "+" : "-"}${amount}`;
}

/** Whether a ledger entry is shown in the error tone: a consumption, or any amount below 0. */
export function ledgerTypeIsAlert(entryType: string, points: number): boolean {
  return entryType === "consume" || points < 0;
}
