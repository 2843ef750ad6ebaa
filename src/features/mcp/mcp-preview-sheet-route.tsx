// The tool preview page over the app: the content store, the HTTP client, the desktop file browser (over
// the relay), the link openers, favourites, the photo album and the chat list for discussions.

import { useMemo } from "react";
import {
  binaryExtension,
  isChatPhonePathInAppFolders,
  isInlineTextMime,
  McpContentStore,
  previewExtensionFromMime,
} from "../../core/chat-media";
import { platformImageSaveServices, saveImageToGallery } from "../../core/image";
import { FullscreenImageViewer } from "../../core/image-viewer";
import type { JsonMap } from "../../core/json";
import { SystemFileOpener, SystemFileOpenResult } from "../../core/link";
import type { AppNavigator } from "../../core/navigation";
import { shellLinkOpenerProvider } from "../../core/shell";
import { type ProviderContainer, useOptionalContainer } from "../../core/state";
import { useOptionalFacilities, useTopSnackBar } from "../../core/ui";
import type { Platform } from "../../platform/platform";
import { ModeAwareActionLauncher } from "../../providers/ai/mode-aware-action-launcher";
import { chatListProvider } from "../../providers/chat/chat-store-providers";
import { pendingActivatedChatProvider } from "../../providers/chat/pending-activated-chat-provider";
import { fileBrowserProvider } from "../../providers/desktop-files/file-browser-notifier";
import { currentSessionProvider } from "../../providers/input/input-bar-providers";
import { notificationProvider } from "../../providers/services/notification-provider";
import { launchExternalUrl } from "../legal/launch-url.dom";
import { channelPreviewFetcher, type PreviewFetcher, saveWebPreviewImage } from "./mcp-preview-fetch";
import { McpPreviewSheet, type McpPreviewSheetEnvironment } from "./mcp-preview-sheet";

/**
 * Shown when there is no platform or provider container: `need` throws it, and openExternalFile
 * returns it inside a failed result.
 */
const UNAVAILABLE = "文件服务不可用";

/**
 * Starts an AI discussion of a document through the launchers: in chat mode a new desktop-agent chat in the
 * folder ("~" without one) with the prompt in its composer, unsent; expert mode needs a desktop terminal
 * session, which only the relay opens, so it fails with the relay's sentence.
 */
async function startDocumentDiscussion(
  container: ProviderContainer,
  cwd: string | null,
  modeOverride: string | null,
  prompt: string,
  chatProjectName: string | null,
): Promise<string | null> {
  const launch = await new ModeAwareActionLauncher(container).startDocumentDiscussion({
    sendImmediately: false,
    projectName: chatProjectName,
    cwd,
    workMode: modeOverride,
    prompt,
  });
  // The launcher reports failure as a value. Throwing it makes the promise reject, so a null chat
  // id returned below never stands for a failed launch.
  if (launch.failure !== null) throw new Error(launch.failure);
  return launch.chatId;
}

/**
 * Builds the page's services without touching one of them. The container and the platform may each
 * be null; that is found out when a function is called, so the page can still be drawn. Functions
 * that have a natural "did not happen" answer give it (false, an empty string, a failed open
 * result), and the others throw through `need`.
 */
function sheetEnvironment(
  navigator: AppNavigator,
  container: ProviderContainer | null,
  platform: Platform | null,
  snackBar: McpPreviewSheetEnvironment["snackBar"],
  modeOverride: string | null,
  previewLocalFile: (path: string, name: string, mimeType: string) => Promise<void>,
): McpPreviewSheetEnvironment {
  // Narrows a nullable service or throws. It has to be called inside the functions below: called
  // while the object is being built, it would throw during render.
  const need = <T,>(value: T | null): T => {
    if (value === null) throw new Error(UNAVAILABLE);
    return value;
  };
  // A new store for each call, so no instance state carries over from one call to the next.
  const store = () => new McpContentStore(need(platform).files);
  const fetcher = (): PreviewFetcher => channelPreviewFetcher(need(platform).channels);
  return {
    load: {
      store: {
        saveText: (text, ext) => store().saveText(text, ext),
        saveBinary: (bytes, ext, name) => store().saveBinary(bytes, ext, name),
        saveHttpPreviewText: (...args) => store().saveHttpPreviewText(...args),
        lookupHttpPreviewCache: (key) => store().lookupHttpPreviewCache(key),
      },
      fetch: { fetchText: (url, conditional) => fetcher().fetchText(url, conditional) },
      readDesktopFile: (path) => need(container).readNotifier(fileBrowserProvider).readFile(path),
      // Agent data names the path: only the app's own files are read.
      readLocalFile: async (path) => {
        const files = need(platform).files;
        // The check comes before readBytes, so a path outside the folders rejects without the file
        // being read. The folders are asked for again on each read.
        if (!isChatPhonePathInAppFolders(path, await files.directories()))
          throw new Error("文件不在应用目录内");
        return files.readBytes(path);
      },
      isInlineTextMime,
      binaryExtension,
      previewExtension: previewExtensionFromMime,
    },
    snackBar,
    close: () => navigator.pop(),
    copyText: async (text) => {
      // `globalThis` is needed because the `navigator` parameter, the app's page navigator,
      // shadows the browser's global. Browsers leave `clipboard` undefined outside secure
      // contexts, hence the Partial type and the check.
      const clipboard = (globalThis.navigator as Partial<Navigator> | undefined)?.clipboard;
      if (clipboard === undefined) throw new Error("当前设备不支持剪贴板");
      await clipboard.writeText(text);
    },
    openLink: (url, title) =>
      container === null
        ? Promise.resolve(false)
        : container.read(shellLinkOpenerProvider).openString(url, title),
    launchUrl: launchExternalUrl,
    // Without a platform this resolves to a failed result carrying the message instead of
    // rejecting, so callers must look at the result as well as catch errors.
    openExternalFile: async (name, path, mimeType) =>
      platform === null
        ? new SystemFileOpenResult(false, null, null, UNAVAILABLE)
        : SystemFileOpener.openExternalFile(platform.channels, name, path, mimeType),
    saveToFavorites: (body, params: JsonMap, title) =>
      container === null
        ? Promise.resolve(false)
        : container.readNotifier(notificationProvider).saveToFavorites(body, params, title),
    // Looks the chat up at call time. No container, an unknown chat and a chat without a folder
    // all give the same empty string.
    chatCwd: (chatId) => container?.read(chatListProvider).find((chat) => chat.chatId === chatId)?.cwd ?? "",
    sessionFolder: () => {
      const session = container?.read(currentSessionProvider) ?? null;
      // `||` rather than `??`, so a blank root also falls through: a root of "  " with the folder
      // "/w/app " gives "/w/app".
      return (session?.gitRepoRoot ?? "").trim() || (session?.cwd ?? "").trim();
    },
    // Being async turns a throw from `need` into a rejection. The mode override goes between cwd
    // and prompt, and cwd, mode and project name share one type, so the compiler would not notice
    // them swapped.
    startDiscussion: async (cwd, prompt, projectName) =>
      startDocumentDiscussion(need(container), cwd, modeOverride, prompt, projectName),
    openChatIfNeeded: (chatId, currentChatId) => {
      // A null current chat is compared as "", so a real chat id still counts as different and is
      // opened.
      if (container === null || chatId === null || chatId === (currentChatId ?? "")) return;
      // Nothing is navigated here: the id is only left in the provider. Closing the preview is a
      // separate call on this object.
      container.readNotifier(pendingActivatedChatProvider).set(chatId);
    },
    // The interface also passes a display path as fourth argument; it is dropped here because
    // previewLocalFile takes three.
    openPhoneFilePreview: (path, name, mimeType) => previewLocalFile(path, name, mimeType),
    saveImage: async (source) => {
      const services = platformImageSaveServices(need(platform));
      // The local path wins even when a URL is present, and a source with neither also goes this
      // way. Only a source that has just a URL is fetched first.
      if (source.localPath !== null || source.src === null) return saveImageToGallery(source, services);
      return saveWebPreviewImage(fetcher(), source.src, services);
    },
    // The viewer is pushed on the same navigator as this page, so its onClose pops the viewer and
    // uncovers the preview again.
    openFullscreenImage: (source) =>
      void navigator.pushPage({
        name: "/mcp-preview-image",
        fullscreenDialog: true,
        build: () => (
          <FullscreenImageViewer
            src={source.url}
            localPath={source.localPath}
            mimeType={source.mimeType}
            fileName={source.fileName}
            title={source.title}
            onClose={() => navigator.pop()}
          />
        ),
      }),
  };
}

/** The preview page of a request's parameters, with the app's services. */
export function McpPreviewSheetRoute(props: {
  readonly params: JsonMap;
  readonly modeOverride: string | null;
  readonly currentChatId: string | null;
  readonly navigator: AppNavigator;
  /**
   * A dependency of the memo below: a caller that passes a new function on each render gets a new
   * environment on each render.
   */
  readonly previewLocalFile: (path: string, name: string, mimeType: string) => Promise<void>;
}) {
  // Both hooks may give null, which sheetEnvironment accepts.
  const container = useOptionalContainer();
  const platform = useOptionalFacilities();
  const snackBar = useTopSnackBar();
  const { navigator, modeOverride, previewLocalFile } = props;
  // Keeps one environment object across renders while its inputs stay the same. Its functions
  // close over these values, so an input missing from the list would leave them working with an
  // old navigator, container or mode.
  const env = useMemo(
    () => sheetEnvironment(navigator, container, platform, snackBar, modeOverride, previewLocalFile),
    [navigator, container, platform, snackBar, modeOverride, previewLocalFile],
  );
  return (
    <McpPreviewSheet
      params={props.params}
      modeOverride={modeOverride}
      currentChatId={props.currentChatId}
      env={env}
    />
  );
}
