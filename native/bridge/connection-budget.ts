import type { Socket } from "node:net";

/** Limits of the native side's HTTP server (static files, the start's reads and the bridge). */
export interface ServerConnectionLimits {
  /** Connections held at once, the authenticated bridge's included. */
  readonly maxConnections: number;
  /** Time a connection has to send a complete request head, from its opening or the head's first byte. */
  readonly requestHeadTimeoutMs: number;
  /** Time a connection has to send a whole request, body included. */
  readonly requestTimeoutMs: number;
  /** How long a kept-alive connection may wait for its next request (Node adds a second of grace). */
  readonly keepAliveTimeoutMs: number;
}

/**
 * The product's limits. The app's window holds a handful of connections (a browser keeps six to a host, the
 * bridge one, a reload briefly a second); the rest is room for a few windows and tools. An honest client
 * sends its request head in milliseconds.
 */
export const SERVER_CONNECTION_LIMITS: ServerConnectionLimits = {
  maxConnections: 128,
  requestHeadTimeoutMs: 5000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5000,
};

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

/**
 * Keeps the server's connections within a total: every client is 127.0.0.1, so no per-address count can tell
 * the app's window from another local process. When a connection comes at the cap, one is closed to make
 * room: the one waiting longest with no request in flight (it has sent nothing, part of a head, or is between
 * requests; or it is a bridge socket still to authenticate), else the oldest request in flight. A newcomer so
 * outlives every connection held before it while it sends its request. An authenticated bridge socket is
 * never closed for room, so a flood cannot take the app's own window off its native side, and a reload's
 * requests get in.
 */
export class ConnectionBudget {
  readonly #max: number;
  // Each in the order its connections took that standing: the first has stood longest.
  readonly #waiting = new Set<Socket>();
  readonly #busy = new Map<Socket, number>();
  readonly #kept = new Set<Socket>();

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
      const victim = first(this.#waiting) ?? first(this.#busy.keys());
      if (victim === undefined) {
        socket.destroy();
        return;
      }
      this.#forget(victim);
      victim.destroy();
    }
    this.#waiting.add(socket);
    socket.once("close", () => this.#forget(socket));
  }

  /** A request's head has come whole on the connection. */
  requestStarted(socket: Socket): void {
    if (!this.#waiting.delete(socket) && !this.#busy.has(socket)) return;
    this.#busy.set(socket, (this.#busy.get(socket) ?? 0) + 1);
  }

  /** A request's answer is done (or abandoned); with none left in flight the connection is idle again. */
  requestEnded(socket: Socket): void {
    const count = this.#busy.get(socket);
    if (count === undefined) return;
    if (count > 1) {
      this.#busy.set(socket, count - 1);
      return;
    }
    this.#busy.delete(socket);
    if (!socket.destroyed) this.#waiting.add(socket);
  }

  /** The connection became a bridge socket that has yet to authenticate. */
  upgraded(socket: Socket): void {
    if (!this.#waiting.delete(socket) && !this.#busy.delete(socket)) return;
    this.#waiting.add(socket);
  }

  /** The bridge socket authenticated: it is never closed for room. */
  authenticated(socket: Socket): void {
    if (this.#waiting.delete(socket)) this.#kept.add(socket);
  }

  #forget(socket: Socket): void {
    this.#waiting.delete(socket);
    this.#busy.delete(socket);
    this.#kept.delete(socket);
  }
}

function first<T>(items: Iterable<T>): T | undefined {
  for (const item of items) return item;
  return undefined;
}
