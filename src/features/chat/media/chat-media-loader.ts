// Loading one medium of a chat into a phone file for the gallery: through the host chat's page adapter, from
// a phone file of the app, or from the desktop image cache; and the texts a failed load shows.

import {
  ChatMediaFile,
  type ChatMediaItem,
  type ChatResolvedInlineImage,
  DesktopSourceLink,
  isChatPhonePathInAppFolders,
} from "../../../core/chat-media";
import { type ChatPageAdapter, hasChatPageCapability } from "../../../core/chat-page";
import { FileFormatRegistry } from "../../../core/content-cache";
import { StateError } from "../../../core/errors";
import { TesmarFileServiceException } from "../../../core/home-files";
import { TESMAR_LINK_OTHER_HOST } from "../../../core/link";
import type { Ref } from "../../../core/state";
import type { Files } from "../../../platform/files";
import { platformProvider } from "../../../providers/base/platform-provider";
import { chatWorkingFolder } from "../../../providers/chat/chat-device-file-launcher";
import { deviceImageCacheProvider } from "../../../providers/chat/device-image-cache";

/** Loads one item; `isCancelled` lets the load stop early, `onProgress` reports (received, total) bytes. */
export type ChatMediaLoader = (
  item: ChatMediaItem,
  isCancelled: () => boolean,
  onProgress?: (received: number, total: number) => void,
) => Promise<ChatMediaFile>;

const MEDIA_OPEN_CANCELLED = "打开已取消";
const MEDIA_NOT_PREVIEWABLE = "此媒体暂时无法预览";
const MEDIA_FORMAT_CHANGED = "媒体格式已变更或无法预览";
export const MEDIA_LOAD_FAILED = "媒体加载失败";
const MEDIA_UNREADABLE = "当前媒体暂时无法读取，请稍后重试";

// State failures whose own sentence the gallery shows; anything else becomes "媒体加载失败".
const SHOWN_MESSAGES: ReadonlySet<string> = new Set([
  "墨汀主机暂时离线",
  "文件或任务不存在",
  "文件已发生变化，请刷新后重试",
  "当前 App 与主机尚未完成有效配对",
  "请先切换到文件来源主机",
  "请先切换到图片来源主机",
  TESMAR_LINK_OTHER_HOST,
  MEDIA_FORMAT_CHANGED,
  "请先登录",
]);

/** The text a failed load shows on its page. */
export function chatMediaLoadErrorMessage(error: unknown): string {
  if (error instanceof TesmarFileServiceException) return error.rawMessage;
  if (error instanceof StateError) {
    if (error.message === "连接暂时中断，正在自动恢复") return "连接暂时中断，请重试";
    if (SHOWN_MESSAGES.has(error.message)) return error.message;
  }
  return MEDIA_LOAD_FAILED;
}

/** Whether a file is shown as an image, a video or neither: by its declared type, else its name or path. */
export function chatMediaPreviewKind(path: string, mimeType: string, name: string): "image" | "video" | null {
  const kind = FileFormatRegistry.previewMediaKind(path, mimeType, name);
  return kind === "image" || kind === "video" ? kind : null;
}

/** A phone file of the app named by the item, or null: paths outside the app's folders are never read. */
async function appPhoneFile(files: Files, path: string): Promise<string | null> {
  if (path === "") return null;
  try {
    if (!isChatPhonePathInAppFolders(path, await files.directories())) return null;
    return (await files.exists(path)) ? path : null;
  } catch {
    return null;
  }
}

/** Loads one item of a chat (see `ChatMediaLoader`); fails with a `StateError` whose message says why. */
export async function loadChatMedia(
  ref: Pick<Ref, "read">,
  item: ChatMediaItem,
  adapter: ChatPageAdapter | null,
  chatId: string,
  isCancelled: () => boolean,
  onProgress: (received: number, total: number) => void = () => {},
): Promise<ChatMediaFile> {
  if (hasChatPageCapability(adapter, "ChatMediaPageAdapter")) {
    return (await adapter.resolveChatMediaFile(ref as Ref, item, isCancelled, onProgress)) as ChatMediaFile;
  }
  // A host chat whose adapter resolves only inline images still shows its images through that.
  if (item.kind === "image" && !item.isFile && hasChatPageCapability(adapter, "ChatInlineImagePageAdapter")) {
    const resolved = (await adapter.resolveInlineImage(
      ref as Ref,
      item.uri ?? "",
      isCancelled,
    )) as ChatResolvedInlineImage | null;
    if (isCancelled()) throw new StateError(MEDIA_OPEN_CANCELLED);
    if (resolved === null) throw new StateError(MEDIA_UNREADABLE);
    return new ChatMediaFile(resolved.localPath, resolved.name || item.title, resolved.mimeType);
  }
  const local = await appPhoneFile(ref.read(platformProvider).files, item.localPath ?? "");
  if (local !== null) return new ChatMediaFile(local, item.title, item.mimeType ?? "");
  if (isCancelled()) throw new StateError(MEDIA_OPEN_CANCELLED);
  // A desktop path is only named to the desktop's file service; it is never opened on the phone.
  const link = DesktopSourceLink.tryParse(item.href ?? item.uri);
  if (isCancelled() || item.kind !== "image" || link === null) throw new StateError(MEDIA_NOT_PREVIEWABLE);
  const cwd = chatId === "" ? "" : chatWorkingFolder(ref, chatId);
  const cache = ref.read(deviceImageCacheProvider);
  let resource = await cache.lookup({ cwd, fileName: item.title, path: link.path, href: link.reference });
  if (isCancelled()) throw new StateError(MEDIA_OPEN_CANCELLED);
  resource ??= await cache.fetch({ cwd, fileName: item.title, path: link.path, reference: link.reference });
  return new ChatMediaFile(resource.entry.filePath, resource.fileName, resource.mimeType, link.path);
}

/** The gallery's loader of a chat: `loadChatMedia`, then the file must still be of the item's kind. */
export function chatMediaLoader(
  ref: Pick<Ref, "read">,
  adapter: ChatPageAdapter | null,
  chatId: string,
): ChatMediaLoader {
  return async (item, isCancelled, onProgress) => {
    const file = await loadChatMedia(ref, item, adapter, chatId, isCancelled, onProgress);
    if (chatMediaPreviewKind(file.localPath, file.mimeType, file.name) !== item.kind) {
      throw new StateError(MEDIA_FORMAT_CHANGED);
    }
    return file;
  };
}
