import { createHash } from "node:crypto";
import { mkdir, readdir, readFile } from "node:fs/promises";
import { Agent, request as httpsRequest } from "node:https";
import { connect as connectTcp, type Socket } from "node:net";
import { join } from "node:path";
import { connect, type TLSSocket } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lanFingerprintOfPem } from "../../src/core/lan-transfer/lan-fingerprint";
import { createLanIdentity, type LanIdentity } from "../../src/core/lan-transfer/lan-identity";
import { isPlatformError } from "../../src/platform/errors";
import { readAllBytes } from "../../src/platform/http";
import type { HttpsServer, HttpsServerRequest } from "../../src/platform/https-server";
import { ensureAppFolders } from "../config";
import { makeTestDir } from "../testing/test-platform";
import { NativeHttpsServerFactory } from "./https-server";
import { DEFAULT_HTTPS_SERVER_LIMITS } from "./https-server-admission";

/**
 * The factory below is given no limits of its own, so the flood tests measure against the default
 * ones.
 */
const { maxConnectionsPerAddress, maxOpenRequests, maxOpenRequestsPerAddress } = DEFAULT_HTTPS_SERVER_LIMITS;

/**
 * Set once in `beforeAll` and shared by the tests, which run in order against the same server; a
 * request or connection left open by one test still counts in the next.
 */
let identity: LanIdentity;
let documents: string;
let removeDir: () => Promise<void>;
let factory: NativeHttpsServerFactory;
let server: HttpsServer;
/** What the test does with the next request; each test sets it. */
let handle: (request: HttpsServerRequest) => void = (request) => void request.respond(204);

/**
 * What `send` collects from one exchange; `fingerprint` is the lower-case hex SHA-256 of the
 * server's certificate in DER form, or empty when the socket had none to give.
 */
interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
  readonly fingerprint: string;
}

/** One request; `from` picks the loopback address it comes from. */
function send(method: string, path: string, body?: Buffer | string, from = "127.0.0.1"): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each call a fresh connection, which `hangUpSeen` relies on. The
    // certificate check is off because the identity is made in `beforeAll` and no trust store
    // knows it.
    const req = httpsRequest(
      {
        host: "127.0.0.1",
        port: server.port,
        localAddress: from,
        method,
        path,
        rejectUnauthorized: false,
        agent: false,
      },
      (res) => {
        // Read as soon as the head arrives: by the end of the body the socket may be closed and
        // its certificate no longer available.
        const raw = (res.socket as TLSSocket).getPeerX509Certificate()?.raw;
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString("utf8"),
            fingerprint: raw === undefined ? "" : createHash("sha256").update(raw).digest("hex"),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** A raw TLS connection that sends a request head announcing `length` bytes, then the given part of the body. */
function openUpload(path: string, length: number, part: Buffer): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    // Resolves once the writes are handed to the socket, not once the server has them, so callers
    // also await `nextRequest` before they act on the upload.
    const socket = connect({ host: "127.0.0.1", port: server.port, rejectUnauthorized: false }, () => {
      socket.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Length: ${length}\r\n\r\n`);
      socket.write(part);
      resolve(socket);
    });
    // The empty listener stays for the socket's whole life, so that a later reset is not thrown as
    // an uncaught error. The one below matters until the promise settles; after that its `reject`
    // does nothing.
    socket.on("error", () => {});
    socket.once("error", reject);
  });
}

/**
 * Call it before sending: the handler is in place when it returns. It stays in place afterwards,
 * so a second request would go unanswered until `handle` is set again.
 */
function nextRequest(): Promise<HttpsServerRequest> {
  return new Promise((resolve) => {
    handle = resolve;
  });
}

/**
 * Hangs up and returns once the server has taken the end: the hang-up reaches the server before a later
 * connection does, so a whole exchange on a fresh one is answered only after it.
 */
async function hangUpSeen(socket: TLSSocket): Promise<void> {
  // Listens before destroying, so the close cannot be missed.
  const closed = new Promise((resolve) => socket.once("close", resolve));
  socket.destroy();
  await closed;
  // The caller's handler is put back at the end; meanwhile the probe request needs one that
  // answers, or `send` would wait forever.
  const before = handle;
  handle = (request) => void request.respond(204);
  expect((await send("GET", "/after")).status).toBe(204);
  handle = before;
}

/**
 * Turns the outcome into a string to compare: the platform error's code, or a text that no
 * expected code matches, so an unexpected success or a foreign error shows up in the failed
 * assertion.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return isPlatformError(error) ? error.code : `not a PlatformError: ${String(error)}`;
  }
  return "no failure";
}

beforeAll(async () => {
  const temp = await makeTestDir("https-server");
  removeDir = temp.remove;
  const config = { dataDir: temp.dir, extraCaCertificates: [] };
  documents = (await ensureAppFolders(config)).documents;
  identity = await createLanIdentity();
  factory = new NativeHttpsServerFactory(config);
  // The callback looks `handle` up at each request, so a test can redirect the running server by
  // assigning it.
  server = await factory.listen(
    { host: "127.0.0.1", port: 0, certificatePem: identity.cert, privateKeyPem: identity.key },
    (request) => handle(request),
  );
});

// The servers close first, so none is still writing into the folder while it is removed.
afterAll(async () => {
  await factory.closeAll();
  await removeDir();
});

describe("NativeHttpsServerFactory", () => {
  it("presents the given certificate and hands over the request as sent", async () => {
    const seen = nextRequest();
    // Not awaited yet: the reply comes only after `respond` below, so waiting here would deadlock.
    const reply = send("POST", "/api/x?a=1&b=2", "hello");
    const request = await seen;
    expect([request.method, request.target, request.remoteAddress]).toEqual([
      "POST",
      "/api/x?a=1&b=2",
      "127.0.0.1",
    ]);
    expect(new TextDecoder().decode(await readAllBytes(request.body()))).toBe("hello");
    await request.respond(201, { "Content-Type": "application/json" }, '{"ok":true}');
    const answer = await reply;
    expect([answer.status, answer.headers["content-type"], answer.body]).toEqual([
      201,
      "application/json",
      '{"ok":true}',
    ]);
    expect(answer.fingerprint).toBe(lanFingerprintOfPem(identity.cert));
    // A request takes one answer; a second one is rejected as closed.
    await expect(request.respond(200)).rejects.toMatchObject({ code: "closed" });
  });

  it("keeps the connection of a request without a body answered at once, for the next request", async () => {
    handle = (request) => void request.respond(204);
    // With a single socket allowed, the second request must reuse the first connection or wait for
    // it to go. Equal local ports therefore prove that the server kept it open.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const ports: number[] = [];
    for (let i = 0; i < 2; i++)
      await new Promise<void>((resolve, reject) => {
        const req = httpsRequest(
          { host: "127.0.0.1", port: server.port, path: "/info", rejectUnauthorized: false, agent },
          (res) => {
            ports.push(res.socket.localPort ?? 0);
            res.resume();
            res.once("end", () => resolve());
          },
        );
        req.on("error", reject);
        req.end();
      });
    agent.destroy();
    expect(ports[1]).toBe(ports[0]);
  });

  it("saves a body into the app folders with its SHA-256, reporting progress", async () => {
    // 3,145,735 bytes, so the body arrives in many chunks. `maxBytes` below is exactly this
    // length, which shows that the limit itself is still allowed.
    const content = Buffer.alloc(3 * 1024 * 1024 + 7, 0x61);
    const path = join(documents, "saved", "one.part");
    const seen = nextRequest();
    const reply = send("POST", "/up", content);
    const request = await seen;
    const progress: number[] = [];
    const saved = await request.saveBody(path, {
      maxBytes: content.length,
      idleTimeoutMs: 5_000,
      sha256: true,
      onProgress: (bytes) => progress.push(bytes),
    });
    await request.respond(200);
    expect((await reply).status).toBe(200);
    expect(saved).toEqual({
      bytes: content.length,
      sha256: createHash("sha256").update(content).digest("hex"),
    });
    expect(progress.at(-1)).toBe(content.length);
    // Progress reports running totals, each strictly above the one before, not the size of each
    // chunk.
    expect(progress.every((bytes, i) => i === 0 || bytes > progress[i - 1]!)).toBe(true);
    expect((await readFile(path)).equals(content)).toBe(true);
  });

  // One way for a save to fail: `part` is how many of the 100 announced bytes are sent, and the
  // optional fields choose what goes wrong.
  interface FailureCase {
    readonly part: number;
    readonly code: string;
    readonly idleTimeoutMs?: number;
    readonly cancel?: boolean;
    readonly hangUp?: boolean;
    /** The peer hangs up before the save begins: the server has seen the end before anything listens. */
    readonly goneBefore?: boolean;
    readonly throwing?: boolean;
  }
  // Each case announces 100 bytes against a `maxBytes` of 10, yet only the one that sends 11 fails
  // for length: the limit counts bytes that arrive, not the announced length. The others send 4,
  // so their own cause decides.
  const failures: [string, FailureCase][] = [
    ["a body longer than allowed", { part: 11, code: "invalid_argument" }],
    ["a body that pauses too long", { part: 4, code: "timeout", idleTimeoutMs: 150 }],
    ["a cancelled save", { part: 4, code: "cancelled", cancel: true }],
    ["a peer that hangs up mid-body", { part: 4, code: "network", hangUp: true }],
    ["a peer that hung up before the save", { part: 4, code: "network", goneBefore: true }],
    ["a progress callback that throws", { part: 4, code: "cancelled", throwing: true }],
  ];

  it.each(failures)("fails %s, removing the partial file, and can still answer", async (_, how) => {
    // Cases with the same code share a folder, hence the recursive `mkdir`. The empty listing
    // expected below then also covers what the earlier case left.
    const folder = join(documents, `fail-${how.code}`);
    await mkdir(folder, { recursive: true });
    const seen = nextRequest();
    // The head announces more than arrives, so the body is unfinished when the answer goes.
    const socket = await openUpload("/up", 100, Buffer.alloc(how.part));
    const request = await seen;
    if (how.goneBefore) await hangUpSeen(socket);
    const controller = new AbortController();
    const saving = request.saveBody(join(folder, "x.part"), {
      maxBytes: 10,
      idleTimeoutMs: how.idleTimeoutMs ?? 5_000,
      signal: controller.signal,
      onProgress: () => {
        if (how.throwing) throw new Error("no longer wanted");
      },
    });
    // The delay lets the save start and take the first bytes, and stays far below the idle limit
    // of 5,000 ms, so the code seen comes from the abort or the hang-up.
    if (how.cancel) setTimeout(() => controller.abort(), 100);
    if (how.hangUp) setTimeout(() => socket.destroy(), 100);
    expect(await failure(saving)).toBe(how.code);
    expect(await readdir(folder)).toEqual([]);
    if (!how.hangUp && !how.goneBefore) {
      // Listens before answering, so the reply cannot slip by. Cases where the peer has gone are
      // skipped, as nobody is left to read it.
      const head = new Promise<string>((resolve) =>
        socket.once("data", (chunk: Buffer) => resolve(chunk.toString())),
      );
      await request.respond(400);
      // The connection has to close: the rest of the announced body was not sent, so later bytes
      // could not be told from a new request.
      expect(await head).toMatch(/^HTTP\/1\.1 400 .*\r\n[\s\S]*connection: close/i);
    }
    socket.destroy();
  });

  it("ends the body stream of a peer that hung up before it was read with a network failure", async () => {
    const seen = nextRequest();
    const socket = await openUpload("/up", 100, Buffer.alloc(4));
    const request = await seen;
    await hangUpSeen(socket);
    // Four of 100 bytes arrived; a stream that simply ended would pass a cut-off body as whole.
    expect(await failure(readAllBytes(request.body()))).toBe("network");
  });

  it("keeps a slow body whose every pause is shorter than the idle limit", async () => {
    const folder = join(documents, "trickle");
    const seen = nextRequest();
    const socket = await openUpload("/up", 6, Buffer.from("a"));
    const request = await seen;
    const saving = request.saveBody(join(folder, "x.part"), { maxBytes: 6, idleTimeoutMs: 150 });
    // Five more bytes 80 ms apart: the whole body takes far longer than one idle limit.
    for (const byte of "bcdef") {
      await new Promise((resolve) => setTimeout(resolve, 80));
      socket.write(byte);
    }
    // The gaps add up to about 400 ms against a limit of 150, so the idle timer must restart with
    // each byte. The hash is null because none was asked for.
    expect(await saving).toEqual({ bytes: 6, sha256: null });
    expect(await readFile(join(folder, "x.part"), "utf8")).toBe("abcdef");
    socket.destroy();
  });

  it("refuses a path outside the app folders before touching anything", async () => {
    const seen = nextRequest();
    const reply = send("POST", "/up", "abc");
    const request = await seen;
    expect(
      await failure(request.saveBody("/tmp/../etc/nolva-escape", { maxBytes: 3, idleTimeoutMs: 1_000 })),
    ).toBe("outside_app_folders");
    // The documents folder lies inside the app folders but is no file to write, hence a different
    // code. Neither refusal uses up the request, which is still answered below.
    expect(await failure(request.saveBody(documents, { maxBytes: 3, idleTimeoutMs: 1_000 }))).toBe(
      "invalid_argument",
    );
    await request.respond(403);
    expect((await reply).status).toBe(403);
  });

  it("answers before the body was read, and a released port reports the bind failure", async () => {
    const seen = nextRequest();
    const reply = send("POST", "/up", Buffer.alloc(256 * 1024));
    await (await seen).respond(403);
    expect((await reply).status).toBe(403);
    // The shared server still holds this port, so the bind fails. The next call uses port 0,
    // leaving the unreadable certificate as the cause.
    const taken = factory.listen(
      { host: "127.0.0.1", port: server.port, certificatePem: identity.cert, privateKeyPem: identity.key },
      () => {},
    );
    expect(await failure(taken)).toBe("network");
    expect(
      await failure(
        factory.listen({ host: "127.0.0.1", port: 0, certificatePem: "x", privateKeyPem: "y" }, () => {}),
      ),
    ).toBe("invalid_argument");
  });

  it("ends open connections when closed", async () => {
    // A server of its own, since closing the shared one would break the tests that follow.
    const own = await factory.listen(
      { host: "127.0.0.1", port: 0, certificatePem: identity.cert, privateKeyPem: identity.key },
      () => {},
    );
    const socket = connect({ host: "127.0.0.1", port: own.port, rejectUnauthorized: false });
    socket.on("error", () => {});
    await new Promise((resolve) => socket.once("secureConnect", resolve));
    const closed = new Promise((resolve) => socket.once("close", resolve));
    await own.close();
    // There is no assertion: if `close` left the connection open, this wait would run into the
    // test's timeout.
    await closed;
  });

  it("holds a flood of bare connections from one address to its share of descriptors, and others still get in", async () => {
    // Client and server share this process, so each held connection costs two descriptors. The
    // bound below is 2 × 32 + 16 = 80, where 300 held connections would take about 600.
    const descriptors = async () => (await readdir("/proc/self/fd")).length;
    const before = await descriptors();
    const flood: Socket[] = [];
    for (let i = 0; i < 300; i++) {
      const socket = connectTcp({ host: "127.0.0.1", port: server.port });
      socket.on("error", () => {});
      flood.push(socket);
    }
    await Promise.all(
      flood.map((socket) => new Promise((resolve) => socket.once("connect", resolve).once("close", resolve))),
    );
    // The refused ones are closed by the server, so their client ends go as well.
    await expect
      .poll(async () => (await descriptors()) - before)
      .toBeLessThanOrEqual(2 * maxConnectionsPerAddress + 16);
    await expect
      .poll(() => flood.filter((socket) => !socket.destroyed).length)
      .toBeLessThanOrEqual(maxConnectionsPerAddress);
    handle = (request) => void request.respond(204);
    // Sent while the flood is still open, from an address with a count of its own; the sockets are
    // destroyed only afterwards.
    expect((await send("GET", "/info", undefined, "127.0.0.2")).status).toBe(204);
    for (const socket of flood) socket.destroy();
  });

  it("gives one address only its share of the open requests", async () => {
    const held: HttpsServerRequest[] = [];
    handle = (request) => {
      if (request.remoteAddress === "127.0.0.1") held.push(request);
      else void request.respond(204);
    };
    // As many held bodies as the whole server takes; some connections may be refused outright.
    const uploads = await Promise.all(
      Array.from({ length: maxOpenRequests }, () =>
        openUpload("/up", 10, Buffer.from("x")).catch(() => null),
      ),
    );
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // The poll shows that the flood got in; the pause gives the remaining uploads time to arrive,
    // so the upper bound is not checked too early. Each body stays unfinished, so the cap of 8
    // held bodies applies before the share of 16.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(held.length).toBeLessThanOrEqual(maxOpenRequestsPerAddress);
    expect((await send("POST", "/other", "x", "127.0.0.2")).status).toBe(204);
    for (const request of held) request.abort();
    for (const socket of uploads) socket?.destroy();
  });
});
