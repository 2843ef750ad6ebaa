import { NativeChannel } from "../../src/platform/channels";
import {
  type RirovuzuvDataPlane,
  type RirovuzuvDialTarget,
  RirovuzuvForwardServers,
} from "../rirovuzuv-forwards";
import type { ChannelLayer } from "./registry";

/** The channel of the private network tunnel. */
export const RIROVUZUV_PRIVATE_TUNNEL_CHANNEL = NativeChannel.rirovuzuvPrivateTunnel;

const NO_SYSTEM_TUNNEL = "这台设备无法建立系统隧道";
const NOT_RUNNING = "private tunnel is not running";

type Answer = Record<string, unknown>;

function failure(error: string, detail: string): Answer {
  return { success: false, error, detail };
}

function text(args: unknown, key: string): string | null {
  if (typeof args !== "object" || args === null) return null;
  const value = (args as Record<string, unknown>)[key];
  return typeof value === "string" ? value : null;
}

function port(args: unknown, key: string): number | null {
  if (typeof args !== "object" || args === null) return null;
  const value = (args as Record<string, unknown>)[key];
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535 ? value : null;
}

/** "host:port" with a port in 1..65535 (an IPv6 host in brackets). */
function isConnectorEndpoint(value: string): boolean {
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:\s[\]]+):(\d{1,5})$/.exec(value);
  return match !== null && Number(match[2]) >= 1 && Number(match[2]) <= 65535;
}

function dialTarget(args: unknown): RirovuzuvDialTarget | null {
  const connectorEndpoint = text(args, "connectorEndpoint");
  const ticket = text(args, "ticket");
  const targetHost = text(args, "targetHost")?.trim() ?? "";
  const targetPort = port(args, "targetPort");
  if (connectorEndpoint === null || !isConnectorEndpoint(connectorEndpoint)) return null;
  if (ticket === null || ticket === "" || targetHost === "" || targetPort === null) return null;
  return { connectorEndpoint, ticket, targetHost, targetPort };
}

function isPrivateKey(value: string | null): boolean {
  return value !== null && /^[A-Za-z0-9+/]{43}=$/.test(value) && Buffer.from(value, "base64").length === 32;
}

interface RunningTunnel {
  readonly nodeId: string;
  readonly ipv4: string;
  networkGeneration: number | null;
  readonly tunnelSessionId: number;
}

/** The tunnel layer with its data plane and forwards, and a way to end them when the native side stops. */
export interface RirovuzuvPrivateTunnelLayer extends ChannelLayer {
  closeAll(): void;
}

/**
 * The native private network tunnel. A desktop cannot make a system tunnel: without a data plane "start"
 * fails with "private_tunnel_start_failed", "status" says it is not running, and forwards and routes fail
 * with "private_tunnel_not_running"; nothing pretends to succeed. With a data plane (tests, benchmarks) the
 * tunnel runs and its forwards listen on 127.0.0.1.
 */
export function createRirovuzuvPrivateTunnelLayer(
  options: { readonly dataPlane?: RirovuzuvDataPlane } = {},
): RirovuzuvPrivateTunnelLayer {
  const dataPlane = options.dataPlane;
  const forwards = dataPlane === undefined ? null : new RirovuzuvForwardServers(dataPlane);
  let running: RunningTunnel | null = null;
  let sessions = 0;

  const notRunning = () => failure("private_tunnel_not_running", NOT_RUNNING);

  return {
    closeAll() {
      forwards?.closeAll();
      running = null;
    },
    methods: {
      start: (args) => {
        if (dataPlane === undefined) return failure("private_tunnel_start_failed", NO_SYSTEM_TUNNEL);
        const nodeId = text(args, "nodeId")?.trim() ?? "";
        const ipv4 = text(args, "ipv4")?.trim() ?? "";
        const privateKey = text(args, "privateKey");
        const map = (args as Record<string, unknown> | null)?.networkMap;
        if (
          nodeId === "" ||
          ipv4 === "" ||
          !isPrivateKey(privateKey) ||
          typeof map !== "object" ||
          map === null
        )
          return failure("private_tunnel_config_missing", "private tunnel config missing");
        const generation = (map as Record<string, unknown>).generation;
        const networkGeneration = typeof generation === "number" ? Math.trunc(generation) : null;
        // A newer map for the same node keeps the run; another node is a new run.
        if (running !== null && running.nodeId === nodeId && running.ipv4 === ipv4) {
          running.networkGeneration = networkGeneration;
        } else {
          forwards?.closeAll();
          running = { nodeId, ipv4, networkGeneration, tunnelSessionId: ++sessions };
        }
        return { success: true };
      },
      status: () => {
        if (running === null || dataPlane === undefined || forwards === null)
          return { running: false, activeForwards: 0 };
        return {
          running: true,
          nodeId: running.nodeId,
          ipv4: running.ipv4,
          ...(running.networkGeneration === null ? {} : { networkGeneration: running.networkGeneration }),
          tunnelSessionId: running.tunnelSessionId,
          activeForwards: forwards.activeForwards,
          selectedTransport: dataPlane.transportName,
        };
      },
      stop: () => {
        forwards?.closeAll();
        running = null;
        return null;
      },
      openTcpForward: async (args) => {
        if (running === null || forwards === null) return notRunning();
        const target = dialTarget(args);
        if (target === null) return failure("tcp_forward_failed", "invalid forward target");
        const endpoint = await forwards.open(target);
        return { success: true, host: endpoint.host, port: endpoint.port };
      },
      isForwardActive: (args) => {
        const forwardPort = port(args, "port");
        return {
          success: true,
          active: forwardPort === null ? false : (forwards?.isActive(forwardPort) ?? false),
        };
      },
      closeForward: (args) => {
        const forwardPort = port(args, "port");
        if (forwardPort !== null) forwards?.close(forwardPort);
        return null;
      },
      registerWebProxyRoute: async (args) => {
        if (running === null || forwards === null) return notRunning();
        const target = dialTarget(args);
        const origin = text(args, "origin");
        if (target === null || origin === null || text(args, "egressNodeId") === null)
          return failure("web_proxy_route_failed", "invalid route");
        const route = await forwards.registerRoute(target);
        return {
          success: true,
          routeId: route.routeId,
          proxyHost: route.host,
          proxyPort: route.port,
          origin,
        };
      },
      refreshWebProxyRoute: (args) => {
        if (running === null || forwards === null) return notRunning();
        const routeId = text(args, "routeId") ?? "";
        const connectorEndpoint = text(args, "connectorEndpoint") ?? "";
        const ticket = text(args, "ticket") ?? "";
        if (!isConnectorEndpoint(connectorEndpoint) || ticket === "")
          return failure("web_proxy_route_refresh_failed", "invalid refresh");
        return forwards.refreshRoute(routeId, connectorEndpoint, ticket)
          ? { success: true }
          : failure("web_proxy_route_refresh_failed", "unknown route");
      },
      closeWebProxyRoute: (args) => {
        const routeId = text(args, "routeId");
        if (routeId !== null) forwards?.closeRoute(routeId);
        return null;
      },
    },
  };
}
