/*
 * Checks how inline images of a host chat are loaded, shared, indexed and refused, using a real
 * file platform in a test directory and in-memory doubles for the host. The first group drives the
 * cache directly with a loader whose progress the test can hold and release, which makes joining,
 * leaving and timing out observable. The second group goes through link resolution with an
 * environment that records its host calls, so a test can prove that a step was skipped. The last
 * group computes update values from a fixed chat state without any files. The platform and caches
 * are shared by the tests, and a fresh owner keeps their entries apart.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { ChatResolvedInlineImage } from "../../core/chat-media";
import { ContentCacheCategory } from "../../core/content-cache";
import { pngOf } from "../../core/content-cache/testing/image-fixtures";
import { hexEncode, sha256 } from "../../core/encoding";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { ResourceContentCaches } from "../../core/resource-transfer";
import { TesmarChatState } from "../../core/tesmar-chat";
import { ChatEventSchema, ResourceRefSchema } from "../../gen/tesmar/v1/common_pb";
import {
  resolveTesmarInlineImage,
  TesmarChatImageCache,
  type TesmarChatImageEnvironment,
  type TesmarChatImageLoader,
  tesmarInlineImageUpdate,
} from "./tesmar-chat-image-cache";

const testLog = testDiagnostics().log;

let native: NodePlatform;
let dir: Awaited<ReturnType<typeof makeTestDir>>;
let caches: ResourceContentCaches;

// The order matters: the platform is created in the directory, and the caches are built on the
// platform's files and transfer plane.
beforeAll(async () => {
  dir = await makeTestDir("tesmar-chat-image-cache");
  native = await createTestPlatform(dir.dir);
  caches = new ResourceContentCaches(native.files, native.resourceTransferPlane);
});
afterAll(async () => {
  // The platform closes before its directory is removed from under it.
  await native.close();
  await dir.remove();
});

let ownerCounter = 0;
/**
 * Index entries and running loads are kept per owner's store, so a new owner lets tests reuse
 * paths such as "/p.png" without hitting each other's results. The form is server, NUL, user id.
 */
const freshOwner = () => `https://cluster.test\u0000user-${++ownerCounter}`;

/** A loader that caches `bytes` content-addressed, as the host file download does, counting its runs. */
function cachingLoader(owner: string, bytes: Uint8Array, name = "shot.png") {
  // One entry per loader run, holding the cancellation test the cache passed in. The length counts
  // the runs, and calling an entry asks whether the shared load counts as abandoned.
  const runs: Array<() => boolean> = [];
  // The gate starts out resolved, so a loader that was never held runs straight through.
  let gate: Promise<void> = Promise.resolve();
  let open = () => {};
  const loader: TesmarChatImageLoader = async (isCancelled) => {
    // Recorded before the gate, so a held run is already visible to the test.
    runs.push(isCancelled);
    await gate;
    const { temporary } = await native.files.directories();
    const source = `${temporary}/${name}-${runs.length}-${owner.length}`;
    await native.files.writeBytes(source, bytes);
    // The cache later looks the content up by digest and size. Without this entry under the same
    // owner it would find nothing and fail with the sentence for a lost cache file.
    const entry = await caches.store(owner).putDigestFile(hexEncode(sha256(bytes)), bytes.length, source);
    return new ChatResolvedInlineImage(entry.filePath, name, "image/png");
  };
  return {
    loader,
    runs,
    // Call this before the load, since a run waits on the gate it finds on arrival. The promise's
    // executor runs at once, so release works as soon as hold returns.
    hold() {
      gate = new Promise((resolve) => {
        open = resolve;
      });
    },
    // The arrow reads open at call time; passing open itself would capture the initial function
    // that does nothing.
    release: () => open(),
  };
}

/**
 * Gives the error's message, or "ok" when nothing failed, so one comparison covers both the
 * failure and its sentence.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "ok";
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * A short pause that gives an unwanted second run time to show itself before the test asserts
 * there is none.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 10));

describe("TesmarChatImageCache", () => {
  it("shares one load between views, indexes it, and answers later requests from the index", async () => {
    const owner = freshOwner();
    const cache = new TesmarChatImageCache(caches, owner, testLog);
    const source = cachingLoader(owner, pngOf(3, 3));
    source.hold();
    const first = cache.load("/w/shot.png", "cl", source.loader, "h1", () => false);
    // A separate cache object joins the same load because running loads are kept per store for the
    // whole process, not per instance. The first call registers its load before its first await,
    // so this one already finds it.
    const second = new TesmarChatImageCache(caches, owner, testLog).load(
      "/w/shot.png",
      "cl",
      source.loader,
      "h1",
      () => false,
    );
    await vi.waitFor(() => expect(source.runs).toHaveLength(1));
    source.release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(source.runs.length).toBe(1);
    expect(a.name).toBe("shot.png");

    // The finished load has left the map of running loads, so this call starts a new one, which
    // ends at the index lookup without reaching the loader.
    const again = await cache.load("/w/shot.png", "cl", source.loader, "h1", () => false);
    expect(again.localPath).toBe(a.localPath);
    expect(source.runs.length).toBe(1);
    const key = TesmarChatImageCache.cacheKey("cl", "h1", "/w/shot.png");
    // Pins the exact key: cluster, host and path separated by NUL. With a changed format, entries
    // stored under the old keys would no longer be found.
    expect(key).toBe("host-chat-image:v1:cl\u0000h1\u0000/w/shot.png");
    const index = await cache.store.lookup(key, ContentCacheCategory.images);
    // The entry found under the key is a small reference file, not the image; the image lies in
    // the content-addressed copy it points to.
    expect(index?.filePath.endsWith(".ref")).toBe(true);
  });

  it("keeps loading for the views still waiting, and starts afresh after every view left", async () => {
    const owner = freshOwner();
    const cache = new TesmarChatImageCache(caches, owner, testLog);
    const source = cachingLoader(owner, pngOf(2, 2));
    source.hold();
    let leftA = false;
    const a = cache.load("/p.png", "cl", source.loader, "h1", () => leftA);
    const b = cache.load("/p.png", "cl", source.loader, "h1", () => false);
    // The shared load reaches its loader after the index lookup's file reads.
    await vi.waitFor(() => expect(source.runs).toHaveLength(1));
    leftA = true;
    // A shared load counts as cancelled only when every waiter has left, and b is still
    // interested.
    expect(source.runs[0]!()).toBe(false);
    source.release();
    // The load itself succeeds for both, but each caller tests its own cancellation again after
    // the wait, so a fails while b gets the image.
    expect(await failure(a)).toBe("下载已取消");
    expect((await b).name).toBe("shot.png");

    // Both leave: the loader hears it, and a third view waits for that load to settle, then loads anew.
    const other = new TesmarChatImageCache(caches, freshOwner(), testLog);
    // Uses the second cache's owner, under which "/p.png" is not indexed yet; the first owner
    // would answer from its index and never reach the loader.
    const second = cachingLoader(other.owner, pngOf(2, 2));
    second.hold();
    let gone = false;
    const c = other.load("/p.png", "cl", second.loader, "h1", () => gone);
    const d = other.load("/p.png", "cl", second.loader, "h1", () => gone);
    await vi.waitFor(() => expect(second.runs).toHaveLength(1));
    gone = true;
    // Both waiters now answer true. This answer is kept for good, so the load cannot be revived by
    // a later view.
    expect(second.runs[0]!()).toBe(true);
    // This call finds the cancelled load, waits for its result to settle and then goes round the
    // loop again instead of adding itself as a waiter.
    const third = other.load("/p.png", "cl", second.loader, "h1", () => false);
    await tick();
    expect(second.runs.length).toBe(1);
    second.release();
    expect([await failure(c), await failure(d)]).toEqual(["下载已取消", "下载已取消"]);
    expect((await third).name).toBe("shot.png");
    // The old load finished and indexed the image, so the new one is an index hit without a second run.
    expect(second.runs.length).toBe(1);
  });

  it("refuses bytes that are no image and indexes nothing; fetches again when the indexed content is gone", async () => {
    const owner = freshOwner();
    const cache = new TesmarChatImageCache(caches, owner, testLog);
    const html = cachingLoader(owner, new TextEncoder().encode("<html>not an image</html>"), "fake.png");
    // The name and media type say PNG, so the raster branch reads the file's head, recognises no
    // image type and throws before the index entry is written.
    expect(await failure(cache.load("/fake.png", "cl", html.loader, "h1", () => false))).toBe(
      "图片内容损坏或格式不受支持",
    );
    const key = TesmarChatImageCache.cacheKey("cl", "h1", "/fake.png");
    expect(await cache.store.lookup(key, ContentCacheCategory.images)).toBeNull();

    const good = cachingLoader(owner, pngOf(5, 5));
    const image = await cache.load("/trimmed.png", "cl", good.loader, "h1", () => false);
    // Removes only the content and leaves the index entry behind. The next lookup decodes the
    // entry, finds no file for it, deletes the entry and reports a miss, which leads to the second
    // loader run.
    await native.files.delete(image.localPath);
    const reloaded = await cache.load("/trimmed.png", "cl", good.loader, "h1", () => false);
    expect(good.runs.length).toBe(2);
    expect(await native.files.exists(reloaded.localPath)).toBe(true);

    // An index entry that does not decode is a miss and is deleted.
    const brokenKey = TesmarChatImageCache.cacheKey("cl", "h1", "/broken.png");
    await cache.store.putBytes(
      new Uint8Array([0xff, 0xff, 0xff]),
      brokenKey,
      ContentCacheCategory.images,
      "ref",
    );
    // Calling the lookup directly shows the miss without a loader filling the entry again; the
    // line after it shows that the entry was removed.
    expect(await cache._lookup(brokenKey)).toBeNull();
    expect(await cache.store.lookup(brokenKey, ContentCacheCategory.images)).toBeNull();
  });

  it("gives up after its time limit and marks the shared load cancelled", async () => {
    const owner = freshOwner();
    // The last argument replaces the default limit of 120000 ms with 50 ms.
    const cache = new TesmarChatImageCache(caches, owner, testLog, 50);
    const source = cachingLoader(owner, pngOf(1, 1));
    source.hold();
    expect(await failure(cache.load("/slow.png", "cl", source.loader, "h1", () => false))).toBe(
      "图片加载超时",
    );
    // The only waiter still answers false, so this true comes from the timer, which cancels the
    // shared load before it rejects.
    expect(source.runs[0]!()).toBe(true);
    source.release();
  });
});

/**
 * The defaults describe a working case: someone is logged in, and the selected cluster and host
 * are those of the chat. A test overrides just the part it wants to fail, and calls lists the host
 * steps in order.
 */
function environment(overrides: Partial<TesmarChatImageEnvironment> = {}) {
  const calls: string[] = [];
  // Fixed once per environment, so the login's owner and the store that cacheHostFile fills are
  // the same.
  const owner = freshOwner();
  const env: TesmarChatImageEnvironment = {
    log: testLog,
    chatHostId: "h1",
    clusterId: "cl",
    state: () => new TesmarChatState(),
    resolveLocalResource: async () => null,
    resolveHostFileLink: () => null,
    owner: () => owner,
    selection: () => ({ clusterId: "cl", hostId: "h1" }),
    caches: () => caches,
    hostFiles: {
      statHostFile: async (location) => {
        calls.push(`stat ${location.path}`);
        // Paths ending in ".dir" stand for entries the host does not offer for download.
        return { canDownload: !location.path.endsWith(".dir") };
      },
      cacheHostFile: async () => {
        calls.push("download");
        const { temporary } = await native.files.directories();
        const bytes = pngOf(4, 4);
        await native.files.writeBytes(`${temporary}/host.png`, bytes);
        const entry = await caches
          .store(owner)
          .putDigestFile(hexEncode(sha256(bytes)), bytes.length, `${temporary}/host.png`);
        return { localPath: entry.filePath, fileName: "host.png", mediaType: "image/png" };
      },
    },
    ...overrides,
  };
  return { env, calls };
}

describe("resolveTesmarInlineImage", () => {
  it("loads a host image once through stat and download, then from the index", async () => {
    const { env, calls } = environment();
    const first = await resolveTesmarInlineImage(env, "/home/u/host.png", () => false);
    // The link names the same host and path as the plain path before it, so both give the same
    // cache key and the second is an index hit without another stat.
    const second = await resolveTesmarInlineImage(env, "tesmar-file://h1?path=/home/u/host.png", () => false);
    expect([first?.name, second?.localPath]).toEqual(["host.png", first?.localPath]);
    expect(calls).toEqual(["stat /home/u/host.png", "download"]);
    // A view that left before the start gets null, not an error.
    expect(await resolveTesmarInlineImage(env, "/x.png", () => true)).toBeNull();
  });

  // Each row breaks one condition and expects its sentence. A message with Chinese characters is
  // passed on as it is; "socket hang up" has none and becomes the generic service sentence.
  it.each([
    ["nobody logged in", { owner: () => null }, "/a.png", "请先登录"],
    [
      "another host selected",
      { selection: () => ({ clusterId: "cl", hostId: "h2" }) },
      "/a.png",
      "请先切换到图片来源主机",
    ],
    [
      "another cluster selected",
      { selection: () => ({ clusterId: "c2", hostId: "h1" }) },
      "/a.png",
      "请先切换到图片来源主机",
    ],
    ["a path that cannot be downloaded", {}, "/a.dir", "该路径不是可预览文件"],
    ["a location on another host", {}, "tesmar-file://h9?path=/a.png", "文件地址不属于当前对话主机"],
    [
      "a transport failure",
      { resolveLocalResource: () => Promise.reject(new Error("socket hang up")) },
      "tesmar-resource://r1",
      "墨汀文件服务暂时不可用",
    ],
  ] as const)("fails for %s", async (_case, overrides, link, text) => {
    const { env } = environment(overrides as Partial<TesmarChatImageEnvironment>);
    expect(await failure(resolveTesmarInlineImage(env, link, () => false))).toBe(text);
  });

  it("resolves the phone's copy of an attachment through the chat store without a host call, and refuses one that is no image", async () => {
    const { temporary } = await native.files.directories();
    await native.files.writeBytes(`${temporary}/sent.png`, pngOf(6, 6));
    await native.files.writeText(`${temporary}/sent.txt`, "hello");
    const { env, calls } = environment({
      resolveLocalResource: async (uri) => {
        // The double takes the path from the link but reports the same PNG name and media type for
        // every file, so sent.txt below can be refused only for its content.
        const path = new URL(uri).pathname;
        return {
          resource: create(ResourceRefSchema, {
            resourceId: "r1",
            displayName: "sent.png",
            mediaType: "image/png",
          }),
          path,
          fromOfflineCache: false,
        };
      },
    });
    // The result points at the sent file itself; nothing is copied into the cache on this way.
    const image = await resolveTesmarInlineImage(env, `file://${temporary}/sent.png`, () => false);
    expect([image?.localPath, image?.name, image?.mimeType]).toEqual([
      `${temporary}/sent.png`,
      "sent.png",
      "image/png",
    ]);
    expect(await failure(resolveTesmarInlineImage(env, `file://${temporary}/sent.txt`, () => false))).toBe(
      "图片内容损坏或格式不受支持",
    );
    // Neither file led to a stat or a download, because the local copy is handled before the host
    // location is worked out.
    expect(calls).toEqual([]);
  });
});

describe("tesmarInlineImageUpdate", () => {
  const announce = (seq: bigint, path: string, linkId = "") =>
    create(ChatEventSchema, {
      cursor: { epoch: 1n, seq },
      payload: { case: "hostFileAvailable", value: { linkId, file: { absolutePath: path } } },
    });
  const resource = (seq: bigint, id: string) =>
    create(ChatEventSchema, {
      cursor: { epoch: 1n, seq },
      payload: { case: "resourceAvailable", value: { resource: { resourceId: id } } },
    });
  // Events run from oldest to newest. "/a.png" is announced at 3 and 7 to show that the newest
  // announcement counts, and the resource event at 8 must be skipped by the search for host files.
  const state = new TesmarChatState({
    events: [
      announce(3n, "/a.png"),
      announce(5n, "/b.png", "L1"),
      announce(7n, "/a.png"),
      resource(8n, "r1"),
    ],
    activeTurnId: "t1",
    hasLiveSnapshot: true,
    resourceLocalPaths: new Map([["r1", "/phone/r1.png"]]),
  });

  // For "/a.png" the search goes backwards past 8 and stops at 7. The event at 5 is found either
  // by its path "/b.png" or, for a "link" address, by its link id L1. A resource link has no
  // announcement and takes its local path from the state's map.
  it.each([
    ["/a.png", { announcedSeq: 7n, resourceId: null, localPath: null }],
    ["tesmar-file://h1?path=/b.png", { announcedSeq: 5n }],
    ["tesmar-file://link/L1", { announcedSeq: 5n }],
    ["/none.png", { announcedSeq: 0n }],
    ["tesmar-resource://r1", { announcedSeq: 0n, resourceId: "r1", localPath: "/phone/r1.png" }],
  ] as const)("%s", (link, expected) => {
    // The turn is not idle because the state has the active turn t1. Only the listed fields are
    // compared, so a row names just those that matter to it.
    expect(tesmarInlineImageUpdate(state, link)).toMatchObject({
      turnIdle: false,
      hasLiveSnapshot: true,
      isConnecting: false,
      ...expected,
    });
  });
});
