// The page facilities that file and deliverable blocks act through, built once per block from the stores,
// the navigator and the files facility; a scope above the blocks may replace any of them (tests do).

import { createContext, useContext, useEffect, useMemo, useRef, useState } from "react";
import {
  type ChatMediaItem,
  isChatPhonePathInAppFolders,
  McpContentStore,
  phonePathRefusedText,
  previewExtensionFromMime,
} from "../../../core/chat-media";
import { type ChatPageAdapter, hasChatPageCapability } from "../../../core/chat-page";
import { useOptionalAppRouter } from "../../../core/navigation";
import type { McpRequestMessage } from "../../../core/relay-messages";
import { shellLinkOpenerProvider } from "../../../core/shell";
import { useOptionalContainer } from "../../../core/state";
import { useOptionalFacilities, useTopSnackBar } from "../../../core/ui";
import { WorkModePreference } from "../../../providers/preferences/work-mode-provider";
import { notificationProvider } from "../../../providers/services/notification-provider";
import { openDeliveredRemoteDesktop } from "../../notification/inbox-item-openers";
import { showChatNotificationSheet } from "../body/chat-inbox-button";
import type { ChatGalleryFilePreview } from "../media/chat-media-gallery";
import { openChatMediaGallery } from "../media/open-chat-media-gallery";
import { ChatPageRef } from "../page/chat-page-ref";
import {
  type AppContentPreviewEnvironment,
  AppContentPreviewNavigator,
  showPhoneFileDownloadSheet,
} from "./app-content-preview-navigator";
import type { DeliverableActionEnvironment } from "./deliverable-actions";
import { McpPhoneFilePreviewPage } from "./mcp-phone-file-preview-page";
import { tesmarChatFileViewHost } from "./tesmar-chat-file-view-host";

/** What a file block does on a tap. */
export interface ChatFileActions {
  /** Opens the chat's media gallery at the item, among the chat's media. */
  openMedia(item: ChatMediaItem): void;
  /** Opens the phone file preview of a file the message names; only files inside the app's folders open. */
  openPhoneFilePreview(name: string, localPath: string, mimeType: string): void;
}

/** Everything the blocks of one chat act through. */
export interface ChatFilesEnvironment {
  readonly files: ChatFileActions;
  /** The deliverable card's environment for one chat. */
  readonly deliverables: DeliverableActionEnvironment;
}

/** Members that replace the blocks' environment below it (tests set it through their scope). */
export const ChatFilesOverrideContext = createContext<Partial<{
  /**
   * Both groups and the members inside them are optional, so a scope can replace a single
   * function. The hook spreads them last over its own members, and a null context or a missing
   * group adds nothing.
   */
  files: Partial<ChatFileActions>;
  deliverables: Partial<DeliverableActionEnvironment>;
}> | null>(null);

/** The system share sheet for a text, where the browser has one. */
async function shareTextWithSystem(text: string, title: string): Promise<void> {
  // Typed as partial because some browsers have no share function and a non-browser runtime may
  // have no navigator; both cases reach the same error below.
  const nav = globalThis.navigator as Partial<Navigator> | undefined;
  // The thrown sentence is meant for the user: the share action catches it and shows it after its
  // own "分享失败：" prefix.
  if (typeof nav?.share !== "function") throw new Error("当前设备不支持分享");
  await nav.share({ text, title });
}

async function copyToClipboard(text: string): Promise<void> {
  // Browsers expose the clipboard only in secure contexts, so it can be undefined on a plain http
  // page even where the browser supports it.
  const clipboard = (globalThis.navigator as Partial<Navigator> | undefined)?.clipboard;
  if (clipboard === undefined) throw new Error("当前设备不支持剪贴板");
  await clipboard.writeText(text);
}

/** A gallery page of a video or other file: the phone file preview with the gallery's options. */
function galleryFilePage(preview: ChatGalleryFilePreview) {
  // The playback position travels both ways: the preview page starts at the gallery's position and
  // reports changes back through the gallery's callback.
  const { file } = preview;
  return (
    <McpPhoneFilePreviewPage
      localPath={file.localPath}
      fileName={file.name}
      mimeType={file.mimeType}
      galleryOptions={{
        pageLabel: preview.pageLabel,
        isCurrentPage: preview.isCurrent,
        imageBackgroundIsWhite: preview.lightBackground,
        onToggleImageBackground: preview.onToggleBackground,
        onZoomChanged: preview.onZoomChanged,
        initialMediaPositionMs: preview.startPositionMs,
        onMediaPositionChanged: preview.onPosition,
      }}
    />
  );
}

/**
 * A page reference for the block's adapter operations, released when the block goes and made anew when it
 * comes back (as under StrictMode); callers read `current` when they act, never keep it.
 */
function useBlockRef(): { readonly current: ChatPageRef | null } {
  const container = useOptionalContainer();
  // The lazy initialiser makes the reference during the first render, before effects run. The
  // holder object itself keeps its identity, so swapping its content neither renders again nor
  // invalidates the memo that depends on it.
  const [holder] = useState(() => ({ current: container === null ? null : new ChatPageRef(container) }));
  useEffect(() => {
    if (container === null) return;
    // The first mount keeps the reference made during render. After a cleanup the holder still has
    // the disposed one, so the next run must replace it, which also covers a changed container.
    if (holder.current === null || !holder.current.mounted) holder.current = new ChatPageRef(container);
    // Kept in a local so that the cleanup disposes of the reference this run used, whatever the
    // holder has by then.
    const ref = holder.current;
    return () => ref.dispose();
  }, [container, holder]);
  return holder;
}

/** The environment of the blocks of one chat message part. */
export function useChatFilesEnvironment(
  chatId: string,
  adapter: ChatPageAdapter | null,
  mediaItems: readonly ChatMediaItem[],
): ChatFilesEnvironment {
  const override = useContext(ChatFilesOverrideContext);
  const container = useOptionalContainer();
  const router = useOptionalAppRouter();
  const facilities = useOptionalFacilities();
  const snackBar = useTopSnackBar();
  const refHolder = useBlockRef();
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because StrictMode runs the cleanup and then the effect on the same ref; with
    // the initial value alone the block would count as gone from then on.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Held in a ref so that a new media array does not rebuild the environment; openMedia reads the
  // latest list at the tap.
  const items = useRef(mediaItems);
  items.current = mediaItems;

  // The result keeps its identity until a dependency changes. Values that change without being
  // listed, such as the media items and the mounted flag, must be read through their refs when an
  // action runs.
  return useMemo(() => {
    const view = {
      // A getter, because a plain property would freeze the flag at the moment the memo ran.
      get mounted() {
        return mounted.current;
      },
    };
    // Agent data names phone paths: only the app's own files are opened or shared.
    const appFileExists = async (path: string) => {
      // Without the facilities no path counts as the app's. The folder test comes before the
      // existence test, so a path outside the folders is refused without being looked up.
      if (facilities === null) return false;
      if (!isChatPhonePathInAppFolders(path, await facilities.files.directories())) return false;
      return facilities.files.exists(path);
    };
    const openLink = async (link: string, title: string) =>
      container === null ? false : container.read(shellLinkOpenerProvider).openString(link, title);
    // Needs both the router and the facilities. When it is null, local preview and sharing give
    // up, and the adapters receive the bare view in its place.
    const fileHost =
      router === null || facilities === null
        ? null
        : tesmarChatFileViewHost(router, facilities, snackBar, view);
    const shareLocalFile = async (mimeType: string, name: string, path: string) =>
      fileHost === null ? false : fileHost.exportLocalFile("share", mimeType, name, path);
    const previewLocalFile = async (path: string, name: string, mimeType: string) => {
      // A file that is missing and one outside the app's folders get the same warning.
      if (!(await appFileExists(path))) {
        if (mounted.current) snackBar.warning(phonePathRefusedText);
        return;
      }
      // Checked again because the block may have gone while the file check was awaited.
      if (!mounted.current || fileHost === null) return;
      await fileHost.showPhoneFilePreview({ localPath: path, name, mediaType: mimeType, fragment: "" });
    };
    // Null without a router, which makes the inbox item and download sheet actions below do
    // nothing. Without a container the web app opener is left out as a key, not set to undefined.
    const preview: AppContentPreviewEnvironment | null =
      router === null
        ? null
        : {
            navigator: router,
            error: (text) => snackBar.error(text),
            openLink,
            appFileExists,
            previewLocalFile,
            shareLocalFile,
            ...(container === null
              ? {}
              : {
                  // The launcher and its page load with the first web app opened.
                  openGeneratedWebApp: async (params: Readonly<Record<string, unknown>>) =>
                    (
                      await import("../../web/generated-web-app-delivery-launcher")
                    ).GeneratedWebAppDeliveryLauncher.open(
                      { navigator: router, mounted: () => mounted.current },
                      container,
                      params,
                    ),
                }),
          };

    const files: ChatFileActions = {
      openMedia: (chosen) => {
        // Read at the tap, since the effect in useBlockRef may have replaced the reference after
        // this memo ran.
        const ref = refHolder.current;
        if (router === null || ref === null) return;
        const all = items.current;
        // The gallery has to contain the chosen item. With items a and b and a tap on c it
        // receives a, b, c; a tap on b passes the list unchanged. Ids decide, not object identity.
        void openChatMediaGallery({
          navigator: router,
          ref,
          adapter,
          chatId,
          items: all.some((item) => item.id === chosen.id) ? all : [...all, chosen],
          chosen,
          renderFilePreview: facilities === null ? null : (preview) => galleryFilePage(preview),
        });
      },
      openPhoneFilePreview: (name, localPath, mimeType) => {
        // A blank type becomes the generic binary type, and any other is trimmed: " image/png "
        // gives "image/png".
        const type = mimeType.trim() === "" ? "application/octet-stream" : mimeType.trim();
        void previewLocalFile(localPath, name, type);
      },
      ...override?.files,
    };

    // Resolves the reference at call time and throws when there is none; the card's actions call
    // the adapter inside their try blocks, so the sentence ends in a snack bar.
    const pageRef = () => {
      const ref = refHolder.current;
      if (ref === null) throw new Error("对话页面已关闭");
      return ref;
    };
    // Null tells the actions to take their own route. A missing container counts as a missing
    // adapter, because pageRef would have no reference to hand over.
    const linkAdapter =
      hasChatPageCapability(adapter, "ChatFileLinkPageAdapter") && container !== null ? adapter : null;
    // Tested apart from link handling, so an adapter may open host files without offering to share
    // them.
    const shareAdapter =
      hasChatPageCapability(adapter, "ChatFileSharePageAdapter") && container !== null ? adapter : null;
    const deliverables: DeliverableActionEnvironment = {
      chatId,
      // A function rather than a value, because the actions ask again after each long wait.
      mounted: () => mounted.current,
      snackBar,
      handleFileLink:
        linkAdapter === null
          ? null
          : (link, fileName, title) =>
              linkAdapter.handleFileLink(pageRef(), fileHost ?? view, link, fileName, title, link),
      shareFileLink:
        shareAdapter === null
          ? null
          : (fileName, link, uri) => shareAdapter.shareFile(pageRef(), fileHost ?? view, fileName, link, uri),
      openHtmlPayload:
        linkAdapter === null
          ? null
          : (html, title) => linkAdapter.openHtmlPayload(pageRef(), fileHost ?? view, html, title),
      saveText: async (text, extension) => {
        // Callers need a real path back, so a missing file service rejects instead of giving an
        // empty one.
        if (facilities === null) throw new Error("文件服务不可用");
        return new McpContentStore(facilities.files).saveText(text, extension);
      },
      previewExtension: previewExtensionFromMime,
      openInboxItem: async (request: McpRequestMessage) => {
        if (preview !== null)
          await AppContentPreviewNavigator.openInboxItem(preview, request, WorkModePreference.chat, chatId);
      },
      openDownloadSheet: async (request, shareWhenDone) => {
        if (preview !== null) await showPhoneFileDownloadSheet(preview, request, shareWhenDone);
      },
      openRemoteDesktop: async (token, workspaceId) => {
        if (container === null) return;
        await openDeliveredRemoteDesktop({ container, snackBar }, token, workspaceId);
      },
      openInbox: async () => {
        if (router !== null) await showChatNotificationSheet(router, chatId);
      },
      openLink,
      copyText: copyToClipboard,
      shareText: shareTextWithSystem,
      appFileExists,
      shareLocalFile,
      inbox: {
        // Without a container the answer is false, which the favourite action reports as an item
        // that was not found.
        setFavorite: (id, favorited) =>
          container === null
            ? Promise.resolve(false)
            : container.readNotifier(notificationProvider).setFavorite(id, favorited),
        // False here leads to the failed-save error, not to the warning that a false setFavorite
        // gives.
        saveToFavorites: (body, params, title) =>
          container === null
            ? Promise.resolve(false)
            : container.readNotifier(notificationProvider).saveToFavorites(body, params, title),
      },
      // Asks the store on each call, so new notifications reach the caller although they are not a
      // dependency of this memo.
      inboxItems: () => (container === null ? [] : container.read(notificationProvider).notifications),
      ...override?.deliverables,
    };
    return { files, deliverables };
  }, [override, container, router, facilities, snackBar, refHolder, adapter, chatId]);
}
