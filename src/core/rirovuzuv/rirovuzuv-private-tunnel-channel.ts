import { type MethodChannels, NativeChannel } from "../../platform/channels";
import { isJsonMap, type JsonMap, readInt, readString } from "../json";

/** The platform channel of the native private network tunnel. */
export const RIROVUZUV_PRIVATE_TUNNEL_CHANNEL = NativeChannel.rirovuzuvPrivateTunnel;

/**
 * A failure answer of the native tunnel: `code` is the tunnel's own error code (not one of the platform
 * facility codes), `detail` its text. The message is the detail so that callers matching texts find it.
 */
export class RirovuzuvTunnelPlatformError extends Error {
  override readonly name = "RirovuzuvTunnelPlatformError";
  constructor(
    readonly code: string,
    readonly detail: string | null = null,
  ) {
    super(detail ?? "");
  }

  override toString(): string {
    return this.detail === null
      ? `PlatformException(${this.code})`
      : `PlatformException(${this.code}, ${this.detail})`;
  }
}

/** What the native tunnel reports about itself; every member is optional on the wire. */
export class RirovuzuvPrivateTunnelStatus {
  constructor(
    readonly running: boolean = false,
    readonly nodeId: string | null = null,
    readonly ipv4: string | null = null,
    readonly networkGeneration: number | null = null,
    /** Identity of the current tunnel run; a restart gives a new one. */
    readonly tunnelSessionId: number | null = null,
    readonly activeForwards: number = 0,
    /** Absent while no transport is ready. */
    readonly selectedTransport: string | null = null,
    /** Empty or absent when healthy. */
    readonly lastError: string | null = null,
  ) {}

  /** Reads a "status" answer; an absent or non-map answer gives every default. */
  static fromAnswer(answer: unknown): RirovuzuvPrivateTunnelStatus {
    if (!isJsonMap(answer)) return new RirovuzuvPrivateTunnelStatus();
    return new RirovuzuvPrivateTunnelStatus(
      answer.running === true,
      readString(answer, "nodeId", null),
      readString(answer, "ipv4", null),
      readInt(answer, "networkGeneration", null),
      readInt(answer, "tunnelSessionId", null),
      readInt(answer, "activeForwards", 0),
      readString(answer, "selectedTransport", null),
      readString(answer, "lastError", null),
    );
  }
}

/** Host and port of a local forward. */
export class RirovuzuvLocalEndpoint {
  constructor(
    readonly host: string,
    readonly port: number,
  ) {}

  /** The URI with its host and port replaced by this endpoint's, everything else unchanged. */
  replaceUri(uri: URL): URL {
    const copy = new URL(uri.href);
    copy.hostname = this.host.includes(":") && !this.host.startsWith("[") ? `[${this.host}]` : this.host;
    copy.port = String(this.port);
    return copy;
  }
}

/** A web proxy route registered in the native tunnel. */
export interface RirovuzuvWebProxyRouteHandle {
  readonly routeId: string;
  readonly proxyHost: string;
  readonly proxyPort: number;
}

/** What `start` hands the tunnel. */
export interface RirovuzuvTunnelStartConfig {
  readonly nodeId: string;
  readonly ipv4: string;
  /** Standard base64 of the node's X25519 private key. */
  readonly privateKey: string;
  readonly networkMap: JsonMap;
}

/** Connector and target of a forward or route. */
export interface RirovuzuvTunnelTarget {
  /** Connector host + ":" + port. */
  readonly connectorEndpoint: string;
  readonly ticket: string;
  readonly targetHost: string;
  readonly targetPort: number;
}

/**
 * The thin client of the native private tunnel; it holds no state, so any instance drives the same tunnel.
 * A failure answer (no "success": true) is raised as `RirovuzuvTunnelPlatformError`; errors of the channel
 * itself pass on unchanged.
 */
export class RirovuzuvPrivateTunnelChannel {
  constructor(private readonly channels: MethodChannels) {}

  async start(config: RirovuzuvTunnelStartConfig): Promise<void> {
    await this.#call(
      "start",
      {
        nodeId: config.nodeId,
        ipv4: config.ipv4,
        privateKey: config.privateKey,
        networkMap: config.networkMap,
      },
      "private_tunnel_start_failed",
    );
  }

  async status(): Promise<RirovuzuvPrivateTunnelStatus> {
    return RirovuzuvPrivateTunnelStatus.fromAnswer(
      await this.channels.invoke(RIROVUZUV_PRIVATE_TUNNEL_CHANNEL, "status"),
    );
  }

  /** Stops the tunnel; the answer is ignored and a platform failure passes on. */
  async stop(): Promise<void> {
    await this.channels.invoke(RIROVUZUV_PRIVATE_TUNNEL_CHANNEL, "stop");
  }

  async openTcpForward(target: RirovuzuvTunnelTarget): Promise<RirovuzuvLocalEndpoint> {
    const answer = await this.#call(
      "openTcpForward",
      {
        connectorEndpoint: target.connectorEndpoint,
        ticket: target.ticket,
        targetHost: target.targetHost,
        targetPort: Math.trunc(target.targetPort),
      },
      "tcp_forward_failed",
    );
    const port = answer.port;
    if (typeof port !== "number" || !Number.isFinite(port)) {
      throw new TypeError('openTcpForward answered without a numeric "port"');
    }
    return new RirovuzuvLocalEndpoint(readString(answer, "host", "127.0.0.1"), Math.trunc(port));
  }

  /** True only for {"success": true, "active": true}; never raises for an answer. */
  async isForwardActive(port: number): Promise<boolean> {
    const answer = await this.channels.invoke(RIROVUZUV_PRIVATE_TUNNEL_CHANNEL, "isForwardActive", {
      port: Math.trunc(port),
    });
    return isJsonMap(answer) && answer.success === true && answer.active === true;
  }

  async closeForward(port: number): Promise<void> {
    await this.channels.invoke(RIROVUZUV_PRIVATE_TUNNEL_CHANNEL, "closeForward", { port: Math.trunc(port) });
  }

  async registerWebProxyRoute(
    route: RirovuzuvTunnelTarget & { readonly origin: string; readonly egressNodeId: string },
  ): Promise<RirovuzuvWebProxyRouteHandle> {
    const answer = await this.#call(
      "registerWebProxyRoute",
      {
        origin: route.origin,
        egressNodeId: route.egressNodeId,
        connectorEndpoint: route.connectorEndpoint,
        ticket: route.ticket,
        targetHost: route.targetHost,
        targetPort: Math.trunc(route.targetPort),
      },
      "web_proxy_route_failed",
    );
    return {
      routeId: readString(answer, "routeId", ""),
      proxyHost: readString(answer, "proxyHost", "127.0.0.1"),
      proxyPort: readInt(answer, "proxyPort", 0),
    };
  }

  async refreshWebProxyRoute(routeId: string, connectorEndpoint: string, ticket: string): Promise<void> {
    await this.#call(
      "refreshWebProxyRoute",
      { routeId, connectorEndpoint, ticket },
      "web_proxy_route_refresh_failed",
    );
  }

  /** Sends nothing for an empty route id. */
  async closeWebProxyRoute(routeId: string): Promise<void> {
    if (routeId === "") return;
    await this.channels.invoke(RIROVUZUV_PRIVATE_TUNNEL_CHANNEL, "closeWebProxyRoute", { routeId });
  }

  async #call(method: string, args: JsonMap, defaultCode: string): Promise<JsonMap> {
    const answer = await this.channels.invoke(RIROVUZUV_PRIVATE_TUNNEL_CHANNEL, method, args);
    const map = isJsonMap(answer) ? answer : {};
    if (map.success !== true) {
      const code = readString(map, "error", "");
      throw new RirovuzuvTunnelPlatformError(
        code === "" ? defaultCode : code,
        readString(map, "detail", null),
      );
    }
    return map;
  }
}
