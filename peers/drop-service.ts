import { createHash, randomBytes } from "node:crypto";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import { appendNewest } from "./account-service-state";
import type { PeerTls } from "./certificates";
import { HttpError, HttpRouter, type RouteResponse, readBearerToken } from "./http-router";
import { listenLoopback } from "./listen-loopback";
import { FaultWaits, type RouteFault, RouteFaults } from "./route-faults";
import { keptRequest, type RequestKeeps } from "./store/kept-calls";

/** One request the drop service received, with the headers as sent, so tests can check what the app sent. */
export interface DropRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly bodyBytes: number;
  /** The parsed JSON body, if any. */
  readonly body: unknown;
}

/** A bundle announced by "init" and not yet confirmed. */
export interface PendingDrop {
  readonly md5: string;
  readonly size: number;
  readonly fileName: string;
  readonly token: string;
  /** Set once the PUT delivered bytes with the announced size and digest. */
  bytes: Uint8Array | null;
}

/** A stored bundle behind its share link. */
export interface StoredDrop {
  readonly id: string;
  readonly fileName: string;
  readonly bytes: Uint8Array;
  readonly expiresAtMs: number;
  remainingAuthorizations: number;
}

/** In-memory data of the drop service: handlers change it, tests seed and inspect it. */
export interface DropServiceState {
  readonly requests: DropRequest[];
  readonly pending: Map<string, PendingDrop>;
  /** Stored bundles by MD5 digest. */
  readonly stored: Map<string, StoredDrop>;
  /** Origin the upload addresses point at (tests may set another, such as an http:// one); the service's own by default. */
  uploadOrigin: string | null;
  /** Headers the upload address must be used with. */
  uploadHeaders: Readonly<Record<string, string>>;
  /** How long a share link lives. */
  linkLifetimeMs: number;
  /** Downloads a share link allows. */
  authorizations: number;
  /** Status of an accepted PUT (any 2xx; tests try others). */
  uploadStatus: number;
}

/** The headers the service names for an upload unless a test changes them. */
export const defaultUploadHeaders: Readonly<Record<string, string>> = {
  "Content-Type": "application/zip",
  "x-drop-intent": "diagnostic-bundle",
};

/** A fresh, empty drop service state. */
export function createDropServiceState(): DropServiceState {
  return {
    requests: [],
    pending: new Map(),
    stored: new Map(),
    uploadOrigin: null,
    uploadHeaders: defaultUploadHeaders,
    linkLifetimeMs: 24 * 60 * 60 * 1000,
    authorizations: 5,
    uploadStatus: 200,
  };
}

/**
 * `keep` writes the service's state durably, before the answer of every request a route takes: each route
 * changes what the service holds (a download spends one of its link's authorizations), so none is a read. A
 * throw (the change undone) answers 503 to that request alone.
 */
export interface DropServiceOptions extends RequestKeeps {
  readonly tls: PeerTls;
  /** 0 (the default) lets the system choose. */
  readonly port?: number;
  readonly state?: DropServiceState;
}

/** A running drop service on 127.0.0.1. */
export interface DropService {
  /** "https://127.0.0.1:<port>" */
  readonly origin: string;
  readonly port: number;
  readonly state: DropServiceState;
  readonly faults: RouteFaults;
  readonly router: HttpRouter<DropServiceState>;
  close(): Promise<void>;
}

const maxBodyBytes = 64 * 1024 * 1024;
const maxJsonBytes = 64 * 1024;
const uploadPattern = "/upload/:token";
const md5Pattern = /^[0-9a-f]{32}$/;
const maxSeenRequests = 200;

function md5Hex(bytes: Uint8Array): string {
  return createHash("md5").update(bytes).digest("hex");
}

function receipt(origin: string, drop: StoredDrop): Record<string, unknown> {
  return {
    url: `${origin}/s/${drop.id}`,
    fileName: drop.fileName,
    expiresAt: new Date(drop.expiresAtMs).toISOString(),
    remainingAuthorizations: drop.remainingAuthorizations,
  };
}

function jsonObject(body: unknown): Record<string, unknown> {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new HttpError(400, { error: "expected_json_object" });
  }
  return body as Record<string, unknown>;
}

function registerRoutes(router: HttpRouter<DropServiceState>, origin: () => string): void {
  router.post("/api/uploads/init", ({ body, state }) => {
    const { md5, size, fileName, mediaType } = jsonObject(body);
    const valid =
      typeof md5 === "string" &&
      md5Pattern.test(md5) &&
      typeof size === "number" &&
      Number.isSafeInteger(size) &&
      size >= 0 &&
      size <= maxBodyBytes &&
      typeof fileName === "string" &&
      fileName.length > 0 &&
      fileName.length <= 255 &&
      mediaType === "application/zip";
    if (!valid) throw new HttpError(400, { error: "bad_upload_request" });
    const stored = state.stored.get(md5);
    if (stored !== undefined) return { json: { duplicate: true, file: receipt(origin(), stored) } };
    const token = randomBytes(16).toString("hex");
    state.pending.set(md5, { md5, size, fileName, token, bytes: null });
    return {
      json: {
        duplicate: false,
        upload: { url: `${state.uploadOrigin ?? origin()}/upload/${token}`, headers: state.uploadHeaders },
      },
    };
  });

  router.put(uploadPattern, ({ params, headers, rawBody, state }) => {
    const pending = [...state.pending.values()].find((drop) => drop.token === params.token);
    if (pending === undefined) throw new HttpError(404, { error: "unknown_upload" });
    for (const [name, value] of Object.entries(state.uploadHeaders)) {
      if (headers[name.toLowerCase()] !== value) throw new HttpError(400, { error: "missing_upload_header" });
    }
    if (rawBody.byteLength !== pending.size || md5Hex(rawBody) !== pending.md5) {
      throw new HttpError(400, { error: "content_mismatch" });
    }
    pending.bytes = rawBody;
    return { status: state.uploadStatus, body: "" };
  });

  router.post("/api/uploads/complete", ({ body, state }) => {
    const { md5 } = jsonObject(body);
    if (typeof md5 !== "string" || !md5Pattern.test(md5)) throw new HttpError(400, { error: "bad_md5" });
    const stored = state.stored.get(md5);
    if (stored !== undefined) return { json: receipt(origin(), stored) };
    const pending = state.pending.get(md5);
    if (pending?.bytes == null) throw new HttpError(409, { error: "upload_incomplete" });
    state.pending.delete(md5);
    const drop: StoredDrop = {
      id: randomBytes(12).toString("hex"),
      fileName: pending.fileName,
      bytes: pending.bytes,
      expiresAtMs: Date.now() + state.linkLifetimeMs,
      remainingAuthorizations: state.authorizations,
    };
    state.stored.set(md5, drop);
    return { json: receipt(origin(), drop) };
  });

  router.get("/s/:id", ({ params, state }) => {
    const drop = [...state.stored.values()].find((candidate) => candidate.id === params.id);
    if (drop === undefined) throw new HttpError(404, { error: "not_found" });
    if (drop.remainingAuthorizations <= 0 || Date.now() >= drop.expiresAtMs) {
      throw new HttpError(410, { error: "expired" });
    }
    drop.remainingAuthorizations -= 1;
    return { body: drop.bytes, headers: { "content-type": "application/zip" } };
  });
}

class BodyTooLargeError extends Error {
  override readonly name = "BodyTooLargeError";
}

/** A change the service made but could not write: it is not answered as done. */
class ChangeNotKeptError extends Error {
  override readonly name = "ChangeNotKeptError";
}

async function readBody(request: IncomingMessage, limit: number): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    total += chunk.byteLength;
    if (total > limit) throw new BodyTooLargeError(`body larger than ${limit} bytes`);
    chunks.push(chunk);
  }
  return new Uint8Array(Buffer.concat(chunks));
}

function parseJsonBody(request: IncomingMessage, raw: Uint8Array): unknown {
  if (raw.byteLength === 0 || !/^application\/json\s*(?:;|$)/i.test(request.headers["content-type"] ?? "")) {
    return undefined;
  }
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(raw));
  } catch {
    throw new HttpError(400, { error: "bad_json" });
  }
}

/** Starts the temporary file-drop service over HTTPS on 127.0.0.1. */
export async function startDropService(options: DropServiceOptions): Promise<DropService> {
  const state = options.state ?? createDropServiceState();
  const faults = new RouteFaults();
  const router = new HttpRouter<DropServiceState>();
  let origin = "";
  registerRoutes(router, () => origin);
  let closed = false;
  // Closing ends every fault's wait early; each then sees `closed` and stops.
  const waits = new FaultWaits();

  async function answer(
    request: IncomingMessage,
    url: URL,
    noteFault: (fault: RouteFault | undefined) => void,
  ): Promise<RouteResponse | null> {
    const method = request.method ?? "GET";
    const match = router.match(method, url.pathname);
    const fault: RouteFault | undefined = faults.take(
      url.pathname,
      ...(match.kind === "found" ? [match.pattern] : []),
    );
    noteFault(fault);
    // Refused before its body is read, and the connection closed rather than the body drained: nothing of it
    // is held, nor noted.
    if (match.kind !== "found" && fault === undefined) {
      const headers = { connection: "close" };
      return match.kind === "not-found"
        ? { status: 404, json: { error: "not_found" }, headers }
        : { status: 405, json: { error: "method_not_allowed" }, headers };
    }
    // Only the bundle itself is large; every other body is a small JSON object.
    const raw = await readBody(
      request,
      match.kind === "found" && match.pattern === uploadPattern ? maxBodyBytes : maxJsonBytes,
    );
    await waits.before(fault);
    if (closed) return null;
    if (fault?.dropConnection) {
      request.socket.destroy();
      return null;
    }
    let body: unknown;
    let reply: RouteResponse | null = null;
    try {
      body = parseJsonBody(request, raw);
      if (fault?.status !== undefined)
        reply = { status: fault.status, json: fault.json ?? { error: "injected" } };
      else if (match.kind === "not-found") reply = { status: 404, json: { error: "not_found" } };
      else if (match.kind === "method-not-allowed")
        reply = { status: 405, json: { error: "method_not_allowed" } };
      else if (fault?.badJson)
        reply = { status: 200, body: '{"ok": tru', headers: { "content-type": "application/json" } };
      else
        reply = await keptRequest(
          options,
          async () =>
            match.handler({
              method,
              path: url.pathname,
              params: match.params,
              query: url.searchParams,
              headers: request.headers,
              bearerToken: readBearerToken(request.headers),
              body,
              rawBody: raw,
              state,
            }),
          (error) => new ChangeNotKeptError(error.message),
        );
      return reply;
    } finally {
      // Tests read what came; the body only of a request that was taken.
      const taken = reply !== null && (reply.status ?? 200) < 400;
      appendNewest(
        state.requests,
        {
          method,
          path: url.pathname,
          headers: request.headers,
          bodyBytes: raw.byteLength,
          body: taken ? body : undefined,
        },
        maxSeenRequests,
      );
    }
  }

  async function send(response: ServerResponse, reply: RouteResponse, slowBodyMs?: number): Promise<void> {
    let bytes: Uint8Array;
    const headers: Record<string, string> = { "cache-control": "no-store", ...reply.headers };
    if (reply.body !== undefined) {
      bytes = typeof reply.body === "string" ? new TextEncoder().encode(reply.body) : reply.body;
    } else {
      bytes = new TextEncoder().encode(JSON.stringify(reply.json ?? {}));
      headers["content-type"] = "application/json; charset=utf-8";
    }
    headers["content-length"] = String(bytes.byteLength);
    response.writeHead(reply.status ?? 200, headers);
    if (slowBodyMs === undefined || bytes.byteLength < 2) {
      response.end(bytes);
      return;
    }
    const half = Math.ceil(bytes.byteLength / 2);
    response.write(bytes.subarray(0, half));
    await waits.sleep(slowBodyMs);
    if (!closed && !response.destroyed) response.end(bytes.subarray(half));
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = request.url?.startsWith("/") ? request.url : "/";
    const url = new URL(`https://127.0.0.1${target}`);
    let reply: RouteResponse | null;
    let fault: RouteFault | undefined;
    try {
      reply = await answer(request, url, (taken) => {
        fault = taken;
      });
    } catch (error) {
      if (error instanceof HttpError) reply = { status: error.status, json: error.json };
      else if (error instanceof BodyTooLargeError) reply = { status: 413, json: { error: "body_too_large" } };
      else if (error instanceof ChangeNotKeptError) reply = { status: 503, json: { error: "unavailable" } };
      else reply = { status: 500, json: { error: "internal" } };
    }
    if (reply === null || closed || response.destroyed) return;
    await send(response, reply, fault?.slowBodyMs);
  }

  const server = createServer({ cert: options.tls.certPem, key: options.tls.keyPem }, (request, response) => {
    handle(request, response).catch(() => response.destroy());
  });
  const port = await listenLoopback(server, options.port);
  origin = `https://127.0.0.1:${port}`;

  return {
    origin,
    port,
    state,
    faults,
    router,
    async close() {
      if (closed) return;
      closed = true;
      waits.endAll();
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await stopped;
    },
  };
}
