import { utf8Decode, utf8Encode } from "../encoding";
import { FormatException } from "../errors";
import type { JsonMap } from "../json";
import { chatMessageFromJson, type DecodedMessageList, decodeMessageList } from "./chat-message-json";

// The halves of message coding that run in the "chat-messages" worker (and inline where no worker is given):
// plain stored-form objects to UTF-8 JSON bytes, and bytes back to the stored forms of the readable messages.

/** The stored forms as one compact JSON array in UTF-8. */
export function encodeStoredMessages(stored: readonly unknown[]): Uint8Array {
  return utf8Encode(JSON.stringify(stored));
}

/**
 * Parses a messages file (strict UTF-8) and checks every element against the stored form; the readable ones
 * come back as they were stored. A file that is no JSON array is a FormatException.
 */
export function decodeStoredMessages(bytes: Uint8Array): DecodedMessageList<JsonMap> {
  const text = utf8Decode(bytes);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
  return decodeMessageList(value, (json) => {
    chatMessageFromJson(json);
    return json;
  });
}
