import { createContext, type ReactNode, useContext, useMemo } from "react";
import { DesktopSourceLink, isChatPhonePathInAppFolders } from "../../../core/chat-media";
import { ContentCacheStore } from "../../../core/content-cache";
import { type ProviderContainer, useOptionalContainer } from "../../../core/state";
import { useOptionalFacilities } from "../../../core/ui";
import { logOf } from "../../../providers/base/app-log-provider";
import {
  chatDeviceFileLauncherProvider,
  chatWorkingFolder,
} from "../../../providers/chat/chat-device-file-launcher";
import { ChatRemoteImageCache } from "../../../providers/chat/chat-remote-image-cache";
import { chatRemoteImageHttpClientProvider } from "../../../providers/chat/chat-remote-image-provider";
import { deviceImageCacheProvider } from "../../../providers/chat/device-image-cache";
import { contentCacheStoreProvider } from "../../../providers/services/content-cache-store-provider";
import type { ImageIntersectionWatcher } from "./chat-image-visibility-probe";
import type { ChatMediaServices, ChatRemoteImageLoader } from "./chat-media-services";

/**
 * Watches a box with an IntersectionObserver on the viewport: clipping ancestors (scrollers, overflow
 * hidden) cut the rectangle, and a box without area (collapsed, display none) never counts.
 */
export const viewportIntersectionWatcher: ImageIntersectionWatcher = (element, onChange) => {
  if (typeof IntersectionObserver !== "function") {
    onChange(true);
    return () => {};
  }
  const observer = new IntersectionObserver(
    (entries) => {
      const entry = entries[entries.length - 1];
      if (entry === undefined) return;
      const rect = entry.intersectionRect;
      onChange(entry.isIntersecting && rect.width > 0 && rect.height > 0);
    },
    { threshold: [0, 0.01] },
  );
  observer.observe(element);
  return () => observer.disconnect();
};

const ChatMediaServicesContext = createContext<Partial<ChatMediaServices> | null>(null);

/** Gives the media views below it their services; what is not given keeps the app's default. */
export function ChatMediaServicesScope(props: {
  readonly services: Partial<ChatMediaServices>;
  readonly children?: ReactNode;
}) {
  const outer = useContext(ChatMediaServicesContext);
  // A member given as undefined keeps the outer one, as if it were not given.
  const merged = useMemo(
    () => ({
      ...outer,
      ...Object.fromEntries(Object.entries(props.services).filter(([, value]) => value !== undefined)),
    }),
    [outer, props.services],
  );
  return <ChatMediaServicesContext value={merged}>{props.children}</ChatMediaServicesContext>;
}

/** The web image cache of the container's current owner, read at each call so that a user change counts. */
function containerRemoteImages(container: ProviderContainer): ChatRemoteImageLoader {
  return {
    lookup: (url) => ChatRemoteImageCache.lookup(container.read(contentCacheStoreProvider), url),
    fetch: (url, cached) =>
      ChatRemoteImageCache.fetch(
        container.read(contentCacheStoreProvider),
        url,
        container.read(chatRemoteImageHttpClientProvider),
        cached,
      ),
  };
}

/** The media services in force: the scope's, over the app's defaults. */
export function useChatMediaServices(): ChatMediaServices {
  const given = useContext(ChatMediaServicesContext);
  const facilities = useOptionalFacilities();
  const container = useOptionalContainer();
  return useMemo<ChatMediaServices>(
    () => ({
      remoteImages: container === null ? null : containerRemoteImages(container),
      deviceImages:
        container === null
          ? null
          : {
              lookup: (args) => container.read(deviceImageCacheProvider).lookup(args),
              fetch: (args) => container.read(deviceImageCacheProvider).fetch(args),
            },
      parseDesktopLink: (text) => DesktopSourceLink.tryParse(text),
      openDesktopFile:
        container === null
          ? null
          : (context, chatId, link) =>
              container.read(chatDeviceFileLauncherProvider).open(context, chatId, link),
      openHostFile: null,
      // Agent text may name any path: only the app's own files are looked at.
      localFileExists: async (path) => {
        if (facilities === null) return false;
        if (!isChatPhonePathInAppFolders(path, await facilities.files.directories())) return false;
        return facilities.files.exists(path);
      },
      protectPath: (path) => ContentCacheStore.protectPath(path),
      releasePath: (path) => ContentCacheStore.releasePath(path),
      chatCwd: (chatId) => (container === null ? "" : chatWorkingFolder(container, chatId)),
      watchIntersection: viewportIntersectionWatcher,
      log: (tag, line) => logOf(container).info(tag, line),
      ...given,
    }),
    [given, facilities, container],
  );
}
