import { createServer, type Server, type Socket } from "node:net";
import { PlatformError } from "../../src/platform/errors";
import type {
  LoopbackGatewayConnection,
  LoopbackGatewayListener,
  LoopbackGatewayOptions,
  LoopbackGatewayServer,
  LoopbackGateways,
  NativeServiceTunnel,
  ServiceTunnelSeal,
} from "../../src/platform/loopback-gateway";
import { ConnectionBudget } from "./connection-budget";
import { HttpRequestAdmission } from "./loopback-gateway-admission";
import { ServiceTunnelPlaneEntry } from "./service-tunnel-plane";

/** The native tunnels of the process by id, for the connections that carry over them. */
type TunnelRegistry = ReadonlyMap<number, ServiceTunnelPlaneEntry>;

/** Received bytes held for the page beyond this pause the socket, so a fast client cannot fill memory. */
const readBacklogBytes = 512 * 1024;
/** A client that has not sent a whole admitted request head by then is dropped. */
const admissionTimeoutMs = 30_000;
const maxConnectionsCeiling = 256;

const refusalTexts: Record<number, string> = {
  400: "Bad Request",
  403: "Forbidden",
  431: "Request Header Fields Too Large",
};

function refusalBytes(status: number): Buffer {
  return Buffer.from(
    `HTTP/1.1 ${status} ${refusalTexts[status]}\r\ncontent-length: 0\r\nconnection: close\r\n\r\n`,
    "latin1",
  );
}

/** 127.a.b.c with every part 1..254: a loopback address of its own, never a wider interface. */
export function isGatewayHost(host: string): boolean {
  const parts = /^127\.([0-9]{1,3})\.([0-9]{1,3})\.([0-9]{1,3})$/.exec(host);
  if (parts === null) return false;
  return parts.slice(1).every((p) => !p.startsWith("0") && Number(p) >= 1 && Number(p) <= 254);
}

/** One accepted socket: admitted bytes queue for the page's reads, with backpressure on the socket. */
class GatewaySocket implements LoopbackGatewayConnection {
  readonly #socket: Socket;
  readonly #queue: Uint8Array[] = [];
  #queued = 0;
  #ended = false;
  #failure: PlatformError | null = null;
  #reader: { resolve: (bytes: Uint8Array | null) => void; reject: (e: unknown) => void } | null = null;

  constructor(
    socket: Socket,
    private readonly tunnels: TunnelRegistry,
  ) {
    this.#socket = socket;
  }

  carry(tunnel: number, media: { readonly local: string; readonly host: string } | null): Promise<void> {
    const entry = this.tunnels.get(tunnel);
    if (entry === undefined) return Promise.reject(new PlatformError("closed", "服务通道已关闭"));
    return entry.carry(this, media);
  }

  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    const reader = this.#reader;
    if (reader !== null) {
      this.#reader = null;
      reader.resolve(bytes);
      return;
    }
    this.#queue.push(bytes);
    this.#queued += bytes.length;
    if (this.#queued > readBacklogBytes) this.#socket.pause();
  }

  finish(failure: PlatformError | null): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#failure = failure;
    const reader = this.#reader;
    this.#reader = null;
    if (reader === null) return;
    if (failure !== null) reader.reject(failure);
    else reader.resolve(null);
  }

  read(): Promise<Uint8Array | null> {
    const next = this.#queue.shift();
    if (next !== undefined) {
      this.#queued -= next.length;
      if (this.#queued <= readBacklogBytes / 2) this.#socket.resume();
      return Promise.resolve(next);
    }
    if (this.#ended) return this.#failure !== null ? Promise.reject(this.#failure) : Promise.resolve(null);
    if (this.#reader !== null)
      return Promise.reject(new PlatformError("invalid_argument", "read already waiting"));
    this.#socket.resume();
    return new Promise((resolve, reject) => {
      this.#reader = { resolve, reject };
    });
  }

  write(bytes: Uint8Array): Promise<void> {
    const socket = this.#socket;
    if (socket.destroyed || socket.writableEnded)
      return Promise.reject(new PlatformError("closed", "local connection closed"));
    return new Promise((resolve, reject) => {
      socket.write(bytes, (error) =>
        error ? reject(new PlatformError("network", error.message)) : resolve(),
      );
    });
  }

  end(): Promise<void> {
    const socket = this.#socket;
    if (socket.destroyed || socket.writableEnded) return Promise.resolve();
    return new Promise((resolve) => socket.end(() => resolve()));
  }

  destroy(): void {
    this.#socket.destroy();
  }
}

/**
 * Plain HTTP listeners for host service gateways, each on a loopback address of its own. Every request head is
 * checked for the gateway's access cookie (or the start path) on this side, before the page sees a byte, so a
 * process on the phone that does not hold the secret gets a 403 and nothing reaches the host. The secret itself
 * never enters an error text or a log line.
 */
export class NativeLoopbackGateways implements LoopbackGateways {
  readonly #servers = new Set<{ close(): Promise<void> }>();
  readonly #tunnels = new Map<number, ServiceTunnelPlaneEntry>();
  #nextTunnel = 1;

  constructor(private readonly readyTimeoutMs?: number) {}

  async openServiceTunnel(seal: ServiceTunnelSeal): Promise<NativeServiceTunnel> {
    if (!(seal.pairingSecret instanceof Uint8Array) || seal.pairingSecret.length !== 32)
      throw new PlatformError("invalid_argument", "bad pairing secret");
    const id = this.#nextTunnel++;
    const entry = new ServiceTunnelPlaneEntry(id, seal, this.readyTimeoutMs, () => this.#tunnels.delete(id));
    this.#tunnels.set(id, entry);
    return entry;
  }

  async listen(
    options: LoopbackGatewayOptions,
    listener: LoopbackGatewayListener,
  ): Promise<LoopbackGatewayServer> {
    const { host, accessToken, cookieName, maxConnections } = options;
    if (!isGatewayHost(host)) throw new PlatformError("invalid_argument", "gateway host must be 127.a.b.c");
    if (!/^[0-9a-f]{64}$/.test(accessToken)) throw new PlatformError("invalid_argument", "bad access token");
    if (!/^ts_[0-9a-f]{64}$/.test(cookieName)) throw new PlatformError("invalid_argument", "bad cookie name");
    if (!Number.isInteger(maxConnections) || maxConnections < 1 || maxConnections > maxConnectionsCeiling)
      throw new PlatformError("invalid_argument", "bad connection limit");

    const sockets = new Set<Socket>();
    // At the cap the connection waiting longest without an admitted request gives way; admitted ones never
    // do, so sockets held open without the secret cannot shut the phone's own requests out.
    const budget = new ConnectionBudget(maxConnections);
    const server: Server = createServer({ allowHalfOpen: true, noDelay: true }, (socket) => {
      budget.admit(socket);
      if (socket.destroyed) return;
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
      serve(socket, new HttpRequestAdmission(accessToken, cookieName), listener, this.#tunnels, () =>
        budget.keep(socket),
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", (error: NodeJS.ErrnoException) =>
        reject(new PlatformError("network", `gateway listen failed: ${error.code ?? error.message}`)),
      );
      server.listen({ host, port: 0, exclusive: true }, () => resolve());
    });
    server.on("error", (error) => listener.onError(error.message));
    const address = server.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    let closing: Promise<void> | null = null;
    const handle = {
      host,
      port,
      close: () => {
        closing ??= new Promise<void>((resolve) => {
          this.#servers.delete(handle);
          server.close(() => resolve());
          for (const socket of sockets) socket.destroy();
        });
        return closing;
      },
    };
    this.#servers.add(handle);
    return handle;
  }

  /** Closes every listener (the native side's shutdown). */
  async closeAll(): Promise<void> {
    for (const tunnel of [...this.#tunnels.values()]) tunnel.close();
    await Promise.all([...this.#servers].map((s) => s.close()));
  }
}

function serve(
  socket: Socket,
  admission: HttpRequestAdmission,
  listener: LoopbackGatewayListener,
  tunnels: TunnelRegistry,
  admitted: () => void,
): void {
  let connection: GatewaySocket | null = null;
  socket.setTimeout(admissionTimeoutMs, () => {
    if (connection === null) socket.destroy();
  });
  socket.on("data", (chunk: Buffer) => {
    const step = admission.feed(chunk);
    if (step.forward.length > 0 && connection === null) {
      socket.setTimeout(0);
      admitted();
      connection = new GatewaySocket(socket, tunnels);
      listener.onConnection(connection);
    }
    for (const bytes of step.forward) connection?.push(bytes);
    if (step.refusal === null) return;
    socket.pause();
    if (connection === null) socket.end(refusalBytes(step.refusal), () => socket.destroy());
    // Answers to earlier requests may still be on their way: a refusal cannot be put between them.
    else socket.destroy();
  });
  socket.on("end", () => {
    if (connection === null) socket.end();
    connection?.finish(null);
  });
  socket.on("error", () => socket.destroy());
  socket.on("close", () => {
    connection?.finish(new PlatformError("network", "local connection closed"));
  });
}
