/** Severity of a log line; written to the log files by its name. */
export const LogLevel = {
  debug: "debug",
  info: "info",
  warn: "warn",
  error: "error",
} as const;

/** One of the four level names. */
export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel];

/** The levels in ascending order of severity. */
const logLevels: readonly LogLevel[] = [LogLevel.debug, LogLevel.info, LogLevel.warn, LogLevel.error];

/** The level of a stored name; any other text reads as `info`. */
export function parseLogLevel(name: string): LogLevel {
  return (logLevels as readonly string[]).includes(name) ? (name as LogLevel) : LogLevel.info;
}
