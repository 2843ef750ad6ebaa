/*
 * Runs the render cache against a real content cache in a fresh temporary folder, so the checks
 * reach the files themselves. Before each test the folder is new and the shared memory cache is
 * emptied. A second store object for the same owner then has only the disk to answer from, while
 * another owner key has to start with a render of its own.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureAppFolders } from "../../../native/config";
import { NativeFiles } from "../../../native/facilities/files";
import { ContentCacheStore } from "../content-cache";
import { FilesMermaidCacheStore } from "./files-mermaid-cache-store";
import { MermaidRenderCache, mermaidCacheKey } from "./mermaid-render-cache";
import { MermaidRenderResult } from "./mermaid-render-result";

/**
 * Only the 8-byte signature and the header's size fields are filled in: width at offset 16, height
 * at 20, big-endian as DataView writes by default. There is no pixel data, so the bytes pass
 * header checks but hold no picture.
 */
function png(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

let dataDir: string;
let files: NativeFiles;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "nolva-mermaid-"));
  const config = { dataDir, extraCaCertificates: [] };
  await ensureAppFolders(config);
  files = new NativeFiles(config);
  MermaidRenderCache.clearMemory();
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe("FilesMermaidCacheStore", () => {
  it("keeps a rendered diagram on disk for its owner only, named by digests", async () => {
    const store = new FilesMermaidCacheStore(files, "42");
    let renders = 0;
    const render = async () => {
      renders += 1;
      return new MermaidRenderResult(png(800, 600), 400, 300);
    };
    await new MermaidRenderCache(store).loadOrRender("graph TD", { render });
    MermaidRenderCache.clearMemory();
    const again = await new MermaidRenderCache(new FilesMermaidCacheStore(files, "42")).loadOrRender(
      "graph TD",
      { render },
    );
    // 400x300 is passed beside the PNG, yet the size comes out as the header's 800x600. A count of
    // 1 means the second cache found the file instead of rendering.
    expect([renders, again.width, again.height]).toEqual([1, 800, 600]);

    await new MermaidRenderCache(new FilesMermaidCacheStore(files, "7")).loadOrRender("graph TD", { render });
    expect(renders).toBe(2);
    const { applicationSupport } = await files.directories();
    const owners = await readdir(join(applicationSupport, "content-cache-v1", "owners"));
    expect(owners).toHaveLength(2);
    const ownerFolder = await new ContentCacheStore("42", files).ownerDirectory();
    // One stored diagram accounts for two entries in this folder, so 2 doesn't mean two renders.
    expect(await readdir(join(ownerFolder, "images"))).toHaveLength(2);
    expect(owners.every((name) => /^[0-9a-f]{64}$/.test(name))).toBe(true);
  });

  it("replaces a damaged file by a new render", async () => {
    const store = new FilesMermaidCacheStore(files, "42");
    const key = mermaidCacheKey("graph TD");
    await store.putPng(new Uint8Array([1, 2, 3]), key);
    const result = await new MermaidRenderCache(store).loadOrRender("graph TD", {
      render: async () => new MermaidRenderResult(png(10, 20), 10, 20),
    });
    expect(result.height).toBe(20);
    const entry = await store.lookupImage(key);
    // 33 is the length of the new PNG, so the three damaged bytes were replaced under the same
    // key.
    expect((await store.readFile(entry!.path)).length).toBe(33);
  });

  it("refuses empty content and keys and forgets an invalidated image", async () => {
    const store = new FilesMermaidCacheStore(files, "anonymous");
    await expect(store.putPng(new Uint8Array(), "k")).rejects.toThrow("缓存内容为空");
    await expect(store.putPng(png(1, 1), " ")).rejects.toThrow("缓存键为空");
    await store.putPng(png(1, 1), "k");
    expect(await store.lookupImage("k")).not.toBeNull();
    await store.invalidateImage("k");
    expect(await store.lookupImage("k")).toBeNull();
    // The key is already gone here; invalidating an absent image has to resolve, as a rejection
    // would fail the test.
    await store.invalidateImage("k");
  });
});
