/*
 * Uploads files as request bodies through the HTTP client, in process or over the bridge, to a
 * loopback server that answers with what it received: the Content-Length header, the byte count
 * and the SHA-256 digest. Comparing that answer with the bytes written to disk shows whether a
 * body arrived whole and in order. The folders, facilities, bridge harness and server are set up
 * once and shared, and the tests put their files in the app's documents folder. The remaining
 * cases check that a bad body description is refused with the right error code.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, symlink, truncate, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { isPlatformError, PlatformError } from "../../src/platform/errors";
import { type HttpClient, type HttpFileBody, readAllBytes } from "../../src/platform/http";
import { type BridgeHarness, openRawSession, startBridgeHarness } from "../bridge/testing/bridge-harness";
import { appFolders, ensureAppFolders } from "../config";
import { createNodeFacilities, type NodeFacilities } from "../node-platform";

/**
 * A missing header leaves `contentLength` undefined, and JSON then drops the field, so a
 * comparison with a string fails as it should.
 */
interface Seen {
  readonly contentLength: string | undefined;
  readonly size: number;
  readonly sha256: string;
}

let root: string;
let docs: string;
let facilities: NodeFacilities;
let harness: BridgeHarness;
let server: Server;
let base: string;
/** The request the slow route holds paused, for the test that changes the file mid-way. */
let held: ((request: IncomingMessage) => void) | null = null;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "http-file-body-"));
  const config = { dataDir: join(root, "data"), extraCaCertificates: [] };
  // The folders have to exist before the tests write into `documents`, which lies inside the app
  // folders and is therefore a place bodies may be read from.
  await ensureAppFolders(config);
  docs = appFolders(config).documents;
  facilities = createNodeFacilities(config);
  harness = await startBridgeHarness({ facilities });
  server = createServer((req, res) => {
    if (req.url === "/hold" && held !== null) {
      // An explicit pause outlasts the `data` listener added below, so nothing is read until the
      // test calls `resume`. The sender then stalls once the buffers between them are full.
      req.pause();
      held(req);
    }
    const hash = createHash("sha256");
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      hash.update(chunk);
      size += chunk.length;
    });
    req.on("end", () => {
      const seen: Seen = { contentLength: req.headers["content-length"], size, sha256: hash.digest("hex") };
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(seen));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// The harness goes before the facilities it was given. Kept-alive connections are cut explicitly,
// as the server's `close` could otherwise wait for them, and the folder is removed last.
afterAll(async () => {
  await harness.close();
  facilities.http.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * The framing headers passed here are wrong on purpose: a length of 1 and a chunked encoding. The
 * client has to replace them with the real length of prefix, file and suffix, which the tests read
 * back as `contentLength`.
 */
async function post(client: HttpClient, bodyFile: HttpFileBody, path = "/echo"): Promise<Seen> {
  const response = await client.send({
    method: "POST",
    url: `${base}${path}`,
    headers: { "Content-Length": "1", "Transfer-Encoding": "chunked" },
    bodyFile,
  });
  return JSON.parse(new TextDecoder().decode(await readAllBytes(response.body))) as Seen;
}

function sha256Of(...parts: Uint8Array[]): string {
  const hash = createHash("sha256");
  for (const part of parts) hash.update(part);
  return hash.digest("hex");
}

describe("a request body read from a file by the native side", () => {
  // The clients are wrapped in functions because this table is built before `beforeAll` has set
  // `facilities` and `harness`.
  test.each([
    ["in process", () => facilities.http as HttpClient],
    ["over the bridge", () => harness.parts.http],
  ])("sends prefix, file and suffix with their total length, reporting progress (%s)", async (_, client) => {
    const file = new Uint8Array(randomBytes(600_000 + 13));
    await writeFile(join(docs, "package.bin"), file);
    const prefix = new TextEncoder().encode("--b\r\nhead\r\n\r\n");
    const suffix = new TextEncoder().encode("\r\n--b--\r\n");
    const progress: [number, number][] = [];
    const seen = await post(client(), {
      path: join(docs, "package.bin"),
      prefix,
      suffix,
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    // 13 bytes of prefix, 600,013 of file and 9 of suffix make 600,035, the total each progress
    // report must carry as well.
    const total = prefix.length + file.length + suffix.length;
    expect(seen).toEqual({
      contentLength: String(total),
      size: total,
      sha256: sha256Of(prefix, file, suffix),
    });
    // Bridge callbacks are not awaited by the sender; give the last ones a moment to land.
    await expect.poll(() => progress.at(-1)).toEqual([total, total]);
    expect(progress.every(([, t]) => t === total)).toBe(true);
    // Reports may repeat a value but never go back. The comparator is needed because a plain
    // `sort` compares numbers as text.
    expect(progress.map(([sent]) => sent)).toEqual([...progress.map(([sent]) => sent)].sort((a, b) => a - b));
    // 600,013 bytes do not fit in two steps of 256 KiB (524,288), so a single report at the end
    // would not pass.
    expect(progress.length).toBeGreaterThanOrEqual(4);
  });

  test("a file of many read-ahead chunks arrives whole and in order, progress in small steps", async () => {
    // Distinct bytes per position, so a chunk sent twice, dropped or out of turn changes the digest.
    const file = new Uint8Array(randomBytes(9 * 1024 * 1024 + 4321));
    await writeFile(join(docs, "large.bin"), file);
    const progress: number[] = [];
    const seen = await post(facilities.http, {
      path: join(docs, "large.bin"),
      onProgress: (sent) => progress.push(sent),
    });
    expect(seen).toEqual({ contentLength: String(file.length), size: file.length, sha256: sha256Of(file) });
    expect(progress.at(-1)).toBe(file.length);
    // Takes the step between neighbouring reports, the first one measured from 0. With at most
    // 262,144 bytes a step, this file needs at least 37 reports.
    expect(Math.max(...progress.map((sent, i) => sent - (progress[i - 1] ?? 0)))).toBeLessThanOrEqual(
      256 * 1024,
    );
  });

  test("an empty file with no frame still reports once and sends an empty body", async () => {
    await writeFile(join(docs, "empty.bin"), new Uint8Array(0));
    const progress: number[] = [];
    const seen = await post(facilities.http, {
      path: join(docs, "empty.bin"),
      onProgress: (sent) => progress.push(sent),
    });
    expect(seen).toMatchObject({ contentLength: "0", size: 0 });
    // One report of 0 lets a listener see the upload finish even though no byte was sent.
    expect(progress).toEqual([0]);
  });

  test("a progress callback that throws does not stop the upload", async () => {
    await writeFile(join(docs, "small.bin"), new Uint8Array(1000));
    const seen = await post(facilities.http, {
      path: join(docs, "small.bin"),
      // The listener only displays progress, so its error must not reach the request: all 1000
      // bytes still arrive.
      onProgress: () => {
        throw new Error("display broke");
      },
    });
    expect(seen.size).toBe(1000);
  });

  test("a file that shrinks while it is sent fails the request instead of sending less", async () => {
    const path = join(docs, "shrinking.bin");
    await writeFile(path, "");
    // Grows the empty file to 64 MiB of zeros without writing them. The size is meant to exceed
    // what the socket buffers take, so the sender still has most of the file to read while the
    // server is paused.
    await truncate(path, 64 * 1024 * 1024);
    // `held` is set as the promise is created, before the request is sent, so the server's handler
    // finds it.
    const holding = new Promise<IncomingMessage>((resolve) => {
      held = resolve;
    });
    // The rejection is caught at once, as it may come while the test is still awaiting something
    // else.
    const sent = post(facilities.http, { path }, "/hold").catch((e: unknown) => e);
    const request = await holding;
    held = null;
    // The request has already announced 67,108,864 bytes, and the file can no longer supply them.
    // Ending early would pass off a cut body as a whole one, so the client must fail with `io`.
    await truncate(path, 1024);
    // Without this the sender would stay blocked on full buffers and never reach the missing part.
    request.resume();
    expect(isPlatformError(await sent, "io")).toBe(true);
  });

  test.each([
    ["a path outside the app folders", () => ({ path: "/etc/hostname" }), "outside_app_folders"],
    ["a relative path", () => ({ path: "documents/x.bin" }), "invalid_argument"],
    ["a folder", () => ({ path: docs }), "invalid_argument"],
    ["a missing file", () => ({ path: join(docs, "none.bin") }), "not_found"],
    ["a symbolic link out of the folders", () => ({ path: join(docs, "out-link") }), "outside_app_folders"],
    ["prefix that is not bytes", () => ({ path: join(docs, "small.bin"), prefix: "x" }), "invalid_argument"],
    ["an unknown field", () => ({ path: join(docs, "small.bin"), mode: 1 }), "invalid_argument"],
  ])("refuses %s", async (_, bodyFile, code) => {
    await mkdir(docs, { recursive: true });
    await writeFile(join(docs, "small.bin"), new Uint8Array(10));
    // This runs for each row, so from the second one on the link already exists and the error is
    // ignored.
    await symlink("/etc/hostname", join(docs, "out-link")).catch(() => undefined);
    const failure = await facilities.http
      .send({ method: "POST", url: `${base}/echo`, bodyFile: bodyFile() as unknown as HttpFileBody })
      .catch((e: unknown) => e);
    expect(isPlatformError(failure, code as PlatformError["code"])).toBe(true);
  });

  test("refuses a body and a file body together", async () => {
    const failure = await facilities.http
      .send({ method: "POST", url: `${base}/echo`, body: "x", bodyFile: { path: join(docs, "small.bin") } })
      .catch((e: unknown) => e);
    // Two sources for one body are refused instead of one silently winning.
    expect(isPlatformError(failure, "invalid_argument")).toBe(true);
  });

  // "/x.bin" lies outside the app folders, so a lookup of the path would give another code.
  // Getting `invalid_argument` shows that the shape was checked first. The last row is 1,048,577
  // bytes, one over a megabyte.
  test.each([
    ["a relative path", { path: "x.bin" }],
    ["a prefix that is text", { path: "/x.bin", prefix: "head" }],
    ["a progress listener that is no callback object", { path: "/x.bin", onProgress: { onProgress: 1 } }],
    ["an unknown field", { path: "/x.bin", offset: 3 }],
    ["a frame of more than a megabyte", { path: "/x.bin", suffix: new Uint8Array(1024 * 1024 + 1) }],
  ])("the bridge refuses %s before any file is touched", async (_, bodyFile) => {
    const raw = await openRawSession(harness);
    // Authenticated first: until then the bridge takes only small frames.
    const api = (await raw.gate.authenticate(harness.secret)) as any;
    // A call that goes through gives null and fails the check below. An error that crossed the
    // bridge has to be revived as a `PlatformError` before its code can be compared.
    const error = await api.http
      .open({ method: "POST", url: `${base}/echo`, bodyFile })
      .response()
      .then(
        () => null,
        (e: unknown) => PlatformError.revive(e),
      );
    expect(isPlatformError(error, "invalid_argument")).toBe(true);
    // Each row opens a session of its own, so it is dropped here.
    raw.socket.terminate();
  });
});
