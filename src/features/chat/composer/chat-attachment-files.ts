import type { ChatStorage } from "../../../core/storage";
import type { ChatAttachmentsChannel } from "../../../platform/chat-attachments";
import { isPlatformError } from "../../../platform/errors";
import type { Files } from "../../../platform/files";
import type { ChatAttachmentFiles } from "./chat-attachment-staging";

/**
 * The files of staging over the chat storage: the copy's place is the storage's own ("<chat>/files/<id>_
 * <name>"), and the copy itself runs on the native side through the chat attachments channel, so a large
 * file never passes through the page. Without that channel the storage copies through the files facility.
 */
export function createChatAttachmentFiles(deps: {
  readonly storage: ChatStorage;
  readonly files: Files;
  readonly channel: ChatAttachmentsChannel | null;
}): ChatAttachmentFiles {
  const { storage, files, channel } = deps;
  return {
    async size(path) {
      const stat = await files.stat(path);
      if (stat === null || stat.type !== "file") throw new Error(`no readable file at ${path}`);
      return stat.size;
    },
    async save(copy) {
      await storage.ensureRootDirectory();
      const target = storage.resolveSavedFilePath(
        copy.chatId,
        copy.attachmentId,
        copy.fileName,
        copy.deviceToken,
      );
      if (target === null) throw new Error(`no safe copy name for ${copy.attachmentId}`);
      if (channel !== null) {
        try {
          return (await channel.copy(copy.sourcePath, target, copy.maxBytes)).path;
        } catch (error) {
          if (!isPlatformError(error, "unavailable")) throw error;
        }
      }
      return storage.saveFileFromPath(
        copy.chatId,
        copy.attachmentId,
        copy.fileName,
        copy.sourcePath,
        copy.deviceToken,
      );
    },
    exists: (path) => files.exists(path),
    delete: (path) => files.delete(path),
    isStagedCopy(chatId, deviceToken, attachment) {
      const path = attachment.localPath;
      if (path === null) return false;
      return (
        storage.resolveSavedFilePath(chatId, attachment.attachmentId, attachment.fileName, deviceToken) ===
        path
      );
    },
  };
}
