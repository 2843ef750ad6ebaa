import type { JsonMap } from "../json";
import { LogLevel, parseLogLevel } from "./log-level";

/** Tag of the performance monitor's lines. */
export const performanceLogTag = "AppPerf";

/** Milliseconds a JavaScript date can be away from the epoch. */
const MAX_EPOCH_MS = 8.64e15;

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** A field of a stored line that is present with the wrong type; the reader skips that line. */
class LogEntryFormatError extends Error {
  override readonly name = "LogEntryFormatError";
}

/** One log line, immutable: what the console prints and the log files hold. */
export class LogEntryInternal {
  constructor(
    /** Milliseconds since the epoch (the microsecond stamp rounded down). */
    readonly timestampMs: number,
    readonly level: LogLevel,
    readonly tag: string,
    readonly message: string,
    readonly stackTrace: string | null = null,
  ) {}

  /** The JSON object of the line, keys in file order; "stackTrace" only when there is one. */
  toJson(): Record<string, string | number> {
    const json: Record<string, string | number> = {
      timestamp: this.timestampMs,
      level: this.level,
      tag: this.tag,
      message: this.message,
    };
    if (this.stackTrace !== null) json.stackTrace = this.stackTrace;
    return json;
  }

  /** The compact JSON line (without its newline) as the log files store it. */
  toJsonLine(): string {
    return JSON.stringify(this.toJson());
  }

  /** "[HH:MM:SS] LEVEL   [tag] message" in local time; the stack trace is not printed. */
  toString(): string {
    const at = new Date(this.timestampMs);
    const time = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`;
    return `[${time}] ${this.level.toUpperCase().padEnd(7)} [${this.tag}] ${this.message}`;
  }

  /** Reads a stored line; absent keys take their defaults, a present key of the wrong type throws. */
  static fromJson(json: JsonMap): LogEntryInternal {
    const timestamp = json.timestamp;
    if (
      timestamp !== undefined &&
      !(typeof timestamp === "number" && Number.isInteger(timestamp) && Math.abs(timestamp) <= MAX_EPOCH_MS)
    ) {
      throw new LogEntryFormatError("timestamp is not an epoch millisecond integer");
    }
    const level = json.level;
    if (level !== undefined && typeof level !== "string") throw new LogEntryFormatError("level is not text");
    return new LogEntryInternal(
      timestamp ?? 0,
      level === undefined ? LogLevel.info : parseLogLevel(level),
      textOf(json, "tag") ?? "",
      textOf(json, "message") ?? "",
      textOf(json, "stackTrace"),
    );
  }
}

function textOf(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined) return null;
  if (typeof value !== "string") throw new LogEntryFormatError(`${key} is not text`);
  return value;
}
