import { ChatUserInputSummary, readLenientInt } from "../../core/chat";
import { FormatException } from "../../core/errors";
import { isJsonMap, type JsonMap } from "../../core/json";
import { ChatUserInputEntry } from "../../core/storage";

/** The user-input index of one desktop-agent chat as its store publishes it. */
export class ChatUserInputState {
  constructor(
    readonly chatId: string,
    readonly journalEpoch: string = "",
    readonly latestUserInputSeq: number = 0,
    readonly entries: readonly ChatUserInputEntry[] = [],
    readonly summary: ChatUserInputSummary = ChatUserInputSummary.empty,
    readonly cacheLoaded: boolean = false,
    readonly complete: boolean = false,
    readonly syncing: boolean = false,
    readonly error: string | null = null,
  ) {}

  get hasEntries(): boolean {
    return this.entries.length > 0;
  }

  /** The given fields replaced; the error goes only with `clearError`. */
  copyWith(
    f: {
      journalEpoch?: string;
      latestUserInputSeq?: number;
      entries?: readonly ChatUserInputEntry[];
      summary?: ChatUserInputSummary;
      cacheLoaded?: boolean;
      complete?: boolean;
      syncing?: boolean;
      error?: string;
      clearError?: boolean;
    } = {},
  ): ChatUserInputState {
    return new ChatUserInputState(
      this.chatId,
      f.journalEpoch ?? this.journalEpoch,
      f.latestUserInputSeq ?? this.latestUserInputSeq,
      f.entries ?? this.entries,
      f.summary ?? this.summary,
      f.cacheLoaded ?? this.cacheLoaded,
      f.complete ?? this.complete,
      f.syncing ?? this.syncing,
      f.clearError === true ? null : (f.error ?? this.error),
    );
  }
}

const PREVIEW_LIMIT = 160;

/** What a list shows of one input: its text on one line, else a word for its attachments. */
export function chatUserInputPreview(entry: ChatUserInputEntry): string {
  const text = entry.text.replace(/\s+/g, " ").trim();
  if (text !== "") return [...text].slice(0, PREVIEW_LIMIT).join("");
  const count = entry.attachments.length;
  if (count === 0) return "";
  const name = entry.attachments[0]?.fileName || "附件";
  if (count === 1) return name === "附件" ? name : `附件：${name}`;
  return name === "附件" ? `${count} 个附件` : `附件：${name} 等 ${count} 个`;
}

/** The summary of entries in ascending sequence. */
export function chatUserInputSummaryFromEntries(
  entries: readonly ChatUserInputEntry[],
): ChatUserInputSummary {
  const first = entries[0];
  const last = entries.at(-1);
  if (first === undefined || last === undefined) return ChatUserInputSummary.empty;
  return new ChatUserInputSummary(
    entries.length,
    chatUserInputPreview(last),
    chatUserInputPreview(first),
    last.createdAtMs,
    last.sourceSeq,
  );
}

const fileNameOf = (path: string) =>
  path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1).trim();
const count = (value: unknown) => readLenientInt(typeof value === "string" ? value.trim() : value) ?? 0;

/** An index entry from a desktop agent's "user_message" event; any other event is a format error. */
export function chatUserInputEntryFromUnifiedEvent(event: JsonMap): ChatUserInputEntry {
  if (typeof event.type !== "string" || event.type.trim() !== "user_message")
    throw new FormatException("Not a user_message event");
  const payload = isJsonMap(event.payload) ? event.payload : {};
  const seq = count(event.seq);
  const list = Array.isArray(payload.files)
    ? payload.files
    : Array.isArray(payload.attachments)
      ? payload.attachments
      : [];
  const attachments: JsonMap[] = [];
  for (const item of list) {
    if (typeof item === "string") {
      const name = fileNameOf(item);
      if (name !== "") attachments.push({ fileName: name });
    } else if (isJsonMap(item)) {
      const fileName = typeof item.fileName === "string" ? fileNameOf(item.fileName) : "";
      const attachmentId = typeof item.attachmentId === "string" ? item.attachmentId.trim() : "";
      if (fileName === "" && attachmentId === "") continue;
      const out: Record<string, unknown> = { fileName, attachmentId };
      if (typeof item.mimeType === "string" && item.mimeType.trim() !== "")
        out.mimeType = item.mimeType.trim();
      if (count(item.sizeBytes) > 0) out.sizeBytes = count(item.sizeBytes);
      attachments.push(out);
    }
  }
  const metadata = isJsonMap(payload.metadata) ? payload.metadata : {};
  const created = [payload.createdAtMs, metadata.providerAcceptedAtMs].map(count).find((n) => n >= 1);
  const messageId = typeof payload.messageId === "string" ? payload.messageId.trim() : "";
  return ChatUserInputEntry.fromJson({
    messageId: messageId === "" ? `seq_${seq}` : messageId,
    sourceSeq: seq,
    createdAtMs: created ?? count(event.ts),
    text: typeof payload.text === "string" ? payload.text : "",
    attachments,
  });
}

/**
 * The base entries, then the new ones, one per input: an entry is the same input as an earlier one with the
 * same message id (or, without an id, the same sequence) and replaces it in place. Sorted by sequence.
 */
export function mergeChatUserInputEntries(
  base: readonly ChatUserInputEntry[],
  added: readonly ChatUserInputEntry[],
): ChatUserInputEntry[] {
  const byKey = new Map<string, ChatUserInputEntry>();
  for (const entry of [...base, ...added]) {
    if (entry.sourceSeq <= 0) continue;
    byKey.set(entry.messageId !== "" ? `message:${entry.messageId}` : `seq:${entry.sourceSeq}`, entry);
  }
  return [...byKey.values()].sort((a, b) => a.sourceSeq - b.sourceSeq);
}
