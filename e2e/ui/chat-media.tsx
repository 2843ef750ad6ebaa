// A page the end-to-end tests drive: a scrolling column of chat messages with inline images, web images
// through a recording cache and host images through a recording adapter, watched by the real browser.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { createRoot } from "react-dom/client";
import type { ChatPageAdapter } from "../../src/core/chat-page";
import { ContentCacheEntry } from "../../src/core/content-cache";
import { ContainerProvider, ProviderContainer } from "../../src/core/state";
import { appLightTheme } from "../../src/core/ui/testing/app-look";
import { ChatInlineImage } from "../../src/features/chat/media/chat-inline-image";
import type { ChatRemoteImageLoader } from "../../src/features/chat/media/chat-media-services";
import { ChatMediaServicesScope } from "../../src/features/chat/media/chat-media-services-scope";

interface ChatMediaHooks {
  /** Web image addresses asked of the cache, in order. */
  webRequests(): string[];
  /** Host image addresses asked of the adapter, in order. */
  hostRequests(): string[];
  /** For each host request, whether its run is cancelled now. */
  hostCancelled(): boolean[];
}

declare global {
  interface Window {
    chatMedia: ChatMediaHooks;
  }
}

const webRequests: string[] = [];
const hostRequests: string[] = [];
const hostChecks: Array<() => boolean> = [];

const remoteImages: ChatRemoteImageLoader = {
  lookup: async (url) => {
    webRequests.push(url);
    return new ContentCacheEntry(`/cache/${webRequests.length}.png`, "image/png", null, null, null);
  },
  fetch: () => new Promise(() => {}),
};

// Host images never resolve: a run stays open until the image leaves the screen.
const adapter = {
  resolveInlineImage: (_ref: unknown, uri: string, isCancelled: () => boolean) => {
    hostRequests.push(uri);
    hostChecks.push(isCancelled);
    return new Promise(() => {});
  },
  errorMessage: () => "对话连接失败，请稍后重试",
} as unknown as ChatPageAdapter;

const messages = Array.from({ length: 12 }, (_, i) => i);

createRoot(document.getElementById("root")!).render(
  <ContainerProvider container={new ProviderContainer()}>
    <ThemeProvider theme={appLightTheme}>
      <CssBaseline />
      <ChatMediaServicesScope services={{ remoteImages }}>
        <div data-testid="timeline" style={{ height: 600, overflowY: "auto" }}>
          {messages.map((i) => (
            <div key={i} data-testid={`message-${i}`} style={{ minHeight: 400, padding: 8 }}>
              <p>消息 {i}</p>
              {i % 2 === 0 ? (
                <ChatInlineImage uri={`https://example.com/web-${i}.png`} chatId="c1" />
              ) : (
                <ChatInlineImage
                  uri={`tesmar-file://host/f?path=%2Fout%2Fhost-${i}.png`}
                  chatId="c1"
                  adapter={adapter}
                />
              )}
            </div>
          ))}
          <div style={{ height: 0, overflow: "hidden" }}>
            <ChatInlineImage uri="https://example.com/collapsed.png" chatId="c1" />
          </div>
          <div style={{ opacity: 0 }}>
            <ChatInlineImage uri="https://example.com/transparent.png" chatId="c1" />
          </div>
        </div>
      </ChatMediaServicesScope>
    </ThemeProvider>
  </ContainerProvider>,
);

window.chatMedia = {
  webRequests: () => [...webRequests],
  hostRequests: () => [...hostRequests],
  hostCancelled: () => hostChecks.map((check) => check()),
};
document.body.dataset.ready = "1";
