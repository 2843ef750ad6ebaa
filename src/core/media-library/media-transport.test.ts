/*
 * Runs MediaTransport through the test platform's HTTP and transfer facilities against a local
 * server. Each test installs its own `handler`, which plays the host, and then looks at the
 * results, the requests gathered in `seen` and the count in `resets`. Server, platform and folder
 * are shared by the whole run, while the two records are cleared before each test. Originals are
 * also checked on disk, as the part file and the finished file.
 */
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { MediaAssetTrashed, MediaFailure, MediaResyncRequired } from "./media-failure";
import { MediaAsset } from "./media-records";
import { MediaTransport } from "./media-transport";

/**
 * Receives the request once its body has arrived in full.
 */
type Handler = (request: IncomingMessage, body: Buffer, response: ServerResponse) => void;

let server: Server;
let base = "";
/**
 * Not restored between tests, so a new test has to set it before its first request.
 */
let handler: Handler = (_q, _b, response) => response.end();
const seen: string[] = [];
let platform: NodePlatform;
let folder: { dir: string; remove(): Promise<void> };
let resets = 0;

beforeAll(async () => {
  folder = await makeTestDir("media-transport");
  platform = await createTestPlatform(folder.dir);
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // Recorded before the handler runs, so a request whose connection the handler then breaks is
      // counted as well.
      seen.push(`${request.method} ${request.url}`);
      handler(request, Buffer.concat(chunks), response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Port 0 lets the system choose, so the address is known only after listening has begun. Service
  // paths start at the root and replace this page path, which is why `seen` holds plain
  // "/media/v1/…" paths.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/__tesmar_access/token`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await folder.remove();
});

beforeEach(() => {
  seen.length = 0;
  resets = 0;
});

function transport(): MediaTransport {
  return new MediaTransport({
    connect: async () => ({ headers: { cookie: "ts_a=b" }, uri: base }),
    reset: async () => {
      resets++;
    },
    check: () => {},
    http: platform.http,
    transfers: platform.resourceTransferPlane,
    files: platform.files,
  });
}

const json = (response: ServerResponse, status: number, value: unknown) => {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(value));
};

/**
 * 5000 bytes, far below the 2 MiB chunk, so an unbroken upload needs a single PATCH.
 */
const content = Buffer.from("0123456789".repeat(500));
const sha = createHash("sha256").update(content).digest("hex");
const asset = new MediaAsset(sha, "a.jpg", "image/jpeg", content.length, 1);
const read = async (offset: number, length: number) =>
  new Uint8Array(content.subarray(offset, offset + length));

describe("media transport", () => {
  it("finishes an upload the host already holds without a chunk", async () => {
    // An offset equal to the size together with `complete` ends the upload on the first reply;
    // progress is still reported once.
    handler = (_q, _b, response) => json(response, 200, { offset: asset.size, complete: true });
    const progress: number[] = [];
    expect(
      await transport().upload(
        asset,
        () => false,
        (o) => progress.push(o),
        read,
      ),
    ).toBe(true);
    expect(seen).toEqual(["POST /media/v1/uploads"]);
    expect(progress).toEqual([asset.size]);
  });

  // The first PATCH is cut off after the host has kept 1000 bytes. The transport resets, asks
  // again with a POST, learns 1000 and sends the other 4000, which makes 5000 and completes the
  // upload.
  it("resumes an upload after a broken connection from the offset the host reports", async () => {
    let held = 0;
    let broke = false;
    handler = (request, body, response) => {
      if (request.method === "PATCH") {
        // Checks that the client goes on from the host's count, not from its own memory.
        expect(Number(request.headers["upload-offset"])).toBe(held);
        if (!broke) {
          broke = true;
          held = 1000;
          request.socket.destroy();
          return;
        }
        held += body.length;
      }
      json(response, 200, { offset: held, complete: held === asset.size });
    };
    expect(
      await transport().upload(
        asset,
        () => false,
        () => {},
        read,
      ),
    ).toBe(true);
    expect(resets).toBe(1);
    expect(seen).toEqual([
      "POST /media/v1/uploads",
      `PATCH /media/v1/uploads/${sha}`,
      "POST /media/v1/uploads",
      `PATCH /media/v1/uploads/${sha}`,
    ]);
  });

  // The first reply claims completion at 10 of 5000 bytes, the second has an offset below 0.
  // Neither failure carries a status, so no retry follows.
  it.each([
    [{ offset: 10, complete: true }, "主机返回的同步进度无效", 0],
    [{ offset: -1, complete: false }, "主机返回的同步进度无效", 0],
  ])("refuses the host's progress %o without retrying", async (reply, message, retried) => {
    handler = (_q, _b, response) => json(response, 200, reply);
    await expect(
      transport().upload(
        asset,
        () => false,
        () => {},
        read,
      ),
    ).rejects.toThrow(message);
    expect(resets).toBe(retried);
  });

  // A full host disk, 507, ends the upload after one POST. 503 is tried three times with a reset
  // between attempts, so two resets.
  it.each([
    [507, 0, 1],
    [503, 2, 3],
  ])("an upload answered %i is reset %i times", async (status, resetCount, posts) => {
    handler = (_q, _b, response) => json(response, status, {});
    await expect(
      transport().upload(
        asset,
        () => false,
        () => {},
        read,
      ),
    ).rejects.toBeInstanceOf(MediaFailure);
    expect(resets).toBe(resetCount);
    expect(seen.length).toBe(posts);
  });

  // The same status reads differently by path: 410 asks for a resync on "/sync" alone, and 409 has
  // separate texts for the reserve and for a restore.
  it.each([
    ["/sync", 410, { error: "resync_required" }, MediaResyncRequired, "正在重新核对主机清单"],
    ["/storage", 410, { error: "resync_required" }, MediaFailure, "主机暂时无法完成请求，请稍后重试"],
    ["/storage/reserve", 409, {}, MediaFailure, "存储设置已变化，请刷新后重新设置"],
    ["/storage/reserve", 400, {}, MediaFailure, "请检查所选磁盘和保留空间"],
    ["/storage", 503, {}, MediaFailure, "资料盘不可用，请检查主机"],
    ["/sync", 403, {}, MediaFailure, "主机访问已失效，请重新连接"],
    ["/sync", 423, { error: "asset_trashed" }, MediaAssetTrashed, "原件已在主机回收站，已跳过备份"],
    ["/sync", 507, {}, MediaFailure, "主机存储空间不足，请腾出空间后继续备份"],
    [`/trash/${sha}/restore`, 409, {}, MediaFailure, "回收站记录已变化，请刷新后重试"],
  ])("%s answered %i fails as %o", async (path, status, body, kind, message) => {
    handler = (_q, _b, response) => json(response, status, body);
    const t = transport();
    // Picks the call that sends the row's path. The trash item is a plain object, enough because
    // only its asset and token are read.
    const call =
      path === "/sync"
        ? t.syncPage("", undefined, false)
        : path === "/storage"
          ? t.storage(0)
          : path === "/storage/reserve"
            ? t.changeReserve("v", "r", 1, 0)
            : t.restoreFromTrash({ asset, trashedAtMs: 1, trashToken: "c".repeat(64) } as never);
    // If the call succeeded, `error` would hold its result and the class check below would fail.
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(message);
  });

  it("fails a trash edit the host does not confirm, and a repeated asset cursor", async () => {
    // An empty 200 passes the body check, but only 204 confirms a trash edit.
    handler = (_q, _b, response) => response.writeHead(200).end();
    await expect(transport().trash(asset)).rejects.toThrow("主机未确认回收站操作，请刷新后核对");
    // The host names "c1" after every page. The first two requests use "" and "c1"; the third
    // round finds "c1" already used and stops.
    handler = (_q, _b, response) => json(response, 200, { items: [asset.toJson()], nextCursor: "c1" });
    await expect(transport().list()).rejects.toThrow("主机分页异常");
  });

  describe("originals", () => {
    let target = "";
    beforeEach(async () => {
      // A fresh name for each test keeps one test's part file from being resumed by another.
      target = join((await platform.files.directories()).applicationSupport, `original-${Math.random()}`);
    });

    // Plays a host that serves open-ended ranges. `mangle` alters the Content-Range text alone, so
    // a test can make the head contradict the bytes.
    const serveRange =
      (mangle: (range: string) => string = (r) => r): Handler =>
      (request, _b, response) => {
        const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? "");
        const start = range === null ? 0 : Number(range[1]);
        if (start >= content.length) {
          response.writeHead(416);
          response.end();
          return;
        }
        // The tag is the digest in quotes, the form the transport compares with.
        const headers = { etag: `"${sha}"`, "content-length": String(content.length - start) };
        if (range === null) response.writeHead(200, headers);
        else
          response.writeHead(206, {
            ...headers,
            "content-range": mangle(`bytes ${start}-${content.length - 1}/${content.length}`),
          });
        response.end(content.subarray(start));
      };

    it("resumes a held part by range and keeps the file only whole", async () => {
      // 1200 bytes are held, so 3800 remain and the range reply reads "bytes 1200-4999/5000".
      await writeFile(`${target}.part`, content.subarray(0, 1200));
      handler = serveRange();
      await transport().downloadOriginal(asset, target, new AbortController().signal);
      expect((await readFile(target)).equals(content)).toBe(true);
      expect(existsSync(`${target}.part`)).toBe(false);
    });

    it("refuses a range reply naming another size", async () => {
      await writeFile(`${target}.part`, content.subarray(0, 1200));
      // The reply now ends in "/9" where the record says 5000, so nothing may appear at the
      // target.
      handler = serveRange((r) => r.replace(/\/\d+$/, "/9"));
      await expect(transport().downloadOriginal(asset, target, new AbortController().signal)).rejects.toThrow(
        "原件信息与记录不符，请刷新后重试",
      );
      expect(existsSync(target)).toBe(false);
    });

    it("starts again from the first byte after a part longer than the original", async () => {
      // 5005 bytes can't be the start of a 5000-byte original. The part is dropped before anything
      // is sent, hence the single request.
      await writeFile(`${target}.part`, Buffer.concat([content, Buffer.from("extra")]));
      handler = serveRange();
      await transport().downloadOriginal(asset, target, new AbortController().signal);
      expect((await readFile(target)).equals(content)).toBe(true);
      expect(seen).toHaveLength(1);
    });
  });
});
