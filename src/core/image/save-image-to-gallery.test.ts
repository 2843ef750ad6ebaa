/*
 * Runs image saving from end to end on a test platform in a temporary directory, with the photo
 * album layer registered on its channel and a local HTTP server as the network source.
 * `beforeEach` makes the directory and the server, but each test must call `setup` itself, because
 * that fills `native`, which the folder helpers and `afterEach` rely on. The tests judge a save by
 * its returned outcome and, in most cases, by the files left in the temporary and album folders.
 */
import { readdir } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPhotoAlbumLayer, PHOTO_ALBUM_FOLDER } from "../../../native/channels/photo-album";
import type { ChannelRegistry } from "../../../native/channels/registry";
import { PUBLIC_IMAGE_FETCH_POLICY } from "../../../native/channels/remote-image-fetch";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { base64Decode } from "../encoding";
import { PHOTO_ALBUM_CHANNEL } from "./photo-album-saver";
import { platformImageSaveServices, saveImageToGallery } from "./save-image-to-gallery";

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

let tmp: Awaited<ReturnType<typeof makeTestDir>>;
let native: NodePlatform;
let server: Server | null = null;
let baseUrl = "";

async function setup(options: { denied?: boolean; timeoutMs?: number } = {}) {
  native = await createTestPlatform(tmp.dir);
  (native.channels as ChannelRegistry).register(
    PHOTO_ALBUM_CHANNEL,
    createPhotoAlbumLayer({
      config: { dataDir: tmp.dir, extraCaCertificates: [] },
      accessAnswer: options.denied ? "denied" : "granted",
      fetchPolicy: {
        ...PUBLIC_IMAGE_FETCH_POLICY,
        allowAddress: () => true,
        timeoutMs: options.timeoutMs ?? 5000,
      },
    }),
  );
  // Each reading is one millisecond later than the last, so two saves in one test get different
  // temporary names, the first with 1700000000000.
  let clock = 1_700_000_000_000;
  return { ...platformImageSaveServices(native), nowMs: () => clock++ };
}

/**
 * A folder that cannot be read counts as empty, so a test may ask before anything has been saved.
 */
async function albumFiles(): Promise<string[]> {
  const dirs = await native.files.directories();
  return readdir(join(dirs.documents, PHOTO_ALBUM_FOLDER)).catch(() => []);
}

async function tempFiles(): Promise<string[]> {
  return readdir((await native.files.directories()).temporary);
}

beforeEach(async () => {
  tmp = await makeTestDir("save-image");
  server = createServer((req, res) => {
    if (req.url === "/a.png") res.end(Buffer.from(PNG));
    else if (req.url === "/silent") return;
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // `close` waits for connections still in use, such as the one held by "/silent", so they have to
  // be cut first or this hook could hang.
  server?.closeAllConnections();
  await new Promise<void>((resolve) => server!.close(() => resolve()));
  await native.close();
  await tmp.remove();
});

describe("saveImageToGallery", () => {
  it("saves PNG bytes through a .png temporary file that is removed after the hand-over", async () => {
    const services = await setup();
    const written: string[] = [];
    const files = services.files;
    // Notes the path of each write and still passes it on to the platform's files, so the save
    // runs as usual.
    const watched = new Proxy(files, {
      get(target, key) {
        if (key === "writeBytes")
          return (p: string, d: Uint8Array) => {
            written.push(p);
            return target.writeBytes(p, d);
          };
        const value = Reflect.get(target, key);
        // Methods are bound to the target; called on the proxy they would get the proxy as `this`,
        // which breaks any private fields.
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    const spy = { ...services, files: watched };
    expect(
      await saveImageToGallery(
        { bytes: () => PNG, mimeType: "image/png", fileName: "mermaid-diagram.png" },
        spy,
      ),
    ).toEqual({ kind: "saved" });
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(/\/nolva_save_1700000000000\.png$/);
    // The folder is already empty here because saving awaits the delete in its `finally` block
    // before the outcome is returned.
    expect(await tempFiles()).toEqual([]);
    expect(await albumFiles()).toHaveLength(1);
  });

  it("reads a local file, or fetches an address that answers 200", async () => {
    const services = await setup();
    const local = `${(await native.files.directories()).documents}/photo.png`;
    await native.files.writeBytes(local, PNG);
    expect(await saveImageToGallery({ localPath: local }, services)).toEqual({ kind: "saved" });
    expect(await saveImageToGallery({ src: `${baseUrl}/a.png` }, services)).toEqual({ kind: "saved" });
    expect(await albumFiles()).toHaveLength(2);
    expect(await tempFiles()).toEqual([]);
  });

  // Three routes to one outcome: a status other than 200 after the download, no source to try, and
  // empty bytes, which are turned into null and find no `src` to fall back on.
  it.each([
    ["an address answering 404", { src: "/missing" }],
    ["no source at all", {}],
    ["empty bytes", { bytes: () => new Uint8Array() }],
  ])("reports no image data for %s", async (_name, source) => {
    const services = await setup();
    // The table is built before `beforeEach` has started the server, so its row holds only a path
    // and the base address is joined here.
    const withBase = "src" in source ? { src: baseUrl + source.src } : source;
    expect(await saveImageToGallery(withBase, services)).toEqual({ kind: "noData" });
    expect(await tempFiles()).toEqual([]);
  });

  it("reports failures after the prefix and cleans up", async () => {
    const denied = await setup({ denied: true });
    expect(await saveImageToGallery({ bytes: () => PNG }, denied)).toEqual({
      kind: "failed",
      message: "保存失败: 没有访问相册的权限",
    });
    expect(await tempFiles()).toEqual([]);
    // `bytes` is called inside the `try` of the save, so a decoding error becomes a failed outcome
    // instead of a rejection. It comes before the album is asked, so the denied access does not
    // show in the message.
    const bad = await saveImageToGallery({ bytes: () => base64Decode("@@not base64@@") }, denied);
    expect(bad.kind === "failed" && bad.message.startsWith("保存失败: FormatException")).toBe(true);
  });

  it("does not wait forever on a silent server", async () => {
    // A short limit keeps the wait well under Vitest's usual five seconds per test, which the
    // default of 5000 ms would use up.
    const services = await setup({ timeoutMs: 300 });
    expect(await saveImageToGallery({ src: `${baseUrl}/silent` }, services)).toEqual({
      kind: "failed",
      message: "保存失败: 获取图片超时",
    });
  });
});
