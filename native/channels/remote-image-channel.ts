import { PlatformError } from "../../src/platform/errors";
import type { NativeConfig } from "../config";
import type { ChannelLayer } from "./registry";
import { fetchRemote, PUBLIC_IMAGE_FETCH_POLICY, type RemoteFetchPolicy } from "./remote-image-fetch";

/** The channel through which the page fetches web images named in chat messages. */
export const REMOTE_IMAGE_CHANNEL = "chat.quorvane.tesmar/remote_image";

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
export function isRefusedImageType(baseType: string): boolean {
  return (
    baseType.includes("html") ||
    baseType.includes("javascript") ||
    baseType.includes("json") ||
    baseType === "text/css"
  );
}

export interface RemoteImageChannelOptions {
  readonly config: NativeConfig;
  /** Rules for the addresses fetched (tests allow the loopback). */
  readonly fetchPolicy?: RemoteFetchPolicy;
}

function optionalText(args: Record<string, unknown>, key: string): string | null {
  const value = args[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new PlatformError("invalid_argument", `${key} must be a text`);
  return value;
}

/**
 * "fetchImage" ({url, ifNoneMatch?, ifModifiedSince?}) answers {status, body, contentType, etag, lastModified}:
 * a body only for 200, none for a 304 or another status. The page checks the bytes before it keeps them.
 */
export function createRemoteImageLayer(options: RemoteImageChannelOptions): ChannelLayer {
  const policy = options.fetchPolicy ?? CHAT_IMAGE_FETCH_POLICY;
  return {
    methods: {
      async fetchImage(args) {
        if (args === null || typeof args !== "object" || Array.isArray(args))
          throw new PlatformError("invalid_argument", "arguments must be an object");
        const a = args as Record<string, unknown>;
        const url = a.url;
        if (typeof url !== "string" || url === "")
          throw new PlatformError("invalid_argument", "url must be a text");
        const result = await fetchRemote(url, policy, options.config.extraCaCertificates, {
          ifNoneMatch: optionalText(a, "ifNoneMatch"),
          ifModifiedSince: optionalText(a, "ifModifiedSince"),
          acceptContentType: (type) => !isRefusedImageType(type),
        });
        return {
          status: result.status,
          body: result.body,
          contentType: result.contentType ?? null,
          etag: result.etag ?? null,
          lastModified: result.lastModified ?? null,
        };
      },
    },
  };
}
