// The drop service's server: HTTPS on 127.0.0.1, each request a route takes kept before its answer (none is a
// read: a download spends one of its link's authorizations), faults a test sets played on the way. Its records
// are drop-records.ts, its routes drop-routes.ts, the bodies in and out drop-bodies.ts.
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import { appendNewest } from "../account-service-state";
import type { PeerTls } from "../certificates";
import {
  BodyTooLargeError,
  HttpError,
  HttpRouter,
  type RouteResponse,
  readBody,
  routeRequest,
} from "../http-router";
import { listenLoopback } from "../listen-loopback";
import { FaultWaits, type RouteFault, RouteFaults } from "../route-faults";
import { keptRequest, type RequestKeeps } from "../store/kept-calls";
import { type DropResponse, parseJsonBody, sendReply } from "./drop-bodies";
import { createDropServiceState, type DropServiceState, ready, sweep } from "./drop-records";
import { registerDropRoutes } from "./drop-routes";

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

const maxJsonBytes = 64 * 1024;
const maxSeenRequests = 200;

/** A change the service made but could not write: it is not answered as done. */
class ChangeNotKeptError extends Error {
  override readonly name = "ChangeNotKeptError";
}

/** What each request of one running service meets. */
interface DropServer {
  readonly options: DropServiceOptions;
  readonly state: DropServiceState;
  readonly router: HttpRouter<DropServiceState>;
  readonly faults: RouteFaults;
  /** Closing ends every fault's wait early; each then sees `closed` and stops. */
  readonly waits: FaultWaits;
  readonly closed: () => boolean;
}

/**
 * The answer to one request (null where the connection is to go without one), its fault noted for the send;
 * a route's request is kept before its answer.
 */
async function answer(
  server: DropServer,
  request: IncomingMessage,
  url: URL,
  noteFault: (fault: RouteFault | undefined) => void,
): Promise<RouteResponse | null> {
  const { state, router } = server;
  const method = request.method ?? "GET";
  const match = router.match(method, url.pathname);
  const fault: RouteFault | undefined = server.faults.take(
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
  // Only the bundle itself is large: it goes into pieces as it comes. Every other body is a small JSON object.
  const streamed = match.kind === "found" && match.streamBody;
  let streamedBytes = 0;
  async function* counted(): AsyncIterable<Uint8Array> {
    for await (const chunk of request as AsyncIterable<Buffer>) {
      streamedBytes += chunk.byteLength;
      yield chunk;
    }
  }
  const raw = streamed ? new Uint8Array(0) : await readBody(request, maxJsonBytes);
  await server.waits.before(fault);
  if (server.closed()) return null;
  if (fault?.dropConnection) {
    request.socket.destroy();
    return null;
  }
  let body: unknown;
  let reply: RouteResponse | null = null;
  let handled: DropResponse | undefined;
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
        server.options,
        async () => {
          sweep(state, Date.now());
          handled = await match.handler(
            routeRequest(match, request, url, { body, rawBody: raw, bodyStream: counted() }, state),
          );
          return handled;
        },
        (error) => new ChangeNotKeptError(error.message),
      );
    return reply;
  } catch (error) {
    // Not answered as done: nothing of the bundle is sent.
    handled?.stream?.done();
    throw error;
  } finally {
    // Tests read what came; the body only of a request that was taken.
    const taken = reply !== null && (reply.status ?? 200) < 400;
    appendNewest(
      state.requests,
      {
        method,
        path: url.pathname,
        headers: request.headers,
        bodyBytes: raw.byteLength + streamedBytes,
        body: taken ? body : undefined,
      },
      maxSeenRequests,
    );
  }
}

/** Answers one request: an error the answer threw as its status, a bundle's send released once it ends. */
async function handle(server: DropServer, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const target = request.url?.startsWith("/") ? request.url : "/";
  const url = new URL(`https://127.0.0.1${target}`);
  let reply: RouteResponse | null;
  let fault: RouteFault | undefined;
  try {
    reply = await answer(server, request, url, (taken) => {
      fault = taken;
    });
  } catch (error) {
    if (error instanceof HttpError) reply = { status: error.status, json: error.json };
    else if (error instanceof BodyTooLargeError) reply = { status: 413, json: { error: "body_too_large" } };
    else if (error instanceof ChangeNotKeptError) reply = { status: 503, json: { error: "unavailable" } };
    else reply = { status: 500, json: { error: "internal" } };
  }
  const stream = (reply as DropResponse | null)?.stream;
  try {
    if (reply === null || server.closed() || response.destroyed) return;
    await sendReply(response, reply, server, fault?.slowBodyMs);
  } finally {
    stream?.done();
  }
}

/** Starts the temporary file-drop service over HTTPS on 127.0.0.1. */
export async function startDropService(options: DropServiceOptions): Promise<DropService> {
  const state = options.state ?? createDropServiceState();
  ready(state);
  // What ended while the peers were down goes with their first save.
  sweep(state, Date.now());
  const router = new HttpRouter<DropServiceState>();
  let origin = "";
  registerDropRoutes(router, () => origin);
  let closed = false;
  const server: DropServer = {
    options,
    state,
    router,
    faults: new RouteFaults(),
    waits: new FaultWaits(),
    closed: () => closed,
  };
  const https = createServer({ cert: options.tls.certPem, key: options.tls.keyPem }, (request, response) => {
    handle(server, request, response).catch(() => response.destroy());
  });
  const port = await listenLoopback(https, options.port);
  origin = `https://127.0.0.1:${port}`;

  return {
    origin,
    port,
    state,
    faults: server.faults,
    router,
    async close() {
      if (closed) return;
      closed = true;
      server.waits.endAll();
      const stopped = new Promise<void>((resolve) => https.close(() => resolve()));
      https.closeAllConnections();
      await stopped;
    },
  };
}
