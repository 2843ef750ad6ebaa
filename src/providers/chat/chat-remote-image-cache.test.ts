/*
 * Runs the image cache end to end: requests pass from the client through the channel layer to an
 * HTTP server on the loopback, and accepted images land in a content store on a temporary
 * directory. The platform, directory and server live for the whole suite, so each test keeps its
 * images under its own owner names. The server's answers depend on module variables that a test
 * changes midway and that are reset before each test, so the tests must run one after another.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ChannelRegistry } from "../../../native/channels/registry";
import {
  CHAT_IMAGE_FETCH_POLICY,
  createRemoteImageLayer,
} from "../../../native/channels/remote-image-channel";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { ContentCacheCategory, ContentCacheStore } from "../../core/content-cache";
import { pngOf } from "../../core/content-cache/testing/image-fixtures";
import {
  ChatRemoteImageCache,
  channelRemoteImageHttpClient,
  REMOTE_IMAGE_CHANNEL,
} from "./chat-remote-image-cache";

let native: NodePlatform;
const channels = new ChannelRegistry();
let dir: Awaited<ReturnType<typeof makeTestDir>>;
let server: Server;
let base: string;
let requests: { url: string; etag: string | undefined }[] = [];
let imageVersion = 1;
// While `holding`, image answers wait here until the test sends them.
let holding = false;
let held: (() => void)[] = [];

beforeAll(async () => {
  dir = await makeTestDir("chat-remote-image");
  native = await createTestPlatform(dir.dir);
  // The layer gets the same directory and file access as the stores built in the tests, so an
  // image it keeps for an owner can be found by that owner's store.
  channels.register(
    REMOTE_IMAGE_CHANNEL,
    createRemoteImageLayer({
      config: { dataDir: dir.dir, extraCaCertificates: [] },
      files: native.files,
      // The test's peer is on the loopback: the one allowance beside the app's policy.
      fetchPolicy: { ...CHAT_IMAGE_FETCH_POLICY, allowAddress: () => true },
    }),
  );
  server = createServer((req, res) => {
    const path = new URL(req.url!, "http://x").pathname;
    // Recorded before the path is looked at, so failed requests and 304 answers are listed too,
    // each with its query and the tag it sent.
    requests.push({ url: req.url!, etag: req.headers["if-none-match"] as string | undefined });
    const etag = `"v${imageVersion}"`;
    if (path === "/cat.png") {
      if (req.headers["if-none-match"] === etag) return res.writeHead(304).end();
      // The tag is fixed when the request arrives, but the picture is built when this runs, so
      // `imageVersion` must stay unchanged while answers are held.
      const send = () =>
        res.writeHead(200, { "content-type": "image/png", etag }).end(pngOf(imageVersion, 1));
      if (holding) held.push(send);
      else send();
      return;
    }
    if (path === "/login.png")
      return res.writeHead(200, { "content-type": "image/png" }).end("<html>sign in</html>");
    if (path === "/page") return res.writeHead(200, { "content-type": "text/html" }).end("<html/>");
    if (path === "/empty.png") return res.writeHead(200, { "content-type": "image/png" }).end();
    if (path === "/evil.svg")
      return res.writeHead(200, { "content-type": "image/svg+xml" }).end('<svg onload="alert(1)"/>');
    return res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the base address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, and a kept-alive one would delay it, so they are dropped
  // first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await native.close();
  await dir.remove();
});

beforeEach(() => {
  requests = [];
  imageVersion = 1;
  holding = false;
  held = [];
});

const client = () => channelRemoteImageHttpClient(channels);

/**
 * Gives the error's message, or "ok" when nothing was thrown, so an unexpected success shows up as
 * a plain text mismatch.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "ok";
  } catch (error) {
    return (error as Error).message;
  }
}

describe("ChatRemoteImageCache", () => {
  it("shares one request per address and owner, finds the copy under a new signature, and revalidates with a 304", async () => {
    const store = new ContentCacheStore("u-share", native.files);
    holding = true;
    const first = ChatRemoteImageCache.fetch(store, `${base}/cat.png?token=a`, client());
    // The first call has already registered its download before returning, and the keys leave
    // `token` out, so this call gets the same promise.
    const second = ChatRemoteImageCache.fetch(store, `${base}/cat.png?token=b`, client());
    // Another owner's cache never joins this owner's download.
    const otherOwner = new ContentCacheStore("u-other", native.files);
    await new Promise((resolve) => setTimeout(resolve, 50));
    holding = false;
    for (const send of held) send();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(requests.map((r) => r.url)).toEqual(["/cat.png?token=a"]);
    expect(await ChatRemoteImageCache.lookup(otherOwner, `${base}/cat.png`)).toBeNull();

    const found = await ChatRemoteImageCache.lookup(store, `${base}/cat.png?token=c`);
    expect([found?.filePath, found?.mimeType, found?.etag]).toEqual([a.filePath, "image/png", '"v1"']);

    // Unchanged: a conditional request, a 304, the same entry with a new validation time.
    const before = found!.validatedAt!.millisecondsSinceEpoch;
    // Validation times are compared in milliseconds, so some time must pass for the new one to be
    // strictly later.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // A 304 hands back the very object passed in, so the new validation time has to be read from
    // the store afterwards.
    expect(await ChatRemoteImageCache.fetch(store, `${base}/cat.png`, client(), found)).toBe(found);
    expect(requests.at(-1)?.etag).toBe('"v1"');
    const marked = await store.lookup(
      ChatRemoteImageCache.cacheKey(`${base}/cat.png`),
      ContentCacheCategory.images,
    );
    expect(marked!.validatedAt!.millisecondsSinceEpoch).toBeGreaterThan(before);
    expect(marked!.shouldRevalidate(43_200_000)).toBe(false);
    // 43,200,000 ms is 12 hours. Moving the clock on by that much makes the entry's age at least
    // the limit, so it is due again.
    expect(marked!.shouldRevalidate(43_200_000, Date.now() + 43_200_000)).toBe(true);

    // Changed on the server: the new bytes replace the copy.
    imageVersion = 2;
    // `found` still carries "v1", which no longer matches "v2", so the server answers 200 with a
    // full body.
    const refreshed = await ChatRemoteImageCache.fetch(store, `${base}/cat.png`, client(), found);
    expect(refreshed.etag).toBe('"v2"');
    // A PNG's width sits at byte 16, after the 8-byte signature and the header chunk's length and
    // type. The server uses the version as width, so 2 proves the file holds the new picture.
    expect(new DataView((await native.files.readBytes(refreshed.filePath)).buffer).getUint32(16)).toBe(2);

    // A 304 without a cached entry is a failure.
    const bare = new ContentCacheStore("u-bare", native.files);
    await ChatRemoteImageCache.fetch(bare, `${base}/cat.png`, client());
    imageVersion = 2;
    // Without `fetchIntoCache` the download takes the `get` path. No cached entry is passed, so
    // the 304 falls through to the check for a status outside 200 to 299.
    const fake = {
      get: async () => ({ status: 304, body: null, contentType: null, etag: null, lastModified: null }),
    };
    expect(await failure(ChatRemoteImageCache.fetch(bare, `${base}/x.png`, fake))).toBe(
      "图片请求失败：HTTP 304",
    );
  });

  it("keeps nothing that is no image: pages, HTML under an image type, empty bodies, unsafe SVG, HTTP errors", async () => {
    const store = new ContentCacheStore("u-bad", native.files);
    for (const [path, text] of [
      ["/page", "图片内容损坏或格式不受支持"],
      ["/login.png", "图片内容损坏或格式不受支持"],
      ["/empty.png", "图片内容为空"],
      ["/evil.svg", "SVG 图片结构无效"],
      ["/missing.png", "图片请求失败：HTTP 404"],
    ] as const) {
      expect(await failure(ChatRemoteImageCache.fetch(store, `${base}${path}`, client()))).toBe(text);
      expect(await ChatRemoteImageCache.lookup(store, `${base}${path}`)).toBeNull();
    }
    // Listing the directory also catches a file left behind without a record, which a lookup
    // returning null would not reveal.
    const images = await store.categoryDirectory(ContentCacheCategory.images);
    expect(await native.files.list(images)).toEqual([]);
  });

  it("removes a cached file that no longer passes the image check", async () => {
    const store = new ContentCacheStore("u-broken", native.files);
    const entry = await ChatRemoteImageCache.fetch(store, `${base}/cat.png`, client());
    // Overwrites the file behind the store's back: its record remains, and only the image check
    // can notice the change.
    await native.files.writeText(entry.filePath, "<html>replaced</html>");
    expect(await ChatRemoteImageCache.lookup(store, `${base}/cat.png`)).toBeNull();
    // Asks the store directly, without the image check, so null here means the entry itself is
    // gone and was not merely rejected again.
    expect(
      await store.lookup(ChatRemoteImageCache.cacheKey(`${base}/cat.png`), ContentCacheCategory.images),
    ).toBeNull();
  });
});
