// The periods of the shared Codex statement. They are cut at midnight Beijing time (a fixed UTC+8 without
// daylight saving) whatever the phone's time zone, because the account is charged in that calendar.

const BEIJING_OFFSET_MS = 8 * 3_600_000;

export type StatementPeriodName = "today" | "month" | "all";

export class StatementPeriod {
  static readonly today = new StatementPeriod("today", "今日");
  static readonly month = new StatementPeriod("month", "本月");
  static readonly all = new StatementPeriod("all", "全部");
  static readonly values: readonly StatementPeriod[] = [
    StatementPeriod.today,
    StatementPeriod.month,
    StatementPeriod.all,
  ];

  private constructor(
    readonly name: StatementPeriodName,
    readonly label: string,
  ) {}

  /** The start of the period around the instant, in milliseconds since the epoch; 0 for `all`. */
  fromMs(referenceMs: number): number {
    if (this === StatementPeriod.all) return 0;
    const beijing = new Date(referenceMs + BEIJING_OFFSET_MS);
    const day = this === StatementPeriod.today ? beijing.getUTCDate() : 1;
    return Date.UTC(beijing.getUTCFullYear(), beijing.getUTCMonth(), day) - BEIJING_OFFSET_MS;
  }
}

const pad = (n: number) => String(n).padStart(2, "0");

/** An instant in Beijing time: "2025-04-01 00:30:00". */
export function beijingDateTime(ms: bigint | number): string {
  const t = new Date(Number(ms) + BEIJING_OFFSET_MS);
  if (Number.isNaN(t.getTime())) return "时间未记录";
  return (
    `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} ` +
    `${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}`
  );
}
