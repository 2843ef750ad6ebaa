// Inline images of host chats: a chat resource through the chat's store, a file on the chat's host through
// an index from its host path to the content-addressed copy in the phone's content cache.

import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { ChatResolvedInlineImage } from "../../core/chat-media";
import {
  ContentCacheCategory,
  ContentCacheFileException,
  ContentCacheStore,
  FileFormatRegistry,
  ImageContentValidator,
} from "../../core/content-cache";
import { FormatException, StateError, TimeoutException } from "../../core/errors";
import { TesmarFileServiceException } from "../../core/home-files";
import {
  type LinkUri,
  parseLinkUri,
  TESMAR_RESOURCE_SCHEME,
  TesmarHostFileLocation,
  tesmarAbsolutePathFromLink,
  tesmarHostFileLocationFromLink,
  tesmarKnownLinks,
  tesmarResourceIdFromKnownLinks,
} from "../../core/link";
import type { AppLog } from "../../core/logging";
import type { ResourceContentCaches } from "../../core/resource-transfer";
import type { TesmarChatState, TesmarLocalResource } from "../../core/tesmar-chat";
import {
  type ChatHostFileAvailable,
  type ResourceRef,
  ResourceRefSchema,
} from "../../gen/tesmar/v1/common_pb";

const TAG = "ChatImagePreview";
const LOAD_TIMEOUT_MS = 120_000;
const RASTER_HEAD_BYTES = 32;

export const tesmarChatImageTexts = {
  loginRequired: "请先登录",
  switchHost: "请先切换到图片来源主机",
  notPreviewable: "该路径不是可预览文件",
  cancelled: "下载已取消",
  timeout: "图片加载超时",
  badImage: "图片内容损坏或格式不受支持",
  cacheGone: "图片缓存已失效，请重新加载",
  serviceUnavailable: "墨汀文件服务暂时不可用",
} as const;

const cancelledFailure = () => new ContentCacheFileException(tesmarChatImageTexts.cancelled);

/** Produces the freshly cached file of a host image; its cancellation test says when nobody waits any more. */
export type TesmarChatImageLoader = (isCancelled: () => boolean) => Promise<ChatResolvedInlineImage>;

/** One load of one image, shared by every view that asks for it while it runs. */
class SharedImageLoad {
  readonly waiters = new Set<() => boolean>();
  #canceled = false;
  result: Promise<ChatResolvedInlineImage> | null = null;

  /** True once no waiter is interested any more (or the time ran out); a true answer is kept for good. */
  canceled(): boolean {
    if (this.#canceled) return true;
    for (const waiter of this.waiters) if (!waiter()) return false;
    this.#canceled = true;
    return true;
  }

  cancel(): void {
    this.#canceled = true;
  }
}

// Process-wide: the running load per content cache store and cache key.
const loads = new WeakMap<ContentCacheStore, Map<string, SharedImageLoad>>();

function loadsOf(store: ContentCacheStore): Map<string, SharedImageLoad> {
  let map = loads.get(store);
  if (map === undefined) {
    map = new Map();
    loads.set(store, map);
  }
  return map;
}

/**
 * The phone's copies of host chat images of one owner: an index entry per host path ("host-chat-image:v1:")
 * holding the binary `ResourceRef` of the content-addressed file, and one shared load per image.
 */
export class TesmarChatImageCache {
  readonly store: ContentCacheStore;

  constructor(
    readonly caches: ResourceContentCaches,
    /** The login's server, NUL and the user id. */
    readonly owner: string,
    private readonly log: AppLog,
    readonly timeoutMs: number = LOAD_TIMEOUT_MS,
  ) {
    this.store = caches.store(owner);
  }

  /** The index key of a host image. */
  static cacheKey(clusterId: string, hostId: string, path: string): string {
    return `host-chat-image:v1:${clusterId}\u0000${hostId}\u0000${path}`;
  }

  /** The image of a host path: from the index, else through the shared load running for it, else a new one. */
  async load(
    hostPath: string,
    clusterId: string,
    loader: TesmarChatImageLoader,
    hostId: string,
    isCancelled: () => boolean,
  ): Promise<ChatResolvedInlineImage> {
    for (;;) {
      if (isCancelled()) throw cancelledFailure();
      const key = TesmarChatImageCache.cacheKey(clusterId, hostId, hostPath);
      const running = loadsOf(this.store);
      let shared = running.get(key);
      if (shared?.canceled()) {
        // A load everyone left is never joined: wait for it to settle, then start afresh.
        await shared.result?.catch(() => undefined);
        continue;
      }
      if (shared === undefined) {
        shared = this.#start(key, loader, isCancelled);
      } else {
        shared.waiters.add(isCancelled);
      }
      try {
        const result = await shared.result!;
        if (isCancelled()) throw cancelledFailure();
        return result;
      } finally {
        shared.waiters.delete(isCancelled);
      }
    }
  }

  #start(key: string, loader: TesmarChatImageLoader, isCancelled: () => boolean): SharedImageLoad {
    const running = loadsOf(this.store);
    const shared = new SharedImageLoad();
    shared.waiters.add(isCancelled);
    running.set(key, shared);
    const started = Date.now();
    const preview = ContentCacheStore.cacheDigest(key).slice(0, 16);
    const record = (stage: string) =>
      this.log.info(TAG, `preview_id=${preview} stage=${stage} elapsed_ms=${Date.now() - started}`);
    record("lookup");
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        shared.cancel();
        reject(new TimeoutException(tesmarChatImageTexts.timeout, this.timeoutMs * 1000));
      }, this.timeoutMs);
    });
    const work = this._load(key, () => loader(() => shared.canceled()), record);
    shared.result = Promise.race([work, limit])
      .then(
        (image) => {
          record("ready");
          return image;
        },
        (error: unknown) => {
          this.log.warning(
            TAG,
            `preview_id=${preview} stage=failed elapsed_ms=${Date.now() - started} error_type=${(error as Error)?.name ?? typeof error}`,
          );
          throw error;
        },
      )
      .finally(() => {
        clearTimeout(timer);
        if (running.get(key) === shared) running.delete(key);
      });
    // The work may still fail after the time ran out; nobody waits for it then.
    work.catch(() => undefined);
    return shared;
  }

  /** Index hit, else the loaded file checked to be an image, indexed by its digest and size. */
  async _load(
    key: string,
    loader: () => Promise<ChatResolvedInlineImage>,
    record: (stage: string) => void,
  ): Promise<ChatResolvedInlineImage> {
    const hit = await this._lookup(key);
    if (hit !== null) {
      record("cache_hit");
      return hit;
    }
    record("fetch");
    const loaded = await loader();
    record("file_ready");
    const files = this.store.files;
    ContentCacheStore.protectPath(loaded.localPath);
    try {
      // A raster image's head check and digest come from one pass over the file, where its bytes are.
      let described: { readonly sizeBytes: number; readonly sha256: Uint8Array };
      if (FileFormatRegistry.isSvgImage(loaded.name, loaded.mimeType, loaded.localPath)) {
        await ImageContentValidator.validateFile(files, loaded.localPath, loaded.name, loaded.mimeType);
        record("index");
        described = await this.caches.describeFile(loaded.localPath, 0);
      } else {
        const file = await this.caches.describeFile(loaded.localPath, RASTER_HEAD_BYTES);
        if (ImageContentValidator.detectRasterMimeType(file.head) === null)
          throw new FormatException(tesmarChatImageTexts.badImage);
        record("index");
        described = file;
      }
      const { sha256, sizeBytes: size } = described;
      const ref = create(ResourceRefSchema, {
        displayName: loaded.name,
        mediaType: loaded.mimeType,
        sha256,
        sizeBytes: BigInt(size),
      });
      const contentPath = await this.caches.cacheFor(this.owner).lookup(ref);
      if (contentPath === null) throw new ContentCacheFileException(tesmarChatImageTexts.cacheGone);
      await this.store.putBytes(toBinary(ResourceRefSchema, ref), key, ContentCacheCategory.images, "ref");
      return new ChatResolvedInlineImage(contentPath, ref.displayName, ref.mediaType);
    } finally {
      ContentCacheStore.releasePath(loaded.localPath);
    }
  }

  /** The indexed image whose content is still there; a broken entry or one whose file is gone is deleted. */
  async _lookup(key: string): Promise<ChatResolvedInlineImage | null> {
    const entry = await this.store.lookup(key, ContentCacheCategory.images);
    if (entry === null) return null;
    let ref: ResourceRef | null = null;
    let path: string | null = null;
    try {
      ref = fromBinary(ResourceRefSchema, await this.store.files.readBytes(entry.filePath));
      path = await this.caches.cacheFor(this.owner).lookup(ref);
    } catch {
      path = null;
    }
    if (ref === null || path === null) {
      await this.store.invalidate(key, ContentCacheCategory.images);
      return null;
    }
    return new ChatResolvedInlineImage(path, ref.displayName, ref.mediaType);
  }
}

/** A file on the chat's host as the image loader needs it. */
export interface TesmarHostImageEntry {
  /** Whether the host offers the file for download (else it is no previewable file). */
  readonly canDownload: boolean;
}

/** The host file steps of an inline image: stat the file and bring it into the content cache. */
export interface TesmarChatHostImageFiles {
  statHostFile(location: TesmarHostFileLocation): Promise<TesmarHostImageEntry>;
  cacheHostFile(
    clusterId: string,
    entry: TesmarHostImageEntry,
    hostId: string,
    isCancelled: () => boolean,
  ): Promise<{ readonly localPath: string; readonly fileName: string; readonly mediaType: string }>;
}

/** What `resolveTesmarInlineImage` reads of the app for one chat. */
export interface TesmarChatImageEnvironment {
  /** The app's log. */
  readonly log: AppLog;
  readonly chatHostId: string;
  /** The cluster of the chat's host list. */
  readonly clusterId: string;
  state(): TesmarChatState;
  resolveLocalResource(
    uri: string,
    isCancelled: () => boolean,
    resourceId: string | null,
  ): Promise<TesmarLocalResource | null>;
  resolveHostFileLink(uri: string): ChatHostFileAvailable | null;
  /** The content cache owner of the login (server, NUL, user id), or null when nobody is logged in. */
  owner(): string | null;
  selection(): { readonly clusterId: string | null; readonly hostId: string | null };
  caches(): ResourceContentCaches;
  readonly hostFiles: TesmarChatHostImageFiles;
}

/** The resource id a "tesmar-resource" link names among the chat's known links, or null. */
function tesmarInlineResourceId(state: TesmarChatState, uri: LinkUri): string | null {
  if (uri.scheme !== TESMAR_RESOURCE_SCHEME) return null;
  return tesmarResourceIdFromKnownLinks(uri, tesmarKnownLinks(state.events));
}

/** The user sentence of an inline image failure (the host file service's own, else a generic one). */
function friendlyTesmarImageError(error: unknown): string {
  if (error instanceof TesmarFileServiceException) return error.message;
  const message = error instanceof Error ? error.message : "";
  // The failures above carry the app's own sentences; anything else (a transport, a bug) gets a generic one.
  return /[\u4e00-\u9fff]/.test(message) ? message : tesmarChatImageTexts.serviceUnavailable;
}

/**
 * Turns an image link of a host chat into a local image file: a chat resource through the chat's store (no
 * host call for an attachment sent from this phone), a file on the chat's host through the image cache.
 * Content that is no image is never handed out. Fails with a user sentence.
 */
export async function resolveTesmarInlineImage(
  env: TesmarChatImageEnvironment,
  uriText: string,
  isCancelled: () => boolean,
): Promise<ChatResolvedInlineImage | null> {
  if (isCancelled()) return null;
  try {
    const uri = parseLinkUri(uriText);
    if (uri === null) return null;
    if (uri.scheme === "file" || uri.scheme === TESMAR_RESOURCE_SCHEME) {
      const local = await env.resolveLocalResource(
        uriText,
        isCancelled,
        tesmarInlineResourceId(env.state(), uri),
      );
      if (local !== null) {
        const files = env.caches().files;
        const name = local.resource.displayName;
        const content = await ImageContentValidator.validateFile(
          files,
          local.path,
          name,
          local.resource.mediaType,
        );
        return new ChatResolvedInlineImage(local.path, name, content.mimeType);
      }
    }
    const location = tesmarHostFileLocationFromLink(uri, env.chatHostId, (text) =>
      env.resolveHostFileLink(text),
    );
    if (location === null) return null;
    const owner = env.owner();
    if (owner === null) throw new StateError(tesmarChatImageTexts.loginRequired);
    const selected = env.selection();
    if (selected.clusterId !== env.clusterId || selected.hostId !== location.hostId)
      throw new StateError(tesmarChatImageTexts.switchHost);
    const cache = new TesmarChatImageCache(env.caches(), owner, env.log);
    return await cache.load(
      location.path,
      env.clusterId,
      async (sharedCancelled) => {
        if (sharedCancelled()) throw cancelledFailure();
        const entry = await env.hostFiles.statHostFile(location);
        if (!entry.canDownload) throw new StateError(tesmarChatImageTexts.notPreviewable);
        const cached = await env.hostFiles.cacheHostFile(
          env.clusterId,
          entry,
          location.hostId,
          sharedCancelled,
        );
        return new ChatResolvedInlineImage(cached.localPath, cached.fileName, cached.mediaType);
      },
      location.hostId,
      isCancelled,
    );
  } catch (error) {
    throw new StateError(friendlyTesmarImageError(error));
  }
}

/** What an inline image view of a host chat listens to: a change means "try loading again". */
export interface TesmarInlineImageUpdate {
  /** Cursor of the newest announcement of the image's host file (0 without one). */
  readonly announcedSeq: bigint;
  readonly turnIdle: boolean;
  readonly hasLiveSnapshot: boolean;
  readonly isConnecting: boolean;
  readonly resourceId: string | null;
  readonly localPath: string | null;
}

/** The host path an image link stands for: an absolute path link, or a "tesmar-file" location. */
function inlineImageHostPath(uri: LinkUri | null, text: string): string | null {
  if (uri !== null) {
    const path = tesmarAbsolutePathFromLink(uri);
    if (path !== null) return path;
  }
  return TesmarHostFileLocation.tryParse(text)?.path ?? null;
}

/** The update value of an image link in a chat state (see `TesmarInlineImageUpdate`). */
export function tesmarInlineImageUpdate(state: TesmarChatState, uriText: string): TesmarInlineImageUpdate {
  const uri = parseLinkUri(uriText);
  const hostPath = inlineImageHostPath(uri, uriText);
  const linkId =
    uri !== null && uri.scheme === "tesmar-file" && uri.host === "link"
      ? (uri.path.split("/").find((part) => part !== "") ?? null)
      : null;
  let announcedSeq = 0n;
  const events = state.events;
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i]!;
    if (event.payload.case !== "hostFileAvailable") continue;
    const value = event.payload.value;
    const byPath = hostPath !== null && value.file?.absolutePath === hostPath;
    const byLink = linkId !== null && value.linkId === linkId;
    if (byPath || byLink) {
      announcedSeq = event.cursor?.seq ?? 0n;
      break;
    }
  }
  const resourceId = uri === null ? null : tesmarInlineResourceId(state, uri);
  return {
    announcedSeq,
    turnIdle: state.activeTurnId === "",
    hasLiveSnapshot: state.hasLiveSnapshot,
    isConnecting: state.isConnecting,
    resourceId,
    localPath: resourceId === null ? null : (state.resourceLocalPaths.get(resourceId) ?? null),
  };
}

/** Value equality of two update values. */
export function sameTesmarInlineImageUpdate(a: TesmarInlineImageUpdate, b: TesmarInlineImageUpdate): boolean {
  return (
    a.announcedSeq === b.announcedSeq &&
    a.turnIdle === b.turnIdle &&
    a.hasLiveSnapshot === b.hasLiveSnapshot &&
    a.isConnecting === b.isConnecting &&
    a.resourceId === b.resourceId &&
    a.localPath === b.localPath
  );
}
