/*
 * Checks how downloaded resources are cached, against real files in a temporary directory.
 * `resource` makes a reference with the true size and digest of a text, and `routine` stands for
 * the download, held back by a gate so that a test can decide what happens while it runs. The
 * tests share one `ResourceContentCaches`, whose file calls are recorded on the way, and mostly
 * use an owner of their own so that entries do not mix. They cover joining a running download,
 * moving files into place, detecting damage, rejecting wrong content and giving up.
 */
import { createHash } from "node:crypto";
import { readdir, readFile, utimes, writeFile } from "node:fs/promises";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { type ResourceRef, ResourceRefSchema } from "../../gen/tesmar/v1/common_pb";
import type { Files } from "../../platform/files";
import { ContentCacheCategory, ContentCacheStore } from "../content-cache";
import { ResourceContentCaches, type ResourceLoader } from "./resource-content-cache";

let native: NodePlatform;
let removeDir: () => Promise<void>;
let caches: ResourceContentCaches;
/**
 * Grows over the whole run; a test that reads it has to empty it first.
 */
const fileOps: string[] = [];

beforeAll(async () => {
  const dir = await makeTestDir("resource-content-cache");
  removeDir = dir.remove;
  native = await createTestPlatform(dir.dir);
  // Every write, copy and rename the cache makes, in order.
  const files = new Proxy(native.files, {
    // Functions are wrapped to record the call; other properties pass through unchanged.
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        // Only arguments that look like absolute paths are kept, so a copy from /a to /b is noted
        // as "copy /a -> /b" and its options or content are left out.
        if (["copy", "rename", "writeText", "writeBytes", "writeAtomic", "openWrite"].includes(String(name)))
          fileOps.push(
            `${String(name)} ${args.filter((a) => typeof a === "string" && a.startsWith("/")).join(" -> ")}`,
          );
        // Called on the real object, not the proxy, so calls that a method makes on `this` are not
        // recorded as the cache's own.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  }) as Files;
  caches = new ResourceContentCaches(files);
});
afterAll(async () => {
  await native.close();
  await removeDir();
});

/**
 * Gives each reference a new id, even when two have the same text and so the same digest.
 */
let seq = 0;
function resource(text: string): { ref: ResourceRef; bytes: Buffer } {
  const bytes = Buffer.from(text);
  const sha256 = new Uint8Array(createHash("sha256").update(bytes).digest());
  return {
    ref: create(ResourceRefSchema, { resourceId: `r${seq++}`, sizeBytes: BigInt(bytes.length), sha256 }),
    bytes,
  };
}

/** A download routine that writes the bytes into its working folder after the gate opens. */
function routine(bytes: Buffer, gate: Promise<void> = Promise.resolve()) {
  // One entry per run of the routine: its length counts the downloads, and `cancelled` lets a test
  // ask what the routine would be told.
  const calls: { cancelled: () => boolean }[] = [];
  const load: ResourceLoader = async (work, isCancelled, onProgress) => {
    calls.push({ cancelled: isCancelled });
    // Reported before the gate, so a first progress value is out while the download is still held.
    onProgress(0, bytes.length);
    await gate;
    // Looks again after the wait: when the askers gave up meanwhile, the routine fails without
    // writing a file.
    if (isCancelled()) throw new Error("routine stopped");
    onProgress(Math.floor(bytes.length / 2), bytes.length);
    await writeFile(`${work}/resource`, bytes);
    return `${work}/resource`;
  };
  return { load, calls };
}

function deferred(): { promise: Promise<void>; open: () => void } {
  // The promise's executor runs at once, so `open` is already the real resolver when it is
  // returned; the empty function is just a starting value.
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

describe("ResourceContentCache", () => {
  it("downloads once for concurrent askers, each with its own progress, then answers from disk", async () => {
    const cache = caches.cacheFor("server\u0000user-a");
    const { ref, bytes } = resource("shared content");
    const gate = deferred();
    const { load, calls } = routine(bytes, gate.promise);
    const seenA: string[] = [];
    const seenB: string[] = [];
    const a = cache.load(ref, load, undefined, (r, t) => seenA.push(`${r}/${t}`));
    // Waits until the routine has begun. It reports 0 in the same step in which it adds its entry,
    // so the second asker comes after that report.
    while (calls.length === 0) await new Promise((r) => setTimeout(r, 5));
    // A second cache of the same owner joins the running download after its first report.
    const b = caches
      .cacheFor("server\u0000user-a")
      .load(ref, load, undefined, (r, t) => seenB.push(`${r}/${t}`));
    // Gives the second asker time to join before the gate opens; otherwise it could miss the
    // 7-byte report expected below.
    await new Promise((r) => setTimeout(r, 20));
    gate.open();
    const [pathA, pathB] = await Promise.all([a, b]);
    expect(pathA).toBe(pathB);
    expect(await readFile(pathA)).toEqual(bytes);
    expect(calls).toHaveLength(1);
    const size = bytes.length;
    // The text has 14 bytes, and the routine itself reports only 0 and 7. The closing 14 of 14 is
    // added by the cache.
    expect(seenA).toEqual([`0/${size}`, `7/${size}`, `${size}/${size}`]);
    expect(seenB).toEqual([`7/${size}`, `${size}/${size}`]);

    // A stored copy gives a single report, already complete, with no steps before it.
    const hit: string[] = [];
    expect(await cache.load(ref, routine(bytes).load, undefined, (r, t) => hit.push(`${r}/${t}`))).toBe(
      pathA,
    );
    expect(hit).toEqual([`${size}/${size}`]);
    // The working folder is gone and nothing half-written is left beside the content file.
    const folder = pathA.slice(0, pathA.lastIndexOf("/"));
    expect((await readdir(`${folder}/.incoming`)).length).toBe(0);
    expect((await readdir(folder)).filter((n) => n.endsWith(".part"))).toEqual([]);
  });

  it("describes a file alike streamed through the files and hashed where its bytes are", async () => {
    const { temporary } = await native.files.directories();
    const path = `${temporary}/described.bin`;
    // The pattern repeats every 251 bytes, which does not line up with power-of-two blocks, so a
    // block read twice or out of place would change the digest.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    await writeFile(path, bytes);
    // The second argument sets how many leading bytes come back as `head`.
    const streamed = await caches.describeFile(path, 32);
    // This instance is given the platform's transfer plane and the shared one is not; that is what
    // selects the two ways of hashing.
    const inPlace = await new ResourceContentCaches(native.files, native.resourceTransferPlane).describeFile(
      path,
      32,
    );
    for (const d of [streamed, inPlace]) {
      expect(d.sizeBytes).toBe(bytes.length);
      expect(Buffer.from(d.sha256).toString("hex")).toBe(createHash("sha256").update(bytes).digest("hex"));
      expect([...d.head]).toEqual([...bytes.subarray(0, 32)]);
    }
  });

  it("writes content and sidecar aside and renames them into place", async () => {
    const cache = caches.cacheFor("server\u0000user-ops");
    const { ref, bytes } = resource("written aside");
    // Clears the list in place, as the proxy keeps writing to this same array.
    fileOps.length = 0;
    const path = await cache.load(ref, routine(bytes).load);
    const sidecar = path.replace(/\.bin$/, ".json");
    // Matching by substring also catches the temporary names, since they extend the final ones.
    const touching = fileOps.filter((op) => op.includes(path) || op.includes(sidecar));
    // Into place: the content by a rename from its checked ".part" (which the download's own file reached by a
    // move), the sidecar by a rename from a temporary name of its own; nothing is written where a reader could
    // see half of it.
    const target = (op: string) =>
      op
        .slice(op.indexOf(" ") + 1)
        .split(" -> ")
        .pop()!;
    // The target is the last path of an operation. A direct write to either final name would be
    // listed here too and break the count of two.
    const intoPlace = touching.filter((op) => [path, sidecar].includes(target(op)));
    expect(intoPlace).toHaveLength(2);
    // Content comes before its sidecar, so a stop between the two renames of a new entry leaves
    // content without a sidecar, not a sidecar describing a file that is not there.
    expect(intoPlace[0]).toBe(`rename ${path}.part -> ${path}`);
    expect(intoPlace[1]).toMatch(/^rename .+\.json\.\d+-\d+\.part -> .+\.json$/);
    expect(target(intoPlace[1] as string)).toBe(sidecar);
  });

  it("hands out a cached file only while its size and digest hold", async () => {
    const cache = caches.cacheFor("server\u0000user-b");
    const rows: [string, (content: string, sidecar: string) => Promise<void>][] = [
      [
        "same size, other bytes",
        async (content) => {
          const bytes = await readFile(content);
          // Flips the lowest bit of the first byte, turning "c" into "b", so the size stays the
          // same and only the digest can tell.
          bytes[0] = (bytes[0] as number) ^ 1;
          await writeFile(content, bytes);
          // Moves the modification time clearly ahead, as a quick rewrite might otherwise carry
          // nearly the same time as the original.
          await utimes(content, new Date(), new Date(Date.now() + 5_000));
        },
      ],
      ["other size", (content) => writeFile(content, "short")],
      ["damaged sidecar", (_, sidecar) => writeFile(sidecar, "{not json")],
      [
        "sidecar naming another digest",
        async (_, sidecar) => {
          const json = JSON.parse(await readFile(sidecar, "utf8"));
          // The sidecar stays readable JSON and the content is intact; only the recorded digest
          // disagrees with the reference.
          await writeFile(sidecar, JSON.stringify({ ...json, content_sha256: "0".repeat(64) }));
        },
      ],
    ];
    for (const [name, damage] of rows) {
      // The row's name is part of the text, so each row has its own digest and starts from an
      // undamaged entry.
      const { ref, bytes } = resource(`content for ${name}`);
      const path = await cache.load(ref, routine(bytes).load);
      // A hit before the damage shows that the miss after it comes from the damage alone.
      expect(await cache.lookup(ref), name).toBe(path);
      await damage(path, path.replace(/\.bin$/, ".json"));
      expect(await cache.lookup(ref), name).toBeNull();
      // A miss downloads again and replaces the entry.
      const again = routine(bytes);
      expect(await cache.load(ref, again.load), name).toBe(path);
      expect(again.calls, name).toHaveLength(1);
    }
    // A moved modification time alone is hashed again and kept.
    const { ref, bytes } = resource("touched only");
    const path = await cache.load(ref, routine(bytes).load);
    await utimes(path, new Date(), new Date(Date.now() + 9_000));
    expect(await cache.lookup(ref)).toBe(path);
  });

  it("refuses a bad digest before any folder exists and caches nothing that does not match", async () => {
    const cache = caches.cacheFor("server\u0000user-c");
    const { ref, bytes } = resource("expected");
    // One byte short of the 32 that a SHA-256 digest has.
    const short = create(ResourceRefSchema, { ...ref, sha256: ref.sha256.subarray(0, 31) });
    const calls = routine(bytes);
    await expect(cache.load(short, calls.load)).rejects.toThrow("文件摘要无效");
    await expect(cache.lookup(short)).rejects.toThrow("文件摘要无效");
    // The digest was rejected before the routine was started.
    expect(calls.calls).toHaveLength(0);

    await expect(cache.load(ref, routine(Buffer.from("unexpected")).load)).rejects.toThrow(
      "文件完整校验失败",
    );
    // The earlier text differs in length, 10 bytes against 8. This one has the right length and
    // differs only in its capital letter, so it takes the digest to reject it.
    await expect(cache.load(ref, routine(Buffer.from("Expected")).load)).rejects.toThrow("文件完整校验失败");
    expect(await cache.lookup(ref)).toBeNull();
    const dir = await new ContentCacheStore("server\u0000user-c", native.files).categoryDirectory(
      ContentCacheCategory.files,
    );
    // Names with a leading dot, such as the `.incoming` working folder, may stay; anything else
    // would be a leftover of the failed downloads.
    expect((await readdir(dir)).filter((n) => !n.startsWith("."))).toEqual([]);

    // Size zero is valid content, not a missing resource: it is downloaded, checked and stored as
    // an empty file.
    const empty = resource("");
    const path = await cache.load(empty.ref, routine(empty.bytes).load);
    expect((await readFile(path)).length).toBe(0);
  });

  it("goes on for the askers left, and stops only once all gave up", async () => {
    const cache = caches.cacheFor("server\u0000user-d");
    const { ref, bytes } = resource("cancellable");
    let gate = deferred();
    let load = routine(bytes, gate.promise);
    let aGaveUp = false;
    // Counts askers over all running downloads of any owner, so it is exact only while no other
    // download is under way.
    const askers = () => [...caches.downloads.values()].reduce((n, d) => n + d.consumers.size, 0);
    const a = cache.load(ref, load.load, () => aGaveUp);
    const b = cache.load(ref, load.load, () => false);
    // Both have joined the one download before the first gives up, however slow the disk is.
    await expect.poll(askers).toBe(2);
    // Set before the gate opens, so the routine checks for cancellation with one asker gone and
    // one left, and must go on. The first asker is still rejected although the download succeeds.
    aGaveUp = true;
    gate.open();
    await expect(a).rejects.toThrow("下载已取消");
    expect(await readFile(await b)).toEqual(bytes);
    expect(load.calls).toHaveLength(1);

    const other = resource("both give up");
    gate = deferred();
    load = routine(other.bytes, gate.promise);
    let gaveUp = false;
    const first = cache.load(other.ref, load.load, () => gaveUp);
    const second = cache.load(other.ref, load.load, () => gaveUp);
    // The load starts once the cache has looked for a stored copy, which takes its time on a busy disk.
    await expect.poll(() => load.calls.length).toBe(1);
    gaveUp = true;
    // Both askers have given up, yet the routine is still waiting at its gate, so the cancelled
    // download has not ended.
    expect(load.calls[0]!.cancelled()).toBe(true);
    const third = routine(other.bytes);
    // Asks for the same content in just that state. It must not join the cancelled download and
    // fail with it, so it gets a run of its own.
    const late = cache.load(other.ref, third.load);
    gate.open();
    // The message is left open here, unlike above; what matters is that both askers are rejected
    // while the late one gets its file.
    await expect(first).rejects.toThrow();
    await expect(second).rejects.toThrow();
    expect(await readFile(await late)).toEqual(other.bytes);
    expect(third.calls).toHaveLength(1);
  });
});
