/*
 * Runs the loader against a real loopback HTTP server and a test platform rooted in a temporary
 * directory, both built once before the tests and shared through the module variables. The sources
 * are tried in turn, then the size limit is probed from both sides. The timeout case swaps in an
 * HTTP client that never answers and drives the clock by hand.
 */
import { truncate } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import type { HttpClient } from "../../platform/http";
import { FormatException, TimeoutException } from "../errors";
import { E87_MAX_IMAGE_BYTES } from "./decode-e87-image";
import { E87_IMAGE_URL_TIMEOUT_MS, loadE87Image } from "./load-e87-image";

/**
 * Rejections are matched by message, so this wording has to stay equal to the loader's own
 * constants.
 */
const NO_SOURCE = new FormatException("无法获取原图，请重新打开图片后重试");
const TOO_LARGE = new FormatException("图片过大，请缩小后发送");

let server: Server;
let origin: string;
let native: Awaited<ReturnType<typeof createTestPlatform>>;
let removeDir: () => Promise<void>;

beforeAll(async () => {
  const dir = await makeTestDir("e87-load");
  removeDir = dir.remove;
  native = await createTestPlatform(dir.dir);
  server = createServer((request, response) => {
    if (request.url === "/image.png") {
      response.writeHead(200, { "content-type": "image/png" }).end(Buffer.from([7, 8, 9]));
    } else if (request.url === "/huge") {
      // No content length is declared, so the excess shows only while the body is read. The
      // inclusive bound always overshoots: a limit of 3 MiB would give 4 chunks.
      response.writeHead(200);
      const chunk = Buffer.alloc(1024 * 1024);
      for (let i = 0; i <= E87_MAX_IMAGE_BYTES / chunk.length; i++) response.write(chunk);
      response.end();
    } else {
      response.writeHead(404).end("missing");
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await native.close();
  await removeDir();
});

describe("loadE87Image", () => {
  it("prefers the given bytes, then the local file, then the URL", async () => {
    const dirs = await native.files.directories();
    const path = `${dirs.temporary}/source.png`;
    await native.files.writeBytes(path, new Uint8Array([4, 5]));
    const given = new Uint8Array([1]);
    // Identity, not equality: the caller's own array comes back uncopied.
    expect(await loadE87Image(native, path, { bytes: given, imageUrl: `${origin}/image.png` })).toBe(given);
    expect(await loadE87Image(native, path, { imageUrl: `${origin}/image.png` })).toEqual(
      new Uint8Array([4, 5]),
    );
    expect(await loadE87Image(native, "", { imageUrl: `${origin}/image.png` })).toEqual(
      new Uint8Array([7, 8, 9]),
    );
  });

  it.each([
    ["no source", undefined],
    ["an empty URL", ""],
    ["a URL answering 404", "/missing"],
  ])("fails with %s", async (_, url) => {
    // The case table is evaluated before the server starts, so the origin can only be joined here.
    const imageUrl = url === "/missing" ? `${origin}${url}` : url;
    await expect(loadE87Image(native, "", { imageUrl })).rejects.toEqual(NO_SOURCE);
  });

  it("refuses a file or a body above the limit without reading it whole", async () => {
    const dirs = await native.files.directories();
    const path = `${dirs.temporary}/huge.png`;
    await native.files.writeBytes(path, new Uint8Array(0));
    // Extends the empty file to one byte over the limit without writing content; the size from
    // stat is enough to refuse it.
    await truncate(path, E87_MAX_IMAGE_BYTES + 1);
    await expect(loadE87Image(native, path)).rejects.toEqual(TOO_LARGE);
    await truncate(path, E87_MAX_IMAGE_BYTES);
    expect((await loadE87Image(native, path)).byteLength).toBe(E87_MAX_IMAGE_BYTES);
    await expect(loadE87Image(native, "", { imageUrl: `${origin}/huge` })).rejects.toEqual(TOO_LARGE);
  });

  it("times out a silent server after 25 seconds and aborts the request", async () => {
    let aborted = false;
    const silent: HttpClient = {
      // Settles only through the abort signal, so the loader's own timer has to end the wait.
      send: (_request, signal) =>
        new Promise((_, reject) => {
          signal?.addEventListener("abort", () => {
            aborted = true;
            reject(new Error("aborted"));
          });
        }),
    };
    vi.useFakeTimers();
    try {
      const loading = loadE87Image({ ...native, http: silent }, "", { imageUrl: "http://192.0.2.1/x.png" });
      // Attached before the clock moves, so the rejection already has a handler when it fires.
      const outcome = expect(loading).rejects.toBeInstanceOf(TimeoutException);
      // At 24,999 ms the request must still be running; the next millisecond aborts it.
      await vi.advanceTimersByTimeAsync(E87_IMAGE_URL_TIMEOUT_MS - 1);
      expect(aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await outcome;
      expect(aborted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
