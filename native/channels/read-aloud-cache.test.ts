/*
 * Measures real files through the registered layer's usage method. Before each test the app
 * folders are created and the layer is registered on a new registry; the tests share that registry
 * and the support folder's path.
 */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appFolders, ensureAppFolders } from "../config";
import { makeTestDir } from "../testing/test-platform";
import { createReadAloudCacheLayer, READ_ALOUD_CACHE_CHANNEL } from "./read-aloud-cache";
import { ChannelRegistry } from "./registry";

let tmp: Awaited<ReturnType<typeof makeTestDir>>;
let channels: ChannelRegistry;
let support: string;

beforeEach(async () => {
  tmp = await makeTestDir("read-aloud-cache-layer");
  const config = { dataDir: tmp.dir, extraCaCertificates: [] };
  await ensureAppFolders(config);
  support = appFolders(config).applicationSupport;
  channels = new ChannelRegistry();
  channels.register(READ_ALOUD_CACHE_CHANNEL, createReadAloudCacheLayer({ config }));
});

afterEach(() => tmp.remove());

describe("the read-aloud cache layer", () => {
  it("counts the audio files below a folder, not partial files, other files or links", async () => {
    const dir = join(support, "read-aloud-cache", "7", "document", "kb");
    await mkdir(join(dir, "nested"), { recursive: true });
    await writeFile(join(dir, "a.mp3"), "12345");
    await writeFile(join(dir, "nested", "b.mp3"), "123");
    // The name ends in .part, so the suffix test drops it although it contains .mp3.
    await writeFile(join(dir, "c.mp3.part"), "1234567");
    await writeFile(join(dir, "notes.txt"), "1");
    await writeFile(join(tmp.dir, "outside.mp3"), "1234567890");
    // The link's own name matches; following it would add 10 bytes and a third file.
    await symlink(join(tmp.dir, "outside.mp3"), join(dir, "link.mp3"));
    // Only a.mp3 and nested/b.mp3 count: 5 + 3 = 8 bytes.
    expect(await channels.invoke(READ_ALOUD_CACHE_CHANNEL, "usage", { path: dir, suffix: ".mp3" })).toEqual({
      bytes: 8,
      fileCount: 2,
    });
    // A missing folder reads as empty instead of failing.
    expect(
      await channels.invoke(READ_ALOUD_CACHE_CHANNEL, "usage", {
        path: join(support, "missing"),
        suffix: ".mp3",
      }),
    ).toEqual({ bytes: 0, fileCount: 0 });
  });

  it("refuses a folder outside the app's folders", async () => {
    // The data directory itself is not one of the app's folders.
    await expect(
      channels.invoke(READ_ALOUD_CACHE_CHANNEL, "usage", { path: tmp.dir, suffix: ".mp3" }),
    ).rejects.toThrow(/outside_app_folders/);
  });
});
