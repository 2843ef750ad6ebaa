import type { Clock } from "../../platform/clock";
import type { BackgroundWorkers } from "../../platform/workers";
import { ChatIndexEntry, ChatLocalComposerState } from "../chat";
import { utf8Decode } from "../encoding";
import { FormatException } from "../errors";
import { isJsonMap, parseJsonExactIntegers } from "../json";
import { AppDateTime } from "../time";
import { type ChatFileDecoder, parseJsonBytes } from "./chat-atomic-files";
import { ChatMessageCoder } from "./chat-message-coder";
import { ChatUserInputCache } from "./chat-user-input-cache";

// The chat records' readers and the message coder, which `ChatStorage` loads with its first operation on a
// record file: with them the chat records (messages, index entries, composer states) and their JSON forms,
// which nothing before a first page reads.

/** Reads an index file; `clock` gives the time of entries without a readable one. */
const indexDecoder =
  (clock: Clock): ChatFileDecoder<ChatIndexEntry[]> =>
  (bytes) => {
    const value = parseJsonBytes(bytes);
    if (!Array.isArray(value)) throw new FormatException("Expected a JSON array of index entries");
    const now = AppDateTime.fromMillis(clock.nowMs());
    return value.map((item) => {
      if (!isJsonMap(item)) throw new FormatException("Index entry is not an object");
      return ChatIndexEntry.fromJson(item, now);
    });
  };

const decodeComposer: ChatFileDecoder<ChatLocalComposerState> = (bytes) => {
  const value = parseJsonBytes(bytes);
  if (!isJsonMap(value)) throw new FormatException("Expected a JSON object for the composer state");
  return ChatLocalComposerState.fromJson(value);
};

const decodeUserInputs: ChatFileDecoder<ChatUserInputCache> = (bytes) => {
  // Sequence numbers may pass 2^53, where the built-in parser rounds.
  const value = parseJsonExactIntegers(utf8Decode(bytes));
  if (!isJsonMap(value)) throw new FormatException("Expected a JSON object for the user input cache");
  return ChatUserInputCache.fromJson(value);
};

/** One chat store's readers and message coder. */
export interface ChatStorageRecords {
  readonly coder: ChatMessageCoder;
  readonly decodeIndex: ChatFileDecoder<ChatIndexEntry[]>;
  readonly decodeComposer: ChatFileDecoder<ChatLocalComposerState>;
  readonly decodeUserInputs: ChatFileDecoder<ChatUserInputCache>;
  readonly emptyComposer: ChatLocalComposerState;
  readonly emptyUserInputs: ChatUserInputCache;
}

/** The readers and message coder of a store over that clock and those workers. */
export function chatStorageRecords(clock: Clock, workers: BackgroundWorkers | undefined): ChatStorageRecords {
  return {
    coder: new ChatMessageCoder(workers),
    decodeIndex: indexDecoder(clock),
    decodeComposer,
    decodeUserInputs,
    emptyComposer: ChatLocalComposerState.empty,
    emptyUserInputs: ChatUserInputCache.empty,
  };
}
