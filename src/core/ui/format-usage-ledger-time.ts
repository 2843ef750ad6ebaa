import { AppDateTime } from "../time";

const two = (n: number) => String(n).padStart(2, "0");

/**
 * The text of a ledger time in local time: "时间待更新" without one; with `full` the whole date and time
 * (2025年03月07日 09:05:41); otherwise "今天 09:05" today, "03月07日 09:05" this year and
 * "2024年12月31日 23:59" in other years.
 */
export function formatUsageLedgerTime(
  time: AppDateTime | null | undefined,
  options: { readonly full?: boolean; readonly now?: AppDateTime } = {},
): string {
  if (time === null || time === undefined) return "时间待更新";
  const t = time.toLocal();
  const hm = `${two(t.hour)}:${two(t.minute)}`;
  if (options.full) {
    return `${t.year}年${two(t.month)}月${two(t.day)}日 ${hm}:${two(t.second)}`;
  }
  const now = (options.now ?? AppDateTime.fromMillis(Date.now())).toLocal();
  if (t.year === now.year && t.month === now.month && t.day === now.day) return `今天 ${hm}`;
  const monthDay = `${two(t.month)}月${two(t.day)}日 ${hm}`;
  return t.year === now.year ? monthDay : `${t.year}年${monthDay}`;
}
