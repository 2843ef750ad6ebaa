import { isJsonMap, type JsonMap, readValue } from "../json";
import { ChatAttachmentRef } from "./chat-attachment-ref";
import type { ChatMessage } from "./chat-message";
import { cleanCommandXml } from "./chat-message-text";
import type { DesktopAgentLocalPaths } from "./desktop-agent-local-paths";

/** Titles longer than this (in code points) are refused. */
const CHAT_TITLE_MAX_CHARS = 30;

/** A message's text as the composer gets it back: its text parts, command markup reduced to the command. */
export function rollbackMessageText(message: ChatMessage): string {
  const parts: string[] = [];
  for (const part of message.contents) {
    if (part.type !== "text") continue;
    const text = (part.text.includes("<command-") ? cleanCommandXml(part.text) : part.text).trim();
    if (text !== "") parts.push(text);
  }
  return parts.join("\n").trim();
}

function attachment(
  localPath: string,
  fileName: string,
  attachmentId: string,
  mimeType: string | null,
): ChatAttachmentRef | null {
  if (localPath === "" || fileName === "") return null;
  return new ChatAttachmentRef({
    attachmentId: attachmentId || fileName,
    fileName,
    localPath,
    mimeType: mimeType === null || mimeType === "" ? null : mimeType,
  });
}

/** The message's file parts as draft attachments; a part without a local path or file name is left out. */
export function rollbackDraftAttachmentsFromMessage(message: ChatMessage): ChatAttachmentRef[] {
  const out: ChatAttachmentRef[] = [];
  for (const part of message.contents) {
    if (part.type !== "file") continue;
    const ref = attachment(
      part.localPath?.trim() ?? "",
      part.fileName?.trim() ?? "",
      part.attachmentId?.trim() ?? "",
      part.mimeType?.trim() ?? null,
    );
    if (ref !== null) out.push(ref);
  }
  return out;
}

const text = (map: JsonMap, key: string): string => {
  const value = readValue(map, key);
  return typeof value === "string" ? value.trim() : "";
};

/**
 * The "draftFiles" of a rollback reply as draft attachments. The desktop names these paths, so only a path
 * inside this chat's files folder or one of the phone's staged attachments becomes a draft file; any other
 * is a reference to a file on the desktop, which the composer cannot attach, and is left out.
 */
export function rollbackDraftAttachmentsFromReply(
  draftFiles: unknown,
  localPaths: DesktopAgentLocalPaths,
): ChatAttachmentRef[] {
  if (!Array.isArray(draftFiles)) return [];
  const out: ChatAttachmentRef[] = [];
  for (const entry of draftFiles) {
    if (!isJsonMap(entry)) continue;
    const localPath = text(entry, "localPath");
    if (localPath === "" || !localPaths.isPhoneLocal(localPath)) continue;
    const ref = attachment(
      localPath,
      text(entry, "fileName"),
      text(entry, "attachmentId"),
      text(entry, "mimeType"),
    );
    if (ref !== null) out.push(ref);
  }
  return out;
}

/** A whole number of a reply, or null when missing or not a number. */
export function replyInt(map: JsonMap, key: string): number | null {
  const value = readValue(map, key);
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** A conversation title as sent: trimmed, every run of white space one space. */
export function cleanConversationTitle(title: string): string {
  return title.trim().replace(/\s+/g, " ");
}

export function conversationTitleTooLong(title: string): boolean {
  return Array.from(title).length > CHAT_TITLE_MAX_CHARS;
}
