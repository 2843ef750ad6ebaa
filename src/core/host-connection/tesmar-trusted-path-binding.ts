import {
  type TerminalDirectRouterSeam,
  type TerminalHostTransport,
  TrustedPreparedAdapter,
  TrustedRpcAdapter,
} from "../trust";
import type { TesmarTrustedPath, TrustedDirectRouter } from "./tesmar-trusted-path";

/**
 * The trusted path of a cluster's facades over its terminal transport: adapters are made per call, and service
 * tunnels run on the direct session that granted them when the transport routes directly.
 */
export function trustedPathOf(transport: TerminalHostTransport): TesmarTrustedPath {
  const routes = transport.directRoutes;
  const directRouter = routes === undefined ? undefined : tunnelRouterOf(routes);
  return {
    transport,
    ...(routes?.directChunkRoute === undefined
      ? {}
      : { directTransfers: { directChunkRoute: (url: string) => routes.directChunkRoute?.(url) } }),
    ...(directRouter === undefined ? {} : { directRouter }),
    rpcAdapter: () => {
      const adapter = new TrustedRpcAdapter(transport);
      return {
        invoke: (method, request) => adapter.invoke(method, request),
        // Watch generations are 64-bit on the wire; the facade counts them in numbers.
        watchChat: (request, consumerId, generation, stopped) =>
          adapter.watchChat(request, consumerId, BigInt(generation), stopped),
      };
    },
    preparedAdapter: (prepare) => new TrustedPreparedAdapter({ transport, prepare }),
    deviceOperationReply: (request, frame) => TrustedRpcAdapter.deviceOperationReply(request, frame),
  };
}

/** The service-tunnel half of a direct router, when it binds tunnels to its sessions. */
function tunnelRouterOf(routes: TerminalDirectRouterSeam): TrustedDirectRouter | undefined {
  const { serviceSession, bindServiceTunnel, releaseServiceTunnel, failServiceTunnel } = routes;
  if (
    serviceSession === undefined ||
    bindServiceTunnel === undefined ||
    releaseServiceTunnel === undefined ||
    failServiceTunnel === undefined
  )
    return undefined;
  return {
    serviceSession(tunnelId) {
      const session = serviceSession.call(routes, tunnelId);
      if (session === undefined) return undefined;
      return {
        callOptions: session.options(),
        serviceTunnel: (frames, options) => session.client.serviceTunnel(frames, options),
      };
    },
    bindServiceTunnel: (tunnelId, requestId) => bindServiceTunnel.call(routes, tunnelId, requestId),
    releaseServiceTunnel: (tunnelId) => releaseServiceTunnel.call(routes, tunnelId),
    failServiceTunnel: (tunnelId) => failServiceTunnel.call(routes, tunnelId),
  };
}
