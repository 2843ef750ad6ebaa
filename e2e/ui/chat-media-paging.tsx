// The paging views of the chat media page: the media gallery of a host chat behind its account and host
// guard, loading through a recording loader, and the chat image viewer over a recording web image cache.
// Files are "read" from one PNG the page draws itself, so every picture really decodes.
import { ChatMediaFile, ChatMediaItem } from "../../src/core/chat-media";
import { DeviceClusterProfile } from "../../src/core/config/device-cluster-profile";
import { ContentCacheEntry } from "../../src/core/content-cache";
import { ContainerProvider, Notifier, ProviderContainer } from "../../src/core/state";
import { FacilitiesScope } from "../../src/core/ui";
import { ChatImageViewer } from "../../src/features/chat/media/chat-image-viewer";
import type { ChatRemoteImageLoader } from "../../src/features/chat/media/chat-media-services";
import { ChatMediaServicesScope } from "../../src/features/chat/media/chat-media-services-scope";
import { ChatMediaGalleryRoute } from "../../src/features/chat/media/open-chat-media-gallery";
import { User } from "../../src/models/user";
import type { Platform } from "../../src/platform/platform";
import { AuthInfo, type AuthNotifier, authProvider } from "../../src/providers/account/auth-provider";
import {
  type DeviceClusterNotifier,
  DeviceClusterState,
  deviceClusterProvider,
} from "../../src/providers/devices/device-cluster-provider";

/** What the paging tests read and change. */
export interface ChatMediaPagingHooks {
  /** Item ids the gallery's loader was asked for, in order. */
  loads(): string[];
  /** Paths protected from cache trimming now (each once per protection held). */
  protectedPaths(): string[];
  /** Web image addresses the viewer asked of the cache, in order. */
  viewerLookups(): string[];
  /** Logs in as another user (true) or as the one the gallery opened under (false). */
  switchAccount(other: boolean): void;
  /** Selects another host of the cluster (true) or the one the gallery opened under (false). */
  switchHost(other: boolean): void;
}

declare global {
  interface Window {
    chatMediaPaging: ChatMediaPagingHooks;
  }
}

class Settable<S> extends Notifier<S> {
  set(value: S): void {
    this.setState(value);
  }
}

/** A 320 × 240 PNG with a number on it, drawn by the browser. */
async function drawnPng(): Promise<Uint8Array> {
  const canvas = document.createElement("canvas");
  canvas.width = 320;
  canvas.height = 240;
  const g = canvas.getContext("2d")!;
  g.fillStyle = "#3a6ea5";
  g.fillRect(0, 0, 320, 240);
  g.fillStyle = "#ffffff";
  g.font = "48px sans-serif";
  g.fillText("图片", 110, 140);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/png"));
  return new Uint8Array(await blob.arrayBuffer());
}

const login = (id: number) => new AuthInfo("token", new User({ id, phone: "13900000000" }), "https://s.test");
const cluster = new DeviceClusterProfile("cl", "集群", "ns", "cluster.test:443", "prod");
const hostSelection = (host: string) => new DeviceClusterState([cluster], "cl", host);

/** The gallery or viewer view of the page, with its hooks set on `window`. */
export async function chatMediaPagingView(view: "gallery" | "viewer"): Promise<React.ReactNode> {
  const png = await drawnPng();
  const facilities = {
    files: { readBytes: async () => png.slice() },
  } as unknown as Platform;
  const auth = new Settable<AuthInfo | null>(login(1));
  const hosts = new Settable(hostSelection("h1"));
  const container = new ProviderContainer({
    overrides: [
      authProvider.overrideWith(() => auth as unknown as AuthNotifier),
      deviceClusterProvider.overrideWith(() => hosts as unknown as DeviceClusterNotifier),
    ],
  });
  const loads: string[] = [];
  const protectedPaths: string[] = [];
  const viewerLookups: string[] = [];
  window.chatMediaPaging = {
    loads: () => [...loads],
    protectedPaths: () => [...protectedPaths].sort(),
    viewerLookups: () => [...viewerLookups],
    switchAccount: (other) => auth.set(login(other ? 2 : 1)),
    switchHost: (other) => hosts.set(hostSelection(other ? "h2" : "h1")),
  };

  const items = Array.from(
    { length: 5 },
    (_, i) =>
      new ChatMediaItem({
        id: `m${i}`,
        kind: "image",
        title: `shot-${i}.png`,
        mimeType: "image/png",
        uri: `tesmar-file://h1?path=%2Fout%2Fshot-${i}.png`,
        href: null,
        localPath: null,
        isFile: false,
      }),
  );
  const remoteImages: ChatRemoteImageLoader = {
    lookup: async (url) => {
      viewerLookups.push(url);
      return new ContentCacheEntry(`/cache/${viewerLookups.length}.png`, "image/png", null, null, null);
    },
    fetch: () => new Promise(() => {}),
  };

  const gallery = (
    <ChatMediaGalleryRoute
      account={`https://s.test\u00001`}
      host={["cl", "cluster.test:443", "h1"].join("\u0000")}
      items={items}
      initialIndex={1}
      loader={async (item) => {
        loads.push(item.id);
        return new ChatMediaFile(`/media/${item.id}.png`, item.title, "image/png");
      }}
      onClose={() => {}}
      cacheGuard={{
        protectPath: (path) => protectedPaths.push(path),
        releasePath: (path) => {
          const at = protectedPaths.indexOf(path);
          if (at >= 0) protectedPaths.splice(at, 1);
        },
      }}
    />
  );

  return (
    <ContainerProvider container={container}>
      <FacilitiesScope facilities={facilities}>
        <ChatMediaServicesScope services={{ remoteImages }}>
          {view === "gallery" ? (
            gallery
          ) : (
            <ChatImageViewer
              urls={["https://example.com/a.png", "https://example.com/b.png", "https://example.com/c.png"]}
              onClose={() => {}}
            />
          )}
        </ChatMediaServicesScope>
      </FacilitiesScope>
    </ContainerProvider>
  );
}
