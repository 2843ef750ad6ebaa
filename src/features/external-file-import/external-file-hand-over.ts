// Handing shared files to an AI chat: each file is copied into the chat's own files and placed in its
// composer unsent. A newer share, a cancel or a switch of paired device stops a hand-over at its next check,
// and a hand-over that does not reach the composer removes every copy it made.
import { ChatAttachmentRef } from "../../core/chat";
import { newChatAttachmentId } from "../../core/chat-composer";
import { FileFormatRegistry } from "../../core/content-cache";
import type { ExternalFileImportRequest } from "../../models/external-file-import-request";

/** Where the files go: the chat id, and what the page needs to open that chat and fill its composer. */
export interface HandOverTarget<T = unknown> {
  readonly chatId: string;
  readonly destination: T;
}

export interface HandOverDeps<T> {
  /** True while the page is shown and the pending request is this very request. */
  isCurrent(): boolean;
  /** The paired configuration's token (scopes chat files), or none. */
  deviceToken(): string | null;
  saveFileFromPath(
    chatId: string,
    attachmentId: string,
    fileName: string,
    sourcePath: string,
    token: string | null,
  ): Promise<string>;
  deleteFile(path: string): Promise<void>;
  nowMicros(): number;
  /** Fills the target's composer with the attachments (kept until an explicit send), clears the pending
   * request and replaces the page by the chat. */
  handOver(target: HandOverTarget<T>, attachments: readonly ChatAttachmentRef[]): void;
  warning(message: string): void;
  error(message: string): void;
  showError(text: string): void;
}

const HAND_OVER_FAILED = "文件添加失败，请重新从原应用打开";
const DEVICE_CHANGED = "当前设备已切换，请重新选择对话";

/**
 * The type of a shared file without a declared one, by the text after its last "."; none when unknown. A
 * shared Markdown file is attached as plain text.
 */
export function guessSharedMimeType(fileName: string): string | null {
  const dot = fileName.lastIndexOf(".");
  const type = FileFormatRegistry.mimeTypeOfExtension(dot < 0 ? fileName : fileName.slice(dot + 1));
  return type === "text/markdown" ? "text/plain" : type;
}

/**
 * Copies the request's files for the target and hands them over; `resolveTarget` chooses the chat (a sheet
 * may be dismissed: none). Failures are logged and told to the user while the request is still current.
 */
export async function handOverToAiChat<T>(
  request: ExternalFileImportRequest,
  resolveTarget: () => Promise<HandOverTarget<T> | null>,
  deps: HandOverDeps<T>,
): Promise<void> {
  const copies: string[] = [];
  let handedOver = false;
  try {
    const token = deps.deviceToken();
    const target = await resolveTarget();
    if (target === null || !deps.isCurrent()) return;
    const stamp = deps.nowMicros();
    const attachments: ChatAttachmentRef[] = [];
    for (const [index, item] of request.items.entries()) {
      if (!deps.isCurrent()) return;
      const attachmentId = newChatAttachmentId(stamp, index, 0, target.chatId);
      const localPath = await deps.saveFileFromPath(
        target.chatId,
        attachmentId,
        item.fileName,
        item.filePath,
        token,
      );
      copies.push(localPath);
      const mimeType = item.mimeType ?? guessSharedMimeType(item.fileName);
      attachments.push(new ChatAttachmentRef({ attachmentId, fileName: item.fileName, localPath, mimeType }));
    }
    if (!deps.isCurrent()) return;
    if (deps.deviceToken() !== token) {
      deps.showError(DEVICE_CHANGED);
      return;
    }
    // From here the copies belong to the composer.
    handedOver = true;
    deps.handOver(target, attachments);
  } catch (error) {
    deps.error(`外部文件添加到对话失败 (${error instanceof Error ? error.constructor.name : typeof error})`);
    if (deps.isCurrent()) deps.showError(HAND_OVER_FAILED);
  } finally {
    if (!handedOver) {
      for (const path of copies) {
        await deps.deleteFile(path).catch(() => deps.warning("清理外部文件副本失败"));
      }
    }
  }
}
