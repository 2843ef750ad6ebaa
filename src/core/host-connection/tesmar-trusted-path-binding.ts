import { type TerminalHostTransport, TrustedPreparedAdapter, TrustedRpcAdapter } from "../trust";
import type { TesmarTrustedPath } from "./tesmar-trusted-path";

/** The trusted path of a cluster's facades over its terminal transport: adapters are made per call. */
export function trustedPathOf(transport: TerminalHostTransport): TesmarTrustedPath {
  const routes = transport.directRoutes;
  return {
    transport,
    ...(routes?.directChunkRoute === undefined
      ? {}
      : { directTransfers: { directChunkRoute: (url: string) => routes.directChunkRoute?.(url) } }),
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
