import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ChatMediaItem } from "../../../core/chat-media";
import type { ChatPageAdapter } from "../../../core/chat-page";
import type { AppNavigator } from "../../../core/navigation";
import { type Ref, useWatch } from "../../../core/state";
import { type AuthInfo, authProvider } from "../../../providers/account/auth-provider";
import { ChatRemoteImageCache } from "../../../providers/chat/chat-remote-image-cache";
import { chatRemoteImageHttpClientProvider } from "../../../providers/chat/chat-remote-image-provider";
import {
  type DeviceClusterState,
  deviceClusterProvider,
} from "../../../providers/devices/device-cluster-provider";
import { contentCacheStoreProvider } from "../../../providers/services/content-cache-store-provider";
import {
  type ChatGalleryFilePreview,
  type ChatGalleryRemoteImages,
  ChatMediaGallery,
} from "./chat-media-gallery";
import { chatMediaLoader } from "./chat-media-loader";

/** Web images of the gallery from the shared remote image cache: the cached copy, else one download. */
export function chatGalleryRemoteImages(ref: Pick<Ref, "read">): ChatGalleryRemoteImages {
  return {
    async cachedFile(url) {
      const store = ref.read(contentCacheStoreProvider);
      const entry =
        (await ChatRemoteImageCache.lookup(store, url)) ??
        (await ChatRemoteImageCache.fetch(store, url, ref.read(chatRemoteImageHttpClientProvider)));
      return { path: entry.filePath, mimeType: entry.mimeType };
    },
  };
}

/** The account a gallery was opened under: server and user id, or none while logged out. */
export function galleryAccountIdentity(auth: AuthInfo | null): string | null {
  return auth === null ? null : `${auth.server}\u0000${auth.user.id}`;
}

/** The host selection a host chat's gallery was opened under: cluster, its endpoint and the host. */
export function galleryHostIdentity(cluster: DeviceClusterState): string {
  return [
    cluster.selectedClusterId ?? "",
    cluster.selected?.endpoint ?? "",
    cluster.selectedHostId ?? "",
  ].join("\u0000");
}

/** The list the gallery pages through, and where it starts: the chosen item in place, or alone. */
export function galleryItemsFor(
  items: readonly ChatMediaItem[],
  chosen: ChatMediaItem,
): { readonly items: readonly ChatMediaItem[]; readonly initialIndex: number } {
  const at = items.findIndex((item) => item.id === chosen.id);
  if (at < 0) return { items: [chosen], initialIndex: 0 };
  const copy = [...items];
  copy[at] = chosen;
  return { items: copy, initialIndex: at };
}

/** What the gallery of a chat is opened with. */
export interface OpenChatMediaGalleryArgs {
  readonly navigator: AppNavigator;
  /** The page's reference to its stores. */
  readonly ref: Ref;
  readonly adapter: ChatPageAdapter | null;
  readonly chatId: string;
  readonly items: readonly ChatMediaItem[];
  readonly chosen: ChatMediaItem;
  /** The shared remote image cache when not given. */
  readonly remoteImages?: ChatGalleryRemoteImages | null;
  readonly renderFilePreview?: ((preview: ChatGalleryFilePreview) => React.ReactNode) | null;
}

/**
 * Opens the media gallery of a chat on a full-screen page, bound to the account and, for a host chat, the
 * host selection it was opened under: while either differs, the page loads nothing and asks the user to go
 * back, so no media of another account or host is ever loaded.
 */
export function openChatMediaGallery(args: OpenChatMediaGalleryArgs): Promise<unknown> {
  const { items, initialIndex } = galleryItemsFor(args.items, args.chosen);
  const account = galleryAccountIdentity(args.ref.read(authProvider));
  const host = args.adapter === null ? null : galleryHostIdentity(args.ref.read(deviceClusterProvider));
  const loader = chatMediaLoader(args.ref, args.adapter, args.chatId);
  return args.navigator.pushPage({
    name: "/chat-media-gallery",
    build: () => (
      <ChatMediaGalleryRoute
        account={account}
        host={host}
        items={items}
        initialIndex={Math.max(0, initialIndex)}
        loader={loader}
        onClose={() => args.navigator.pop()}
        remoteImages={args.remoteImages ?? chatGalleryRemoteImages(args.ref)}
        renderFilePreview={args.renderFilePreview ?? null}
      />
    ),
  });
}

/** The page of `openChatMediaGallery`: the gallery while the account and host are the opening ones. */
export function ChatMediaGalleryRoute(
  props: {
    readonly account: string | null;
    readonly host: string | null;
  } & React.ComponentProps<typeof ChatMediaGallery>,
) {
  const { account, host, ...gallery } = props;
  const nowAccount = galleryAccountIdentity(useWatch(authProvider));
  const nowHost = galleryHostIdentity(useWatch(deviceClusterProvider));
  if (nowAccount === account && (host === null || nowHost === host)) return <ChatMediaGallery {...gallery} />;
  return (
    <Box
      data-testid="chat-media-gallery-stale"
      sx={{ display: "flex", flexDirection: "column", height: "100%" }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar variant="dense">
          <IconButton aria-label="返回" edge="start" color="inherit" onClick={gallery.onClose}>
            <ArrowBackIcon />
          </IconButton>
          <Typography sx={{ fontSize: 18 }}>媒体浏览</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", px: 3 }}>
        <Typography sx={{ textAlign: "center" }}>请返回并从媒体所属的对话重新打开</Typography>
      </Box>
    </Box>
  );
}
