import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";

/** What one HTTPS server holds at most; tests make them small. */
export interface HttpsServerLimits {
  /** Connections held in all. */
  readonly maxConnections: number;
  /** Connections held from one address. */
  readonly maxConnectionsPerAddress: number;
  /** Exchanges open at once (from the request head until the answer has gone). */
  readonly maxOpenRequests: number;
  /** One address's share of the open exchanges. */
  readonly maxOpenRequestsPerAddress: number;
  /** Open exchanges of one address whose body has not yet arrived in full. */
  readonly maxHeldBodiesPerAddress: number;
}

/** The limits of every server the app opens. */
export const DEFAULT_HTTPS_SERVER_LIMITS: HttpsServerLimits = {
  maxConnections: 256,
  maxConnectionsPerAddress: 32,
  maxOpenRequests: 64,
  maxOpenRequestsPerAddress: 16,
  maxHeldBodiesPerAddress: 8,
};

/** How many of something each address holds. */
class AddressCounter {
  readonly #counts = new Map<string, number>();

  count(address: string): number {
    return this.#counts.get(address) ?? 0;
  }

  add(address: string): void {
    this.#counts.set(address, this.count(address) + 1);
  }

  remove(address: string): void {
    const left = this.count(address) - 1;
    if (left > 0) this.#counts.set(address, left);
    else this.#counts.delete(address);
  }
}

/**
 * The entry to push out so that `newcomer` may hold one more: one of the newcomer's own, or of an address
 * that holds more than the newcomer (`weight`), so a flood from a few addresses pushes out its own and
 * never a lighter address's. Among those: the heaviest address first, then the lowest `rank` (null: may not
 * be pushed out), then the oldest (`entries` go oldest first).
 */
function fairVictim<T extends { readonly address: string }>(
  entries: Iterable<T>,
  newcomer: string,
  weight: (address: string) => number,
  rank: (entry: T) => number | null,
): T | null {
  const floor = weight(newcomer);
  let best: T | null = null;
  let bestWeight = -1;
  let bestRank = Number.POSITIVE_INFINITY;
  for (const entry of entries) {
    const entryRank = rank(entry);
    if (entryRank === null) continue;
    const entryWeight = weight(entry.address);
    if (entry.address !== newcomer && entryWeight <= floor) continue;
    if (entryWeight > bestWeight || (entryWeight === bestWeight && entryRank < bestRank)) {
      best = entry;
      bestWeight = entryWeight;
      bestRank = entryRank;
    }
  }
  return best;
}

interface HeldConnection {
  readonly key: string;
  readonly address: string;
  readonly socket: Socket;
  /** Requests whose head arrived on it. */
  requests: number;
  /** Of those, the ones not yet answered. */
  open: number;
}

function connectionKey(address: string, port: number | undefined): string {
  return `${address}|${port ?? 0}`;
}

/**
 * The connections of one server. When a cap is reached a new connection pushes out a held one that is not
 * serving a request — one that has sent no request yet before one idle between requests, the oldest first,
 * taken from the address that holds the most — so that a few addresses cannot lock a real sender out; only
 * when every such connection is busy (or belongs to lighter addresses) is the new one closed, before its
 * TLS handshake.
 */
export class ConnectionAdmission {
  readonly #limits: HttpsServerLimits;
  readonly #held = new Map<string, HeldConnection>();
  readonly #from = new AddressCounter();

  constructor(limits: HttpsServerLimits) {
    this.#limits = limits;
  }

  /** Takes a new connection, or closes it. */
  admit(socket: Socket, address: string): void {
    if (socket.remotePort === undefined) {
      socket.destroy();
      return;
    }
    const key = connectionKey(address, socket.remotePort);
    // A connection from the same port that has not yet reported its close is gone all the same.
    const before = this.#held.get(key);
    if (before !== undefined) this.#forget(key, before.socket);
    const full = this.#held.size >= this.#limits.maxConnections;
    const fullFrom = this.#from.count(address) >= this.#limits.maxConnectionsPerAddress;
    if (full || fullFrom) {
      const candidates = fullFrom
        ? [...this.#held.values()].filter((held) => held.address === address)
        : this.#held.values();
      const victim = fairVictim(
        candidates,
        address,
        (from) => this.#from.count(from),
        (held) => (held.open > 0 ? null : held.requests === 0 ? 0 : 1),
      );
      if (victim === null) {
        socket.destroy();
        return;
      }
      this.#forget(victim.key, victim.socket);
      victim.socket.destroy();
    }
    this.#held.set(key, { key, address, socket, requests: 0, open: 0 });
    this.#from.add(address);
    socket.once("close", () => this.#forget(key, socket));
  }

  /** A request head arrived on the connection; the function returned is called once its answer has gone. */
  requestStarted(address: string, port: number | undefined): () => void {
    const held = this.#held.get(connectionKey(address, port));
    if (held === undefined) return () => {};
    held.requests++;
    held.open++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      held.open--;
    };
  }

  /** Ends every connection (the server closes). */
  destroyAll(): void {
    for (const held of this.#held.values()) held.socket.destroy();
    this.#held.clear();
  }

  #forget(key: string, socket: Socket): void {
    const held = this.#held.get(key);
    if (held?.socket !== socket) return;
    this.#held.delete(key);
    this.#from.remove(held.address);
  }
}

interface OpenExchange {
  readonly address: string;
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
}

/** Whether the request announces a body: a length above zero, or a transfer coding. */
export function announcesBody(req: IncomingMessage): boolean {
  const length = req.headers["content-length"];
  return req.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

/**
 * The open exchanges of one server: at most so many in all and per address, and per address only a few
 * whose body is still arriving (held bodies are what a flood can keep open longest). When the whole budget
 * is taken, a request pushes out the oldest held body of an address that holds more of them than the
 * requester, so a handful of addresses cannot make the server busy for everyone; otherwise it gets 503.
 */
export class RequestAdmission {
  readonly #limits: HttpsServerLimits;
  readonly #open = new Set<OpenExchange>();
  readonly #from = new AddressCounter();

  constructor(limits: HttpsServerLimits) {
    this.#limits = limits;
  }

  /** Takes the exchange, true, or answers it 503 and closes its connection, false. */
  admit(req: IncomingMessage, res: ServerResponse, address: string): boolean {
    const limits = this.#limits;
    const held = this.#heldBodies();
    const holds = announcesBody(req);
    let room =
      this.#from.count(address) < limits.maxOpenRequestsPerAddress &&
      (!holds || (held.get(address) ?? 0) < limits.maxHeldBodiesPerAddress);
    if (room && this.#open.size >= limits.maxOpenRequests) {
      const victim = fairVictim(
        this.#open,
        address,
        (from) => (held.get(from) ?? 0) + (from === address && holds ? 1 : 0),
        (exchange) => (exchange.req.complete || exchange.address === address ? null : 0),
      );
      if (victim === null) room = false;
      else {
        this.#forget(victim);
        victim.res.destroy();
        victim.req.socket.destroy();
      }
    }
    if (!room) {
      res.writeHead(503, { connection: "close", "content-length": "0" }).end();
      return false;
    }
    const exchange: OpenExchange = { address, req, res };
    this.#open.add(exchange);
    this.#from.add(address);
    res.once("close", () => this.#forget(exchange));
    return true;
  }

  /** Open exchanges per address whose body is still arriving. */
  #heldBodies(): Map<string, number> {
    const held = new Map<string, number>();
    for (const exchange of this.#open)
      if (!exchange.req.complete) held.set(exchange.address, (held.get(exchange.address) ?? 0) + 1);
    return held;
  }

  #forget(exchange: OpenExchange): void {
    if (!this.#open.delete(exchange)) return;
    this.#from.remove(exchange.address);
  }
}
