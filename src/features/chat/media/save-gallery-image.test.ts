/*
 * Checks that saving a picture hands the album a temporary copy and cleans up whether the album
 * accepts or refuses it. A shared setup supplies in-memory files, an album that records what it
 * receives and a guard that logs each protect as "+" and each release as "-". The cases run the
 * save to its end and then read these records and the files left in the temporary directory.
 */
import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../../../core/files/testing/memory-files";
import type { ImageSaveServices } from "../../../core/image";
import { saveGalleryImage } from "./save-gallery-image";

function setup(putImage: (path: string) => Promise<void>) {
  const files = new MemoryFiles();
  const put: string[] = [];
  const services: ImageSaveServices = {
    files,
    album: {
      putImage: async (path) => {
        // Recorded before the test's own step runs, so the path is kept even when that step
        // throws.
        put.push(path);
        await putImage(path);
      },
      downloadImage: async () => ({ status: 404, size: 0 }),
    },
    nowMs: () => 5000,
  };
  const protections: string[] = [];
  const guard = {
    protectPath: (p: string) => protections.push(`+${p}`),
    releasePath: (p: string) => protections.push(`-${p}`),
  };
  return { files, put, services, guard, protections };
}

const leftovers = async (files: MemoryFiles) =>
  (await files.list((await files.directories()).temporary)).filter((e) => e.name.startsWith("tesmar-media-"));

describe("saveGalleryImage", () => {
  it("hands a copy named image.<ext> to the album, then removes its folder and the protection", async () => {
    const f = setup(async (path) => {
      // The copy has to be read here, while the album call runs: its folder is deleted as soon as
      // that call settles.
      expect(await f.files.readText(path)).toBe("picture");
    });
    await f.files.writeText("/app/support/cache/abc.bin", "picture");
    await saveGalleryImage({
      name: " cat.webp ",
      mimeType: null,
      pathSource: async () => "/app/support/cache/abc.bin",
      services: f.services,
      guard: f.guard,
    });
    expect(f.put).toHaveLength(1);
    // 5000 is the fixed clock. The digits after it come from a module-wide counter that other
    // saves also raise, so they stay open. The source ends in .bin and there is no MIME type, so
    // "webp" can only come from the trimmed name.
    expect(f.put[0]).toMatch(/\/tesmar-media-5000-\d+\/image\.webp$/);
    expect(await leftovers(f.files)).toEqual([]);
    expect(f.protections).toEqual(["+/app/support/cache/abc.bin", "-/app/support/cache/abc.bin"]);
  });

  it("removes the folder and the protection when the album refuses", async () => {
    const f = setup(async () => {
      throw new Error("album full");
    });
    await f.files.writeText("/app/support/cache/x.png", "p");
    await expect(
      saveGalleryImage({
        name: "x",
        mimeType: "image/png",
        pathSource: async () => "/app/support/cache/x.png",
        services: f.services,
        guard: f.guard,
      }),
    ).rejects.toThrow("album full");
    expect(await leftovers(f.files)).toEqual([]);
    // The release must be the last entry, which shows that the source is not left protected after
    // a failure.
    expect(f.protections.at(-1)).toBe("-/app/support/cache/x.png");
  });
});
