/*
 * Drives the desktop image cache over in-memory files with stubbed inputs, so no desktop is
 * contacted. Lookups answer from bytes put in the store, while a fetch ends at the context
 * resolver, which throws, or before it when `ready` fails. `resolves` counts the resolver calls
 * and so shows the attempts made; `identity` is read at call time, so a test unpairs the desktop
 * by emptying it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ContentCacheCategory, ContentCacheStore } from "../../core/content-cache";
import { MemoryFiles } from "../../core/files/testing/memory-files";
import { DeviceFileAccessException } from "./device-file-access";
import { DeviceImageCache, DeviceImageLoadException } from "./device-image-cache";

/**
 * These twelve bytes are enough for a lookup to report image/png; no complete picture is needed.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

describe("DeviceImageCache", () => {
  let files: MemoryFiles;
  let store: ContentCacheStore;
  let resolves: number;
  let identity: string;
  const make = (ready: () => Promise<void> = async () => {}) =>
    new DeviceImageCache(store, {
      files,
      plane: { fetchToFile: async () => Promise.reject(new Error("no request expected")) },
      nowMicros: () => 1,
      identity: () => identity,
      ready,
      resolveContext: async () => {
        resolves++;
        throw new DeviceFileAccessException("文件入口缺少目标 Desktop 信息");
      },
    });

  beforeEach(() => {
    files = new MemoryFiles();
    // The tables of running lookups and fetches belong to the module and outlive a test, and their
    // keys are derived from the store, so each test gets a store under its own owner name.
    store = new ContentCacheStore(`owner-${Math.random()}`, files);
    resolves = 0;
    identity = "desk-token";
  });

  it("finds a stored image by working folder and path, sharing concurrent lookups", async () => {
    const key = DeviceImageCache.cacheKey("desk-token", "/work", "/work/a.png");
    expect(key).toBe("desktop-image:v2:desk-token:/work:/work/a.png");
    await store.putBytes(PNG, key, ContentCacheCategory.images, "png");
    const cache = make();
    const args = { cwd: "/work", fileName: "a.png", path: "/work/a.png", href: "a.png" };
    const [first, second] = [cache.lookup(args), cache.lookup(args)];
    // The very same promise is expected, not just an equal result: the second call comes before
    // the first has settled.
    expect(first).toBe(second);
    const found = await first;
    expect(found).toMatchObject({ fileName: "a.png", mimeType: "image/png" });
    expect(await files.exists(found!.entry.filePath)).toBe(true);
    // The working folder is part of the key, so "/other" asks for
    // "desktop-image:v2:desk-token:/other:/work/a.png", under which nothing is stored.
    expect(await cache.lookup({ ...args, cwd: "/other" })).toBeNull();
  });

  it("removes a stored file that is no image and answers none", async () => {
    const key = DeviceImageCache.cacheKey("desk-token", "", "/x/b.png");
    // Category and extension both say image here; only the bytes do not, so the lookup has to
    // judge by content.
    const entry = await store.putBytes(
      new TextEncoder().encode("<html>no</html>"),
      key,
      ContentCacheCategory.images,
      "png",
    );
    expect(await make().lookup({ cwd: "", fileName: "b.png", path: "/x/b.png" })).toBeNull();
    expect(await files.exists(entry.filePath)).toBe(false);
    expect(await store.lookup(key, ContentCacheCategory.images)).toBeNull();
  });

  it("keeps a stored SVG and drops the entry of the earlier key form", async () => {
    const svg = new TextEncoder().encode('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"/>');
    await store.putBytes(
      svg,
      DeviceImageCache.cacheKey("desk-token", "", "/p.svg"),
      ContentCacheCategory.images,
      "svg",
    );
    // The earlier key has no "v2" and no folder and ends in the link text. The lookup rebuilds it
    // from `href`, so without `href` this entry would stay.
    await store.putBytes(PNG, "desktop-image:desk-token:p.svg", ContentCacheCategory.images, "png");
    const found = await make().lookup({ cwd: "", fileName: "p.svg", path: "/p.svg", href: "p.svg" });
    expect(found?.mimeType).toBe("image/svg+xml");
    expect(await store.lookup("desktop-image:desk-token:p.svg", ContentCacheCategory.images)).toBeNull();
  });

  it("fails at once without a paired desktop", () => {
    identity = "";
    const cache = make();
    // The identity is checked before any work is shared, so `lookup` and `fetch` both throw
    // directly rather than return a rejected promise.
    expect(() => cache.lookup({ cwd: "", fileName: "a", path: "/a" })).toThrow(
      "文件入口缺少目标 Desktop 信息",
    );
    expect(() => cache.fetch({ cwd: "", fileName: "a", path: "/a" })).toThrow(DeviceFileAccessException);
  });

  it("shares one fetch of a key, tries twice and ends with the resolver's sentence", async () => {
    const cache = make();
    const args = { cwd: "/w", fileName: "a.png", path: "/w/a.png", reference: "a.png" };
    const first = cache.fetch(args);
    expect(cache.fetch(args)).toBe(first);
    // Turning the rejection into a value lets both its class and its fields be checked on one
    // failure.
    const failure = await first.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DeviceImageLoadException);
    expect(failure).toMatchObject({ message: "文件入口缺少目标 Desktop 信息", retryable: true });
    // Two callers shared one run of two attempts; separate runs would have given 4.
    expect(resolves).toBe(2);
    // Settled work leaves the table: a later fetch runs afresh.
    await cache.fetch(args).catch(() => undefined);
    // The fresh run adds its own two attempts to the earlier two.
    expect(resolves).toBe(4);
  });

  it("ends with the login sentence while nobody is logged in", async () => {
    const cache = make(async () => {
      throw new DeviceFileAccessException("请先登录墨汀工坊");
    });
    await expect(cache.fetch({ cwd: "", fileName: "a", path: "/a" })).rejects.toMatchObject({
      message: "请先登录墨汀工坊",
    });
    // A failing `ready` ends the fetch before the resolver is reached.
    expect(resolves).toBe(0);
  });
});
