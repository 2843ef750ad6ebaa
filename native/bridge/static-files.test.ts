/*
 * Checks which status, caching rule and content type a static file request gets. One temporary
 * build is served by two loopback servers, one holding the hashed assets in memory and one reading
 * the disk, and the same table of requests runs against both. The setup hook fills the shared
 * server table before the tests read it; the teardown closes the servers before the folder is
 * removed.
 */
import { mkdir, realpath, writeFile } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { makeTestDir } from "../testing/test-platform";
import { BuildAssets, serveStaticFile } from "./static-files";

let tmp: Awaited<ReturnType<typeof makeTestDir>>;
/** The same build served twice: scripts answered from memory, and from the disk. */
const servers: Record<"memory" | "disk", { server: Server; port: number }> = {} as never;

beforeAll(async () => {
  tmp = await makeTestDir("static-files");
  await mkdir(join(tmp.dir, "assets"));
  // Names only the entry script, so preloading finds that one through the page and the other
  // hashed files by listing the assets folder.
  await writeFile(
    join(tmp.dir, "index.html"),
    '<!doctype html><script type="module" src="/assets/entry-AbCd_123.js"></script>',
  );
  await writeFile(join(tmp.dir, "assets", "entry-AbCd_123.js"), "console.log('entry');");
  await writeFile(join(tmp.dir, "assets", "later-XyZ_9876.js"), "console.log('later');");
  await writeFile(join(tmp.dir, "assets", "look-AbCd_123.css"), "body{margin:0}");
  // Has no dash followed by eight characters before its extension, so it does not count as
  // content-hashed.
  await writeFile(join(tmp.dir, "assets", "plain.js"), "console.log('plain');");
  await writeFile(join(tmp.dir, "favicon.svg"), "<svg/>");
  // Files are checked by their real path against this root. If the temporary folder is reached
  // through a link, an unresolved root would not be a prefix of those paths and they would be
  // refused.
  const root = await realpath(tmp.dir);
  const held = BuildAssets.preload(root);
  // Preloading returns before its reads are done. Without this wait the memory server could fall
  // back to the disk, and its cases would pass without testing memory.
  await vi.waitFor(async () => {
    if ((await held.bytes(["assets", "later-XyZ_9876.js"])) === null) throw new Error("not read yet");
  });
  for (const [name, assets] of [
    ["memory", held],
    ["disk", null],
  ] as const) {
    const server = createServer((req, res) => void serveStaticFile(req, res, root, assets));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    servers[name] = { server, port: (server.address() as AddressInfo).port };
  }
});

afterAll(async () => {
  for (const { server } of Object.values(servers)) {
    // close() calls back only once the connections have ended, so those still open are dropped
    // first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  await tmp.remove();
});

function get(port: number, path: string, method = "GET") {
  return new Promise<{ status: number; cache: string; type: string; body: string }>((resolve, reject) => {
    // A missing header becomes the text "undefined", which fails the comparison instead of
    // throwing.
    const req = request({ host: "127.0.0.1", port, path, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          cache: String(res.headers["cache-control"]),
          type: String(res.headers["content-type"]),
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * The age is in seconds: 31536000 is 365 days.
 */
const IMMUTABLE = "public, max-age=31536000, immutable";
const JS = "text/javascript; charset=utf-8";
const HTML = "text/html; charset=utf-8";

describe.each(["memory", "disk"] as const)(
  "how long the browser may keep a file (scripts from %s)",
  (name) => {
    // `/devices` has no extension and falls back to index.html with 200, while the missing script
    // has one and gets 404. The `?v=1` row shows that a query does not change which file is found.
    test.each([
      // A content-hashed asset never changes under its name: later starts take it from the cache.
      ["/assets/entry-AbCd_123.js", 200, IMMUTABLE, JS],
      ["/assets/later-XyZ_9876.js?v=1", 200, IMMUTABLE, JS],
      ["/assets/look-AbCd_123.css", 200, IMMUTABLE, "text/css; charset=utf-8"],
      // index.html names the build's assets: a kept one would keep an earlier build's.
      ["/", 200, "no-store", HTML],
      ["/index.html", 200, "no-store", HTML],
      ["/devices", 200, "no-store", HTML],
      // A name without a hash may change under it; a missing hashed name may appear with a build.
      ["/assets/plain.js", 200, "no-cache", JS],
      ["/favicon.svg", 200, "no-cache", "image/svg+xml"],
      ["/assets/gone-AbCd_123.js", 404, "no-store", "text/plain; charset=utf-8"],
    ])("GET %s → %i, %s, %s", async (path, status, cache, type) => {
      const response = await get(servers[name].port, path);
      expect(response).toMatchObject({ status, cache, type });
      expect(await get(servers[name].port, path, "HEAD")).toMatchObject({ status, cache, type, body: "" });
    });
  },
);
