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

/** A time as its local date, "yyyy-MM-dd". */
export function formatDate(time: AppDateTime): string {
  const local = time.toLocal();
  const pad = (n: number, width: number) => String(n).padStart(width, "0");
  return `${pad(local.year, 4)}-${pad(local.month, 2)}-${pad(local.day, 2)}`;
}
