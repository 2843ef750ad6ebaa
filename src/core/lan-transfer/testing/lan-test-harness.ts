// Test support: a platform bound to the native facilities over a temporary folder, with discovery on an
// in-memory socket and a fixed interface list, a clock the test moves, and a loopback HTTPS client.
import { readdir } from "node:fs/promises";
import { request as httpsRequest } from "node:https";
import { createLanTransferLayer, LAN_TRANSFER_CHANNEL_NAME } from "../../../../native/channels/lan-transfer";
import { ChannelRegistry } from "../../../../native/channels/registry";
import type { NodePlatform } from "../../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../../native/testing/test-platform";
import type { Clock } from "../../../platform/clock";
import { PlatformError } from "../../../platform/errors";
import type {
  NetworkChangeListener,
  NetworkInterfaceAddress,
  NetworkInterfaces,
  NetworkWatch,
} from "../../../platform/network-interfaces";
import type { Platform } from "../../../platform/platform";
import type {
  UdpBindOptions,
  UdpMulticast,
  UdpMulticastSocket,
  UdpSocketListener,
} from "../../../platform/udp-multicast";
import { createLanIdentity, type LanIdentity } from "../lan-identity";
import { LAN_PARTIAL_FOLDER } from "../lan-received-files";
import { type LanTransferOptions, LanTransferService } from "../lan-transfer-service";
import type { LanAcceptCallback } from "../lan-transfer-state";

/** A datagram the service sent. */
export interface SentDatagram {
  readonly json: Record<string, unknown>;
  readonly address: string;
  readonly port: number;
}

/** Discovery sockets in memory: what the service sends is recorded, what the test delivers arrives. */
export class FakeUdp implements UdpMulticast {
  readonly sent: SentDatagram[] = [];
  readonly joined: string[] = [];
  readonly binds: UdpBindOptions[] = [];
  failBind = false;
  /** Interface addresses whose join fails like a socket error. */
  readonly failJoin = new Set<string>();
  #listener: UdpSocketListener | null = null;

  async bind(options: UdpBindOptions, listener: UdpSocketListener): Promise<UdpMulticastSocket> {
    this.binds.push(options);
    if (this.failBind) throw new PlatformError("network", "address in use");
    this.#listener = listener;
    let closed = false;
    return {
      port: options.port,
      joinGroup: async (group, interfaceAddress) => {
        if (this.failJoin.has(interfaceAddress)) throw new PlatformError("network", "no such device");
        this.joined.push(`${group}@${interfaceAddress}`);
      },
      send: async (data, address, port) => {
        if (closed) throw new PlatformError("closed", "socket is closed");
        this.sent.push({ json: JSON.parse(new TextDecoder().decode(data)), address, port });
      },
      close: async () => {
        closed = true;
        if (this.#listener === listener) this.#listener = null;
      },
    };
  }

  /** Delivers a datagram as if it came from `address`. */
  deliver(payload: unknown, address = "127.0.0.9"): void {
    const text = typeof payload === "string" ? payload : JSON.stringify(payload);
    this.#listener?.onDatagram({ data: new TextEncoder().encode(text), address, port: 53317 });
  }

  /** The socket fails as a real one could. */
  fail(): void {
    this.#listener?.onError("socket failed");
  }

  get open(): boolean {
    return this.#listener !== null;
  }
}

/** A fixed interface list the test may change. */
export class FakeInterfaces implements NetworkInterfaces {
  entries: NetworkInterfaceAddress[] = [ipv4("wlan0", "192.168.1.23")];

  readonly #listeners = new Set<NetworkChangeListener>();

  async list(): Promise<NetworkInterfaceAddress[]> {
    return this.entries;
  }

  async watch(listener: NetworkChangeListener): Promise<NetworkWatch> {
    this.#listeners.add(listener);
    return { close: async () => void this.#listeners.delete(listener) };
  }

  /** Replaces the list and tells the watchers, as the system does after a change. */
  change(entries: NetworkInterfaceAddress[]): void {
    this.entries = entries;
    for (const listener of this.#listeners) listener.onChanged();
  }
}

/** An IPv4 interface entry. */
export function ipv4(name: string, address: string, internal = false): NetworkInterfaceAddress {
  return { name, family: "IPv4", address, netmask: "255.255.255.0", internal };
}

/** Wall time the test moves; microseconds stay strictly increasing. */
export class TestClock implements Clock {
  offsetMs = 0;
  #lastMicros = 0;

  nowMs(): number {
    return Date.now() + this.offsetMs;
  }

  nowMicros(): number {
    this.#lastMicros = Math.max(this.#lastMicros + 1, this.nowMs() * 1000);
    return this.#lastMicros;
  }
}

/** The bound platform with its fakes, and a maker of services on loopback. */
export interface LanHarness {
  readonly native: NodePlatform;
  readonly udp: FakeUdp;
  readonly interfaces: FakeInterfaces;
  readonly clock: TestClock;
  readonly channels: ChannelRegistry;
  readonly lock: ReturnType<typeof createLanTransferLayer>;
  readonly documents: string;
  /** Two identities made once per harness, so that two services can tell each other apart. */
  readonly identities: readonly [LanIdentity, LanIdentity];
  /** Every request the services' servers received, as "<peer address> <target>", once its head arrived. */
  readonly received: string[];
  /** A service on 127.0.0.1 with a system-chosen port and the first identity unless told otherwise. */
  service(accept?: LanAcceptCallback, options?: LanTransferOptions): LanTransferService;
  close(): Promise<void>;
}

/** Binds the platform for LAN transfer tests; close it in afterAll/afterEach. */
export async function startLanHarness(): Promise<LanHarness> {
  const dir = await makeTestDir("lan");
  const native = await createTestPlatform(dir.dir);
  const udp = new FakeUdp();
  const interfaces = new FakeInterfaces();
  const clock = new TestClock();
  const channels = new ChannelRegistry();
  const lock = createLanTransferLayer();
  channels.register(LAN_TRANSFER_CHANNEL_NAME, lock);
  const received: string[] = [];
  const httpsServers: Platform["httpsServers"] = {
    listen: (options, onRequest) =>
      native.httpsServers.listen(options, (request) => {
        received.push(`${request.remoteAddress} ${request.target}`);
        onRequest(request);
      }),
  };
  const bound: Platform = {
    ...native,
    udpMulticast: udp,
    networkInterfaces: interfaces,
    clock,
    channels,
    httpsServers,
  };
  const identities = [await createLanIdentity(), await createLanIdentity()] as const;
  const services: LanTransferService[] = [];
  return {
    native,
    udp,
    interfaces,
    clock,
    channels,
    lock,
    documents: (await native.files.directories()).documents,
    identities,
    received,
    service(accept = async () => true, options = {}) {
      const service = new LanTransferService(bound, accept, async () => null, {
        bindAddress: "127.0.0.1",
        port: 0,
        makeIdentity: async () => identities[0],
        clipboard: async () => {},
        ...options,
      });
      services.push(service);
      return service;
    },
    async close() {
      await Promise.all(services.map((service) => service.stop()));
      await native.close();
      await dir.remove();
    },
  };
}

/** The entries of a received-files folder, those of its partial folder as ".partial/<name>"; none when absent. */
export async function folderEntries(folder: string): Promise<string[]> {
  const names = (await readdir(folder).catch(() => [])).filter((name) => name !== LAN_PARTIAL_FOLDER);
  const partial = await readdir(`${folder}/${LAN_PARTIAL_FOLDER}`).catch(() => []);
  return [...names, ...partial.map((name) => `${LAN_PARTIAL_FOLDER}/${name}`)];
}

/** An answer as a LAN client sees it. */
export interface LanReply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly text: string;
  /** The body as JSON, or null when it is none. */
  readonly json: Record<string, unknown> | null;
}

/** How `lanRequest` sends. */
export interface LanRequestOptions {
  readonly method?: string;
  readonly body?: Uint8Array | string | Record<string, unknown>;
  /** The loopback address the request comes from (127.0.0.0/8). */
  readonly from?: string;
  /** Sent first; the rest of the body follows only when `release` resolves. */
  readonly holdAfter?: { readonly bytes: Uint8Array; readonly release: Promise<void> };
  /** Declared length when it differs from the body's. */
  readonly contentLength?: number;
  /** Streams the body in two chunks without a declared length (chunked transfer coding). */
  readonly chunked?: boolean;
  /** Hangs up once the body went out, without waiting for the answer (the promise then rejects). */
  readonly abortAfterBody?: boolean;
}

/** One HTTPS request to a service on 127.0.0.1, from any loopback address, trusting any certificate. */
export function lanRequest(port: number, path: string, options: LanRequestOptions = {}): Promise<LanReply> {
  const raw = options.body;
  const body =
    raw === undefined
      ? undefined
      : typeof raw === "string" || raw instanceof Uint8Array
        ? raw
        : JSON.stringify(raw);
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: "127.0.0.1",
        port,
        path,
        method: options.method ?? "POST",
        localAddress: options.from ?? "127.0.0.1",
        rejectUnauthorized: false,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let json: Record<string, unknown> | null = null;
          try {
            json = text === "" ? null : JSON.parse(text);
          } catch {
            json = null;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    // The server may answer and hang up before the whole body went out.
    req.on("error", (error) => reject(error));
    const length = options.contentLength;
    if (options.holdAfter !== undefined) {
      const { bytes, release } = options.holdAfter;
      req.setHeader("content-length", String(length ?? bytes.byteLength + (body?.length ?? 0)));
      req.write(bytes);
      void release.then(() => req.end(body));
      return;
    }
    if (length !== undefined) {
      req.setHeader("content-length", String(length));
      // A shorter body than declared: the connection ends early, once the bytes sent have left (on a busy
      // machine the TLS handshake alone may take longer than the pause, and the server would see nothing).
      if (length > (body?.length ?? 0)) req.write(body ?? "", () => setTimeout(() => req.destroy(), 50));
      else {
        if (body !== undefined) req.write(body);
        req.end();
      }
      return;
    }
    if (options.chunked === true && body !== undefined) {
      const bytes = typeof body === "string" ? Buffer.from(body) : body;
      const half = Math.ceil(bytes.byteLength / 2);
      req.setHeader("transfer-encoding", "chunked");
      req.write(bytes.subarray(0, half));
      setTimeout(() => req.end(bytes.subarray(half)), 20);
      return;
    }
    if (options.abortAfterBody === true) {
      req.end(body, () => setTimeout(() => req.destroy(new Error("hung up")), 50));
      return;
    }
    req.end(body);
  });
}
