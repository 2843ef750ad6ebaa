/*
 * Exercises the native HTTP client against real servers on the loopback address, covering TLS
 * trust, framing, redirects, streaming and cancellation. Three HTTPS servers share one route
 * function and differ only in their certificates; setup must write the CA bundle before the
 * client's config is loaded and start the servers before a test reads their ports. Echoing routes
 * report back what arrived, so tests judge the request by the server's view. Framing tests use
 * plain TCP servers instead, because there the exact bytes on the wire matter. A last table holds
 * the client's and the bridge's token checks to the same inputs.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import { type AddressInfo, createServer as createTcpServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isPlatformError, type PlatformErrorCode } from "../../src/platform/errors";
import { readAllBytes } from "../../src/platform/http";
import { headerPairsArg, headerRecordArg, httpMethodArg } from "../bridge/bridge-arguments";
import { loadNativeConfig } from "../config";
import { createLoopbackCertificate } from "../testing/loopback-certificate";
import { checkHeaders, checkMethod, NativeHttpClient } from "./http";

let dir: string;
/**
 * Its CA is in the client's bundle and its certificate covers the loopback address, so requests
 * here pass verification.
 */
let trusted: Server;
/**
 * Has a certificate made the same way as the trusted server's, but its CA never enters the bundle,
 * so only the chain of trust differs.
 */
let untrusted: Server;
/**
 * Its CA is in the bundle, but the certificate was issued for other.test, so only the name check
 * can fail.
 */
let misnamed: Server;
let base: string;
let client: NativeHttpClient;
/** Resolves when the server sees the client drop a streaming response. */
let streamDropped: Promise<void>;
/** Bytes the endless route has handed to its socket. */
let endlessSent = 0;

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun; hence the
 * wait before the address is read.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function route(req: IncomingMessage, res: ServerResponse): void {
  // The request line carries only a path, so a throwaway base is needed to make it parse; its host
  // is never used.
  const url = new URL(req.url ?? "/", "https://x");
  if (url.pathname === "/echo") {
    // Hashing as chunks arrive lets a test compare a large upload byte for byte without sending
    // the body back.
    const hash = createHash("sha256");
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      hash.update(chunk);
      size += chunk.length;
    });
    req.on("end", () => {
      // An array is sent as separate header lines, which lets the test check that the client joins
      // repeats.
      res.setHeader("X-Multi", ["a", "b"]);
      res.setHeader("Set-Cookie", ["sid=1; Path=/; HttpOnly", "theme=dark, light; Max-Age=60"]);
      res.setHeader("Content-Type", "application/json");
      const { method, headers, rawHeaders } = req;
      res.end(JSON.stringify({ method, headers, rawHeaders, size, sha256: hash.digest("hex") }));
    });
  } else if (url.pathname.startsWith("/hop/")) {
    // The path counts down: /hop/2 answers 302 to /hop/1, that one 302 to /hop/0, and /hop/0
    // answers 307 to /echo. A chain therefore always ends with the redirect that keeps method and
    // body.
    const left = Number(url.pathname.slice(5));
    res.writeHead(left > 0 ? 302 : 307, { Location: left > 0 ? `/hop/${left - 1}` : "/echo" }).end();
  } else if (url.pathname === "/loop") {
    res.writeHead(301, { Location: "/loop" }).end();
  } else if (url.pathname === "/silent") {
    // Never answers: the client's timeout must fire.
  } else if (url.pathname === "/endless") {
    let resolveDropped: () => void = () => {};
    // Replaced for each request before the head is sent, so a test that already holds the response
    // awaits the promise of its own request.
    streamDropped = new Promise((resolve) => {
      resolveDropped = resolve;
    });
    res.on("close", resolveDropped);
    res.writeHead(200);
    endlessSent = 0;
    const chunk = Buffer.alloc(64 * 1024, 1);
    // Writes only as fast as the client takes the bytes.
    const more = () => {
      // A false return from write means the socket's buffer is full, so the loop leaves and
      // resumes on "drain". The chunk was still accepted, which is why it is counted before the
      // write. Once the client is gone, the destroyed check ends the loop.
      while (!res.destroyed) {
        endlessSent += chunk.length;
        if (!res.write(chunk)) return void res.once("drain", more);
      }
    };
    more();
  } else {
    res.writeHead(404).end();
  }
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "nolva-http-"));
  const [own, other, stranger] = await Promise.all([
    createLoopbackCertificate(),
    createLoopbackCertificate(["other.test"]),
    createLoopbackCertificate(),
  ]);
  // A bundle of two certificates, as a CA file may hold; the server uses the first.
  await writeFile(join(dir, "ca.pem"), `${own.caPem}\r\n${other.caPem}`);
  // The bundle must be on disk by now, since the config takes its extra CAs from it.
  const config = loadNativeConfig({ NOLVA_DATA_DIR: dir, NOLVA_EXTRA_CA_FILE: join(dir, "ca.pem") });
  // Guards the setup itself: if the second certificate were lost, the misnamed server would fail
  // for lack of trust and its test would pass for the wrong reason.
  expect(config.extraCaCertificates).toHaveLength(2);
  client = new NativeHttpClient(config);
  trusted = createServer({ cert: own.certPem, key: own.keyPem }, route);
  untrusted = createServer({ cert: stranger.certPem, key: stranger.keyPem }, route);
  misnamed = createServer({ cert: other.certPem, key: other.keyPem }, route);
  base = await listen(trusted);
  await Promise.all([listen(untrusted), listen(misnamed)]);
});

afterAll(async () => {
  // Kept-alive sockets sit in the client's agents, so they are released before the servers shut
  // down.
  client.close();
  for (const server of [trusted, untrusted, misnamed]) {
    // Closing a server only stops new connections and lets active ones run on; this ends those
    // too, such as one held by the route that never answers.
    server.closeAllConnections();
    server.close();
  }
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Turns either outcome into a plain value, so an assertion shows the code it got. A success gives
 * "ok" and an error of another type gives "unknown", so neither can pass for an expected failure.
 */
async function failureCode(promise: Promise<unknown>): Promise<PlatformErrorCode | "ok"> {
  return promise.then(
    () => "ok" as const,
    (error: unknown) => (isPlatformError(error) ? error.code : "unknown"),
  );
}

async function json(body: ReadableStream<Uint8Array>): Promise<Record<string, unknown>> {
  return JSON.parse(new TextDecoder().decode(await readAllBytes(body)));
}

describe("NativeHttpClient", () => {
  it("sends method, headers and body over TLS trusted through the extra CAs", async () => {
    // The method is given in lower case on purpose: the client upper-cases it, and the echo below
    // must report PUT.
    const response = await client.send({
      method: "put",
      url: `${base}/echo?q=1`,
      headers: { "X-Custom-Name": "v-1", Authorization: "Bearer t" },
      body: "hello",
    });
    expect(response).toMatchObject({ status: 200, statusText: "OK", url: `${base}/echo?q=1` });
    expect(response.headers["x-multi"]).toBe("a, b");
    expect(response.headers["content-type"]).toBe("application/json");
    // Each cookie apart, in order: joined, the comma inside the second would split it in two.
    expect(response.setCookies).toEqual(["sid=1; Path=/; HttpOnly", "theme=dark, light; Max-Age=60"]);
    const seen = await json(response.body);
    expect(seen).toMatchObject({ method: "PUT", size: 5 });
    // Raw headers keep the spelling used on the wire, so this shows that the caller's capitals
    // survive.
    expect(seen.rawHeaders).toContain("X-Custom-Name");
    expect((seen.headers as Record<string, string>)["content-length"]).toBe("5");
  });

  it("streams an upload with backpressure", async () => {
    const chunk = new Uint8Array(64 * 1024).fill(7);
    const count = 64;
    let pulled = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Pulls 0 to 63 each enqueue 64 KiB and the next one closes the stream, 4 MiB in all. Data
        // is produced on demand, so the upload's pace decides when the next chunk is made.
        if (pulled++ === count) controller.close();
        else controller.enqueue(chunk);
      },
    });
    const response = await client.send({ method: "POST", url: `${base}/echo`, body });
    const expected = createHash("sha256");
    for (let i = 0; i < count; i++) expected.update(chunk);
    expect(await json(response.body)).toMatchObject({
      size: chunk.length * count,
      sha256: expected.digest("hex"),
    });
  });

  // Each request is built by a function because this table is evaluated while tests are collected,
  // before the setup has started any server or set the base address.
  it.each([
    [
      "an untrusted certificate",
      () => ({ url: `https://127.0.0.1:${(untrusted.address() as AddressInfo).port}/echo` }),
      "tls",
    ],
    [
      "a name the certificate lacks",
      () => ({ url: `https://127.0.0.1:${(misnamed.address() as AddressInfo).port}/` }),
      "tls",
    ],
    ["a closed port", () => ({ url: "https://127.0.0.1:1/echo" }), "network"],
    ["a silent server", () => ({ url: `${base}/silent`, timeoutMs: 150 }), "timeout"],
    ["a redirect loop", () => ({ url: `${base}/loop`, followRedirects: true }), "network"],
    ["a non-HTTP URL", () => ({ url: "file:///etc/passwd" }), "invalid_argument"],
    [
      "a header with a line break",
      () => ({ url: `${base}/echo`, headers: { "X-A": "1\r\nX-B: 2" } }),
      "invalid_argument",
    ],
    [
      "a header value beyond Latin-1",
      () => ({ url: `${base}/echo`, headers: { "X-A": "值" } }),
      "invalid_argument",
    ],
  ])("fails on %s", async (_, request, code) => {
    // The redirect loop ends after six exchanges: hops 0 to 5 each get a 301, and at hop 5 the
    // client gives up with "network".
    expect(await failureCode(client.send({ method: "GET", ...request() }))).toBe(code);
  });

  it("follows redirects only when asked, keeping the method for 307", async () => {
    const plain = await client.send({ method: "GET", url: `${base}/hop/2` });
    expect([plain.status, plain.headers.location]).toEqual([302, "/hop/1"]);
    // The unread body would keep its connection occupied; cancelling destroys the response.
    await plain.body.cancel();

    // A 307 resends the body, which works here because a string can be sent again; a stream would
    // have the 307 itself returned to the caller.
    const followed = await client.send({
      method: "POST",
      url: `${base}/hop/0`,
      body: "abc",
      followRedirects: true,
    });
    expect(followed.url).toBe(`${base}/echo`);
    expect(await json(followed.body)).toMatchObject({ method: "POST", size: 3 });

    // The first 302 after a POST turns the request into a GET without a body. The hops /hop/3, 2,
    // 1, 0 and then /echo make four redirects, within the limit of five, and the final 307 keeps
    // the GET rather than restoring the POST.
    const viaGet = await client.send({
      method: "POST",
      url: `${base}/hop/3`,
      body: "abc",
      followRedirects: true,
    });
    expect(await json(viaGet.body)).toMatchObject({ method: "GET", size: 0 });
  });

  it("holds a body back while unread and cancels it mid-way when the signal aborts", async () => {
    const controller = new AbortController();
    const response = await client.send({ method: "GET", url: `${base}/endless` }, controller.signal);
    const reader = response.body.getReader();
    expect((await reader.read()).value?.byteLength).toBeGreaterThan(0);
    // While nobody reads, the socket stays paused and the server cannot send much more.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The client queues about 256 KiB before it pauses the socket; the bound is far higher to
    // leave room for the system's socket buffers, yet an unpaused loopback transfer would be
    // expected to pass it.
    expect(endlessSent).toBeLessThan(16 * 1024 * 1024);
    controller.abort();
    // Erroring the stream discards the chunks still queued, so the very next read rejects instead
    // of delivering leftover data.
    expect(await failureCode(reader.read())).toBe("cancelled");
    // Settles only when the server's side closes; a client that errored the stream but kept the
    // socket open would make the test time out.
    await streamDropped;
  });

  it("cancels a request that is still waiting for its head", async () => {
    const controller = new AbortController();
    // No timeout is set, so the abort is the only thing that can end this request.
    const pending = client.send({ method: "GET", url: `${base}/silent` }, controller.signal);
    setTimeout(() => controller.abort(), 50);
    expect(await failureCode(pending)).toBe("cancelled");
  });
});

describe("a request body on the wire", () => {
  /** A server that reads each request by its framing alone: its length, or its chunks. */
  async function rawServer() {
    const seen: { head: string[]; body: string }[] = [];
    const server = createTcpServer((socket) => {
      // A request may arrive in several pieces, so bytes are gathered per connection and parsed
      // again from the start on each one.
      let bytes = Buffer.alloc(0);
      socket.on("data", (chunk: Buffer) => {
        bytes = Buffer.concat([bytes, chunk]);
        const end = bytes.indexOf("\r\n\r\n");
        if (end < 0) return;
        const head = bytes.subarray(0, end).toString("latin1").toLowerCase().split("\r\n");
        // Latin-1 gives one character per byte, so string lengths can be compared with
        // Content-Length.
        const rest = bytes.subarray(end + 4).toString("latin1");
        const length = head.find((line) => line.startsWith("content-length:"));
        const chunked = head.includes("transfer-encoding: chunked");
        // Stays null while the body is incomplete, and the handler then waits for more data. A
        // request with no framing header counts as having an empty body, so a client that forgot
        // the framing shows up as a mismatch.
        let body: string | null = null;
        if (length !== undefined) {
          const n = Number(length.split(":")[1]);
          if (rest.length >= n) body = rest.slice(0, n);
        } else if (chunked) {
          // Strips the chunk sizes: "1\r\n{\r\n1\r\n}\r\n0\r\n\r\n" becomes "{}", the closing zero
          // chunk leaving nothing. This suffices for the tiny bodies used here and is no general
          // decoder.
          if (rest.endsWith("0\r\n\r\n")) body = rest.replace(/[0-9a-f]+\r\n(.*?)\r\n/gs, "$1");
        } else body = "";
        if (body === null) return;
        seen.push({ head: head.slice(1), body });
        // Closing after each answer gives every request a fresh connection and so an empty buffer.
        socket.end("HTTP/1.1 204 No Content\r\nconnection: close\r\n\r\n");
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return { seen, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`, server };
  }

  it("carries its length, or chunks for a stream, with every method", async () => {
    const raw = await rawServer();
    try {
      const bytes = () => new TextEncoder().encode("{}");
      // A stream can be read only once, so each request needs a new one; the cases therefore hold
      // functions, not bodies.
      const stream = () =>
        new ReadableStream<Uint8Array>({
          start(controller) {
            for (const part of ["{", "}"]) controller.enqueue(new TextEncoder().encode(part));
            controller.close();
          },
        });
      const cases: [
        () => string | Uint8Array | ReadableStream<Uint8Array>,
        Record<string, string>,
        string,
      ][] = [
        [() => "{}", {}, "content-length: 2"],
        [bytes, {}, "content-length: 2"],
        // A length the caller got wrong would let the rest of the body pass for another request.
        [() => "{}", { "Content-Length": "0" }, "content-length: 2"],
        [stream, {}, "transfer-encoding: chunked"],
      ];
      for (const method of ["DELETE", "PUT", "PATCH", "POST", "OPTIONS"])
        for (const [body, headers, expected] of cases) {
          const response = await client.send({ method, url: raw.url, headers, body: body() });
          expect(response.status).toBe(204);
          // Requests are awaited one at a time, so the last entry belongs to the response just
          // received.
          const { head, body: received } = raw.seen.at(-1)!;
          const framing = head.filter((line) => /^(content-length|transfer-encoding):/.test(line));
          // The method is compared along with the rest only so that a failure names the case it
          // came from.
          expect([method, framing, received]).toEqual([method, [expected], "{}"]);
        }
      // Five methods times four bodies, each seen as exactly one request.
      expect(raw.seen).toHaveLength(20);
    } finally {
      raw.server.close();
    }
  });
});

describe("a streamed body of a declared length", () => {
  it("fails the request when the stream is longer or shorter than its Content-Length, sending no byte past it", async () => {
    // Collected across all cases and connections, so the check after the loop covers everything
    // the server received.
    const heard: string[] = [];
    const server = createTcpServer((socket) => {
      socket.on("data", (chunk: Buffer) => {
        heard.push(chunk.toString("latin1"));
        // Answers once the declared body is in, as a server reading by the length does.
        if (heard.join("").endsWith("\r\n\r\n{}"))
          socket.end("HTTP/1.1 204 No Content\r\nconnection: close\r\n\r\n");
      });
      // A failing case destroys the client's socket, which can surface here as a reset; without a
      // listener that error would be thrown and stop the run.
      socket.on("error", () => undefined);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`;
    const stream = (...parts: string[]) =>
      new ReadableStream<Uint8Array>({
        start(controller) {
          for (const part of parts) controller.enqueue(new TextEncoder().encode(part));
          controller.close();
        },
      });
    try {
      // With a declared length of 2, the first stream offers 35 bytes in one chunk and fails
      // before the write, the second ends at 1 byte and fails at its end, and the third adds up to
      // 1 + 1 = 2 and succeeds.
      for (const [parts, outcome] of [
        [["{}GET /second HTTP/1.1\r\nhost: x\r\n\r\n"], "invalid_argument"],
        [["{"], "invalid_argument"],
        [["{", "}"], "ok"],
      ] as const) {
        const sent = client.send({
          method: "POST",
          url,
          headers: { "Content-Length": "2" },
          body: stream(...parts),
          timeoutMs: 10_000,
        });
        expect([parts, await failureCode(sent)]).toEqual([parts, outcome]);
      }
      expect(heard.join("")).not.toContain("/second");
      // A length that is not all digits is refused before any request is created, even though the
      // stream itself would be fine.
      await expect(
        client.send({ method: "POST", url, headers: { "Content-Length": "two" }, body: stream("{}") }),
      ).rejects.toMatchObject({ code: "invalid_argument" });
    } finally {
      server.close();
    }
  });
});

describe("HTTP tokens where the native side takes methods and header names", () => {
  // Each entry places the token in an otherwise valid argument, with "1" as the header value, so a
  // throw can only be due to the token.
  const callers: [string, (token: string) => unknown][] = [
    ["the HTTP client's method", (token) => checkMethod(token)],
    ["the HTTP client's header names", (token) => checkHeaders({ [token]: "1" })],
    ["the bridge's method argument", (token) => httpMethodArg(token)],
    ["the bridge's header record", (token) => headerRecordArg({ [token]: "1" })],
    ["the bridge's header pairs", (token) => headerPairsArg([[token, "1"]])],
  ];
  it.each(callers)("%s takes tokens and refuses anything else", (_name, take) => {
    for (const token of ["GET", "x-trace_id", "A1!#$%&'*+.^`|~"]) expect(() => take(token)).not.toThrow();
    // Covers a space, the colon that ends a header name, a line break, parentheses and characters
    // outside ASCII.
    for (const bad of ["bad name", "a:b", "name\r\nx", "(x)", "名字"]) expect(() => take(bad)).toThrow();
  });
});
