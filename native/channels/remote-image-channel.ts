import { remoteImageCacheKey, remoteImageFileName, remoteImagePath } from "../../src/core/chat-media";
import { ContentCacheCategory, ContentCacheStore, ImageContentValidator } from "../../src/core/content-cache";
import { FormatException } from "../../src/core/errors";
import { NativeChannel } from "../../src/platform/channels";
import { PlatformError } from "../../src/platform/errors";
import type { Files } from "../../src/platform/files";
import type { NativeConfig } from "../config";
import type { ChannelLayer } from "./registry";
import {
  fetchRemote,
  PUBLIC_IMAGE_FETCH_POLICY,
  type RemoteFetchPolicy,
  type RemoteFetchResult,
} from "./remote-image-fetch";

/** The channel through which the page fetches web content under the public address policy: chat images, tool previews. */
export const REMOTE_IMAGE_CHANNEL = NativeChannel.remoteImage;

/**
 * Web images of chats load by themselves, so their fetch is the public image policy with a tighter time and
 * size: 20 s for the whole answer and 25 MiB of body.
 */
export const CHAT_IMAGE_FETCH_POLICY: RemoteFetchPolicy = {
  ...PUBLIC_IMAGE_FETCH_POLICY,
  timeoutMs: 20_000,
  maxBytes: 25 * 1024 * 1024,
};

/** Declared types that are never an image: a page, a script, data or a style sheet is refused unread. */
function isRefusedImageType(baseType: string): boolean {
  return (
    baseType.includes("html") ||
    baseType.includes("javascript") ||
    baseType.includes("json") ||
    baseType === "text/css"
  );
}

/**
 * Tool previews fetch the agent's URL as text: public addresses, 20 s until the answer's head (redirects
 * included), 60 s more for the body, 8 MiB.
 */
export const PREVIEW_FETCH_POLICY: RemoteFetchPolicy = {
  ...PUBLIC_IMAGE_FETCH_POLICY,
  headTimeoutMs: 20_000,
  timeoutMs: 80_000,
  maxBytes: 8 * 1024 * 1024,
};

/** A web image the user saves from a preview: public addresses, 60 s for the whole fetch, 40 MiB. */
export const WEB_IMAGE_SAVE_FETCH_POLICY: RemoteFetchPolicy = {
  ...PUBLIC_IMAGE_FETCH_POLICY,
  timeoutMs: 60_000,
  maxBytes: 40 * 1024 * 1024,
};

export interface RemoteImageChannelOptions {
  readonly config: NativeConfig;
  /** Rules for the addresses fetched (tests allow the loopback). */
  readonly fetchPolicy?: RemoteFetchPolicy;
  readonly previewFetchPolicy?: RemoteFetchPolicy;
  readonly webImageFetchPolicy?: RemoteFetchPolicy;
  /** The app's files, where "fetchImageIntoCache" keeps what it fetched; without them that method is refused. */
  readonly files?: Files;
}

function optionalText(args: Record<string, unknown>, key: string): string | null {
  const value = args[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new PlatformError("invalid_argument", `${key} must be a text`);
  return value;
}

/** The optional origin the page trusts for this one fetch (its account server's): an http(s) origin, exactly. */
function trustedOriginArg(args: Record<string, unknown>): string | null {
  const text = optionalText(args, "trustedOrigin");
  if (text === null) return null;
  let origin: string;
  try {
    const url = new URL(text);
    origin = url.protocol === "https:" || url.protocol === "http:" ? url.origin : "";
  } catch {
    origin = "";
  }
  if (origin !== text) throw new PlatformError("invalid_argument", "trustedOrigin must be an origin");
  return origin;
}

function urlArgs(args: unknown): { readonly a: Record<string, unknown>; readonly url: string } {
  if (args === null || typeof args !== "object" || Array.isArray(args))
    throw new PlatformError("invalid_argument", "arguments must be an object");
  const a = args as Record<string, unknown>;
  const url = a.url;
  if (typeof url !== "string" || url === "")
    throw new PlatformError("invalid_argument", "url must be a text");
  return { a, url };
}

const answer = (result: RemoteFetchResult) => ({
  status: result.status,
  body: result.body,
  contentType: result.contentType ?? null,
  etag: result.etag ?? null,
  lastModified: result.lastModified ?? null,
});

/**
 * Each method answers {status, body, contentType, etag, lastModified}: a body only for 200, none for a 304
 * or another status; the page checks the bytes before it keeps them.
 * - "fetchImage" ({url, ifNoneMatch?, ifModifiedSince?, trustedOrigin?}): a web image; pages, scripts and data
 *   refused. `trustedOrigin` names the one origin (the app's account server) reached whatever its address.
 * - "fetchPreview" ({url, ifNoneMatch?, ifModifiedSince?}): a tool preview's text, of any declared type.
 * - "fetchWebImage" ({url}): a web image to save; pages, scripts and data refused.
 * "fetchImageIntoCache" ({url, owner, ifNoneMatch?, ifModifiedSince?, trustedOrigin?}) is "fetchImage" with the page's keeping
 * done here, so the bytes never cross the bridge: a 200 body checked to be an image is put into the owner's
 * content cache (images) with its validation mark, a 304 marks the entry revalidated. It answers {status,
 * entry} (the entry's path, type, etag and last modification; none but for a kept 200) and, for a body that
 * is no image, {status, notImage} with the check's own words.
 */
export function createRemoteImageLayer(options: RemoteImageChannelOptions): ChannelLayer {
  const policy = options.fetchPolicy ?? CHAT_IMAGE_FETCH_POLICY;
  const previewPolicy = options.previewFetchPolicy ?? PREVIEW_FETCH_POLICY;
  const webImagePolicy = options.webImageFetchPolicy ?? WEB_IMAGE_SAVE_FETCH_POLICY;
  const ca = options.config.extraCaCertificates;
  const conditional = (a: Record<string, unknown>) => ({
    ifNoneMatch: optionalText(a, "ifNoneMatch"),
    ifModifiedSince: optionalText(a, "ifModifiedSince"),
  });
  const stores = new Map<string, ContentCacheStore>();
  return {
    methods: {
      async fetchImageIntoCache(args) {
        const { a, url } = urlArgs(args);
        const owner = a.owner;
        if (typeof owner !== "string" || owner === "")
          throw new PlatformError("invalid_argument", "owner must be a text");
        const files = options.files;
        if (files === undefined) throw new PlatformError("unavailable", "no files to keep images in");
        const result = await fetchRemote(url, policy, ca, {
          ...conditional(a),
          trustedOrigin: trustedOriginArg(a),
          acceptContentType: (type) => !isRefusedImageType(type),
        });
        // The owner names its cache folder only through its digest, as the page's store does.
        let store = stores.get(owner);
        if (store === undefined) {
          store = new ContentCacheStore(owner, files);
          stores.set(owner, store);
        }
        const key = remoteImageCacheKey(url);
        if (result.status === 304) {
          await store.markValidated(key, ContentCacheCategory.images);
          return { status: 304, entry: null };
        }
        if (result.status < 200 || result.status > 299) return { status: result.status, entry: null };
        const mimeType = result.contentType?.split(";")[0]?.trim() || null;
        let content: Awaited<ReturnType<typeof ImageContentValidator.validateBytes>>;
        try {
          content = await ImageContentValidator.validateBytes(result.body ?? new Uint8Array(), {
            mimeType,
            fileName: remoteImageFileName(url),
            path: remoteImagePath(url),
          });
        } catch (error) {
          if (error instanceof FormatException)
            return { status: result.status, entry: null, notImage: error.message };
          throw error;
        }
        const entry = await store.putBytes(
          result.body ?? new Uint8Array(),
          key,
          ContentCacheCategory.images,
          content.extension,
          {
            mimeType: content.mimeType,
            etag: result.etag ?? null,
            lastModified: result.lastModified ?? null,
          },
        );
        await ImageContentValidator.rememberValidated(files, entry.filePath, content);
        return {
          status: result.status,
          entry: {
            filePath: entry.filePath,
            mimeType: entry.mimeType,
            etag: entry.etag,
            lastModified: entry.lastModified,
            validatedAt: entry.validatedAt?.toIso8601String() ?? null,
          },
        };
      },
      async fetchImage(args) {
        const { a, url } = urlArgs(args);
        return answer(
          await fetchRemote(url, policy, ca, {
            ...conditional(a),
            trustedOrigin: trustedOriginArg(a),
            acceptContentType: (type) => !isRefusedImageType(type),
          }),
        );
      },
      async fetchPreview(args) {
        const { a, url } = urlArgs(args);
        return answer(await fetchRemote(url, previewPolicy, ca, { ...conditional(a), accept: null }));
      },
      async fetchWebImage(args) {
        const { url } = urlArgs(args);
        return answer(
          await fetchRemote(url, webImagePolicy, ca, {
            acceptContentType: (type) => !isRefusedImageType(type),
          }),
        );
      },
    },
  };
}
