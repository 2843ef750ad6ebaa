/** A local time as year, month, day, hour and minute: "2026-05-01 09:30" (four-digit year, the rest two). */
export function minuteText(date: Date, separator = "-"): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}${separator}${pad(date.getMonth() + 1)}${separator}${pad(date.getDate())} ${pad(
    date.getHours(),
  )}:${pad(date.getMinutes())}`;
}
