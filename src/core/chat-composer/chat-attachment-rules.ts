import { FileFormatRegistry } from "../content-cache";
import { utf8Encode } from "../encoding";

/** Largest file a host chat stages (100 MiB); a desktop-agent chat has no limit. */
export const HOST_CHAT_ATTACHMENT_MAX_BYTES = 104_857_600;

/** The user texts of staging attachments. */
export const ChatAttachmentTexts = {
  preparing: "正在准备附件，请稍候",
  allFailed: "附件读取失败，请重新选择文件或检查文件权限",
  editFailed: "图片编辑失败，请重试",
  editTitle: "编辑图片",
  clipboardFailed: "读取剪贴板失败",
  clipboardEmpty: "剪贴板没有文本内容",
  sending: "正在发送，请稍候",
  previewImage: "预览图片 ",
} as const;

/** A file chosen before a restart whose copy was never staged: "<name> 未准备完成，请重新选择". */
export function notReadyPickText(name: string): string {
  return `${name} 未准备完成，请重新选择`;
}

/** "有 <n> 个附件未能读取，请重新选择这些文件" when some file was staged, else the all-failed sentence. */
export function attachmentPreparationFailureMessage(failures: number, staged: number): string {
  return staged > 0 ? `有 ${failures} 个附件未能读取，请重新选择这些文件` : ChatAttachmentTexts.allFailed;
}

/** The MIME type of a file name by its lower-cased extension (a name without a dot is taken whole). */
export function guessAttachmentMimeType(fileName: string): string | null {
  return FileFormatRegistry.mimeTypeOfExtension(fileName.slice(fileName.lastIndexOf(".") + 1));
}

/** A stable non-negative hash of a chat id (32-bit FNV-1a over its UTF-8 bytes). */
export function chatIdHash(chatId: string): number {
  let hash = 0x811c9dc5;
  for (const byte of utf8Encode(chatId)) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  return hash;
}

/** "att_<µs>_<staged + pending>_<hash of the chat id>". */
export function newChatAttachmentId(
  nowMicros: number,
  stagedCount: number,
  pendingCount: number,
  chatId: string,
): string {
  return `att_${nowMicros}_${stagedCount + pendingCount}_${chatIdHash(chatId)}`;
}

const MAX_NAME_BYTES = 150;
const MAX_EXTENSION_CHARS = 16;

function utf8Length(text: string): number {
  return utf8Encode(text).length;
}

function cutToBytes(text: string, bytes: number): string {
  let out = "";
  for (const char of text) {
    if (utf8Length(out + char) > bytes) break;
    out += char;
  }
  return out;
}

/**
 * The name a picked file is stored and sent under: its last path segment ("/" and "\\" both separate),
 * control and reserved characters replaced by "_", leading and trailing blanks and trailing dots cut, at
 * most 150 UTF-8 bytes with a short extension kept; "file" when nothing is left. The result is always one
 * safe path component, whatever the picker reported.
 */
export function safeAttachmentFileName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
  let cleaned = base.replace(/[\u0000-\u001f\u007f:*?"<>|]/g, "_").trim();
  cleaned = cleaned.replace(/[.\s]+$/u, "");
  if (cleaned === "" || /^\.+$/.test(cleaned)) return "file";
  if (utf8Length(cleaned) <= MAX_NAME_BYTES) return cleaned;
  const dot = cleaned.lastIndexOf(".");
  const extension = dot > 0 && cleaned.length - dot - 1 <= MAX_EXTENSION_CHARS ? cleaned.slice(dot) : "";
  const stem = extension === "" ? cleaned : cleaned.slice(0, dot);
  return `${cutToBytes(stem, MAX_NAME_BYTES - utf8Length(extension))}${extension}`;
}

/** The name of an edited image: the old name without its extension, then ".jpg". */
export function editedImageFileName(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return `${dot > 0 ? fileName.slice(0, dot) : fileName}.jpg`;
}

/** Pasted text always ends in an empty line: line feeds are added up to two at the end. */
export function clipboardInsertionText(text: string): string {
  let feeds = 0;
  while (feeds < text.length && text[text.length - 1 - feeds] === "\n") feeds++;
  return feeds >= 2 ? text : text + "\n".repeat(2 - feeds);
}

/** The editing position of a paste: a negative end counts as the end; both clamped to the text. */
export function clampTextSelection(
  text: string,
  start: number,
  end: number,
): { readonly start: number; readonly end: number } {
  if (start < 0 || end < 0) return { start: text.length, end: text.length };
  const a = Math.min(Math.max(0, start), text.length);
  const b = Math.min(Math.max(0, end), text.length);
  return { start: Math.min(a, b), end: Math.max(a, b) };
}
