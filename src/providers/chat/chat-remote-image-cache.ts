import { remoteImageCacheKey, remoteImageFileName, remoteImagePath } from "../../core/chat-media";
import {
  ContentCacheCategory,
  ContentCacheEntry,
  ContentCacheStore,
  ImageContentValidator,
} from "../../core/content-cache";
import { AppError, FormatException } from "../../core/errors";
import { AppDateTime } from "../../core/time";
import { type MethodChannels, NativeChannel } from "../../platform/channels";
import { isPlatformError } from "../../platform/errors";

/** The native channel that fetches web images under the public address policy. */
export const REMOTE_IMAGE_CHANNEL = NativeChannel.remoteImage;

/** One answer of a web image request: a body only for a 2xx status. */
export interface ChatRemoteImageAnswer {
  readonly status: number;
  readonly body: Uint8Array | null;
  readonly contentType: string | null;
  readonly etag: string | null;
  readonly lastModified: string | null;
}

/** An answer of a fetch straight into the cache: the kept entry (a 200 that is an image), else why not. */
export interface ChatRemoteImageCacheAnswer {
  readonly status: number;
  readonly entry: {
    readonly filePath: string;
    readonly mimeType: string | null;
    readonly etag: string | null;
    readonly lastModified: string | null;
    readonly validatedAt: string | null;
  } | null;
  /** The image check's words for a 200 body that is no image. */
  readonly notImage?: string;
}

/**
 * The conditional headers of a fetch, and the one origin it may reach whatever its address: the app's own
 * account server, named by the app (never by a message's text), which local peers serve on the loopback.
 */
type Conditional = {
  readonly ifNoneMatch?: string;
  readonly ifModifiedSince?: string;
  readonly trustedOrigin?: string;
};

/** The HTTP client of web image downloads: one GET with the optional conditional headers, 20 s for the answer. */
export interface ChatRemoteImageHttpClient {
  get(url: string, conditional: Conditional): Promise<ChatRemoteImageAnswer>;
  /**
   * The same GET with the bytes checked and kept in the owner's cache where they arrive (the native side), so
   * they never reach the page; a client without it hands the bytes to the page, which keeps them.
   */
  fetchIntoCache?(url: string, owner: string, conditional: Conditional): Promise<ChatRemoteImageCacheAnswer>;
  close?(): void;
}

const failureTexts = {
  timeout: "图片加载超时",
  notImage: "图片内容损坏或格式不受支持",
  tooLarge: "图片过大，无法显示",
  refused: "该图片地址不允许访问",
  network: "图片下载失败，请检查网络后重试",
} as const;

/** Turns a failure of the native fetch into the app's sentence. */
function friendlyFetchFailure(error: unknown): Error {
  if (!isPlatformError(error))
    return error instanceof Error ? error : new AppError(failureTexts.network, "network");
  if (error.code === "timeout") return new AppError(failureTexts.timeout, "timeout", { cause: error });
  if (error.code === "permission_denied")
    return new AppError(failureTexts.refused, "refused", { cause: error });
  if (error.detail === "not_an_image")
    return new AppError(failureTexts.notImage, "not_an_image", { cause: error });
  if (error.detail.includes("larger than allowed"))
    return new AppError(failureTexts.tooLarge, "too_large", { cause: error });
  return new AppError(failureTexts.network, error.code, { cause: error });
}

/** The client over the native channel: no cookie or credential is sent, the native side keeps the address rules. */
export function channelRemoteImageHttpClient(channels: MethodChannels): ChatRemoteImageHttpClient {
  const invoke = async <T>(method: string, url: string, conditional: Conditional, extra = {}) => {
    try {
      return await channels.invoke<T>(REMOTE_IMAGE_CHANNEL, method, {
        url,
        ...extra,
        ...(conditional.ifNoneMatch === undefined ? {} : { ifNoneMatch: conditional.ifNoneMatch }),
        ...(conditional.ifModifiedSince === undefined
          ? {}
          : { ifModifiedSince: conditional.ifModifiedSince }),
        ...(conditional.trustedOrigin === undefined ? {} : { trustedOrigin: conditional.trustedOrigin }),
      });
    } catch (error) {
      throw friendlyFetchFailure(error);
    }
  };
  return {
    get: (url, conditional) => invoke<ChatRemoteImageAnswer>("fetchImage", url, conditional),
    fetchIntoCache: (url, owner, conditional) =>
      invoke<ChatRemoteImageCacheAnswer>("fetchImageIntoCache", url, conditional, { owner }),
  };
}

// Process-wide: the download running per owner and key, so concurrent viewers share one request.
const inFlight = new Map<string, Promise<ContentCacheEntry>>();

const present = (text: string | null | undefined): string | undefined => {
  const trimmed = text?.trim() ?? "";
  return trimmed === "" ? undefined : trimmed;
};

/**
 * Web images of chat messages: downloaded once, checked to be images, kept in the owner's content cache
 * (images) and revalidated with conditional requests.
 */
export const ChatRemoteImageCache = {
  /** The content-cache key of an address (signed query parameters left out). */
  cacheKey(address: string): string {
    return remoteImageCacheKey(address);
  },

  /** A valid cached copy, without network; a copy that fails the image check is removed. */
  async lookup(store: ContentCacheStore, address: string): Promise<ContentCacheEntry | null> {
    const key = remoteImageCacheKey(address);
    const entry = await store.lookup(key, ContentCacheCategory.images);
    if (entry === null) return null;
    try {
      await ImageContentValidator.validateFile(
        store.files,
        entry.filePath,
        remoteImageFileName(address),
        entry.mimeType,
      );
      return entry;
    } catch {
      await store.invalidate(key, ContentCacheCategory.images);
      return null;
    }
  },

  /**
   * Downloads (or, with `cached`, revalidates) and stores the image; concurrent calls for one owner and key
   * share one request, and a later caller's `cached` is then ignored.
   */
  fetch(
    store: ContentCacheStore,
    address: string,
    client: ChatRemoteImageHttpClient,
    cached?: ContentCacheEntry | null,
    trustedOrigin?: string,
  ): Promise<ContentCacheEntry> {
    const key = remoteImageCacheKey(address);
    const flightKey = `${ContentCacheStore.cacheDigest(store.owner)}:${ContentCacheStore.cacheDigest(key)}`;
    const running = inFlight.get(flightKey);
    if (running !== undefined) return running;
    const download = downloadImage(store, address, key, client, cached ?? null, trustedOrigin).finally(() => {
      if (inFlight.get(flightKey) === download) inFlight.delete(flightKey);
    });
    inFlight.set(flightKey, download);
    return download;
  },
};

async function downloadImage(
  store: ContentCacheStore,
  address: string,
  key: string,
  client: ChatRemoteImageHttpClient,
  cached: ContentCacheEntry | null,
  trustedOrigin: string | undefined,
): Promise<ContentCacheEntry> {
  const ifNoneMatch = present(cached?.etag);
  const ifModifiedSince = present(cached?.lastModified);
  const conditional = {
    ...(ifNoneMatch === undefined ? {} : { ifNoneMatch }),
    ...(ifModifiedSince === undefined ? {} : { ifModifiedSince }),
    ...(trustedOrigin === undefined ? {} : { trustedOrigin }),
  };
  if (client.fetchIntoCache !== undefined) {
    const kept = await client.fetchIntoCache(address, store.owner, conditional);
    if (kept.status === 304 && cached !== null) return cached;
    if (kept.notImage !== undefined) throw new FormatException(kept.notImage);
    if (kept.entry === null)
      throw new AppError(`图片请求失败：HTTP ${kept.status}`, "http", { status: kept.status });
    const e = kept.entry;
    return new ContentCacheEntry(
      e.filePath,
      e.mimeType,
      e.etag,
      e.lastModified,
      e.validatedAt === null ? null : AppDateTime.parse(e.validatedAt),
    );
  }
  const answer = await client.get(address, conditional);
  if (answer.status === 304 && cached !== null) {
    await store.markValidated(key, ContentCacheCategory.images);
    return cached;
  }
  if (answer.status < 200 || answer.status > 299) {
    throw new AppError(`图片请求失败：HTTP ${answer.status}`, "http", { status: answer.status });
  }
  const mimeType = present(answer.contentType?.split(";")[0]) ?? null;
  const body = answer.body ?? new Uint8Array();
  const content = await ImageContentValidator.validateBytes(body, {
    mimeType,
    fileName: remoteImageFileName(address),
    path: remoteImagePath(address),
  });
  const entry = await store.putBytes(body, key, ContentCacheCategory.images, content.extension, {
    mimeType: content.mimeType,
    etag: answer.etag,
    lastModified: answer.lastModified,
  });
  // Just checked: the next lookup of this file costs a stat.
  await ImageContentValidator.rememberValidated(store.files, entry.filePath, content);
  return entry;
}
