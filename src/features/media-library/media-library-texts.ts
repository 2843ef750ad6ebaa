/** "上次核对 今天 09:07", "上次核对 3月5日 09:07", "上次核对 2025年3月5日 09:07". */
export function lastMediaCheck(time: Date, now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  // Compares local calendar fields, not elapsed time: 23:59 is no longer "今天" two minutes later.
  const sameDay =
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate();
  const day = sameDay
    ? "今天"
    : `${time.getFullYear() === now.getFullYear() ? "" : `${time.getFullYear()}年`}${time.getMonth() + 1}月${time.getDate()}日`;
  return `上次核对 ${day} ${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

/** A count with thousands separators: 12345 → "12,345". */
export function groupedCount(count: number): string {
  // Puts a comma after each digit followed by whole groups of three up to the end: 1234567 gives
  // "1,234,567", and 999 stays as it is.
  return String(count).replace(/(\d)(?=(\d{3})+$)/g, "$1,");
}

/** The day header of the timeline: "日期未知", "今天", "昨天", "3月5日", "2025年3月5日". */
export function mediaDayLabel(day: Date | null, now: Date = new Date()): string {
  if (day === null) return "日期未知";
  const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const today = midnight(now);
  const at = midnight(day);
  if (at === today) return "今天";
  // Steps back one calendar day rather than 24 hours, since a clock change makes days longer or
  // shorter. On the 1st, day 0 becomes the previous month's last day.
  if (at === midnight(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))) return "昨天";
  return `${day.getFullYear() === now.getFullYear() ? "" : `${day.getFullYear()}年`}${day.getMonth() + 1}月${day.getDate()}日`;
}
