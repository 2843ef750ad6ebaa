import type { ChatMessage } from "../chat";
import { utf8Decode, utf8Encode } from "../encoding";
import { FormatException } from "../errors";
import type { JsonMap } from "../json";
import {
  chatMessageFromJson,
  chatMessageToJson,
  chatMessageToTransfer,
  type DecodedMessageList,
  decodeMessageList,
  readMessageRange,
} from "./chat-message-json";

// Message coding split so that no step holds the main loop for long. The page turns records into stored JSON
// a slice at a time and the "chat-messages" worker joins the slices into the file's bytes; for a load, the
// worker parses and checks the whole file and hands the readable messages back a slice at a time, their times
// already read, so the page only builds records. The same functions run inline where there is no worker.

/** Messages per slice: a slice costs the page a few milliseconds. */
export const MESSAGE_SLICE = 1000;

/** The stored forms of a slice of messages as the inside of a JSON array ("" for none). */
export function encodeMessageSlice(messages: readonly ChatMessage[]): string {
  return JSON.stringify(messages.map(chatMessageToJson)).slice(1, -1);
}

/** The slices joined into the file's UTF-8 bytes: one compact JSON array. */
export function joinMessageSlices(slices: readonly string[]): Uint8Array {
  return utf8Encode(`[${slices.filter((s) => s !== "").join(",")}]`);
}

function parseMessageFile(bytes: Uint8Array): unknown {
  const text = utf8Decode(bytes);
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
}

/** Reads a messages file inline: the readable messages, and why the others were left out. */
export function decodeMessageFile(bytes: Uint8Array): DecodedMessageList<ChatMessage> {
  return decodeMessageList(parseMessageFile(bytes), chatMessageFromJson);
}

/**
 * The worker's half of a load: parses the file, then checks its messages a slice at a time and hands each
 * slice on at once (as JSON of the transfer form), so the page builds records while the rest is checked.
 * Gives why unreadable messages were left out; a file that is no JSON array is a FormatException.
 */
export function decodeMessageFileInSlices(bytes: Uint8Array, onSlice: (json: string) => void): string[] {
  const list = parseMessageFile(bytes);
  if (!Array.isArray(list)) throw new FormatException("Expected a JSON array of messages");
  const skipped: string[] = [];
  const toTransfer = (json: JsonMap) => chatMessageToTransfer(chatMessageFromJson(json));
  for (let i = 0; i < list.length; i += MESSAGE_SLICE) {
    const slice = readMessageRange(list, i, Math.min(list.length, i + MESSAGE_SLICE), toTransfer, skipped);
    if (slice.length > 0) onSlice(JSON.stringify(slice));
  }
  return skipped;
}
