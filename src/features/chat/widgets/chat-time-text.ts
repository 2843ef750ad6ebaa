// Time texts of the message timeline, all in local time.

import { AppDateTime } from "../../../core/time";

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
/** The separator redraws this long after each whole minute of age, so the label has surely moved on. */
const REFRESH_SLACK_MS = 20;

function nowLocal(): AppDateTime {
  return AppDateTime.fromMillis(Date.now());
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function sameLocalDay(a: AppDateTime, b: AppDateTime): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

function localMidnight(time: AppDateTime): AppDateTime {
  return AppDateTime.local(time.year, time.month, time.day);
}

function isLocalYesterday(time: AppDateTime, now: AppDateTime): boolean {
  const yesterday = AppDateTime.fromMillis(localMidnight(now).millisecondsSinceEpoch - DAY_MS);
  return sameLocalDay(time, yesterday);
}

/** HH:MM of a time. */
export function formatHourMinute(time: AppDateTime): string {
  const local = time.toLocal();
  return `${two(local.hour)}:${two(local.minute)}`;
}

/** "3月7日 09:05" in the current year, "2025年3月7日 09:05" in another. */
export function formatAbsoluteTimestamp(time: AppDateTime, now: AppDateTime = nowLocal()): string {
  const local = time.toLocal();
  const date = `${local.month}月${local.day}日 ${formatHourMinute(local)}`;
  return local.year === now.toLocal().year ? date : `${local.year}年${date}`;
}

/** When an assistant reply finished: "今天 HH:MM", "昨天 HH:MM" or the absolute form. */
export function formatAssistantCompletionTime(time: AppDateTime, now: AppDateTime = nowLocal()): string {
  const local = time.toLocal();
  const today = now.toLocal();
  if (sameLocalDay(local, today)) return `今天 ${formatHourMinute(local)}`;
  if (isLocalYesterday(local, today)) return `昨天 ${formatHourMinute(local)}`;
  return formatAbsoluteTimestamp(local, today);
}

/** The timestamp separator's label: relative in the first hour, then the clock, yesterday or date form. */
export function chatMessageTimestampLabel(time: AppDateTime, now: AppDateTime = nowLocal()): string {
  const local = time.toLocal();
  const today = now.toLocal();
  const age = today.millisecondsSinceEpoch - local.millisecondsSinceEpoch;
  if (age >= 0 && age < MINUTE_MS) return "刚刚";
  if (age >= 0 && age < HOUR_MS) return `${Math.floor(age / MINUTE_MS)}分钟前`;
  if (age >= 0 && sameLocalDay(local, today)) return formatHourMinute(local);
  if (age >= 0 && isLocalYesterday(local, today)) return `昨天 ${formatHourMinute(local)}`;
  return formatAbsoluteTimestamp(local, today);
}

/**
 * How long until the separator's relative label next changes, in milliseconds; none for a time in the
 * future or an hour or more ago (its label no longer moves by itself).
 */
export function nextChatMessageTimestampRefreshDelay(
  time: AppDateTime,
  now: AppDateTime = nowLocal(),
): number | null {
  const age = Math.floor(now.millisecondsSinceEpoch - time.millisecondsSinceEpoch);
  if (age < 0 || age >= HOUR_MS) return null;
  return MINUTE_MS - (age % MINUTE_MS) + REFRESH_SLACK_MS;
}

/** The matter card's short time: "3/7 09:05". */
export function formatMatterCardTime(time: AppDateTime): string {
  const local = time.toLocal();
  return `${local.month}/${local.day} ${formatHourMinute(local)}`;
}
