/*
 * Checks that the gallery's web images go through the shared content cache, using an in-memory
 * file store and a fake HTTP client that records each address it is asked for. The record shows
 * whether the second read needed the network.
 */
import { describe, expect, it } from "vitest";
import { ContentCacheStore } from "../../../core/content-cache";
import { pngOf } from "../../../core/content-cache/testing/image-fixtures";
import { MemoryFiles } from "../../../core/files/testing/memory-files";
import type { Ref } from "../../../core/state";
import type { ChatRemoteImageHttpClient } from "../../../providers/chat/chat-remote-image-cache";
import { chatRemoteImageHttpClientProvider } from "../../../providers/chat/chat-remote-image-provider";
import { contentCacheStoreProvider } from "../../../providers/services/content-cache-store-provider";
import { chatGalleryRemoteImages } from "./open-chat-media-gallery";

describe("chatGalleryRemoteImages", () => {
  it("downloads a web image once into the content cache and then reads the cached copy", async () => {
    const store = new ContentCacheStore("gallery-owner", new MemoryFiles());
    const asked: string[] = [];
    const client: ChatRemoteImageHttpClient = {
      get: async (url) => {
        asked.push(url);
        return { status: 200, body: pngOf(8, 8), contentType: "image/png", etag: '"v1"', lastModified: null };
      },
    };
    // Answers just the two providers the gallery's image source reads, matched by identity; any
    // other gives null.
    const ref = {
      read: (p: unknown) =>
        p === contentCacheStoreProvider ? store : p === chatRemoteImageHttpClientProvider ? client : null,
    } as unknown as Pick<Ref, "read">;
    const images = chatGalleryRemoteImages(ref);
    const first = await images.cachedFile("https://example.com/a.png?token=1");
    // Only the token differs, yet the first copy is expected back, so a renewed token must not
    // cause another download.
    const again = await images.cachedFile("https://example.com/a.png?token=2");
    expect(first).toEqual(again);
    expect(first.mimeType).toBe("image/png");
    expect(asked).toEqual(["https://example.com/a.png?token=1"]);
  });
});
