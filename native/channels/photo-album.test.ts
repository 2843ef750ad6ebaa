/*
 * Runs the photo album layer through a ChannelRegistry, and the remote fetch beneath it directly,
 * against real folders and a real HTTP server on the loopback. Before each test a new directory
 * and config are made, and the layers under test are built on that config. A started server is
 * kept in a shared variable so that the cleanup can close it, which leaves room for one server per
 * test. Tests that add images must request access first, as the grant starts out false in each
 * layer.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isPlatformError } from "../../src/platform/errors";
import { appFolders, ensureAppFolders, type NativeConfig } from "../config";
import { makeTestDir } from "../testing/test-platform";
import { createPhotoAlbumLayer, PHOTO_ALBUM_CHANNEL, PHOTO_ALBUM_FOLDER } from "./photo-album";
import { ChannelRegistry } from "./registry";
import {
  fetchRemote,
  isPublicAddress,
  PUBLIC_IMAGE_FETCH_POLICY,
  type RemoteFetchPolicy,
} from "./remote-image-fetch";

/**
 * The first eight bytes are the PNG signature and the rest is filler. That is enough because the
 * format is told from at most the first 16 bytes, and a file of 12 bytes simply yields a shorter
 * head.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
/**
 * Replaces only the address check; the other rules of the public policy stay in force, so the
 * local server can be reached under otherwise real conditions.
 */
const LOOPBACK_POLICY: RemoteFetchPolicy = { ...PUBLIC_IMAGE_FETCH_POLICY, allowAddress: () => true };

let tmp: Awaited<ReturnType<typeof makeTestDir>>;
let config: NativeConfig;
let server: Server | null = null;

beforeEach(async () => {
  tmp = await makeTestDir("photo-album");
  config = { dataDir: tmp.dir, extraCaCertificates: [] };
  // The tests write straight into the temporary folder, and writeFile creates no parent folders,
  // so these must exist first.
  await ensureAppFolders(config);
});

afterEach(async () => {
  // The close callback runs only once the server's connections have ended; a test that started no
  // server resolves at once.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  // Without this reset, a later test that starts no server would close the old one again.
  server = null;
  await tmp.remove();
});

/**
 * Each call builds a new layer, so a grant never carries over between tests. Calls go through the
 * registry, which also checks that arguments and results are JSON data.
 */
function album(options: Partial<Parameters<typeof createPhotoAlbumLayer>[0]> = {}) {
  const registry = new ChannelRegistry();
  registry.register(PHOTO_ALBUM_CHANNEL, createPhotoAlbumLayer({ config, ...options }));
  return (method: string, args: unknown = null) => registry.invoke(PHOTO_ALBUM_CHANNEL, method, args);
}

/**
 * Port 0 lets the system pick a free port, which can be read from the address only after listening
 * has begun.
 */
async function serve(handler: Parameters<typeof createServer>[1]): Promise<string> {
  server = createServer(handler);
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server!.address() as AddressInfo).port}`;
}

/**
 * Turns an outcome into a string to compare: "ok", the code of a platform error, or the text of
 * another error, so an unexpected failure shows in the assertion.
 */
async function code(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "ok";
  } catch (error) {
    return isPlatformError(error) ? error.code : String(error);
  }
}

describe("photo album layer", () => {
  it("adds images only after access was granted, never replacing one", async () => {
    const call = album();
    const temp = join(appFolders(config).temporary, "nolva_save_1.png");
    await writeFile(temp, PNG);
    expect(await call("hasAccess", { toAlbum: false })).toBe(false);
    // The grant is tested before the path is looked at, so even a valid image is refused here.
    expect(await code(call("putImage", { path: temp }))).toBe("permission_denied");
    expect(await call("requestAccess", { toAlbum: false })).toBe(true);
    const first = (await call("putImage", { path: temp })) as { name: string };
    // Both calls usually fall within the same second and so want the same name; the exclusive copy
    // then fails with EEXIST and the next attempt adds a random six-digit hex suffix.
    const second = (await call("putImage", { path: temp })) as { name: string };
    expect(first.name).toMatch(/^IMG_\d{8}_\d{6}\.png$/);
    expect(second.name).not.toBe(first.name);
    const folder = join(appFolders(config).documents, PHOTO_ALBUM_FOLDER);
    expect((await readdir(folder)).sort()).toEqual([first.name, second.name].sort());
    // A Buffer is converted to a plain Uint8Array so that both sides have the same type.
    expect(new Uint8Array(await readFile(join(folder, first.name)))).toEqual(PNG);
  });

  it("answers a refused access honestly", async () => {
    const call = album({ accessAnswer: "denied" });
    expect(await call("requestAccess", { toAlbum: false })).toBe(false);
    expect(await call("hasAccess", { toAlbum: false })).toBe(false);
  });

  it("refuses paths outside the app folders and content that is no image", async () => {
    const call = album();
    // Without the grant, the calls below would all end in permission_denied before reaching the
    // checks meant here.
    await call("requestAccess", {});
    expect(await code(call("putImage", { path: "/etc/passwd" }))).toBe("outside_app_folders");
    const text = join(appFolders(config).temporary, "note.png");
    // The name ends in .png, but the format is detected from the content, so the extension does
    // not help.
    await writeFile(text, "not an image");
    expect(await code(call("putImage", { path: text }))).toBe("invalid_argument");
    expect(await code(call("putImage", { path: join(appFolders(config).temporary, "absent.png") }))).toBe(
      "not_found",
    );
  });

  it("downloads a network image into the temporary folder, and reports other statuses without a file", async () => {
    const base = await serve((req, res) => {
      if (req.url === "/a.png") res.end(Buffer.from(PNG));
      else if (req.url === "/moved") res.writeHead(302, { location: "/a.png" }).end();
      else res.writeHead(404).end();
    });
    const call = album({ fetchPolicy: LOOPBACK_POLICY });
    const tempDir = appFolders(config).temporary;
    // The redirect is followed inside the fetch, so the page sees the final 200 and the 12 bytes
    // of the image, not the 302.
    expect(await call("downloadImage", { url: `${base}/moved`, path: join(tempDir, "x.png") })).toEqual({
      status: 200,
      size: PNG.length,
    });
    expect(new Uint8Array(await readFile(join(tempDir, "x.png")))).toEqual(PNG);
    // A 404 is an answer rather than an error: the layer returns its status with size 0 before it
    // gets to writing.
    expect(await call("downloadImage", { url: `${base}/missing`, path: join(tempDir, "y.png") })).toEqual({
      status: 404,
      size: 0,
    });
    // The folder exists and lies among the app's documents, so the refusal comes from the rule
    // that downloads go to the temporary folder.
    await mkdir(join(appFolders(config).documents, "d"), { recursive: true });
    expect(
      await code(
        call("downloadImage", {
          url: `${base}/a.png`,
          path: join(appFolders(config).documents, "d", "z.png"),
        }),
      ),
    ).toBe("outside_app_folders");
  });
});

describe("fetchRemote", () => {
  it("does not reach the loopback or private networks under the public policy", async () => {
    // The server does answer, so a fetch that got past the address check would give "ok" for the
    // first URL.
    const base = await serve((_req, res) => res.end("secret"));
    const port = new URL(base).port;
    for (const url of [base, `http://localhost:${port}/`, `http://[::1]:${port}/`]) {
      expect(await code(fetchRemote(url, PUBLIC_IMAGE_FETCH_POLICY))).toBe("permission_denied");
    }
    expect(await code(fetchRemote("file:///etc/passwd", PUBLIC_IMAGE_FETCH_POLICY))).toBe("invalid_argument");
  });

  // Each row holds an address, its IP family and the expected answer. IPv4-mapped rows are judged
  // by the address they carry, in dotted or hex form, while translation and tunnel forms are
  // refused even around a public address.
  it.each([
    ["127.0.0.1", 4, false],
    ["10.1.2.3", 4, false],
    ["172.20.0.1", 4, false],
    ["192.168.1.9", 4, false],
    ["169.254.169.254", 4, false],
    ["100.64.0.1", 4, false],
    ["8.8.8.8", 4, true],
    ["::1", 6, false],
    ["fe80::1", 6, false],
    ["fd12::1", 6, false],
    ["::ffff:127.0.0.1", 6, false],
    ["::ffff:7f00:1", 6, false],
    ["::ffff:8.8.8.8", 6, true],
    // Translation, tunnel and retired ranges reach IPv4 or local networks behind an IPv6 face.
    ["64:ff9b::7f00:1", 6, false],
    ["64:ff9b::8.8.8.8", 6, false],
    ["64:ff9b:1::1", 6, false],
    ["2002:7f00:1::1", 6, false],
    ["2001:0:4136:e378::1", 6, false],
    ["fec0::1", 6, false],
    ["::127.0.0.1", 6, false],
    ["::8.8.8.8", 6, false],
    ["2001:db8::1", 6, false],
    ["100::1", 6, false],
    ["192.0.2.1", 4, false],
    ["198.51.100.7", 4, false],
    ["203.0.113.9", 4, false],
    ["2001:4860:4860::8888", 6, true],
  ] as const)("%s is public: %s", (address, family, expected) => {
    expect(isPublicAddress(address, family)).toBe(expected);
  });

  it("gives up on a silent server at the deadline and on bodies over the cap", async () => {
    const base = await serve((req, res) => {
      if (req.url === "/big") res.end(Buffer.alloc(4096));
      // "/silent" never answers.
    });
    // The 4096-byte body is four times this cap, and 300 ms keeps the wait for the silent server
    // short.
    const quick: RemoteFetchPolicy = { ...LOOPBACK_POLICY, timeoutMs: 300, maxBytes: 1024 };
    // The silent server never answers: only the deadline ends the fetch.
    expect(await code(fetchRemote(`${base}/silent`, quick))).toBe("timeout");
    expect(await code(fetchRemote(`${base}/big`, quick))).toBe("invalid_argument");
  });

  it("stops following redirects after the limit and refuses other schemes on the way", async () => {
    const base = await serve((req, res) => {
      if (req.url === "/loop") res.writeHead(302, { location: "/loop" }).end();
      else res.writeHead(302, { location: "ftp://example.com/a.png" }).end();
    });
    expect(await code(fetchRemote(`${base}/loop`, LOOPBACK_POLICY))).toBe("network");
    // The first URL is plain http, so this shows that the scheme of a redirect target is checked
    // too.
    expect(await code(fetchRemote(`${base}/ftp`, LOOPBACK_POLICY))).toBe("invalid_argument");
  });
});
