import { compactLogJson } from "./compact-log-json";

/**
 * Bounds on what one log line may carry, so that a runaway value cannot fill the pending buffer (and push out
 * every waiting line) or a log file. At six bytes per escaped character the three together stay well under
 * the 256 KiB of pending bytes.
 */
export const logTextLimits = {
  tagChars: 128,
  messageChars: 16_384,
  stackTraceChars: 16_384,
} as const;

/** The text cut to at most `maxChars` UTF-16 units plus a note of how much was cut; a surrogate pair is never split. */
export function capLogText(text: string, maxChars: number): string {
  if (text.length <= maxChars) return text;
  let end = maxChars;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…[truncated ${text.length - end} chars]`;
}

/** The text form of any value a caller hands the logger: never throws, never recurses without bound. */
export function logValueText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) {
    try {
      return typeof value.stack === "string" && value.stack !== "" ? value.stack : String(value);
    } catch {
      return "[unprintable error]";
    }
  }
  if (typeof value === "object" && value !== null && (Array.isArray(value) || isPlainObject(value))) {
    return compactLogJson(value);
  }
  try {
    return String(value);
  } catch {
    return "[unprintable value]";
  }
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
