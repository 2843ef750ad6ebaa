/*
 * Runs a real account service over TLS on loopback and checks what a client sees on the wire.
 * Requests go through one helper that opens a connection of its own and times the answer. The
 * first suite shares one service, so its added route and recorded requests carry over between
 * tests while injected faults are cleared. The shutdown and write suites start a service per test,
 * since they close it midway or hand it their own `keep`. Tests steer the server from the same
 * process, through its router, fault map and request log.
 */
import type { IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createPeerSession } from "./account/auth-session";
import { type AccountService, startAccountService } from "./account-service";
import {
  createTestCertificateAuthority,
  issueServerCertificate,
  type ServerCertificate,
} from "./certificates";
import { HttpError } from "./http-router";
import { keptWrites } from "./store/kept-writes";

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  headMs: number;
  totalMs: number;
  /** Bytes of the body that came with the first piece read after the head. */
  firstPieceBytes: number;
}

interface Call {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  ca?: string | null;
  servername?: string;
}

/**
 * Here `ca` must be given: a string replaces Node's root list for this request, null leaves that
 * list in force. The promise resolves for whatever status comes back and rejects when the
 * connection or handshake fails.
 */
function call(service: AccountService, path: string, options: Call & { ca: string | null }): Promise<Reply> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // With `agent: false` no socket is reused, so the handshake runs again for this call's own CA
    // and server name.
    const request = httpsRequest(
      {
        host: "127.0.0.1",
        port: service.port,
        path,
        method: options.method ?? "GET",
        headers: options.headers,
        agent: false,
        ...(options.ca !== null ? { ca: options.ca } : {}),
        ...(options.servername !== undefined ? { servername: options.servername } : {}),
      },
      (response) => {
        // Counted from before the request was made, so it includes connecting and the TLS
        // handshake; tests can therefore set lower bounds on it, not tight upper ones.
        const headMs = performance.now() - started;
        const chunks: Buffer[] = [];
        let firstPieceBytes = 0;
        response.on("data", (chunk: Buffer) => {
          // Set while no piece has been stored yet, so later pieces leave it alone; an empty body
          // leaves it 0.
          if (chunks.length === 0) firstPieceBytes = chunk.byteLength;
          chunks.push(chunk);
        });
        // A connection cut after the head fails here rather than on the request. Without this the
        // promise would stay pending, as "end" does not come for a body cut short.
        response.on("error", reject);
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text: Buffer.concat(chunks).toString("utf8"),
            headMs,
            totalMs: performance.now() - started,
            firstPieceBytes,
          }),
        );
      },
    );
    request.on("error", reject);
    request.end(options.body);
  });
}

describe("account service", () => {
  let tls: ServerCertificate;
  let service: AccountService;
  // Both a missing and a null `ca` fall back to the suite's own CA, so a test that wants no extra
  // CA has to use `call` directly.
  const get = (path: string, options: Call = {}) =>
    call(service, path, { ...options, ca: options.ca ?? tls.caPem });

  beforeAll(async () => {
    tls = await issueServerCertificate(await createTestCertificateAuthority());
    service = await startAccountService({ tls });
    // Echoes what the router handed over, so a test can compare the parsed values. Its 201 also
    // shows that a handler's own status reaches the client.
    service.router.post("/api/test/items/:id", ({ params, body, bearerToken, query }) => {
      if (bearerToken === null) throw new HttpError(401, { error: "unauthorized" });
      return { status: 201, json: { id: params.id, body, token: bearerToken, q: query.get("q") } };
    });
  });
  afterAll(() => service.close());
  // The fault map belongs to the shared service: a delay left on /api/health would slow the next
  // test that asks for it.
  afterEach(() => service.faults.clear());

  it("answers health over HTTPS trusting only the generated CA, by IP and by DNS name, any origin", async () => {
    expect(service.origin).toBe(`https://127.0.0.1:${service.port}`);
    expect(service.host).toBe(`127.0.0.1:${service.port}`);
    for (const options of [
      {},
      { servername: "localhost" },
      { headers: { origin: "https://elsewhere.example" } },
    ]) {
      const reply = await get("/api/health", options);
      expect(reply.status).toBe(200);
      expect(reply.headers["content-type"]).toMatch(/^application\/json/);
      expect(JSON.parse(reply.text)).toEqual({ ok: true });
    }
  });

  it.each([
    ["no extra CA", "none", undefined, "UNABLE_TO_VERIFY_LEAF_SIGNATURE"],
    ["another CA", "other", undefined, "UNABLE_TO_VERIFY_LEAF_SIGNATURE"],
    ["a name the certificate lacks", "own", "example.com", "ERR_TLS_CERT_ALTNAME_INVALID"],
  ] as const)("refuses the TLS handshake with %s", async (_name, trust, servername, code) => {
    // Null trusts Node's own roots, which lack the generated CA. With "own" the chain verifies and
    // just the name is wrong, hence the different error code in that row.
    const ca = { none: null, other: (await createTestCertificateAuthority()).caPem, own: tls.caPem }[trust];
    const attempt = call(service, "/api/health", { ca, ...(servername ? { servername } : {}) });
    await expect(attempt).rejects.toMatchObject({ code });
  });

  it("routes by method and path, hands the handler params, query, JSON body and bearer token", async () => {
    const created = await get("/api/test/items/a%20b?q=1", {
      method: "POST",
      headers: { authorization: "Bearer tok-123", "content-type": "application/json" },
      body: JSON.stringify({ n: 1 }),
    });
    expect(created.status).toBe(201);
    expect(JSON.parse(created.text)).toEqual({ id: "a b", body: { n: 1 }, token: "tok-123", q: "1" });
    // The log keeps the path still encoded and the query with its question mark, where the handler
    // got "a b" and "1". The last entry is this request because the suite awaits its requests one
    // after another.
    expect(service.state.requests.at(-1)).toEqual({
      method: "POST",
      path: "/api/test/items/a%20b",
      query: "?q=1",
      bearerToken: "tok-123",
      body: { n: 1 },
    });

    // A Basic header yields a null bearer token, which makes the test route throw its 401. The
    // malformed body comes with a valid Bearer header, so its 400 can come from nothing but the
    // parsing.
    const cases: [Call & { path: string }, number, unknown][] = [
      [{ path: "/api/nowhere" }, 404, { error: "not_found" }],
      [{ path: "/api/health", method: "POST" }, 405, { error: "method_not_allowed" }],
      [
        { path: "/api/test/items/1", method: "POST", headers: { authorization: "Basic x" } },
        401,
        { error: "unauthorized" },
      ],
      [
        {
          path: "/api/test/items/1",
          method: "POST",
          headers: { authorization: "Bearer t", "content-type": "application/json" },
          body: "{nope",
        },
        400,
        { error: "bad_json" },
      ],
    ];
    for (const [{ path, ...options }, status, json] of cases) {
      const reply = await get(path, options);
      // The path is part of the compared value so that a failure names its case.
      expect([path, reply.status, JSON.parse(reply.text)]).toEqual([path, status, json]);
    }
    expect((await get("/api/health", { method: "PUT" })).headers.allow).toBe("GET");
  });

  // The second fault gives no `json`, so its row pins the default body of an injected status.
  it.each([
    ["401", { status: 401, json: { error: "token_expired" } }, 401, { error: "token_expired" }],
    ["503", { status: 503 }, 503, { error: "injected_fault" }],
  ])("injects a %s answer in place of the handler", async (_name, fault, status, json) => {
    service.faults.set("/api/health", fault);
    const reply = await get("/api/health");
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.text)).toEqual(json);
  });

  it("injects bad JSON, a delay and a slow body, and lets a fault apply a set number of times", async () => {
    // With `times: 1` the fault spoils one answer, and the next request gets the real one without
    // the map being cleared.
    service.faults.set("/api/health", { badJson: true, times: 1 });
    const bad = await get("/api/health");
    expect(bad.status).toBe(200);
    expect(bad.headers["content-type"]).toMatch(/^application\/json/);
    expect(() => JSON.parse(bad.text)).toThrow(SyntaxError);
    expect(JSON.parse((await get("/api/health")).text)).toEqual({ ok: true });

    service.faults.set("/api/health", { delayMs: 300 });
    const late = await get("/api/health");
    // The bound lies 20 ms under the delay to leave room for timer rounding.
    expect(late.headMs).toBeGreaterThanOrEqual(280);

    // The head and half the body come at once, the rest 400 ms later: the end never comes before the wait
    // (a timer may fire a rounding early), and the first piece read is only the part sent before it.
    service.faults.set("/api/health", { slowBodyMs: 400 });
    const slow = await get("/api/health");
    expect(slow.totalMs).toBeGreaterThanOrEqual(399);
    // Comparing bytes with `text.length` works because this body is ASCII. A body of 11 bytes, for
    // example, has to arrive with 6 in its first piece.
    expect(slow.firstPieceBytes).toBe(Math.ceil(slow.text.length / 2));
    expect(JSON.parse(slow.text)).toEqual({ ok: true });
  });

  it("keys a fault by route pattern too, and drops the connection when asked", async () => {
    service.faults.set("/api/test/items/:id", { dropConnection: true });
    const attempt = get("/api/test/items/7", { method: "POST", headers: { authorization: "Bearer t" } });
    await expect(attempt).rejects.toMatchObject({ code: "ECONNRESET" });
  });
});

describe("account service shutdown", () => {
  it("closes promptly with a slow body in flight", async () => {
    const tls = await issueServerCertificate(await createTestCertificateAuthority());
    const lines: string[] = [];
    const service = await startAccountService({ tls, log: (line) => lines.push(line) });
    service.faults.set("/api/health", { slowBodyMs: 10_000 });
    // The catch is attached at once and turns the failure into a value: the request fails while
    // `close` is still awaited, and would otherwise count as an unhandled rejection.
    const pending = call(service, "/api/health", { ca: tls.caPem }).catch((error: Error) => error);
    // Closed once the answer has begun, however long a busy machine took to get there.
    await vi.waitFor(() => expect(lines).toContain("account service: GET /api/health → 200"));
    // A close that waited for the 10 s body would let the request finish instead of failing it.
    await service.close();
    expect(await pending).toBeInstanceOf(Error);
  });
});

describe("account service writes", () => {
  it("keeps each request that may change state before its answer, and answers one it could not keep as unavailable", async () => {
    const tls = await issueServerCertificate(await createTestCertificateAuthority());
    const kept: string[] = [];
    let full = true;
    const service = await startAccountService({
      tls,
      // Records the disk's state at each call, then fails while `full` is set, so the list shows
      // both how often and when the service asked to keep.
      keep: () => {
        kept.push(full ? "full" : "kept");
        if (full) throw new Error("disk full");
      },
    });
    let changes = 0;
    service.router.post("/api/test/change", () => ({ json: { changes: ++changes } }));
    service.router.post("/api/test/refused", () => {
      changes += 1;
      throw new HttpError(409, { error: "冲突" });
    });
    const send = async (method: string, path: string) => {
      const reply = await call(service, path, { method, ca: tls.caPem });
      return [reply.status, JSON.parse(reply.text)];
    };
    try {
      // The handler has already run by now: its answer is replaced by the 503 because the write
      // after it failed.
      expect(await send("POST", "/api/test/change")).toEqual([
        503,
        { error: "服务器暂时不可用，请稍后重试。" },
      ]);
      full = false;
      // The counter is a local variable that no failed write takes back, so the refused first
      // request left it at 1 and this one answers 2.
      expect(await send("POST", "/api/test/change")).toEqual([200, { changes: 2 }]);
      // A route that fails may have changed something first: it is kept too, and answers its own error.
      expect(await send("POST", "/api/test/refused")).toEqual([409, { error: "冲突" }]);
      expect(await send("GET", "/api/health")).toEqual([200, { ok: true }]);
      // Three entries for three POSTs; the health read added none.
      expect(kept).toEqual(["full", "kept", "kept"]);
    } finally {
      await service.close();
    }
  });

  it("keeps once every route whose method may change state, walking every group, and no read", async () => {
    const tls = await issueServerCertificate(await createTestCertificateAuthority());
    let keeps = 0;
    const service = await startAccountService({ tls, keep: () => (keeps += 1) });
    const { token } = createPeerSession(service.state, "13900000071");
    try {
      for (const { method, pattern } of service.router.routes()) {
        const before = keeps;
        // Fills each parameter with a placeholder: "/api/test/items/:id" becomes
        // "/api/test/items/x".
        const path = pattern.replace(/:[^/]+/g, "x");
        const reply = await call(service, path, {
          method,
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
          body: method === "GET" || method === "HEAD" ? undefined : "{}",
          ca: tls.caPem,
        });
        // Any status will do, since a placeholder id or an empty body may well be refused, and a
        // refused request counts as kept too.
        expect(reply.status).toBeGreaterThan(0);
        // The difference belongs to this route because the loop awaits one request at a time.
        // Method and pattern stand on both sides so that a mismatch names the route.
        expect(`${method} ${pattern} ${keeps - before}`).toBe(
          `${method} ${pattern} ${["GET", "HEAD", "OPTIONS"].includes(method) ? 0 : 1}`,
        );
      }
    } finally {
      await service.close();
    }
  });

  it("refuses only the change it could not keep, and one a revert met on its way; reads, waiting or not, go on", async () => {
    const tls = await issueServerCertificate(await createTestCertificateAuthority());
    let full = true;
    let reverts = 0;
    // The first function stands for the write and fails while `full` is set; the second counts
    // reverts.
    const kept = keptWrites(
      () => {
        if (full) throw new Error("disk full");
      },
      () => (reverts += 1),
    );
    const service = await startAccountService({ tls, keep: kept.keep, mark: kept.mark });
    let release = () => {};
    // A gate both waiting handlers share: they stay under way until `release` is called.
    const released = new Promise<void>((resolve) => (release = resolve));
    service.router.get("/api/test/wait", async () => {
      await released;
      return { json: { ok: true } };
    });
    service.router.post("/api/test/slow", async () => {
      await released;
      return { json: { ok: true } };
    });
    service.router.post("/api/test/change", () => ({ json: { ok: true } }));
    const send = async (method: string, path: string) => {
      const reply = await call(service, path, { method, ca: tls.caPem });
      return [reply.status, JSON.parse(reply.text)];
    };
    const unavailable = [503, { error: "服务器暂时不可用，请稍后重试。" }];
    // A request is in the log before its handler finishes, so polling for its path tells that it
    // is under way.
    const waiting = (path: string) => service.state.requests.some((r) => r.path === path);
    try {
      const polling = send("GET", "/api/test/wait");
      await expect.poll(() => waiting("/api/test/wait")).toBe(true);
      // The slow change is under way while another's write fails: what it changed may have gone back with it.
      const slow = send("POST", "/api/test/slow");
      await expect.poll(() => waiting("/api/test/slow")).toBe(true);
      expect(await send("POST", "/api/test/change")).toEqual(unavailable);
      expect(reverts).toBe(1);
      // The disk works again before the gate opens, so the slow change's 503 comes from the revert
      // it lived through, not from a failing write of its own.
      full = false;
      release();
      expect(await polling).toEqual([200, { ok: true }]);
      expect(await slow).toEqual(unavailable);
      expect(reverts).toBe(2);
      expect(await send("GET", "/api/health")).toEqual([200, { ok: true }]);
      expect(await send("POST", "/api/test/change")).toEqual([200, { ok: true }]);
      // The count is unchanged: a change that starts after the reverts is kept normally.
      expect(reverts).toBe(2);
    } finally {
      await service.close();
    }
  });
});
