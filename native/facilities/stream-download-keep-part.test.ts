/*
 * Runs downloads with `keepPart` against a local HTTP server and checks what stays on disk. The
 * server sends a 24 MiB body for any path but `/cut`, where it breaks off after 1000 of 2000
 * announced bytes. The platform and the server are started once and shared, and each test uses its
 * own target name so that the `.part` files do not mix. The tests read the outcome first and then
 * the size of the part file, which must agree with it.
 */
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NodePlatform } from "../node-platform";
import { createTestPlatform, makeTestDir } from "../testing/test-platform";

const BODY = Buffer.alloc(24 * 1024 * 1024, 7);

let native: NodePlatform;
let dir: Awaited<ReturnType<typeof makeTestDir>>;
let server: Server;
let port = 0;

beforeAll(async () => {
  dir = await makeTestDir("stream-download-keep-part");
  native = await createTestPlatform(dir.dir);
  server = createServer((req, res) => {
    if (req.url === "/cut") {
      // Half the body, then the connection drops: head, bytes and end all arrive at once.
      res.writeHead(200, { "content-length": "2000" });
      // Destroying the socket from the write callback lets the 1000 bytes go out first. Destroyed
      // right after the call, the connection could end before they were sent.
      res.write(BODY.subarray(0, 1000), () => res.socket?.destroy());
      return;
    }
    res.writeHead(200, { "content-length": String(BODY.length) });
    res.end(BODY);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as { port: number }).port;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await native.close();
  await dir.remove();
});

describe("a stream download that keeps its part file", () => {
  it("leaves a whole body in the .part file for the caller to check and move", async () => {
    const { temporary } = await native.files.directories();
    const target = `${temporary}/kept.bin`;
    // maxBytes equals the body's length exactly, so this also shows that the limit itself is still
    // allowed.
    const outcome = await native.resourceTransferPlane.fetchToFile({
      jobId: "keep-part",
      url: `http://127.0.0.1:${port}/f`,
      targetPath: target,
      maxBytes: BODY.length,
      keepPart: true,
      connectTimeoutMs: 4000,
      idleTimeoutMs: 30_000,
    });
    expect(outcome.failure).toBeNull();
    expect(outcome.sizeBytes).toBe(BODY.length);
    // The digest comes as the 32 raw bytes of SHA-256, not as 64 hex digits.
    expect(outcome.sha256).toHaveLength(32);
    // With `keepPart` the last step, moving the part to the target, is left out: the target must
    // not exist while `.part` has the full size.
    expect(await native.files.exists(target)).toBe(false);
    expect((await native.files.stat(`${target}.part`))?.size).toBe(BODY.length);
  });

  it("takes no digest when its caller checks the file its own way", async () => {
    const { temporary } = await native.files.directories();
    const target = `${temporary}/unhashed.bin`;
    const outcome = await native.resourceTransferPlane.fetchToFile({
      jobId: "no-digest",
      url: `http://127.0.0.1:${port}/f`,
      targetPath: target,
      maxBytes: BODY.length,
      keepPart: true,
      noDigest: true,
    });
    expect(outcome.failure).toBeNull();
    expect(outcome.sizeBytes).toBe(BODY.length);
    // Without a digest the field is an empty byte array rather than null, so callers have to look
    // at its length.
    expect(outcome.sha256).toHaveLength(0);
    expect((await native.files.stat(`${target}.part`))?.size).toBe(BODY.length);
  });

  it("keeps the bytes of a body cut while its part file opens, and reports the cut at once", async () => {
    const { temporary } = await native.files.directories();
    const target = `${temporary}/cut.bin`;
    const outcome = await native.resourceTransferPlane.fetchToFile({
      jobId: "cut",
      url: `http://127.0.0.1:${port}/cut`,
      targetPath: target,
      maxBytes: BODY.length,
      keepPart: true,
      noDigest: true,
      // Only a guard: the cut is seen from the connection's end, not from this silence.
      idleTimeoutMs: 15_000,
    });
    // 1000 of the 2000 announced bytes came, so the outcome is a socket failure and not a short
    // success. The bytes that did arrive must all be in the part file.
    expect(outcome.failure).toMatchObject({ kind: "socket" });
    expect((await native.files.stat(`${target}.part`))?.size).toBe(1000);
  });
});
