import { readLenientInt } from "../chat";
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, readValue } from "../json";

// The cached index of a chat's own user inputs ("user_inputs.json"). Numbers read leniently (a number is
// truncated, a decimal text parsed); a value of the wrong kind where a text or list belongs makes the whole
// read fail, which the chat files turn into the empty cache with the file set aside.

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

const number = (json: JsonMap, key: string): number => readLenientInt(readValue(json, key)) ?? 0;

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
      typedText(json, "fileName").trim(),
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
    readonly sourceSeq: number,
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
      number(json, "sourceSeq"),
      created < 1 ? 0 : created,
      typedText(json, "text"),
      attachments,
    );
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      messageId: this.messageId,
      sourceSeq: this.sourceSeq,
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
    readonly latestUserInputSeq: number,
    readonly complete: boolean,
    readonly entries: readonly ChatUserInputEntry[],
  ) {}

  static readonly empty = new ChatUserInputCache("", 0, false, []);

  static fromJson(json: JsonMap): ChatUserInputCache {
    const bySeq = new Map<number, ChatUserInputEntry>();
    for (const item of typedList(json, "entries")) {
      if (!isJsonMap(item)) continue;
      const entry = ChatUserInputEntry.fromJson(item);
      if (entry.sourceSeq <= 0) continue;
      bySeq.delete(entry.sourceSeq);
      bySeq.set(entry.sourceSeq, entry);
    }
    const entries = [...bySeq.values()].sort((a, b) => a.sourceSeq - b.sourceSeq);
    const lastSeq = entries.at(-1)?.sourceSeq ?? 0;
    return new ChatUserInputCache(
      typedText(json, "journalEpoch").trim(),
      Math.max(number(json, "latestUserInputSeq"), lastSeq),
      readValue(json, "complete") === true,
      entries,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      version: 1,
      journalEpoch: this.journalEpoch,
      latestUserInputSeq: this.latestUserInputSeq,
      complete: this.complete,
      entries: this.entries.map((e) => e.toJson()),
    };
  }
}
