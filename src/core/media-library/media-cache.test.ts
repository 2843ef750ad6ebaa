/*
 * Exercises the cache on real files in a temporary directory, while the host transport and the
 * phone gallery are mocks whose call counts show where bytes came from. Each test opens a cache,
 * plants files or failures, then checks the results and what remains on disk. The phone item, the
 * host asset and the mocked reads describe the same content, so size and digest checks pass unless
 * a test plants something else.
 */
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { MediaCache } from "./media-cache";
import { MediaFailure } from "./media-failure";
import { MediaItem } from "./media-item";
import { MediaAsset } from "./media-records";
import type { MediaTransport } from "./media-transport";
import { type PhoneGallery, PhoneMedia } from "./phone-gallery";

/**
 * The 15-character text repeated 100 times gives 1,500 bytes, under the 2,097,152-byte copy step,
 * so a phone copy takes a single gallery read.
 */
const content = Buffer.from("original bytes ".repeat(100));
const sha = createHash("sha256").update(content).digest("hex");
const asset = new MediaAsset(sha, "a.jpg", "image/jpeg", content.length, 1);
const phone = new PhoneMedia(3, "a", "相机", "a.jpg", "image/jpeg", content.length, "r", 1);

let folder: { dir: string; remove(): Promise<void> };
let platform: NodePlatform;
let transport: { thumbnail: ReturnType<typeof vi.fn>; downloadOriginal: ReturnType<typeof vi.fn> };
let gallery: {
  thumbnail: ReturnType<typeof vi.fn>;
  read: ReturnType<typeof vi.fn>;
  hash: ReturnType<typeof vi.fn>;
};

beforeEach(async () => {
  folder = await makeTestDir("media-cache");
  platform = await createTestPlatform(folder.dir);
  transport = { thumbnail: vi.fn(async () => new Uint8Array([1, 2])), downloadOriginal: vi.fn() };
  gallery = {
    thumbnail: vi.fn(async () => new Uint8Array([9])),
    read: vi.fn(
      async (_p: unknown, offset: number, length: number) =>
        new Uint8Array(content.subarray(offset, offset + length)),
    ),
    hash: vi.fn(async () => sha),
  };
});
afterEach(() => folder.remove());

/**
 * A second call within a test opens the same state and cache folders again, so it sees what the
 * first cache left.
 */
async function openCache(): Promise<MediaCache> {
  const cache = new MediaCache({
    account: "acc",
    scope: "scope",
    check: () => {},
    transport: transport as unknown as MediaTransport,
    gallery: gallery as unknown as PhoneGallery,
    files: platform.files,
    transfers: platform.resourceTransferPlane,
    clock: platform.clock,
  });
  await cache.open();
  return cache;
}

describe("media cache", () => {
  it("serves a phone item's failed thumbnail from the host, kept on disk unless refreshed", async () => {
    const cache = await openCache();
    gallery.thumbnail.mockRejectedValue(new Error("no thumbnail"));
    await expect(cache.thumbnail(new MediaItem(phone, null))).rejects.toThrow("no thumbnail");
    // An empty thumbnail file does not count as cached: the cache wants a size above zero, so the
    // host is asked and its bytes replace the file.
    await writeFile(join(cache.cacheDir, `${sha}.jpg`), "");
    expect([...(await cache.thumbnail(new MediaItem(phone, asset)))]).toEqual([1, 2]);
    await cache.thumbnail(new MediaItem(null, asset));
    expect(transport.thumbnail).toHaveBeenCalledTimes(1);
    await cache.thumbnail(new MediaItem(null, asset), { refresh: true });
    expect(transport.thumbnail).toHaveBeenCalledTimes(2);
  });

  it("loads four thumbnails at once and starts the fifth when one ends", async () => {
    const cache = await openCache();
    const releases: (() => void)[] = [];
    // The outcome is chosen when a release runs, not when it is stored: with four entries the
    // first release rejects, with five the later ones resolve. A failed load therefore has to hand
    // its permit on too.
    transport.thumbnail.mockImplementation(
      () =>
        new Promise<Uint8Array>((resolve, reject) =>
          releases.push(() => (releases.length % 2 ? resolve(new Uint8Array([1])) : reject(new Error("x")))),
        ),
    );
    const items = Array.from(
      { length: 5 },
      (_, i) => new MediaItem(null, new MediaAsset(String(i).repeat(64), "a.jpg", "image/jpeg", 1, 1)),
    );
    const loads = items.map((item) => cache.thumbnail(item).catch(() => null));
    await vi.waitFor(() => expect(releases).toHaveLength(4));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(releases).toHaveLength(4);
    releases[0]!();
    await vi.waitFor(() => expect(releases).toHaveLength(5));
    for (const release of releases.slice(1)) release();
    await Promise.all(loads);
  });

  it("copies a phone original once for two askers and replaces a wrong kept copy", async () => {
    const cache = await openCache();
    await writeFile(cache.originalPath(sha), "wrong");
    const item = new MediaItem(phone, null);
    // Both calls wait for the gallery's hash; the one that resumes first registers its production
    // and the other joins it. The five-byte file fails the size check against 1,500 and is
    // overwritten.
    const [a, b] = await Promise.all([cache.original(item), cache.original(item)]);
    expect(a).toBe(b);
    expect(gallery.read).toHaveBeenCalledTimes(1);
    expect(existsSync(`${a}.part`)).toBe(false);
  });

  // A 503 leaves the part on disk; statuses below 500 and failures without a status delete it.
  it.each([
    [new MediaFailure("x", 503), true],
    [new MediaFailure("x", 404), false],
    [new MediaFailure("x"), false],
  ])("a host download failing with %o keeps its part: %s", async (failure, kept) => {
    const cache = await openCache();
    transport.downloadOriginal.mockImplementation(async (_a: unknown, target: string) => {
      await writeFile(`${target}.part`, "half");
      throw failure;
    });
    await expect(cache.original(new MediaItem(null, asset))).rejects.toBe(failure);
    expect(existsSync(`${cache.originalPath(sha)}.part`)).toBe(kept);
  });

  it("blocks loads of a hash while it is invalidated and deletes its files", async () => {
    const cache = await openCache();
    await writeFile(join(cache.cacheDir, `${sha}.jpg`), "t");
    let release = () => {};
    transport.downloadOriginal.mockImplementation(
      (_a: unknown, _t: string, signal: AbortSignal) =>
        new Promise((_resolve, reject) => {
          release = () => reject(new MediaFailure("原件读取已取消"));
          // Without this listener the download would never settle, and the invalidation, which
          // awaits it, would hang.
          signal.addEventListener("abort", () => release());
        }),
    );
    const running = cache.original(new MediaItem(null, asset)).catch((e: unknown) => e);
    // Once the transport has been called, the abort controller is registered; an earlier
    // invalidation would stop the production at its own hash check instead.
    await vi.waitFor(() => expect(transport.downloadOriginal).toHaveBeenCalled());
    const invalidation = cache.invalidatePreview(sha);
    // The invalidation registers its hash before it returns its promise, so this load is refused
    // at once.
    await expect(cache.thumbnail(new MediaItem(null, asset))).rejects.toThrow("主机清单已更改");
    await invalidation;
    expect(await running).toBeInstanceOf(MediaFailure);
    expect(existsSync(join(cache.cacheDir, `${sha}.jpg`))).toBe(false);
  });

  it("reads a missing state file as empty and trims cache files a day old, never state files", async () => {
    const first = await openCache();
    expect(await first.read("settings")).toEqual({});
    await first.write("settings", { paused: true });
    expect(await first.read("settings")).toEqual({ paused: true });
    const old = new Date(Date.now() - 25 * 3_600_000);
    await writeFile(join(first.cacheDir, "x.jpg"), "t");
    await utimes(join(first.cacheDir, "x.jpg"), old, old);
    // The state file is made just as old, 25 hours against a limit of 24, but trimming lists only
    // the cache folder.
    await utimes(join(first.stateDir, "settings.json"), old, old);
    await mkdir(join(first.cacheDir, "sub"), { recursive: true });
    const second = await openCache();
    // Opening starts the trim without awaiting it, so the deletion has to be polled for.
    await vi.waitFor(() => expect(existsSync(join(second.cacheDir, "x.jpg"))).toBe(false));
    expect(await second.read("settings")).toEqual({ paused: true });
  });
});
