/*
 * Runs the file and image caches against a local double of the desktop's file service, with
 * downloads going through a test platform into a temporary directory. Platform, directory and
 * service last for the whole run, while files, request log, fault and store are renewed before
 * each test. A test bends the service's answers through `desk.fault` and reads `desk.requests` to
 * see how many attempts and version checks were made.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { type DesktopFileServiceDouble, startDesktopFileService } from "../../../peers/desktop-file-service";
import { ContentCacheCategory, ContentCacheStore } from "../../core/content-cache";
import { processClock } from "../../platform/clock";
import { DeviceFileAccessContext, DeviceFileAccessJwt } from "./device-file-access";
import { DeviceFileCache, DeviceFileLoadException } from "./device-file-cache";
import type { DeviceFetchInputs } from "./device-file-fetch";
import { DeviceImageCache } from "./device-image-cache";
import { TEST_PAIR_KEY } from "./testing/device-file-access-inputs";

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/**
 * The quotes belong to the etag and must survive storage, because the value is sent back unchanged
 * in `if-none-match`.
 */
const VERSION = { etag: '"v1"', lastModified: "Mon, 01 Jan 2024 00:00:00 GMT" };

let native: NodePlatform;
let dir: Awaited<ReturnType<typeof makeTestDir>>;
let desk: DesktopFileServiceDouble;
let store: ContentCacheStore;
/**
 * Kept apart from `desk.port` so that a test can aim the inputs at a port where the service does
 * not listen.
 */
let port = 0;
let owners = 0;

beforeAll(async () => {
  dir = await makeTestDir("device-file-cache");
  native = await createTestPlatform(dir.dir);
  desk = await startDesktopFileService({ pairKeyHex: TEST_PAIR_KEY, desktopId: "desk-1" });
});
// The service and the platform close before the directory they work in is removed.
afterAll(async () => {
  await desk.close();
  await native.close();
  await dir.remove();
});
beforeEach(() => {
  desk.files.clear();
  desk.requests.length = 0;
  desk.fault = null;
  port = desk.port;
  // The native directory outlives a single test, so a new owner each time keeps one test's entries
  // and request keys apart from the next.
  store = new ContentCacheStore(`owner-${owners++}`, native.files);
  desk.files.set("/d/a.txt", {
    bytes: new TextEncoder().encode("hello"),
    contentType: "text/plain",
    ...VERSION,
  });
});

const inputs = (desktopId = "desk-1"): DeviceFetchInputs => ({
  files: native.files,
  plane: native.resourceTransferPlane,
  identity: () => "desk-token",
  ready: async () => {},
  // Signs a token directly instead of running the resolver. `port` is read on each call, so a
  // later change takes effect, and another `desktopId` yields a token meant for a different
  // desktop.
  resolveContext: async () =>
    new DeviceFileAccessContext(
      DeviceFileAccessJwt.issue("phone-1", desktopId, TEST_PAIR_KEY, "7"),
      "127.0.0.1",
      port,
      "desk-token",
      desktopId,
    ),
  nowMicros: () => processClock.nowMicros(),
});
const methods = () => desk.requests.map((r) => r.method).join(" ");
/**
 * Only file cache failures show their retry flag; other errors appear as `String(e)`, class name
 * included.
 */
const failureOf = (work: Promise<unknown>) =>
  work.then(
    () => "no failure",
    (e: unknown) =>
      e instanceof DeviceFileLoadException ? `${e.message} retryable=${e.retryable}` : String(e),
  );

describe("DeviceFileCache.fetch", () => {
  it("stores a checked file, shares a concurrent fetch and revalidates with 304", async () => {
    const cache = new DeviceFileCache(store, inputs());
    // Both calls start before either is awaited, so the second finds the first under the same key
    // and must return that very promise.
    const [one, two] = [cache.fetch(null, "a.txt", "/d/a.txt"), cache.fetch(null, "a.txt", "/d/a.txt")];
    expect(one).toBe(two);
    const got = await one;
    // One GET for the bytes and one HEAD for the version check prove that the two calls shared a
    // download.
    expect(methods()).toBe("GET HEAD");
    expect(desk.requests[0]).toMatchObject({ path: "/d/a.txt", cwd: null, accept: "*/*" });
    expect(desk.requests[1]).toMatchObject({ ifNoneMatch: '"v1"', ifModifiedSince: VERSION.lastModified });
    expect(new TextDecoder().decode(await native.files.readBytes(got.entry.filePath))).toBe("hello");
    expect(got.entry).toMatchObject({ mimeType: "text/plain", etag: '"v1"' });
    expect((await cache.lookup("a.txt", "/d/a.txt"))?.entry.filePath).toBe(got.entry.filePath);

    // Passing the earlier result makes the GET conditional. A 304 returns the same object, and no
    // HEAD follows because no bytes were read.
    const again = await cache.fetch(got, "a.txt", "/d/a.txt");
    expect(again).toBe(got);
    expect(methods()).toBe("GET HEAD GET");
  });

  it("retries once from the start when the file changed during the read", async () => {
    let heads = 0;
    // Only the first HEAD gets 200 instead of 304, which counts as a changed file. That failure is
    // retryable, so the second attempt downloads again from the GET.
    desk.fault = (r) => (r.method === "HEAD" && heads++ === 0 ? { status: 200 } : undefined);
    await new DeviceFileCache(store, inputs()).fetch(null, "a.txt", "/d/a.txt");
    expect(methods()).toBe("GET HEAD GET HEAD");
  });

  it("keeps the name header and lets content-length decide past a negative size header", async () => {
    desk.files.set("/d/b.bin", { bytes: PNG, contentType: "image/png", name: "图 1.png", ...VERSION });
    // "-1" is not all digits, so the size header is ignored and the content length, 12 for these
    // bytes, is compared with the received size.
    desk.fault = () => ({ setHeaders: { "x-nolva-file-size": "-1" } });
    const got = await new DeviceImageCache(store, inputs()).fetch({
      cwd: "/d",
      fileName: "x",
      path: "b.bin",
    });
    expect(got).toMatchObject({ fileName: "图 1.png", mimeType: "image/png" });
    expect(desk.requests[0]).toMatchObject({
      path: "b.bin",
      cwd: "/d",
      accept: "image/*,image/svg+xml;q=0.9,*/*;q=0.1",
    });
  });

  // The last column shows the retry rule: a retryable failure gives two GETs, a final one gives
  // one. No row reaches a HEAD, since even the missing version is noticed before it is sent. The
  // 81-character code is one over the limit, so status 500 decides, whereas a known code makes the
  // same status final.
  it.each<[string, DesktopFileServiceDouble["fault"], string, string]>([
    [
      "304 without a cached copy",
      () => ({ status: 304 }),
      "Desktop 文件服务响应异常（304） retryable=false",
      "GET",
    ],
    [
      "the code before the status",
      () => ({ status: 500, json: { code: "file_not_found" } }),
      "Desktop 上的文件已不存在 retryable=false",
      "GET",
    ],
    [
      "a code of 81 characters",
      () => ({ status: 500, json: { code: "x".repeat(81) } }),
      "Desktop 文件服务响应异常（500） retryable=true",
      "GET GET",
    ],
    ["status 403", () => ({ status: 403 }), "当前手机没有读取此文件的权限 retryable=false", "GET"],
    [
      "no declared length",
      (r) => (r.method === "GET" ? { chunked: true, dropHeaders: ["x-nolva-file-size"] } : undefined),
      "文件传输不完整 retryable=true",
      "GET GET",
    ],
    [
      "no version",
      () => ({ dropHeaders: ["etag", "last-modified"] }),
      "Desktop 未返回文件版本信息 retryable=true",
      "GET GET",
    ],
  ])("fails on %s, storing nothing", async (_, fault, message, seen) => {
    desk.fault = fault;
    const cache = new DeviceFileCache(store, inputs());
    expect(await failureOf(cache.fetch(null, "a.txt", "/d/a.txt"))).toBe(message);
    expect(methods()).toBe(seen);
    // Asks the store itself, because the cache's own lookup could remove a bad entry and return
    // null, hiding that something had been stored.
    expect(
      await store.lookup(DeviceFileCache.cacheKey("desk-token", "/d/a.txt"), ContentCacheCategory.files),
    ).toBeNull();
  });

  it("maps a missing file, a refused token, a broken image and an unreachable service", async () => {
    expect(await failureOf(new DeviceFileCache(store, inputs()).fetch(null, "n", "/d/none"))).toBe(
      "Desktop 上的文件已不存在 retryable=false",
    );
    // The token names desk-2 while the service runs as desk-1, so it is refused.
    expect(await failureOf(new DeviceFileCache(store, inputs("desk-2")).fetch(null, "a", "/d/a.txt"))).toBe(
      "当前手机没有读取此文件的权限 retryable=false",
    );
    // The declared type says PNG but the bytes do not, so validation must fail on the content
    // despite the header.
    desk.files.set("/d/fake.png", {
      bytes: new TextEncoder().encode("<html>"),
      contentType: "image/png",
      ...VERSION,
    });
    expect(
      await failureOf(
        new DeviceImageCache(store, inputs()).fetch({ cwd: "", fileName: "f.png", path: "/d/fake.png" }),
      ),
    ).toBe("DeviceImageLoadException: 图片内容损坏或格式不受支持");
    // Nothing is expected to listen on port 1, so both attempts end as socket failures;
    // `beforeEach` restores the port.
    port = 1;
    expect(await failureOf(new DeviceFileCache(store, inputs()).fetch(null, "a", "/d/a.txt"))).toBe(
      "当前无法连接 Desktop，请检查设备状态 retryable=true",
    );
  });
});
