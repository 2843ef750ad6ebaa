import type { AppDateTime } from "../../../core/time";

const two = (n: number) => String(n).padStart(2, "0");

/** "09:05" for a time of the current local day, else "3/7 09:05" (month and day without a leading zero). */
export function formatUserMessagePreviewTime(time: AppDateTime, now: Date = new Date()): string {
  const t = new Date(time.millisecondsSinceEpoch);
  const clock = `${two(t.getHours())}:${two(t.getMinutes())}`;
  const sameDay =
    t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth() && t.getDate() === now.getDate();
  return sameDay ? clock : `${t.getMonth() + 1}/${t.getDate()} ${clock}`;
}
