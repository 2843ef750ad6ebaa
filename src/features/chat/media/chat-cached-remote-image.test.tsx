/*
 * Drives the cached web image with a loader whose answers the test controls, and checks what
 * stands on the page between them. The helper mounts the view over in-memory files and hands back
 * a rerender with other props, so one mounted view can change its address, fit or width. Object
 * URLs are numbered, which lets a test tell a swapped picture from a kept one. Promises left open
 * stand for slow downloads and are resolved at a chosen moment.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ContentCacheEntry } from "../../../core/content-cache";
import { MemoryFiles } from "../../../core/files/testing/memory-files";
import { AppDateTime } from "../../../core/time";
import { FacilitiesScope } from "../../../core/ui";
import type { Platform } from "../../../platform/platform";
import { ChatCachedRemoteImage, REMOTE_IMAGE_REVALIDATE_MS } from "./chat-cached-remote-image";
import type { ChatRemoteImageLoader } from "./chat-media-services";
import { ChatMediaServicesScope } from "./chat-media-services-scope";

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
let blobs = 0;

// Each call gives a new address (blob:test/1, then blob:test/2), so a file loaded again shows as a
// changed src; one fixed address would hide the swap.
beforeEach(() => {
  blobs = 0;
  URL.createObjectURL = vi.fn(() => `blob:test/${++blobs}`);
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * An entry dated `ageMs` before now, always with etag "e", which the first test looks for in the
 * revalidating call.
 */
const entry = (path: string, ageMs: number) =>
  new ContentCacheEntry(path, "image/png", "e", null, AppDateTime.fromMillis(Date.now() - ageMs));

/**
 * The timer runs after promise callbacks already queued, and act applies the state they set before
 * the test reads the page.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

function show(
  cache: ChatRemoteImageLoader | null,
  props: { url: string; fit?: "cover" | "contain"; width?: number },
) {
  const files = new MemoryFiles();
  for (const name of ["old", "new", "b"]) void files.writeBytes(`/app/support/${name}.png`, PNG);
  const tree = (p: typeof props) => (
    <FacilitiesScope facilities={{ files } as unknown as Platform}>
      <ChatMediaServicesScope services={{ remoteImages: cache }}>
        <ChatCachedRemoteImage
          url={p.url}
          imageName="a.png"
          fit={p.fit ?? "cover"}
          cacheWidth={p.width ?? 250}
          loadingBuilder={() => <span>载入中</span>}
          errorBuilder={() => <span>坏图</span>}
        />
      </ChatMediaServicesScope>
    </FacilitiesScope>
  );
  const view = render(tree(props));
  // Uses the same files and loader again, so React keeps the view mounted and just its props
  // change.
  return { rerender: (p: typeof props) => view.rerender(tree(p)) };
}

describe("ChatCachedRemoteImage", () => {
  it("shows an old cached copy at once and swaps in the revalidated file without the loading view", async () => {
    let answer!: (e: ContentCacheEntry) => void;
    // Made exactly as old as the revalidation age, so the copy is shown and also due for a
    // refresh.
    const cache: ChatRemoteImageLoader = {
      lookup: vi.fn(async () => entry("/app/support/old.png", REMOTE_IMAGE_REVALIDATE_MS)),
      fetch: vi.fn(() => new Promise<ContentCacheEntry>((r) => (answer = r))),
    };
    const view = show(cache, { url: "https://e.com/a.png" });
    await settle();
    await settle();
    expect(cache.fetch).toHaveBeenCalledWith("https://e.com/a.png", expect.objectContaining({ etag: "e" }));
    const firstSrc = document.querySelector("img")?.getAttribute("src");
    expect(firstSrc).toMatch(/^blob:/);
    // Until this point the refresh is open and the old copy is what the page shows.
    await act(async () => answer(entry("/app/support/new.png", 0)));
    await settle();
    await settle();
    expect(screen.queryByText("载入中")).toBeNull();
    expect(document.querySelector("img")?.getAttribute("src")).not.toBe(firstSrc);

    // Another fit or width keeps the picture; only another address loads again.
    view.rerender({ url: "https://e.com/a.png", fit: "contain", width: 500 });
    await settle();
    // Still one lookup: the loading effect depends on the address alone.
    expect(cache.lookup).toHaveBeenCalledTimes(1);
  });

  it("drops the answer for an address it no longer shows, and shows the error view on failure", async () => {
    // Holds the resolver of the first address's download, so that its answer can come after the
    // view has moved on.
    let first!: (e: ContentCacheEntry) => void;
    const cache: ChatRemoteImageLoader = {
      lookup: vi.fn(async () => null),
      fetch: vi.fn((url: string) =>
        url.endsWith("a.png")
          ? new Promise<ContentCacheEntry>((r) => (first = r))
          : Promise.reject(new Error("图片请求失败：HTTP 404")),
      ),
    };
    const view = show(cache, { url: "https://e.com/a.png" });
    await settle();
    expect(screen.getByText("载入中")).toBeTruthy();
    view.rerender({ url: "https://e.com/b.png" });
    await settle();
    // The late answer carries a usable file. Were it not dropped, it would replace the error view
    // of the second address with a picture.
    await act(async () => first(entry("/app/support/old.png", 0)));
    await settle();
    expect(screen.getByText("坏图")).toBeTruthy();
    expect(document.querySelector("img")).toBeNull();
  });
});
