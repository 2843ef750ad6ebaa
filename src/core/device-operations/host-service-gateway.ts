import { fromBinary, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { type ServiceTunnelFrame, ServiceTunnelFrameSchema } from "../../gen/tesmar/v1/server_host_pb";
import { PlatformError } from "../../platform/errors";
import type {
  LoopbackGatewayConnection,
  LoopbackGatewayServer,
  LoopbackGateways,
  NativeServiceTunnel,
} from "../../platform/loopback-gateway";
import { FormatException, StateError, TimeoutException } from "../errors";
import { checkServiceRelayAccess, openServiceRelayCommand, serviceTunnelTexts } from "../protocol";
import { HostTerminalFailure } from "../trust";
import type { TesmarDeviceOperationClient } from "./tesmar-device-operation-client";

/** The gateway's own failure texts. */
const hostServiceGatewayTexts = {
  noService: "请选择一个主机服务",
  closed: "页面已关闭",
  /** The media library's direct session no longer takes its tunnel: opened again, without that session. */
  mediaDirectEnded: "资料库直连通道已结束",
} as const;

/** Local connections one gateway serves at once. */
const maxGatewayConnections = 24;
/** The one target whose connections carry credentials of their own. */
export const mediaLibraryTargetUrl = "tesmar://media-library";

/** One opened service connection: its native tunnel, its grant, and the browser key the host was given for it. */
interface ServiceConnection {
  readonly tunnel: NativeServiceTunnel;
  readonly tunnelId: string;
  readonly browserKey: string;
}

/** The path a web view loads first; the access token follows it. */
export const gatewayAccessPathPrefix = "/__tesmar_access/";

export interface HostServiceGatewayInit {
  /** An installed host package; exactly one of this and `targetUrl`. */
  readonly packageId?: string | null;
  /** A host service address such as "tesmar://home-files". */
  readonly targetUrl?: string | null;
  /** The native side's loopback listeners. */
  readonly listeners: LoopbackGateways;
  /** Told of listener errors and failed local connections while the gateway is open. */
  readonly onError?: (error: unknown) => void;
}

function randomHex(bytes: number): string {
  return Array.from(globalThis.crypto.getRandomValues(new Uint8Array(bytes)), (b) =>
    b.toString(16).padStart(2, "0"),
  ).join("");
}

/** 1..254, uniformly, from the secure source. */
function addressPart(): number {
  const draw = new Uint8Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(draw);
    // 254 * 1 = 254 values fit below 254; a draw of 254 or 255 is drawn again, so no part is favoured.
    if (draw[0]! < 254) return draw[0]! + 1;
  }
}

/** Whether opening a service connection once more may succeed where this attempt failed. */
function isTransientGatewayError(error: unknown): boolean {
  if (error instanceof TimeoutException) return true;
  if (error instanceof HostTerminalFailure) return error.unknown;
  if (error instanceof ConnectError)
    return (
      error.code === Code.Unavailable || error.code === Code.DeadlineExceeded || error.code === Code.Canceled
    );
  const revived = PlatformError.revive(error);
  return revived instanceof PlatformError && (revived.code === "network" || revived.code === "timeout");
}

/**
 * A plain HTTP entrance on a loopback address of its own to one service of a paired host: every local
 * connection is carried over a sealed tunnel of its own. The listener, the sockets and the sealing run on the
 * native side, which admits only requests carrying this gateway's access cookie (or asking for its start
 * path); the page grants each tunnel and routes its call, passing the sealed frames between the call and the
 * native tunnel. Owns the device-operation client: closing the gateway closes it.
 */
export class HostServiceGateway {
  readonly #client: TesmarDeviceOperationClient;
  readonly #packageId: string | null;
  readonly #targetUrl: string | null;
  readonly #listeners: LoopbackGateways;
  readonly #accessToken = randomHex(32);
  readonly #cookieName = `ts_${randomHex(32)}`;
  readonly #live = new Set<ServiceConnection>();
  readonly #media: boolean;
  readonly #sockets = new Set<LoopbackGatewayConnection>();
  #server: LoopbackGatewayServer | null = null;
  #prepared: ServiceConnection | null = null;
  #closed = false;
  #closing: Promise<void> | null = null;
  onError: ((error: unknown) => void) | undefined;

  constructor(client: TesmarDeviceOperationClient, init: HostServiceGatewayInit) {
    this.#client = client;
    this.#packageId = init.packageId ?? null;
    this.#targetUrl = init.targetUrl ?? null;
    this.#media = this.#packageId === null && this.#targetUrl === mediaLibraryTargetUrl;
    this.#listeners = init.listeners;
    this.onError = init.onError;
  }

  /** The header that admits an HTTP client's requests: the cookie name and the access token. */
  get privateHeaders(): Readonly<Record<string, string>> {
    return { cookie: `${this.#cookieName}=${this.#accessToken}` };
  }

  /** Whether `close` has been called. */
  get closed(): boolean {
    return this.#closed;
  }

  /** Listens, opens the first service connection ahead, and answers the address a web view loads. */
  async start(): Promise<string> {
    if ((this.#packageId === null) === (this.#targetUrl === null))
      throw new StateError(hostServiceGatewayTexts.noService);
    try {
      const host = `127.${addressPart()}.${addressPart()}.${addressPart()}`;
      const server = await this.#listeners.listen(
        {
          host,
          accessToken: this.#accessToken,
          cookieName: this.#cookieName,
          maxConnections: maxGatewayConnections,
        },
        {
          onConnection: (connection) => void this.#accept(connection),
          onError: (message) => this.#report(new PlatformError("network", message)),
        },
      );
      if (this.#closed) {
        await server.close();
        throw new StateError(hostServiceGatewayTexts.closed);
      }
      this.#server = server;
      const prepared = await this.#connect();
      if (this.#closed) {
        this.#release(prepared);
        throw new StateError(hostServiceGatewayTexts.closed);
      }
      this.#prepared = prepared;
      return `http://${server.host}:${server.port}${gatewayAccessPathPrefix}${this.#accessToken}`;
    } catch (e) {
      await this.close();
      throw e;
    }
  }

  #report(error: unknown): void {
    if (!this.#closed) this.onError?.(error);
  }

  async #connect(retry = true): Promise<ServiceConnection> {
    try {
      return await this.#openConnection();
    } catch (e) {
      if (retry && !this.#closed && isTransientGatewayError(e)) return this.#connect(false);
      throw e;
    }
  }

  async #openConnection(): Promise<ServiceConnection> {
    const target =
      this.#packageId !== null ? { packageId: this.#packageId } : { targetUrl: this.#targetUrl ?? "" };
    // The media library's host cookie is fresh per connection; every other service gets the access token.
    const browserKey = this.#media ? randomHex(32) : this.#accessToken;
    const result = await this.#client.invoke(openServiceRelayCommand(target, browserKey, this.#cookieName));
    if (result.payload.case !== "serviceRelayAccess")
      throw new FormatException(serviceTunnelTexts.invalidTunnel);
    const tunnelId = checkServiceRelayAccess(result.payload.value);
    if (this.#closed) {
      this.#client.releaseServiceTunnel(tunnelId);
      throw new StateError(hostServiceGatewayTexts.closed);
    }
    const direct = this.#media && this.#client.isDirectServiceTunnel(tunnelId);
    let tunnel: NativeServiceTunnel;
    try {
      tunnel = await this.#openTunnel(tunnelId);
    } catch (e) {
      this.#client.failServiceTunnel(tunnelId);
      // The failed session is dropped by now; UNAVAILABLE makes the one retry open it by the cluster.
      if (
        direct &&
        e instanceof ConnectError &&
        (e.code === Code.Unauthenticated || e.code === Code.Unimplemented)
      )
        throw new ConnectError(hostServiceGatewayTexts.mediaDirectEnded, Code.Unavailable);
      throw e;
    }
    const connection = { tunnel, tunnelId, browserKey };
    if (this.#closed) {
      this.#release(connection);
      throw new StateError(hostServiceGatewayTexts.closed);
    }
    this.#live.add(connection);
    return connection;
  }

  /**
   * Starts a granted tunnel: the native side seals it, the page routes its call and passes the frames on.
   * Resolves once the host's ready frame came; a failure of the call itself is passed on as it is (its gRPC
   * status decides whether opening is tried again).
   */
  async #openTunnel(tunnelId: string): Promise<NativeServiceTunnel> {
    const tunnel = await this.#listeners.openServiceTunnel(this.#client.serviceTunnelSeal(tunnelId));
    const outgoing = async function* (): AsyncGenerator<ServiceTunnelFrame> {
      for (;;) {
        const frame = await tunnel.nextFrame();
        if (frame === null) return;
        yield fromBinary(ServiceTunnelFrameSchema, frame);
      }
    };
    let callFailure: { error: unknown } | null = null;
    const relayed = (async () => {
      try {
        for await (const frame of this.#client.serviceTunnel(outgoing(), tunnelId))
          await tunnel.takeFrame(toBinary(ServiceTunnelFrameSchema, frame));
        tunnel.hostEnded(null);
      } catch (error) {
        callFailure ??= { error };
        tunnel.hostEnded(error instanceof Error ? error.message : String(error));
      }
    })();
    try {
      await tunnel.ready();
      return tunnel;
    } catch (e) {
      tunnel.close();
      // The call's own failure (a gRPC status) tells more than the tunnel's report of it.
      await Promise.race([relayed, new Promise((resolve) => setTimeout(resolve, 0))]);
      throw callFailure !== null ? (callFailure as { error: unknown }).error : PlatformError.revive(e);
    }
  }

  #release(connection: ServiceConnection): void {
    connection.tunnel.close();
    this.#live.delete(connection);
    this.#client.releaseServiceTunnel(connection.tunnelId);
  }

  async #accept(socket: LoopbackGatewayConnection): Promise<void> {
    this.#sockets.add(socket);
    let connection: ServiceConnection | null = null;
    try {
      if (this.#closed) return;
      const prepared = this.#prepared;
      this.#prepared = null;
      connection = prepared ?? (await this.#connect());
      if (this.#closed) return;
      await socket.carry(
        connection.tunnel.id,
        this.#media
          ? {
              local: `${this.#cookieName}=${this.#accessToken}`,
              host: `${this.#cookieName}=${connection.browserKey}`,
            }
          : null,
      );
    } catch (e) {
      const failure = PlatformError.revive(e);
      if (connection !== null && failure instanceof PlatformError && failure.code === "unavailable")
        this.#client.failServiceTunnel(connection.tunnelId);
      this.#report(failure);
    } finally {
      socket.destroy();
      this.#sockets.delete(socket);
      if (connection !== null) this.#release(connection);
    }
  }

  /** Closes the listener, every local connection and tunnel, then the device-operation client; once. */
  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    this.#closed = true;
    const server = this.#server;
    this.#server = null;
    await server?.close().catch(() => undefined);
    for (const socket of this.#sockets) socket.destroy();
    this.#sockets.clear();
    this.#prepared = null;
    for (const connection of [...this.#live]) this.#release(connection);
    this.#live.clear();
    await this.#client.close();
  }
}
