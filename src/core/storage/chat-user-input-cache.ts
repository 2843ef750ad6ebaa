import { ChatUserInputSummary, chatUserInputSeq, chatUserInputSeqJson } from "../chat";
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, JsonNumber, readValue } from "../json";

// The cached index of a chat's own user inputs ("user_inputs.json"). Numbers read leniently (a number is
// truncated, a decimal text parsed); a value of the wrong kind where a text or list belongs makes the whole
// read fail, which the chat files turn into the empty cache with the file set aside. Sequence numbers are
// 64-bit (bigint): stored as JSON integers, read from text parsed with `parseJsonExactIntegers` and written
// with `stringifyJson`, they pass 2^53 without loss while caches written before keep reading.

function typedText(json: JsonMap, key: string): string {
  const value = readValue(json, key);
  if (value === undefined) return "";
  if (typeof value !== "string") throw new FormatException(`Expected text under "${key}"`);
  return value;
}

function typedList(json: JsonMap, key: string): readonly unknown[] {
  const value = readValue(json, key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new FormatException(`Expected a list under "${key}"`);
  return value;
}

/**
 * The index's number rule: a JSON number truncated toward zero; a text trimmed and parsed as a signed
 * decimal or "0x" hexadecimal integer; anything else, and a text that does not parse, 0.
 */
export function chatUserInputInt(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
  if (typeof value === "bigint") return Number(value);
  if (value instanceof JsonNumber) return chatUserInputInt(Number(value.raw));
  if (typeof value !== "string") return 0;
  const m = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/.exec(value.trim());
  if (m === null) return 0;
  const n = m[2] !== undefined ? Number.parseInt(m[2], 16) : Number(m[3]);
  return m[1] === "-" ? -n : n;
}

/** The index's file-name rule: trimmed, backslashes as "/", the last segment trimmed (empty after a final "/"). */
export function chatUserInputFileName(value: unknown): string {
  if (typeof value !== "string") return "";
  const path = value.trim().replaceAll("\\", "/");
  return (path.split("/").at(-1) ?? "").trim();
}

const number = (json: JsonMap, key: string): number => chatUserInputInt(readValue(json, key));
const seq = (json: JsonMap, key: string): bigint => chatUserInputSeq(readValue(json, key));
const bySeqAscending = (a: ChatUserInputEntry, b: ChatUserInputEntry) =>
  a.sourceSeq < b.sourceSeq ? -1 : a.sourceSeq > b.sourceSeq ? 1 : 0;

/** Entries sorted by ascending sequence (a copy). */
export function sortChatUserInputEntries(entries: readonly ChatUserInputEntry[]): ChatUserInputEntry[] {
  return [...entries].sort(bySeqAscending);
}

/** A file attached to one user input. */
export class ChatUserInputAttachment {
  constructor(
    readonly attachmentId: string,
    readonly fileName: string,
    readonly mimeType: string | null,
    readonly sizeBytes: number,
  ) {}

  static fromJson(json: JsonMap): ChatUserInputAttachment {
    const mime = readValue(json, "mimeType");
    if (mime !== undefined && typeof mime !== "string")
      throw new FormatException('Expected text under "mimeType"');
    return new ChatUserInputAttachment(
      typedText(json, "attachmentId").trim(),
      chatUserInputFileName(typedText(json, "fileName")),
      typeof mime === "string" && mime.trim() !== "" ? mime.trim() : null,
      number(json, "sizeBytes"),
    );
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    if (this.attachmentId !== "") out.attachmentId = this.attachmentId;
    out.fileName = this.fileName;
    if (this.mimeType !== null) out.mimeType = this.mimeType;
    if (this.sizeBytes > 0) out.sizeBytes = this.sizeBytes;
    return out;
  }
}

/** One input the user sent in a chat. */
export class ChatUserInputEntry {
  constructor(
    readonly messageId: string,
    /** Position in the chat's event journal (64-bit). */
    readonly sourceSeq: bigint,
    readonly createdAtMs: number,
    readonly text: string,
    readonly attachments: readonly ChatUserInputAttachment[],
  ) {}

  static fromJson(json: JsonMap): ChatUserInputEntry {
    const attachments: ChatUserInputAttachment[] = [];
    for (const item of typedList(json, "attachments")) {
      if (!isJsonMap(item)) continue;
      const attachment = ChatUserInputAttachment.fromJson(item);
      if (attachment.fileName !== "" || attachment.attachmentId !== "") attachments.push(attachment);
    }
    const created = number(json, "createdAtMs");
    return new ChatUserInputEntry(
      typedText(json, "messageId").trim(),
      seq(json, "sourceSeq"),
      created < 1 ? 0 : created,
      typedText(json, "text"),
      attachments,
    );
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      messageId: this.messageId,
      sourceSeq: chatUserInputSeqJson(this.sourceSeq),
      createdAtMs: this.createdAtMs,
      text: this.text,
    };
    if (this.attachments.length > 0) out.attachments = this.attachments.map((a) => a.toJson());
    return out;
  }
}

/** The phone's copy of a chat's user-input index: entries in ascending sequence, one per sequence. */
export class ChatUserInputCache {
  constructor(
    readonly journalEpoch: string,
    readonly latestUserInputSeq: bigint,
    readonly complete: boolean,
    readonly entries: readonly ChatUserInputEntry[],
  ) {}

  static readonly empty = new ChatUserInputCache("", 0n, false, []);

  static fromJson(json: JsonMap): ChatUserInputCache {
    const bySeq = new Map<bigint, ChatUserInputEntry>();
    let ascending = true;
    let previous = 0n;
    for (const item of typedList(json, "entries")) {
      if (!isJsonMap(item)) continue;
      const entry = ChatUserInputEntry.fromJson(item);
      if (entry.sourceSeq <= 0n) continue;
      if (entry.sourceSeq <= previous) ascending = false;
      previous = entry.sourceSeq;
      bySeq.set(entry.sourceSeq, entry);
    }
    // A cache this app wrote is already in order; only another order pays for the sort.
    const entries = ascending ? [...bySeq.values()] : sortChatUserInputEntries([...bySeq.values()]);
    const lastSeq = entries.at(-1)?.sourceSeq ?? 0n;
    const stored = seq(json, "latestUserInputSeq");
    return new ChatUserInputCache(
      typedText(json, "journalEpoch").trim(),
      stored > lastSeq ? stored : lastSeq,
      readValue(json, "complete") === true,
      entries,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      version: 1,
      journalEpoch: this.journalEpoch,
      latestUserInputSeq: chatUserInputSeqJson(this.latestUserInputSeq),
      complete: this.complete,
      entries: this.entries.map((e) => e.toJson()),
    };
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

const fileNameOf = chatUserInputFileName;
const count = chatUserInputInt;

/** An index entry from a desktop agent's "user_message" event; any other event is a format error. */
export function chatUserInputEntryFromUnifiedEvent(event: JsonMap): ChatUserInputEntry {
  if (typeof event.type !== "string" || event.type.trim() !== "user_message")
    throw new FormatException("Not a user_message event");
  const payload = isJsonMap(event.payload) ? event.payload : {};
  const seq = chatUserInputSeq(event.seq);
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
    sourceSeq: chatUserInputSeqJson(seq),
    createdAtMs: created ?? count(event.ts),
    text: typeof payload.text === "string" ? payload.text : "",
    attachments,
  });
}
