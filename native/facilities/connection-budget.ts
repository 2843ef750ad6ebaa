import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerOptions,
} from "node:http";
import type { Socket } from "node:net";

/** Limits of a loopback HTTP server of the native side (the app's server, the web view relays, the media server). */
export interface ServerConnectionLimits {
  /** Connections held at once, the long-lived ones (an authenticated bridge, a relayed WebSocket) included. */
  readonly maxConnections: number;
  /** Time a connection has to send a complete request head, from its opening or the head's first byte. */
  readonly requestHeadTimeoutMs: number;
  /** Time a connection has to send a whole request, body included. */
  readonly requestTimeoutMs: number;
  /** How long a kept-alive connection may wait for its next request (Node adds a second of grace). */
  readonly keepAliveTimeoutMs: number;
}

/**
 * The product's limits. The app's window holds a handful of connections to each server (a browser keeps six
 * to a host, the bridge one, a reload briefly a second); the rest is room for a few windows and tools. An
 * honest client sends its request head in milliseconds.
 */
export const SERVER_CONNECTION_LIMITS: ServerConnectionLimits = {
  maxConnections: 128,
  requestHeadTimeoutMs: 5000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5000,
};

/**
 * Largest request head read. Cookies make a browser's heads long, and a site that once shared the host name
 * may have left up to 180 of 4 KiB each in the profile: a server that reads them (and ignores them) stays
 * reachable where Node's 16 KiB default would answer 431 to every request.
 */
const MAX_REQUEST_HEAD_BYTES = 1024 * 1024;

/** Checks the limits (whole milliseconds, at least one connection, a whole request no shorter than its head). */
export function checkedConnectionLimits(limits: ServerConnectionLimits): ServerConnectionLimits {
  const { maxConnections, requestHeadTimeoutMs, requestTimeoutMs, keepAliveTimeoutMs } = limits;
  for (const value of [maxConnections, requestHeadTimeoutMs, requestTimeoutMs, keepAliveTimeoutMs]) {
    if (!Number.isSafeInteger(value) || value < 1)
      throw new RangeError("connection limits: expected positive integers");
  }
  if (requestTimeoutMs < requestHeadTimeoutMs)
    throw new RangeError("connection limits: a request outlasts its head");
  return limits;
}

/** Node's server options for the limits' timers and the head size. */
function limitedServerOptions(limits: ServerConnectionLimits): ServerOptions {
  return {
    headersTimeout: limits.requestHeadTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Node checks the head and request timers this often (30 s by default, far past a few seconds).
    connectionsCheckingInterval: Math.min(1000, Math.ceil(limits.requestHeadTimeoutMs / 4)),
    maxHeaderSize: MAX_REQUEST_HEAD_BYTES,
  };
}

/** What the budget reads of a request: whether all of it (head and body) has arrived. */
type ArrivingRequest = Pick<IncomingMessage, "complete">;

/**
 * Keeps a server's connections within a total: every client is 127.0.0.1, so no per-address count can tell
 * the app's window from another local process. When a connection comes at the cap, one that is still to
 * prove itself or has nothing to do makes room: the one waiting longest with no whole request (it has sent
 * nothing, part of a head, or a head whose body is still coming; or it is a bridge socket still to
 * authenticate) or between requests. A connection whose whole request is being answered is never closed for
 * room, nor a long-lived one (`keep`); with none to close, the newcomer is. So a flood of half-sent heads
 * only pushes out its own kind, and neither a page load in flight nor the app's bridge is cut. The host service
 * gateway, which frames requests itself, keeps a connection once it has sent a request with the secret.
 */
export class ConnectionBudget {
  readonly #max: number;
  // Each in the order its connections took that standing: the first has stood longest.
  readonly #waiting = new Set<Socket>();
  readonly #busy = new Map<Socket, { count: number; request: ArrivingRequest; since: number }>();
  readonly #kept = new Set<Socket>();
  /** When each waiting connection began to wait, on the same count as `since` of the busy ones. */
  readonly #waitingSince = new Map<Socket, number>();
  #events = 0;

  constructor(maxConnections: number) {
    this.#max = maxConnections;
  }

  /** Connections held now. */
  get size(): number {
    return this.#waiting.size + this.#busy.size + this.#kept.size;
  }

  /** Takes a new connection, closing another first when the budget is spent; refuses it when none may go. */
  admit(socket: Socket): void {
    while (this.size >= this.#max) {
      const victim = this.#longestWaiting();
      if (victim === undefined) {
        socket.destroy();
        return;
      }
      this.#forget(victim);
      victim.destroy();
    }
    this.#wait(socket);
    socket.once("close", () => this.#forget(socket));
  }

  /** A request's head has come whole on the connection; it counts as answered work once its body is in. */
  requestStarted(socket: Socket, request: ArrivingRequest): void {
    const busy = this.#busy.get(socket);
    if (busy !== undefined) {
      busy.count += 1;
      busy.request = request;
      return;
    }
    if (!this.#waiting.delete(socket)) return;
    this.#waitingSince.delete(socket);
    this.#busy.set(socket, { count: 1, request, since: this.#events++ });
  }

  /** A request's answer is done (or abandoned); with none left in flight the connection is idle again. */
  requestEnded(socket: Socket): void {
    const busy = this.#busy.get(socket);
    if (busy === undefined) return;
    if (busy.count > 1) {
      busy.count -= 1;
      return;
    }
    this.#busy.delete(socket);
    if (!socket.destroyed) this.#wait(socket);
  }

  /** The connection became a bridge socket that has yet to authenticate. */
  upgraded(socket: Socket): void {
    if (!this.#waiting.delete(socket) && !this.#busy.delete(socket)) return;
    this.#wait(socket);
  }

  /** The connection carries a long-lived exchange (an authenticated bridge, a relayed WebSocket): never closed for room. */
  keep(socket: Socket): void {
    if (this.#waiting.has(socket) || this.#busy.has(socket)) {
      this.#forget(socket);
      this.#kept.add(socket);
    }
  }

  #wait(socket: Socket): void {
    this.#waiting.delete(socket);
    this.#waiting.add(socket);
    this.#waitingSince.set(socket, this.#events++);
  }

  /**
   * The connection that has waited longest without a whole request: one waiting for (or between) requests,
   * or one whose request's body is still coming, counted from its head. One pool, so a flood of either kind
   * pushes out its own oldest first and leaves a newcomer as long as it had.
   */
  #longestWaiting(): Socket | undefined {
    const idle = first(this.#waiting);
    let arriving: Socket | undefined;
    let arrivingSince = Number.POSITIVE_INFINITY;
    for (const [socket, { request, since }] of this.#busy) {
      if (request.complete) continue;
      arriving = socket;
      arrivingSince = since;
      break;
    }
    if (idle === undefined) return arriving;
    return (this.#waitingSince.get(idle) ?? 0) <= arrivingSince ? idle : arriving;
  }

  #forget(socket: Socket): void {
    this.#waiting.delete(socket);
    this.#waitingSince.delete(socket);
    this.#busy.delete(socket);
    this.#kept.delete(socket);
  }
}

/**
 * An HTTP server with the limits' timers and head size whose connections and requests count against a budget
 * of its own (before `handler` sees a request).
 */
export function createLimitedServer(
  limits: ServerConnectionLimits,
  handler: RequestListener,
): { readonly server: Server; readonly budget: ConnectionBudget } {
  const budget = new ConnectionBudget(limits.maxConnections);
  const server = createServer(limitedServerOptions(limits), (req, res) => {
    const socket = req.socket as Socket;
    budget.requestStarted(socket, req);
    res.once("close", () => budget.requestEnded(socket));
    handler(req, res);
  });
  server.on("connection", (socket: Socket) => budget.admit(socket));
  return { server, budget };
}

function first<T>(items: Iterable<T>): T | undefined {
  for (const item of items) return item;
  return undefined;
}
