/*
 * Exercises the content cache store against real files in a temporary folder: storing, finding,
 * clearing, trimming, access times and usage. One native platform serves every test, so tests stay
 * apart by using different owner names, and those that depend on totals for the whole device clear
 * leftovers or set a small cap. Protection counts and trim state belong to the module rather than
 * to a store, so a protected path has to be released again and the trim state is reset after each
 * test.
 */
import { truncate, utimes } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { ContentCacheCategory, ContentCacheStore, contentCacheCapBytes } from "./content-cache-store";

let native: NodePlatform;
let removeDir: () => Promise<void>;

beforeAll(async () => {
  const dir = await makeTestDir("content-cache-store");
  removeDir = dir.remove;
  native = await createTestPlatform(dir.dir);
});

afterAll(async () => {
  await native.close();
  await removeDir();
});
// A trim pass leaves its end time in module state, and a test may leave a cap of a few bytes.
// Without the reset, the next test would inherit the quiet period or the tiny cap.
afterEach(() => ContentCacheStore.resetTrimStateForTests());

const bytes = (text: string) => new TextEncoder().encode(text);
const { images, files: filesCategory } = ContentCacheCategory;

describe("ContentCacheStore.clearOwner", () => {
  it("keeps a file in use and its sidecar, deletes the rest, and removes the whole folder once released", async () => {
    // The owner is trimmed before it is hashed into a folder name, so " 42 " and "42" share one
    // folder.
    const store = new ContentCacheStore(" 42 ", native.files);
    const owner = await store.ownerDirectory();
    expect(owner).toBe(await new ContentCacheStore("42", native.files).ownerDirectory());
    const files = native.files;
    const inUse = `${owner}/files/ab.pdf`;
    await files.writeText(inUse, "pdf");
    await files.writeText(`${owner}/files/ab.json`, JSON.stringify({ version: 1, content_file: "ab.pdf" }));
    await files.writeText(`${owner}/images/cd.png`, "png");
    await files.writeText(`${owner}/images/cd.json`, JSON.stringify({ version: 1, content_file: "cd.png" }));
    // Protection is counted: two calls and one release leave a count of 1, so the file is still in
    // use during the first clearing.
    ContentCacheStore.protectPath(inUse);
    ContentCacheStore.protectPath(inUse);
    ContentCacheStore.releasePath(inUse);

    // With a protected file somewhere below, the owner's folder is emptied file by file instead of
    // being deleted whole. `ab.json` stays because its `content_file` names the protected file;
    // both images go, but their folder remains.
    await store.clearOwner();
    expect(await files.list(`${owner}/files`)).toHaveLength(2);
    expect(await files.list(`${owner}/images`)).toEqual([]);

    // The count reaches zero here, so the next clearing finds nothing protected and deletes the
    // folder recursively.
    ContentCacheStore.releasePath(inUse);
    await store.clearOwner();
    expect(await files.exists(owner)).toBe(false);
  });
});

describe("ContentCacheStore entries", () => {
  it("stores, finds and replaces an entry by its trimmed key, and forgets it with every leftover", async () => {
    const store = new ContentCacheStore("entries", native.files);
    // Everything is normalised on the way in: the key is trimmed, ".GIF" becomes "gif", and an
    // etag of blanks is stored as none.
    const first = await store.putBytes(bytes("gif"), " k1 ", images, ".GIF", {
      mimeType: " image/gif ",
      etag: " ",
    });
    expect(first.filePath).toMatch(/\/images\/[0-9a-f]{64}\.gif$/);
    expect(await store.lookup("k1", images)).toMatchObject({
      filePath: first.filePath,
      mimeType: "image/gif",
      etag: null,
    });
    expect(await store.lookup("k1", filesCategory)).toBeNull();
    expect(await new ContentCacheStore("someone else", native.files).lookup("k1", images)).toBeNull();

    // The content name is the key's digest plus the extension, so a png does not overwrite the
    // gif. The store has to read the old name from the previous sidecar and delete that file
    // itself.
    const second = await store.putBytes(bytes("png"), "k1", images, "png");
    expect(await native.files.exists(first.filePath)).toBe(false);
    expect(new TextDecoder().decode(await native.files.readBytes(second.filePath))).toBe("png");

    // No sidecar names this file. `invalidate` finds it only by listing the folder for names that
    // begin with the key's digest and a dot.
    await native.files.writeText(`${second.filePath}.part`, "half");
    await store.invalidate("k1", images);
    expect(await store.lookup("k1", images)).toBeNull();
    expect(await native.files.list(await store.categoryDirectory(images))).toEqual([]);
  });

  it("refuses empty content and keys, and misses on a sidecar that is damaged or points elsewhere", async () => {
    const store = new ContentCacheStore("misses", native.files);
    await expect(store.putBytes(new Uint8Array(), "k", images, "png")).rejects.toThrow("缓存内容为空");
    await expect(store.putBytes(bytes("x"), "  ", images, "png")).rejects.toThrow("缓存键为空");
    const entry = await store.putBytes(bytes("x"), "k", images, "png");
    const sidecar = entry.filePath.replace(/\.png$/, ".json");
    // In turn: text that does not parse, a version other than 1, and a path leading out of the
    // folder. The last is cut to its base name, `x.png`, which does not exist in the category
    // folder, so it is a miss too.
    for (const text of [
      "{",
      '{"version":2,"content_file":"x.png"}',
      '{"version":1,"content_file":"../../../x.png"}',
    ]) {
      await native.files.writeText(sidecar, text);
      expect(await store.lookup("k", images)).toBeNull();
    }
  });
});

describe("ContentCacheStore revalidation and its folders", () => {
  it("marks an entry validated now, and keeps working after its owner's folder was cleared", async () => {
    const store = new ContentCacheStore("revalidate", native.files);
    const entry = await store.putBytes(bytes("img"), "k", images, "png", { etag: '"e1"' });
    const old = entry.validatedAt!.millisecondsSinceEpoch;
    // The limit is inclusive: at 59,999 ms the entry is still fresh, at 60,000 ms it is due.
    expect(entry.shouldRevalidate(60_000, old + 59_999)).toBe(false);
    expect(entry.shouldRevalidate(60_000, old + 60_000)).toBe(true);
    // Stamps are compared in milliseconds, so some time must pass for the new one to be strictly
    // greater.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await store.markValidated("k", images);
    const marked = await store.lookup("k", images);
    expect(marked!.validatedAt!.millisecondsSinceEpoch).toBeGreaterThan(old);
    expect(marked!.etag).toBe('"e1"');
    // Without a sidecar to update, `markValidated` returns early and creates no entry.
    await store.markValidated("absent", images);
    expect(await store.lookup("absent", images)).toBeNull();

    // The category folder is made once per store; after the owner's folder went, misses and writes still work.
    await store.clearOwner();
    expect(await store.lookup("k", images)).toBeNull();
    await store.invalidate("k", images);
    await store.putBytes(bytes("again"), "k", images, "png");
    expect(await native.files.readText((await store.lookup("k", images))!.filePath)).toBe("again");
    // The trim below counts every owner's files.
    await store.clearOwner();
  });
});

describe("ContentCacheStore.trimIfNeeded", () => {
  it("keeps the cache of every owner within its cap, oldest files first, sparing files in use", async () => {
    expect(contentCacheCapBytes).toBe(8 * 1024 ** 3);
    ContentCacheStore.resetTrimStateForTests(25);
    const a = new ContentCacheStore("trim-a", native.files);
    const b = new ContentCacheStore("trim-b", native.files);
    const old = await a.putBytes(bytes("0123456789"), "old", images, "png");
    const used = await b.putBytes(bytes("0123456789"), "used", images, "png");
    const mid = await a.putBytes(bytes("0123456789"), "mid", images, "png");
    const recent = await b.putBytes(bytes("0123456789"), "recent", filesCategory, "bin");
    const stalePart = `${await a.categoryDirectory(filesCategory)}/download.part`;
    await native.files.writeText(stalePart, "partial");
    // What an atomic write of the files facility leaves behind when it dies before its rename.
    const staleWrite = `${await a.categoryDirectory(images)}/abc.png.tmp`;
    await native.files.writeText(staleWrite, "partial");
    // File times are set in seconds. The two temporary files are a minute past the 24-hour limit,
    // so the pass deletes them while walking, before it compares the total with the cap.
    const day = 24 * 3600;
    const now = Date.now() / 1000;
    for (const [path, age] of [
      [old.filePath, 400],
      [used.filePath, 300],
      [mid.filePath, 200],
      [recent.filePath, 100],
      [stalePart, day + 60],
      [staleWrite, day + 60],
    ] as const) {
      await utimes(path, now - age, now - age);
    }
    ContentCacheStore.protectPath(used.filePath);
    try {
      await a.trimIfNeeded({ force: true });
    } finally {
      ContentCacheStore.releasePath(used.filePath);
    }
    // 40 bytes counted (sidecars are not): the oldest goes, the one in use stays, the next oldest goes.
    expect(await a.lookup("old", images)).toBeNull();
    expect(await native.files.exists(old.filePath.replace(/\.png$/, ".json"))).toBe(false);
    expect(await b.lookup("used", images)).not.toBeNull();
    expect(await a.lookup("mid", images)).toBeNull();
    // Deleting `old` and `mid` brings the total below 25 bytes, so the pass stops before it
    // reaches this newer file.
    expect(await b.lookup("recent", filesCategory)).not.toBeNull();
    expect(await native.files.exists(stalePart)).toBe(false);
    expect(await native.files.exists(staleWrite)).toBe(false);
    // Within five minutes of a pass only a forced one runs.
    await a.putBytes(bytes("0123456789"), "again", images, "png");
    await a.trimIfNeeded();
    expect(await a.lookup("again", images)).not.toBeNull();
  });
});

describe("ContentCacheStore.trimIfNeeded over sparse and unreadable files", () => {
  it("counts a sparse file by its length and goes on past a file whose time cannot be read", async () => {
    ContentCacheStore.resetTrimStateForTests(10 * 1024 * 1024);
    const store = new ContentCacheStore("sparse", native.files);
    // The total spans all owners, so files left by earlier tests would count towards the cap.
    await store.clearAllOnDevice();
    const directory = await store.categoryDirectory(filesCategory);
    // Sparse: 16 MiB long and nearly nothing on disk, as a chunk folder's file is before its chunks come.
    const sparse = `${directory}/big.bin`;
    await native.files.writeBytes(sparse, new Uint8Array(0));
    await truncate(sparse, 16 * 1024 * 1024);
    const unreadable = `${directory}/unreadable.bin`;
    await native.files.writeText(unreadable, "x");
    // The oldest time puts this file first in line, and its 16 MiB length alone exceeds the 10 MiB
    // cap.
    await utimes(sparse, new Date(2001, 0, 1), new Date(2001, 0, 1));
    // Only `stat` of one path is made to fail. Other methods are bound to the real object, because
    // code running with the proxy as `this` could not reach private fields.
    const files = new Proxy(native.files, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver);
        if (name !== "stat") return typeof value === "function" ? value.bind(target) : value;
        return async (path: string) => {
          if (path === unreadable) throw new Error("EIO");
          return target.stat(path);
        };
      },
    });
    await new ContentCacheStore("sparse", files).trimIfNeeded({ force: true });
    expect(await native.files.exists(sparse)).toBe(false);
    // A file without a readable time is neither counted nor made a candidate for deletion, so it
    // stays.
    expect(await native.files.exists(unreadable)).toBe(true);
  });
});

describe("ContentCacheStore uses and usage", () => {
  it("writes back a use only when the recorded one is five minutes old, to the sidecar and the file time", async () => {
    // The batch's timer runs on a fake clock, so a busy machine can neither hurry nor miss it; the files are real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const store = new ContentCacheStore("access", native.files);
    const entry = await store.putBytes(bytes("png"), "a", images, "png");
    const sidecar = entry.filePath.replace(/\.png$/, ".json");
    // Builds local time without a zone, which `new Date` reads back as local time.
    const stamp = (ms: number) => {
      const d = new Date(ms);
      const p = (n: number, w = 2) => String(n).padStart(w, "0");
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
    };
    const setAccessed = async (ageMs: number) => {
      const json = JSON.parse(await native.files.readText(sidecar));
      await native.files.writeText(
        sidecar,
        JSON.stringify({ ...json, last_accessed_at: stamp(Date.now() - ageMs) }),
      );
    };
    const accessed = async () => JSON.parse(await native.files.readText(sidecar)).last_accessed_at as string;
    await setAccessed(299_000);
    const recent = await accessed();
    // Storing the entry has already set the delayed trim on the fake clock, so the count is
    // compared with this value and not with zero.
    const timers = vi.getTimerCount();
    await store.lookup("a", images);
    // A use recorded less than five minutes ago schedules no write.
    expect(vi.getTimerCount()).toBe(timers);
    expect(await accessed()).toBe(recent);

    await utimes(entry.filePath, new Date(2000, 0, 1), new Date(2000, 0, 1));
    // Exactly 300,000 ms is old enough for a write-back. Only the timers are faked, so ages still
    // follow the real clock.
    await setAccessed(300_000);
    const stale = await accessed();
    const before = Date.now();
    await store.lookup("a", images);
    // Written in the batch, not at the lookup.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(await accessed()).toBe(stale);
    // This completes the 2,000 ms batch delay. The write itself is real file work that may finish
    // later, hence the polling below.
    await vi.advanceTimersByTimeAsync(1);
    await expect.poll(accessed).not.toBe(stale);
    const written = await accessed();
    expect(new Date(written).getTime()).toBeGreaterThanOrEqual(before - 5);
    const info = await native.files.stat(entry.filePath);
    // The file was dated 2000 above, so a time near the stamp shows that the flush moved it too,
    // which is what trimming sorts by.
    expect(Math.abs((info?.modifiedMs ?? 0) - new Date(written).getTime())).toBeLessThan(1_000);
  });

  it("measures the cache area by bucket, counts the web view, and clears everything but files in use", async () => {
    const store = new ContentCacheStore("usage", native.files);
    await store.clearAllOnDevice();
    const entry = await store.putBytes(new Uint8Array(100), "img", images, "png");
    const { applicationSupport, temporary } = await native.files.directories();
    await native.files.writeText(`${applicationSupport}/mcp-cache/previews/p.html`, "12345");
    await native.files.writeText(`${temporary}/remote-file-downloads/r.bin.part`, "123");
    const sidecarBytes = (await native.files.stat(entry.filePath.replace(/\.png$/, ".json")))?.size ?? 0;

    const usage = await store.loadUsage(5_000);
    // A sidecar adds its bytes to the bucket but is not counted as a file.
    expect([usage.images.bytes, usage.images.fileCount]).toEqual([100 + sidecarBytes, 1]);
    // The 5,000 bytes passed in for the web view join the 5 of `p.html` without adding a file.
    expect([usage.web.bytes, usage.web.fileCount]).toEqual([5_005, 1]);
    // An unfinished `.part` download takes space, 3 bytes here, yet counts as no file.
    expect([usage.files.bytes, usage.files.fileCount]).toEqual([3, 0]);
    expect(usage.limitBytes).toBe(contentCacheCapBytes);

    ContentCacheStore.protectPath(entry.filePath);
    try {
      await store.clearAllOnDevice();
      const after = await store.loadUsage(0);
      expect([after.images.fileCount, after.web.bytes, after.files.bytes]).toEqual([1, 0, 0]);
      // A hit needs the sidecar as well, so clearing spared both halves of the protected entry.
      expect(await store.lookup("img", images)).not.toBeNull();
    } finally {
      ContentCacheStore.releasePath(entry.filePath);
    }
  });
});
