import { randomBytes } from "node:crypto";
import { createServer, type Server, type Socket } from "node:net";
import type { Duplex } from "node:stream";

/** Where one stream through the overlay goes: the connector that carries it, its ticket and the target. */
export interface RirovuzuvDialTarget {
  /** Connector host + ":" + port. */
  readonly connectorEndpoint: string;
  readonly ticket: string;
  readonly targetHost: string;
  readonly targetPort: number;
}

/**
 * The overlay's data plane: it opens one byte stream to a target through a connector. A desktop has none (it
 * cannot make a system tunnel); tests and benchmarks give one that carries bytes to a loopback target.
 */
export interface RirovuzuvDataPlane {
  /** Name reported as the tunnel's selected transport. */
  readonly transportName: string;
  dial(target: RirovuzuvDialTarget): Promise<Duplex>;
}

/** Connections one forward carries at once; more wait in the listen backlog's place by being refused. */
const MAX_CONNECTIONS_PER_FORWARD = 64;

interface Listener {
  readonly server: Server;
  readonly port: number;
  /** Changes when a route's ticket is refreshed; new connections use the current one. */
  target: RirovuzuvDialTarget;
  readonly sockets: Set<Duplex>;
}

/** Local listeners on 127.0.0.1 whose connections the data plane carries to their targets. */
export class RirovuzuvForwardServers {
  readonly #byPort = new Map<number, Listener>();
  readonly #routes = new Map<string, number>();

  constructor(private readonly dataPlane: RirovuzuvDataPlane) {}

  get activeForwards(): number {
    return this.#byPort.size - this.#routes.size;
  }

  /** Listens on a free loopback port; each accepted connection is dialed through the data plane. */
  async open(target: RirovuzuvDialTarget): Promise<{ host: string; port: number }> {
    const listener = await this.#listen(target);
    return { host: "127.0.0.1", port: listener.port };
  }

  isActive(port: number): boolean {
    const listener = this.#byPort.get(port);
    return listener?.server.listening === true;
  }

  close(port: number): void {
    const listener = this.#byPort.get(port);
    if (listener === undefined) return;
    this.#byPort.delete(port);
    for (const [id, routePort] of this.#routes) if (routePort === port) this.#routes.delete(id);
    listener.server.close();
    for (const socket of listener.sockets) socket.destroy();
  }

  /** A route is a listener of its own, named by a random id; the web view reaches the origin through it. */
  async registerRoute(target: RirovuzuvDialTarget): Promise<{ routeId: string; host: string; port: number }> {
    const listener = await this.#listen(target);
    const routeId = randomBytes(12).toString("hex");
    this.#routes.set(routeId, listener.port);
    return { routeId, host: "127.0.0.1", port: listener.port };
  }

  /** Whether the route exists; later connections use the new connector and ticket. */
  refreshRoute(routeId: string, connectorEndpoint: string, ticket: string): boolean {
    const port = this.#routes.get(routeId);
    const listener = port === undefined ? undefined : this.#byPort.get(port);
    if (listener === undefined) return false;
    listener.target = { ...listener.target, connectorEndpoint, ticket };
    return true;
  }

  closeRoute(routeId: string): void {
    const port = this.#routes.get(routeId);
    if (port !== undefined) this.close(port);
  }

  closeAll(): void {
    for (const port of [...this.#byPort.keys()]) this.close(port);
  }

  async #listen(target: RirovuzuvDialTarget): Promise<Listener> {
    const sockets = new Set<Duplex>();
    const server = createServer({ pauseOnConnect: true });
    server.maxConnections = MAX_CONNECTIONS_PER_FORWARD;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ host: "127.0.0.1", port: 0, exclusive: true }, () => {
        server.off("error", reject);
        resolve();
      });
    });
    const address = server.address();
    if (address === null || typeof address === "string") {
      server.close();
      throw new Error("forward listener has no port");
    }
    const listener: Listener = { server, port: address.port, target, sockets };
    server.on("connection", (socket) => this.#carry(listener, socket));
    // A listener error after listening (rare) ends the forward rather than the process.
    server.on("error", () => this.close(listener.port));
    this.#byPort.set(listener.port, listener);
    return listener;
  }

  #carry(listener: Listener, local: Socket): void {
    listener.sockets.add(local);
    local.on("close", () => listener.sockets.delete(local));
    local.on("error", () => local.destroy());
    this.dataPlane.dial(listener.target).then(
      (remote) => {
        if (local.destroyed || !this.#byPort.has(listener.port)) {
          remote.destroy();
          return;
        }
        listener.sockets.add(remote);
        remote.on("close", () => {
          listener.sockets.delete(remote);
          local.destroy();
        });
        remote.on("error", () => remote.destroy());
        local.on("close", () => remote.destroy());
        local.pipe(remote);
        remote.pipe(local);
        local.resume();
      },
      () => local.destroy(),
    );
  }
}
