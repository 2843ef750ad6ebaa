import {
  type DesktopAgentLocalPaths,
  desktopAgentLocalPaths,
  isSafeChatPathComponent,
} from "../../core/chat";
import { type ChatStorage, chatDeviceScopeKey } from "../../core/storage";

/**
 * The paths a desktop agent may name as this phone's files in one chat: that chat's "files" folder of the
 * device scope, and the attachments the composer staged. A chat id that is no single safe path component
 * has no folder, so every path of its events stays a remote reference.
 */
export async function desktopAgentChatLocalPaths(
  storage: ChatStorage,
  chatId: string,
  deviceToken: string | null,
  stagedAttachmentPaths: Iterable<string> = [],
): Promise<DesktopAgentLocalPaths> {
  if (!isSafeChatPathComponent(chatId))
    return desktopAgentLocalPaths({ chatFilesFolder: null, stagedAttachmentPaths });
  const root = await storage.ensureRootDirectory();
  return desktopAgentLocalPaths({
    chatFilesFolder: `${root}/${chatDeviceScopeKey(deviceToken)}/${chatId}/files`,
    stagedAttachmentPaths,
  });
}
