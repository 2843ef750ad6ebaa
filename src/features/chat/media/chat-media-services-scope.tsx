import { createContext, type ReactNode, useContext, useMemo } from "react";
import { ContentCacheStore } from "../../../core/content-cache";
import { logger } from "../../../core/logging";
import { useOptionalContainer } from "../../../core/state";
import { useOptionalFacilities } from "../../../core/ui";
import { chatNotifierProvider } from "../../../providers/chat/chat-notifier-provider";
import type { ImageIntersectionWatcher } from "./chat-image-visibility-probe";
import { type ChatMediaServices, plainDesktopLink } from "./chat-media-services";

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
  const merged = useMemo(() => ({ ...outer, ...props.services }), [outer, props.services]);
  return <ChatMediaServicesContext value={merged}>{props.children}</ChatMediaServicesContext>;
}

/** The media services in force: the scope's, over the app's defaults. */
export function useChatMediaServices(): ChatMediaServices {
  const given = useContext(ChatMediaServicesContext);
  const facilities = useOptionalFacilities();
  const container = useOptionalContainer();
  return useMemo<ChatMediaServices>(
    () => ({
      // The web image cache and the desktop image cache are wired in by their owners' providers.
      remoteImages: null,
      deviceImages: null,
      parseDesktopLink: plainDesktopLink,
      openDesktopFile: null,
      openHostFile: null,
      localFileExists: async (path) => (facilities === null ? false : facilities.files.exists(path)),
      protectPath: (path) => ContentCacheStore.protectPath(path),
      releasePath: (path) => ContentCacheStore.releasePath(path),
      chatCwd: (chatId) => {
        try {
          return container?.read(chatNotifierProvider(chatId)).cwd ?? "";
        } catch {
          return "";
        }
      },
      watchIntersection: viewportIntersectionWatcher,
      log: (tag, line) => logger.info(tag, line),
      ...given,
    }),
    [given, facilities, container],
  );
}
