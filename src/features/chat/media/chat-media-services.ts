import type { DesktopSourceLink } from "../../../core/chat-media";
import type { ContentCacheEntry } from "../../../core/content-cache";
import type { ImageSaveServices } from "../../../core/image";
import type { ImageIntersectionWatcher } from "./chat-image-visibility-probe";

/** The shared download-and-cache of chats' web images, bound to the current owner's content cache. */
export interface ChatRemoteImageLoader {
  /** A valid cached copy of the address, without network. */
  lookup(url: string): Promise<ContentCacheEntry | null>;
  /** Downloads (or, with `cached`, revalidates) and stores; one request per address at a time. */
  fetch(url: string, cached?: ContentCacheEntry | null): Promise<ContentCacheEntry>;
}

/** One desktop image of the device image cache. */
export interface DeviceImageResource {
  readonly entry: ContentCacheEntry;
  readonly fileName: string;
  readonly mimeType: string;
}

/** The cache of images read from the paired desktop's file service. */
export interface ChatDeviceImageLoader {
  lookup(args: {
    readonly cwd: string;
    readonly fileName: string;
    readonly path: string;
    readonly href?: string | null;
  }): Promise<DeviceImageResource | null>;
  fetch(args: {
    readonly cwd: string;
    readonly fileName: string;
    readonly path: string;
    readonly reference?: string | null;
    readonly cached?: DeviceImageResource | null;
  }): Promise<DeviceImageResource>;
}

/** A desktop file named in chat text: the text as written and its decoded path. */
export type ChatDesktopLink = DesktopSourceLink;

/** What the chat's media views reach of other subsystems; tests give their own. */
export interface ChatMediaServices {
  readonly remoteImages: ChatRemoteImageLoader | null;
  readonly deviceImages: ChatDeviceImageLoader | null;
  parseDesktopLink(text: string): ChatDesktopLink | null;
  /** Opens a desktop file in the in-app preview; fails with the user's sentence. */
  readonly openDesktopFile:
    | ((context: { readonly mounted: boolean }, chatId: string, link: ChatDesktopLink) => Promise<void>)
    | null;
  /** Opens a host image's file as a host file link (the adapter's file link handling). */
  readonly openHostFile:
    | ((request: { link: string; fileName: string; title: string; uri: string }) => Promise<unknown>)
    | null;
  /** Whether a file of exactly this path is on the phone (inside the app's folders). */
  localFileExists(path: string): Promise<boolean>;
  protectPath(path: string): void;
  releasePath(path: string): void;
  /** The working folder of a desktop-agent chat, "" when unknown. */
  chatCwd(chatId: string): string;
  /** Where an inline image's box is watched for entering and leaving the screen. */
  readonly watchIntersection: ImageIntersectionWatcher;
  /** Where the viewer's saving goes; the platform's when absent. */
  readonly saveServices?: () => ImageSaveServices;
  /** The badge sender of the viewer; the platform's sheet when absent. */
  readonly sendToScreen?: (loadImage: () => Promise<Uint8Array>) => Promise<void>;
  readonly log: (tag: string, line: string) => void;
}

/** The failure of a desktop image while no desktop can be reached. */
export const DESKTOP_UNREACHABLE_TEXT = "当前无法连接 Desktop，请检查设备状态";
