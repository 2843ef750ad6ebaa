import type { RecordListItem } from "../../core/records";

const pad = (n: number) => String(n).padStart(2, "0");

/** MM:SS below an hour, else H:MM:SS; negative durations count as zero, fractions of a second are dropped. */
export function formatRecordDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h === 0 ? `${pad(m)}:${pad(s)}` : `${h}:${pad(m)}:${pad(s)}`;
}

function formatRecordClockTime(t: Date): string {
  return `${pad(t.getHours())}:${pad(t.getMinutes())}`;
}

function isSameRecordTimelineDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function recordDateOnly(t: Date): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate());
}

const WEEKDAYS = ["周日", "周一", "周二", "周三", "周四", "周五", "周六"] as const;

function recordWeekdayText(t: Date): string {
  return WEEKDAYS[t.getDay()] as string;
}

/** Calendar days between two local dates (a day with a clock change still counts as one). */
function calendarDaysBetween(from: Date, to: Date): number {
  return Math.round(
    (Date.UTC(to.getFullYear(), to.getMonth(), to.getDate()) -
      Date.UTC(from.getFullYear(), from.getMonth(), from.getDate())) /
      86_400_000,
  );
}

/** The heading of a later day of a record, or none on the record's start day. */
export function formatRecordTimelineDayDivider(t: Date, start: Date): string | null {
  if (isSameRecordTimelineDay(t, start)) return null;
  const date =
    t.getFullYear() === start.getFullYear()
      ? `${t.getMonth() + 1}月${t.getDate()}日`
      : `${t.getFullYear()}年${t.getMonth() + 1}月${t.getDate()}日`;
  const n = calendarDaysBetween(start, t);
  const head = `${date} ${recordWeekdayText(t)}`;
  if (n <= 0) return head;
  return n <= 6 ? `${head} · 第${n + 1}天` : `${head} · ${n}天后补充`;
}

/** The record clock on the start day, the wall clock on later days. */
export function formatRecordTimelineEntryTime(
  entry: { offsetMs: number; createdAt: Date },
  start: Date,
): string {
  return isSameRecordTimelineDay(entry.createdAt, start)
    ? formatRecordDuration(entry.offsetMs)
    : formatRecordClockTime(entry.createdAt);
}

/** The heading of a record type: "会议记录", "电话记录", "随记", else "AI 记录". */
export function recordTypeTitle(type: string): string {
  return type === "meeting"
    ? "会议记录"
    : type === "phone"
      ? "电话记录"
      : type === "note"
        ? "随记"
        : "AI 记录";
}

export function displayRecordTitle(record: Pick<RecordListItem, "title" | "type">): string {
  return record.title.trim() || recordTypeTitle(record.type);
}

export function formatSyncTime(t: Date | null, now: Date = new Date()): string {
  if (t === null) return "尚未同步";
  const clock = formatRecordClockTime(t);
  if (isSameRecordTimelineDay(t, now)) return `今天 ${clock}`;
  const yesterday = recordDateOnly(now);
  yesterday.setDate(yesterday.getDate() - 1);
  if (isSameRecordTimelineDay(t, yesterday)) return `昨天 ${clock}`;
  return `${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${clock}`;
}

/** Where the live feed heads a run of entries of a later day: before the first entry of each run. */
export function recordDayDividers<T extends { createdAt: Date }>(
  entries: readonly T[],
  start: Date,
): readonly ({ kind: "divider"; key: string; text: string } | { kind: "entry"; entry: T })[] {
  const out: ({ kind: "divider"; key: string; text: string } | { kind: "entry"; entry: T })[] = [];
  let previous: T | null = null;
  for (const entry of entries) {
    const text = formatRecordTimelineDayDivider(entry.createdAt, start);
    if (
      text !== null &&
      (previous === null || !isSameRecordTimelineDay(previous.createdAt, entry.createdAt))
    ) {
      const d = entry.createdAt;
      out.push({ kind: "divider", key: `day_${d.getFullYear()}_${d.getMonth() + 1}_${d.getDate()}`, text });
    }
    out.push({ kind: "entry", entry });
    previous = entry;
  }
  return out;
}
