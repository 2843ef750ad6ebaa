import { ChatMessage, readChatMessage } from "../chat";
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap } from "../json";
import { AppDateTime } from "../time";

// The stored form of timeline messages in "messages.json" is the records' own JSON form (`ChatMessage.toJson` /
// `fromJson`); this file adds the list reading of a whole file and the worker's transfer form.

/** A message's stored form. */
export function chatMessageToJson(m: ChatMessage): Record<string, unknown> {
  return m.toJson();
}

/**
 * How the message worker hands a checked message to the page: the stored form with its times already read,
 * as [microseconds since the epoch, whether UTC], so the page only builds the records.
 */
export function chatMessageToTransfer(m: ChatMessage): Record<string, unknown> {
  const out = chatMessageToJson(m);
  out.timestamp = transferTimeOf(m.timestamp);
  if (m.completedAt !== null) out.completedAt = transferTimeOf(m.completedAt);
  return out;
}

/** A time as [µs, UTC]; the ISO text where the microseconds are beyond a safe number (far-off years). */
function transferTimeOf(t: AppDateTime): unknown {
  const ms = t.millisecondsSinceEpoch;
  return Math.abs(ms) < 9e12 ? [t.microsecondsSinceEpoch, t.isUtc] : t.toIso8601String();
}

/** Builds a message from `chatMessageToTransfer`'s form. */
export function chatMessageFromTransfer(json: JsonMap): ChatMessage {
  return readChatMessage(json, (value) => transferTime(value) as AppDateTime, transferTime);
}

/** Reads a stored message; a FormatException names what made it unreadable. */
export function chatMessageFromJson(json: JsonMap): ChatMessage {
  return ChatMessage.fromJson(json);
}

function transferTime(value: unknown): AppDateTime | null {
  if (typeof value === "string") return AppDateTime.parse(value);
  if (!Array.isArray(value)) return null;
  return AppDateTime.fromMicrosecondsSinceEpoch(value[0] as number, { isUtc: value[1] === true });
}

/** The outcome of reading a stored message list: the readable messages and why the others were skipped. */
export interface DecodedMessageList<T> {
  readonly messages: T[];
  readonly skipped: string[];
}

/**
 * Reads the elements of a stored list with `read`, keeping the readable ones; a list that is not an array is a
 * FormatException (the file is unreadable as a whole).
 */
export function decodeMessageList<T>(value: unknown, read: (json: JsonMap) => T): DecodedMessageList<T> {
  if (!Array.isArray(value)) throw new FormatException("Expected a JSON array of messages");
  const skipped: string[] = [];
  return { messages: readMessageRange(value, 0, value.length, read, skipped), skipped };
}

/** Reads the elements `from` to `to` of a stored list; the unreadable ones are noted in `skipped`. */
export function readMessageRange<T>(
  list: readonly unknown[],
  from: number,
  to: number,
  read: (json: JsonMap) => T,
  skipped: string[],
): T[] {
  const out: T[] = [];
  for (let index = from; index < to; index++) {
    const item = list[index];
    try {
      if (!isJsonMap(item)) throw new FormatException("Message is not an object");
      out.push(read(item));
    } catch (error) {
      skipped.push(`#${index}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return out;
}
