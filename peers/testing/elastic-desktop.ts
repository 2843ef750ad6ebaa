// A Desktop's elastic app services for tests: the package service (device token, access ticket, package
// bytes) and the gateway on what stands for its loopback port 9877, in front of one app's back end with
// DPoP-bound sessions. Proofs are checked with jose, written apart from the phone's signing code. Tests
// reach it by an injected forward; `npm start` never does, since the launcher stops at its pairing check.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { calculateJwkThumbprint, decodeProtectedHeader, EmbeddedJWK, jwtVerify } from "jose";

export interface ElasticDesktopOptions {
  readonly appId: string;
  readonly apiContract: string;
  /** The package file the Desktop has installed, by its SHA-256. */
  readonly packages: ReadonlyMap<string, Uint8Array>;
  readonly pairingCode: string;
  /**
   * Left out, this counts as "tesmar_runtime_dpop_v1"; "none" skips the session check in `handle`,
   * while pairing still asks for a proof.
   */
  readonly auth?: "none" | "tesmar_runtime_dpop_v1";
}

export interface ElasticDesktop {
  readonly port: number;
  /** Every API call the back end served, with the key thumbprint its proof was bound to. */
  readonly apiCalls: { method: string; path: string; thumbprint: string | null }[];
  close(): Promise<void>;
}

/**
 * A pair of tokens bound to one key: `thumbprint` comes from the proof made at pairing, and later
 * proofs must give the same value.
 */
interface Session {
  accessToken: string;
  refreshToken: string;
  thumbprint: string;
}

/**
 * The size is checked before a chunk is kept: a body of exactly 1,048,576 bytes passes, and one
 * byte more throws.
 */
async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req) {
    total += (chunk as Buffer).length;
    if (total > 1 << 20) throw new Error("body too large");
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * `headers` is spread last, so a caller can replace the JSON content type; without a body the
 * length sent is 0.
 */
function send(res: ServerResponse, status: number, body?: unknown, headers: Record<string, string> = {}) {
  const bytes = body === undefined ? Buffer.alloc(0) : Buffer.from(JSON.stringify(body));
  res.writeHead(status, {
    "content-type": "application/json",
    "content-length": String(bytes.length),
    ...headers,
  });
  res.end(bytes);
}

export async function startElasticDesktop(options: ElasticDesktopOptions): Promise<ElasticDesktop> {
  // Tickets are single-use: the access route adds one and the download takes it out.
  const tickets = new Set<string>();
  // Keyed by access token, so a refresh has to search the values for its refresh token.
  const sessions = new Map<string, Session>();
  const apiCalls: ElasticDesktop["apiCalls"] = [];
  const prefix = `/api/v1/elastic-apps/${options.appId}`;
  const auth = options.auth ?? "tesmar_runtime_dpop_v1";

  /** The proof's key thumbprint once it matches the request and, with a token, the token's hash. */
  async function proof(
    req: IncomingMessage,
    path: string,
    accessToken: string | null,
  ): Promise<string | null> {
    const header = req.headers.dpop;
    if (typeof header !== "string") return null;
    try {
      // The key comes from the proof's own header, so a good signature shows only that the sender
      // holds that key. Whether it is the right key is settled by callers comparing the thumbprint
      // with a session's.
      const { payload } = await jwtVerify(header, EmbeddedJWK, { typ: "dpop+jwt", algorithms: ["ES256"] });
      const htu = `https://${options.appId}.elastic.tesmar.invalid${path.split("?")[0]}`;
      if (payload.htu !== htu || payload.htm !== req.method) return null;
      if (accessToken !== null) {
        const ath = Buffer.from(await crypto.subtle.digest("SHA-256", Buffer.from(accessToken))).toString(
          "base64url",
        );
        if (payload.ath !== ath) return null;
      }
      const jwk = decodeProtectedHeader(header).jwk;
      return jwk === undefined ? null : await calculateJwkThumbprint(jwk);
    } catch {
      // A malformed proof, a wrong type and a bad signature all end as null, just like a missing
      // header, so callers have one failure to handle.
      return null;
    }
  }

  function issue(thumbprint: string) {
    const session = {
      accessToken: randomBytes(16).toString("hex"),
      refreshToken: randomBytes(16).toString("hex"),
      thumbprint,
    };
    sessions.set(session.accessToken, session);
    return {
      expiresIn: 600,
      accessToken: session.accessToken,
      refreshToken: session.refreshToken,
      refreshExpiresAt: new Date(Date.now() + 86_400_000).toISOString(),
      sessionId: session.refreshToken.slice(0, 8),
    };
  }

  // Order matters: health, pairing and refresh are answered before the session check, since a
  // phone has no usable access token yet when it calls them.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? "/";
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
    const pkg = /^\/elastic-apps\/v1\/packages\/([0-9a-f]{64})(\/access)?$/.exec(url);
    if (pkg !== null) {
      const bytes = options.packages.get(pkg[1]!);
      if (bytes === undefined || bearer === undefined) return send(res, 404, { error: "not_found" });
      if (pkg[2] !== undefined && req.method === "POST") {
        const ticket = randomBytes(16).toString("hex");
        tickets.add(ticket);
        return send(res, 200, { accessToken: ticket });
      }
      // `delete` tells whether the ticket was there and spends it in one step, so a second
      // download with it gets 403. Another method is refused first and leaves the ticket unspent.
      if (req.method !== "GET" || !tickets.delete(bearer)) return send(res, 403, { error: "forbidden" });
      res.writeHead(200, {
        "content-type": "application/vnd.tesmar.elastic-app+zip",
        "content-length": String(bytes.length),
      });
      return void res.end(bytes);
    }
    // The slash after the prefix keeps app "demo" from matching a URL of "demo2".
    if (!url.startsWith(`${prefix}/`)) return send(res, 404);
    const path = url.slice(prefix.length);
    if (path === "/__tesmar/v1/health")
      return send(res, 204, undefined, {
        "tesmar-api-contract": options.apiContract,
        "tesmar-runtime-auth": auth,
      });
    if (path === "/__tesmar/v1/pair" && req.method === "POST") {
      const thumbprint = await proof(req, path, null);
      // The body is read before the proof's result is used, so malformed JSON throws and ends as a
      // 500 even when the proof was invalid.
      const body = JSON.parse((await bodyOf(req)).toString()) as { pairingCode?: unknown };
      if (thumbprint === null)
        return send(res, 401, { error: { code: "invalid_proof", message: "设备证明无效" } });
      if (body.pairingCode !== options.pairingCode)
        return send(res, 403, { error: { code: "authentication_rejected", message: "配对码错误" } });
      return send(res, 200, issue(thumbprint));
    }
    if (path === "/__tesmar/v1/token" && req.method === "POST") {
      const thumbprint = await proof(req, path, null);
      const body = JSON.parse((await bodyOf(req)).toString()) as { refreshToken?: unknown };
      const old = [...sessions.values()].find((s) => s.refreshToken === body.refreshToken);
      // A failed proof gives null, which never equals a stored thumbprint, so a refresh token is
      // of use only with the key it was issued to.
      if (old === undefined || old.thumbprint !== thumbprint) return send(res, 401);
      // Refreshing rotates both tokens: dropping the old entry ends its access token and its
      // refresh token together.
      sessions.delete(old.accessToken);
      return send(res, 200, issue(thumbprint));
    }
    const token = /^DPoP (.+)$/.exec(req.headers.authorization ?? "")?.[1] ?? null;
    const session = token === null ? undefined : sessions.get(token);
    // Passing the token makes the proof carry that token's hash, so a proof made for another token
    // is refused.
    const thumbprint = token === null ? null : await proof(req, path, token);
    if (auth === "tesmar_runtime_dpop_v1" && (session === undefined || session.thumbprint !== thumbprint))
      return send(res, 401, { error: { code: "authentication_required", message: "请先完成设备配对" } });
    if (path === "/__tesmar/v1/session" && req.method === "DELETE") {
      if (session !== undefined) sessions.delete(session.accessToken);
      res.writeHead(204);
      return void res.end();
    }
    if (path === "/api/v1" || path.startsWith("/api/v1/")) {
      // Pushed after the session check, so refused calls never show up in `apiCalls`; `path` keeps
      // its query here.
      apiCalls.push({ method: req.method ?? "", path, thumbprint });
      await bodyOf(req);
      return send(res, 200, { ok: true, path }, { "set-cookie": "desktop=1" });
    }
    return send(res, 404);
  }

  const server: Server = createServer((req, res) => {
    // Once headers are out no status can be sent, so the connection is cut instead.
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500);
      else res.destroy();
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return {
    port,
    apiCalls,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when open connections have ended, so they are cut first;
        // a kept-alive one could otherwise hold up the test's teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
