/*
 * Runs the pinned HTTPS client against real loopback servers and checks both its answers and what
 * reached the other side. A TLS server decrypts each connection, counts its bytes and passes the
 * socket to an HTTP server that echoes method, URL, headers, size and hash of the request. A
 * second, TCP-only server leaves handshakes hanging. The servers, the app folder and the client
 * are made once and shared, while the counters start from zero before each test, so tests can
 * assert exact numbers.
 */
import { createHash, X509Certificate } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { type AddressInfo, createServer as createTcpServer, type Server as TcpServer } from "node:net";
import { join } from "node:path";
import { createServer as createTlsServer, type Server as TlsServer } from "node:tls";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { isPlatformError } from "../../src/platform/errors";
import { readAllBytes } from "../../src/platform/http";
import type { PinnedHttpsRequest } from "../../src/platform/pinned-https-client";
import { ensureAppFolders, type NativeConfig } from "../config";
import { createLoopbackCertificate } from "../testing/loopback-certificate";
import { makeTestDir } from "../testing/test-platform";
import { NativePinnedHttpsClient } from "./pinned-https-client";

let removeDir: () => Promise<void>;
let documents: string;
let client: NativePinnedHttpsClient;
let tlsServer: TlsServer;
let silentTcp: TcpServer;
let origin: string;
let silentOrigin: string;
let fingerprint: string;
/** What the server side saw: TCP connections, decrypted bytes and HTTP requests. */
const seen = { connections: 0, cleartextBytes: 0, requests: 0 };

/**
 * Counts the request as soon as its head is parsed, before deciding whether to answer, so that a
 * test can tell "arrived but unanswered" from "never sent". The echo is written only after the
 * whole body came in, which makes its size and hash cover every byte.
 */
function route(req: IncomingMessage, res: ServerResponse): void {
  seen.requests++;
  // The response stays open on purpose: this URL leaves the client waiting for a head until its
  // time-out or an abort ends the wait.
  if (req.url === "/silent") return;
  const hash = createHash("sha256");
  let size = 0;
  req.on("data", (chunk: Buffer) => {
    hash.update(chunk);
    size += chunk.length;
  });
  req.on("end", () => {
    res.writeHead(201, { "Content-Type": "application/json", "X-Answer": "yes" });
    res.end(
      JSON.stringify({
        method: req.method,
        url: req.url,
        headers: req.headers,
        size,
        sha256: hash.digest("hex"),
      }),
    );
  });
}

beforeAll(async () => {
  const temp = await makeTestDir("pinned-https");
  removeDir = temp.remove;
  const config: NativeConfig = { dataDir: temp.dir, extraCaCertificates: [] };
  documents = (await ensureAppFolders(config)).documents;
  client = new NativePinnedHttpsClient(config);
  const certificate = await createLoopbackCertificate(["127.0.0.1"]);
  // The hash is taken over the certificate's DER bytes, not its PEM text, because the client
  // hashes the peer certificate's raw form.
  fingerprint = createHash("sha256").update(new X509Certificate(certificate.certPem).raw).digest("hex");
  // TLS in front of a plain HTTP server, so the test can count every decrypted byte the client sent.
  const http = createHttpServer(route);
  tlsServer = createTlsServer({ key: certificate.keyPem, cert: certificate.certPem }, (socket) => {
    socket.on("data", (chunk: Buffer) => {
      seen.cleartextBytes += chunk.length;
    });
    // Hands the decrypted socket to the HTTP server as if it had accepted it; that server never
    // listens on a port itself.
    http.emit("connection", socket);
  });
  // Fires for the bare TCP connection, before the handshake, so connections the client drops
  // during TLS are counted too.
  tlsServer.on("connection", () => {
    seen.connections++;
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens; the
  // origin is therefore built after this wait.
  await new Promise<void>((resolve) => tlsServer.listen(0, "127.0.0.1", resolve));
  origin = `https://127.0.0.1:${(tlsServer.address() as AddressInfo).port}`;
  // Accepts TCP and never answers the TLS handshake.
  silentTcp = createTcpServer((socket) => socket.resume());
  await new Promise<void>((resolve) => silentTcp.listen(0, "127.0.0.1", resolve));
  silentOrigin = `https://127.0.0.1:${(silentTcp.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The close callback comes only when the server's connections have ended, so a socket left open
  // by the client would keep this hook waiting.
  await new Promise((resolve) => tlsServer.close(resolve));
  await new Promise((resolve) => silentTcp.close(resolve));
  await removeDir();
});

beforeEach(() => {
  seen.connections = 0;
  seen.cleartextBytes = 0;
  seen.requests = 0;
});

async function json(body: ReadableStream<Uint8Array>): Promise<Record<string, unknown>> {
  return JSON.parse(new TextDecoder().decode(await readAllBytes(body)));
}

/**
 * Returns the code of the expected platform error. Any other error is rethrown and a fulfilled
 * promise throws, so neither can pass for a refusal.
 */
async function failure(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    if (isPlatformError(error)) return error.code;
    throw error;
  }
  throw new Error("expected a failure");
}

describe("pinned exchange", () => {
  it("sends to a peer whose certificate matches and reports the fingerprint", async () => {
    const progress: [number, number][] = [];
    // Lower-case method, wrong Content-Length and upper-case fingerprint are deliberate: the
    // assertions below expect each of them normalised.
    const response = await client.send({
      method: "post",
      url: `${origin}/api/localsend/v2/prepare-upload?pin=1234`,
      headers: { "Content-Type": "application/json; charset=utf-8", "Content-Length": "999" },
      body: '{"a":"好"}',
      fingerprint: fingerprint.toUpperCase(),
      onProgress: (sent, total) => progress.push([sent, total]),
      connectTimeoutMs: 8000,
      responseTimeoutMs: 5000,
    });
    expect(response.status).toBe(201);
    expect(response.headers["x-answer"]).toBe("yes");
    expect(response.fingerprint).toBe(fingerprint);
    const echo = await json(response.body);
    expect(echo).toMatchObject({
      method: "POST",
      url: "/api/localsend/v2/prepare-upload?pin=1234",
      size: 11,
    });
    // The body has 9 characters but 11 bytes in UTF-8, as "好" takes three; the caller's "999" must
    // have given way to that count.
    expect((echo.headers as Record<string, string>)["content-length"]).toBe("11");
    expect(progress).toEqual([[11, 11]]);
  });

  it("streams a file of the app folders as the body, with progress up to its length", async () => {
    const path = join(documents, "big.bin");
    // The 17 bytes past 3 MiB make the length uneven, so the end of the file is not on a round
    // chunk boundary.
    const data = new Uint8Array(3 * 1024 * 1024 + 17).map((_, i) => (i * 7) & 0xff);
    await writeFile(path, data);
    const progress: number[] = [];
    const response = await client.send({
      method: "POST",
      url: `${origin}/upload`,
      bodyFile: { path },
      fingerprint,
      onProgress: (sent) => progress.push(sent),
    });
    const echo = await json(response.body);
    expect(echo.size).toBe(data.byteLength);
    expect(echo.sha256).toBe(createHash("sha256").update(data).digest("hex"));
    expect(progress.at(-1)).toBe(data.byteLength);
    // Comparing with a sorted copy proves that the reported count never goes down.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it("refuses a peer with another certificate after the handshake, before any byte of the request", async () => {
    const other = "0".repeat(64);
    expect(
      await failure(client.send({ method: "POST", url: `${origin}/x`, body: "secret", fingerprint: other })),
    ).toBe("tls");
    // The client fails on its own side first; the pause gives bytes it might have sent time to
    // reach the server's counters.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // One connection shows the refusal came from the certificate check, not from a request that
    // never left.
    expect(seen.connections).toBe(1);
    expect(seen.cleartextBytes).toBe(0);
    expect(seen.requests).toBe(0);
  });

  it("accepts any certificate with a null pin and reports the one it saw (trust on first use)", async () => {
    const response = await client.send({ method: "GET", url: `${origin}/info`, fingerprint: null });
    expect(response.fingerprint).toBe(fingerprint);
    expect((await json(response.body)).method).toBe("GET");
  });
});

describe("refusals before connecting", () => {
  const base = { method: "POST", fingerprint: "a".repeat(64) };
  // The requests are functions because the table is built while tests are collected, before
  // `beforeAll` has set the origin and the folder.
  it.each<[string, () => PinnedHttpsRequest, string]>([
    ["a host name", () => ({ ...base, url: origin.replace("127.0.0.1", "localhost") }), "invalid_argument"],
    ["plain http", () => ({ ...base, url: origin.replace("https", "http") }), "invalid_argument"],
    [
      "a fingerprint of 63 digits",
      () => ({ ...base, url: origin, fingerprint: "a".repeat(63) }),
      "invalid_argument",
    ],
    [
      "a missing pin",
      () => ({ ...base, url: origin, fingerprint: undefined as unknown as null }),
      "invalid_argument",
    ],
    [
      "a header with a line break",
      () => ({ ...base, url: origin, headers: { X: "a\r\nB: c" } }),
      "invalid_argument",
    ],
    [
      "a file outside the app folders",
      () => ({ ...base, url: origin, bodyFile: { path: "/etc/hostname" } }),
      "outside_app_folders",
    ],
    [
      "a missing file",
      () => ({ ...base, url: origin, bodyFile: { path: join(documents, "none") } }),
      "not_found",
    ],
    [
      "body and file together",
      () => ({ ...base, url: origin, body: "x", bodyFile: { path: join(documents, "big.bin") } }),
      "invalid_argument",
    ],
  ])("%s", async (_, request, code) => {
    expect(await failure(client.send(request()))).toBe(code);
    // Zero connections shows that arguments and the body file are checked before a socket is
    // opened.
    expect(seen.connections).toBe(0);
  });
});

describe("time-outs and aborts", () => {
  it("gives up on a handshake that never completes", async () => {
    // The silent origin never answers the handshake: only the connect time-out ends the request.
    const code = await failure(
      client.send({ method: "GET", url: `${silentOrigin}/`, fingerprint, connectTimeoutMs: 200 }),
    );
    expect(code).toBe("timeout");
  });

  it("gives up when the response head does not come after the body was sent", async () => {
    // No connect time-out is given, so "timeout" can only come from the wait for the response
    // head.
    const code = await failure(
      client.send({
        method: "POST",
        url: `${origin}/silent`,
        body: "x",
        fingerprint,
        responseTimeoutMs: 200,
      }),
    );
    expect(code).toBe("timeout");
    expect(seen.requests).toBe(1);
  });

  it("an abort while waiting closes the connection at once", async () => {
    const controller = new AbortController();
    const pending = client.send(
      { method: "POST", url: `${origin}/silent`, body: "x", fingerprint },
      controller.signal,
    );
    // Waiting until the server has the request makes the abort hit the response step rather than
    // the handshake.
    await expect.poll(() => seen.requests).toBe(1);
    controller.abort();
    expect(await failure(pending)).toBe("cancelled");
  });
});
