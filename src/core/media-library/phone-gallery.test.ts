/*
 * Exercises the gallery's listing, caching, change reports, reading and saving, first against
 * scripted channels and then against the desktop layer over a temporary folder. The scripted half
 * records method names, so counting "scan" calls shows whether a listing came from the cache or
 * was fetched again. The desktop half shares one folder and one gallery between its tests, so the
 * save test adds to the folder the listing test expects to hold a single item; their order
 * matters.
 */
import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createMediaGalleryLayer } from "../../../native/channels/media-gallery";
import { ChannelRegistry } from "../../../native/channels/registry";
import { makeTestDir } from "../../../native/testing/test-platform";
import type { MethodChannels } from "../../platform/channels";
import { MediaAsset } from "./media-records";
import { PhoneGallery, PhoneGalleryWatch } from "./phone-gallery";

const entry = (id: number, mime = "image/jpeg") => ({
  id,
  albumId: "a",
  albumName: "相机",
  name: `IMG_${id}.jpg`,
  mime,
  size: 10,
  revision: "1",
  capturedAtMs: id,
});

/**
 * Serves `pages` in rotation, and the position carries over between scans: with one page, every
 * scan gets it again. Version and generation never vary, so the cache key stays "v1/1" and a fresh
 * listing must come from the access level or a change report. The final null suits "watch", whose
 * answer is ignored; methods that need an answer would throw on it.
 */
function fakeChannels(pages: unknown[][], access = "full") {
  const calls: string[] = [];
  // One slot for all listeners, and unsubscribing empties it whoever filled it. A handover must
  // therefore unsubscribe the old listener before adding the new one, or the new one is lost.
  let listener: ((event: string) => void) | null = null;
  let page = 0;
  const channels: MethodChannels = {
    invoke: async (_channel, method) => {
      calls.push(method);
      if (method === "version") return { version: "v1", generation: "1" } as never;
      if (method === "access") return access as never;
      if (method === "scan") return (pages[page++ % pages.length] ?? []) as never;
      return null as never;
    },
    listen: (_channel, l) => {
      listener = l as never;
      return () => {
        listener = null;
      };
    },
  };
  return { channels, calls, changed: () => listener?.("changed") };
}

describe("phone gallery", () => {
  it("pages on after a full page, counting entries before the filter", async () => {
    // Ids run from 1000 down to 501 and alternate types, so 250 of 500 survive the filter. Judging
    // the page by those 250 would end the listing after one call. The last entry is a text file,
    // yet its id 501 is still the cursor for the next page.
    const full = Array.from({ length: 500 }, (_, i) =>
      entry(1000 - i, i % 2 === 0 ? "image/jpeg" : "text/plain"),
    );
    const fake = fakeChannels([full, []]);
    const gallery = new PhoneGallery(fake.channels, new PhoneGalleryWatch());
    // Caching needs full access to have been answered first; without this call the scan below
    // would fetch again.
    await gallery.access(false);
    const items = await gallery.scan(() => {});
    expect(items).toHaveLength(250);
    expect(fake.calls.filter((c) => c === "scan")).toHaveLength(2);
    await gallery.scan(() => {});
    expect(fake.calls.filter((c) => c === "scan")).toHaveLength(2);
  });

  it("lists again with limited access and after a change", async () => {
    const limited = fakeChannels([[entry(1)]], "limited");
    const gallery = new PhoneGallery(limited.channels, new PhoneGalleryWatch());
    await gallery.access(false);
    await gallery.scan(() => {});
    await gallery.scan(() => {});
    expect(limited.calls.filter((c) => c === "scan")).toHaveLength(2);

    const full = fakeChannels([[entry(1)]]);
    const watched = new PhoneGallery(full.channels, new PhoneGalleryWatch());
    await watched.access(false);
    const onChange = vi.fn();
    await watched.listen(onChange);
    // The check runs after the version answer, after the page and after the loop, so three changes
    // arrive during this scan. Each raises the generation past the one noted at the start, and the
    // finished list is returned but not kept.
    await watched.scan(() => full.changed());
    await watched.scan(() => {});
    expect(onChange).toHaveBeenCalled();
    expect(full.calls.filter((c) => c === "scan")).toHaveLength(2);
    await watched.close();
  });

  it("hands the watch to the newest gallery of one app, while another app's gallery keeps its own", async () => {
    const one = fakeChannels([[entry(1)]]);
    const two = fakeChannels([[entry(1)]]);
    const watch = new PhoneGalleryWatch();
    const [older, newer] = [new PhoneGallery(one.channels, watch), new PhoneGallery(one.channels, watch)];
    const other = new PhoneGallery(two.channels, new PhoneGalleryWatch());
    const heard = { older: vi.fn(), newer: vi.fn(), other: vi.fn() };
    await older.listen(heard.older);
    await other.listen(heard.other);
    await newer.listen(heard.newer);
    // Closing the gallery that lost the watch leaves the newer one listening.
    await older.close();
    one.changed();
    two.changed();
    expect([heard.older, heard.newer, heard.other].map((f) => f.mock.calls.length)).toEqual([0, 1, 1]);
    // One "watch" call per `listen` on this app. A third would mean closing the older gallery had
    // switched off the watch the newer one relies on.
    expect(one.calls.filter((c) => c === "watch")).toHaveLength(2);
    await newer.close();
    one.changed();
    expect(heard.newer).toHaveBeenCalledTimes(1);
  });

  it("fails an unknown access answer", async () => {
    await expect(
      new PhoneGallery(fakeChannels([], "some").channels, new PhoneGalleryWatch()).access(true),
    ).rejects.toThrow(TypeError);
  });

  describe("on the desktop's photo folder", () => {
    let folder: { dir: string; remove(): Promise<void> };
    let gallery: PhoneGallery;
    let album = "";
    const png = sharp({ create: { width: 40, height: 30, channels: 3, background: "#08a" } }).png();

    beforeAll(async () => {
      folder = await makeTestDir("media-gallery");
      album = join(folder.dir, "documents", "Pictures");
      await mkdir(join(album, "旅行"), { recursive: true });
      await writeFile(join(album, "旅行", "a.png"), await png.toBuffer());
      await writeFile(join(album, "notes.txt"), "not media");
      const registry = new ChannelRegistry();
      registry.register(
        "tesmar/media-library",
        createMediaGalleryLayer({ config: { dataDir: folder.dir, extraCaCertificates: [] } }),
      );
      gallery = new PhoneGallery(registry, new PhoneGalleryWatch());
      await gallery.access(true);
    });

    afterAll(() => folder.remove());

    it("lists albums, hashes, reads and makes thumbnails", async () => {
      const items = await gallery.scan(() => {});
      expect(items.map((i) => [i.name, i.albumName, i.mime])).toEqual([["a.png", "旅行", "image/png"]]);
      const bytes = await png.toBuffer();
      expect(await gallery.hash(items[0]!)).toBe(createHash("sha256").update(bytes).digest("hex"));
      // Offset 1 and length 3 cover bytes 1, 2 and 3; `subarray` excludes its end, hence 4.
      expect(Buffer.from(await gallery.read(items[0]!, 1, 3)).equals(bytes.subarray(1, 4))).toBe(true);
      expect((await sharp(await gallery.thumbnail(items[0]!)).metadata()).format).toBe("jpeg");
    });

    it("saves only the library's cached originals, into the saved album", async () => {
      const content = Buffer.from("video bytes");
      const sha = createHash("sha256").update(content).digest("hex");
      // A name without an extension gets its type's.
      const asset = new MediaAsset(sha, "clip", "video/mp4", content.length, 1);
      const outside = join(folder.dir, "documents", "x.mp4");
      await writeFile(outside, content);
      await expect(gallery.save(asset, outside)).rejects.toThrow("outside_app_folders");
      const cached = join(folder.dir, "tmp", "media-library", "acc", "scope", `original-${sha}`);
      await mkdir(join(cached, ".."), { recursive: true });
      await writeFile(cached, content);
      const id = await gallery.save(asset, cached);
      // Saving does not drop the gallery's cached list, so under full access the new item appears
      // here only if the layer's version answer has changed since the last scan.
      const listed = await gallery.scan(() => {});
      const saved = listed.find((i) => i.id === id);
      expect([saved?.albumName, saved?.name, saved?.mime]).toEqual(["Saved", "clip.mp4", "video/mp4"]);
    });
  });
});
