import { sha256Hex } from "../encoding";
import { isJsonMap, jsonValueText, readInt } from "../json";
import { ChatAttachmentRef } from "./chat-attachment-ref";

// White_Space characters and U+FEFF; String.prototype.trim misses U+0085.
const EDGE_SPACE = /^[\s\u0085\ufeff]+|[\s\u0085\ufeff]+$/gu;

/** Removes leading and trailing white space (the Unicode White_Space characters and U+FEFF). */
export function chatTrim(text: string): string {
  return text.replace(EDGE_SPACE, "");
}

/** The identity of an attachment when lists are merged: its id, else its local path, else name and type. */
export function chatAttachmentMergeKey(attachment: ChatAttachmentRef): string {
  const id = chatTrim(attachment.attachmentId);
  if (id !== "") return `id:${id}`;
  const path = chatTrim(attachment.localPath ?? "");
  if (path !== "") return `path:${path}`;
  return `name:${chatTrim(attachment.fileName)}|mime:${attachment.mimeType ?? ""}`;
}

/** SHA-256 (lower-case hex) of the compact JSON {"text": trimmed text, "attachments": merge keys}. */
export function computeChatInputHash(text: string, attachments: readonly ChatAttachmentRef[]): string {
  const canonical = JSON.stringify({
    text: chatTrim(text),
    attachments: attachments.map(chatAttachmentMergeKey),
  });
  return sha256Hex(canonical);
}

/** The input hash followed by "|" and the knowledge keys joined with "|". */
export function computeChatSubmissionKey(
  text: string,
  attachments: readonly ChatAttachmentRef[],
  knowledgeKeys: readonly string[],
): string {
  return `${computeChatInputHash(text, attachments)}|${knowledgeKeys.join("|")}`;
}

/** Both lists with later duplicates (by merge key) dropped; an empty side gives a copy of the other as it is. */
export function mergeChatAttachmentsOnce(
  first: readonly ChatAttachmentRef[],
  second: readonly ChatAttachmentRef[],
): readonly ChatAttachmentRef[] {
  if (first.length === 0) return Object.freeze([...second]);
  if (second.length === 0) return Object.freeze([...first]);
  const seen = new Set<string>();
  const out: ChatAttachmentRef[] = [];
  for (const attachment of [...first, ...second]) {
    const key = chatAttachmentMergeKey(attachment);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(attachment);
  }
  return Object.freeze(out);
}

/** Joins two composer texts with a blank line, unless the second is empty or repeats the first. */
export function mergeComposerTextOnce(first: string, second: string): string {
  const a = chatTrim(first);
  const b = chatTrim(second);
  if (a === "") return b;
  return b !== "" && b !== a ? `${a}\n\n${b}` : a;
}

/** Joins two composer texts with a blank line; an empty side gives the other. */
export function mergeComposerText(first: string, second: string): string {
  const a = chatTrim(first);
  const b = chatTrim(second);
  if (a === "") return b;
  if (b === "") return a;
  return `${a}\n\n${b}`;
}

/** Any value as trimmed text; absent gives the empty text. */
export function chatStringFromJson(value: unknown): string {
  return chatTrim(jsonValueText(value));
}

/** Any value as an integer: numbers truncated, decimal texts parsed; anything else 0. */
export function chatIntFromJson(value: unknown): number {
  const n = readLenientInt(value);
  return n ?? 0;
}

/** An integer, a number truncated toward zero, or a trimmed decimal text; otherwise null. */
export function readLenientInt(value: unknown): number | null {
  return readInt({ value }, "value", null, { coerce: true });
}

/** The attachments of a list: object elements with an id, a name or a path; anything that is no list gives none. */
export function chatAttachmentsFromJson(value: unknown): ChatAttachmentRef[] {
  if (!Array.isArray(value)) return [];
  const out: ChatAttachmentRef[] = [];
  for (const item of value) {
    if (!isJsonMap(item)) continue;
    const ref = ChatAttachmentRef.fromJson(item);
    if (chatTrim(ref.attachmentId) || chatTrim(ref.fileName) || chatTrim(ref.localPath ?? "")) out.push(ref);
  }
  return out;
}
