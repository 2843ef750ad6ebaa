// The five-field cron expressions a host's scheduled tasks run by: minute, hour, day of month, month and
// day of week, each "*", a number or a name, a range, a list and a step ("*/15", "1-5", "MON-FRI", "0,30"),
// read in the host's local time. As cron does, a task whose day of month and day of week are both
// restricted runs on a day that matches either.

/** A parsed expression: the values each field allows. */
export interface CronSchedule {
  readonly minutes: ReadonlySet<number>;
  readonly hours: ReadonlySet<number>;
  readonly days: ReadonlySet<number>;
  readonly months: ReadonlySet<number>;
  /** 0 is Sunday (7 is read as 0 too). */
  readonly weekdays: ReadonlySet<number>;
  readonly anyDay: boolean;
  readonly anyWeekday: boolean;
}

interface Field {
  readonly min: number;
  readonly max: number;
  readonly names?: readonly string[];
}

const fields: readonly Field[] = [
  { min: 0, max: 59 },
  { min: 0, max: 23 },
  { min: 1, max: 31 },
  {
    min: 1,
    max: 12,
    names: ["JAN", "FEB", "MAR", "APR", "MAY", "JUN", "JUL", "AUG", "SEP", "OCT", "NOV", "DEC"],
  },
  { min: 0, max: 7, names: ["SUN", "MON", "TUE", "WED", "THU", "FRI", "SAT"] },
];

function value(text: string, field: Field): number | undefined {
  const named = field.names?.indexOf(text.toUpperCase()) ?? -1;
  if (named >= 0) return named + field.min;
  if (!/^\d{1,2}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= field.min && n <= field.max ? n : undefined;
}

function parseField(text: string, field: Field): Set<number> | undefined {
  const allowed = new Set<number>();
  for (const item of text.split(",")) {
    const [range = "", stepText, extra] = item.split("/");
    if (extra !== undefined) return undefined;
    const step = stepText === undefined ? 1 : Number(stepText);
    if (!Number.isInteger(step) || step < 1 || (stepText !== undefined && !/^\d+$/.test(stepText)))
      return undefined;
    let from: number | undefined;
    let to: number | undefined;
    if (range === "*") [from, to] = [field.min, field.max];
    else {
      const [a = "", b, more] = range.split("-");
      if (more !== undefined) return undefined;
      from = value(a, field);
      // "5/10" runs from 5 to the field's end.
      to = b === undefined ? (stepText === undefined ? from : field.max) : value(b, field);
    }
    if (from === undefined || to === undefined || from > to) return undefined;
    for (let n = from; n <= to; n += step) allowed.add(n);
  }
  return allowed;
}

/** Room for every field spelled out as a list ("0,1,2,…,59 …"), and no more to read on the one thread. */
export const maxExpressionLength = 512;

/** The most days each month has (February in a leap year). */
const monthDays = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * Whether some day ever matches: only a day of month that no month named holds ("0 0 31 2 *") never does, as
 * a restricted day of week matches in every month.
 */
function someDayComes(schedule: CronSchedule): boolean {
  if (schedule.anyDay || !schedule.anyWeekday) return true;
  for (const month of schedule.months)
    for (const day of schedule.days) if (day <= monthDays[month - 1]!) return true;
  return false;
}

/** The schedule five valid fields give, whether or not it ever runs; undefined for anything else. */
function readFields(expression: string): CronSchedule | undefined {
  if (expression.length > maxExpressionLength) return undefined;
  const parts = expression.trim().split(/\s+/);
  if (parts.length !== 5) return undefined;
  const sets = parts.map((part, at) => parseField(part, fields[at]!));
  const [minutes, hours, days, months, weekdays] = sets;
  if (!minutes || !hours || !days || !months || !weekdays) return undefined;
  if (weekdays.delete(7)) weekdays.add(0);
  return {
    minutes,
    hours,
    days,
    months,
    weekdays,
    anyDay: parts[2] === "*",
    anyWeekday: parts[4] === "*",
  };
}

/** The schedule an expression gives, or undefined when it is not five valid fields or never runs. */
export function parseCronSchedule(expression: string): CronSchedule | undefined {
  const schedule = readFields(expression);
  return schedule !== undefined && someDayComes(schedule) ? schedule : undefined;
}

/** Why a host refuses an expression, in the app's words; undefined when it takes it. */
export function cronScheduleRefusal(expression: string): string | undefined {
  const schedule = readFields(expression);
  if (schedule === undefined) return "Cron 表达式无效，请填写五段表达式，例如 0 9 * * *";
  return someDayComes(schedule) ? undefined : "该时间永远不会到来，请检查日期与月份";
}

function dayMatches(schedule: CronSchedule, at: Date): boolean {
  const day = schedule.days.has(at.getDate());
  const weekday = schedule.weekdays.has(at.getDay());
  if (schedule.anyDay || schedule.anyWeekday) return day && weekday;
  return day || weekday;
}

/**
 * The most steps the search takes: a schedule that parses comes within eight years (a 29 February), a few
 * hundred steps; the bound holds for a day a change of clocks skips every year.
 */
const searchSteps = 5_000;

/** The start of the first minute after the one `afterMs` falls in that the schedule runs at, if any. */
export function nextCronRun(schedule: CronSchedule, afterMs: number): number | undefined {
  const at = new Date(afterMs);
  at.setSeconds(0, 0);
  at.setMinutes(at.getMinutes() + 1);
  for (let step = 0; step < searchSteps; step++) {
    if (!schedule.months.has(at.getMonth() + 1)) {
      at.setMonth(at.getMonth() + 1, 1);
      at.setHours(0, 0, 0, 0);
    } else if (!dayMatches(schedule, at)) {
      at.setDate(at.getDate() + 1);
      at.setHours(0, 0, 0, 0);
    } else if (!schedule.hours.has(at.getHours())) {
      at.setHours(at.getHours() + 1, 0, 0, 0);
    } else if (!schedule.minutes.has(at.getMinutes())) {
      at.setMinutes(at.getMinutes() + 1, 0, 0);
    } else return at.getTime();
  }
  return undefined;
}
