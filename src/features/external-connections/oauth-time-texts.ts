// How the OAuth pages write times, all in local time.

const two = (n: number) => String(n).padStart(2, "0");

/** Month, "月", day, "日 ", hour and minute as two digits each: 3月7日 09:05. */
export function monthDayTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Hour and minute, two digits each: 09:05. */
export function hourMinute(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Month-day hour:minute, each two digits: 03-07 09:05. */
export function shortDateTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Year-month-day hour:minute, each zero-padded: 2024-03-07 09:05. */
export function dateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${shortDateTime(ms)}`;
}

/** How long ago a grant was made: minutes, hours, or days and hours. */
export function grantAge(createdAtMs: number, nowMs: number): string {
  const minutes = Math.floor((nowMs - createdAtMs) / 60_000);
  if (minutes < 1) return "不到 1 分钟";
  if (minutes < 60) return `${minutes} 分钟`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小时`;
  return `${Math.floor(hours / 24)} 天 ${hours % 24} 小时`;
}
