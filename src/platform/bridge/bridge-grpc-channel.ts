import type { Transport } from "@connectrpc/connect";
import type { GrpcChannel, GrpcChannelFactory, GrpcChannelOptions } from "../grpc";
import type { ChannelStub } from "./bridge-grpc-transport";
import type { BridgeLink } from "./bridge-link";

/**
 * The page's Connect transport of one channel, whose code (the protobuf runtime and Connect's call
 * protocol) loads with the channel's first call: no gRPC call is made before the first page is drawn, so
 * the entry does not carry it.
 */
function lazyTransport(link: BridgeLink, channel: ChannelStub, options: GrpcChannelOptions): Transport {
  let transport: Promise<Transport> | null = null;
  const load = () =>
    (transport ??= import("./bridge-grpc-transport").then(
      ({ BridgeGrpcTransport }) => new BridgeGrpcTransport(link, channel, options),
    ));
  return {
    unary: async (...args) => (await load()).unary(...args),
    stream: async (...args) => (await load()).stream(...args),
  };
}

/** gRPC channels of the page: each opens a channel on the native side and runs calls through it. */
export class BridgeGrpcChannelFactory implements GrpcChannelFactory {
  readonly #link: BridgeLink;

  constructor(link: BridgeLink) {
    this.#link = link;
  }

  open(options: GrpcChannelOptions): GrpcChannel {
    const link = this.#link;
    const { pingIntervalMs, pingTimeoutMs, pingIdleConnection, idleConnectionTimeoutMs } = options;
    const { maxConnectionAgeMs, connectTimeoutMs } = options;
    const channel = link.api.grpc.open({
      baseUrl: options.baseUrl,
      ...(pingIntervalMs !== undefined ? { pingIntervalMs } : {}),
      ...(pingTimeoutMs !== undefined ? { pingTimeoutMs } : {}),
      ...(pingIdleConnection !== undefined ? { pingIdleConnection } : {}),
      ...(idleConnectionTimeoutMs !== undefined ? { idleConnectionTimeoutMs } : {}),
      ...(maxConnectionAgeMs !== undefined ? { maxConnectionAgeMs } : {}),
      ...(connectTimeoutMs !== undefined ? { connectTimeoutMs } : {}),
      ...(options.serverName !== undefined ? { serverName: options.serverName } : {}),
      ...(options.caCertificates !== undefined ? { caCertificates: [...options.caCertificates] } : {}),
    });
    return bridgeGrpcChannel(link, channel, options);
  }
}

/** A channel the native side opened (by any facility), as the page's Connect transport. */
export function bridgeGrpcChannel(
  link: BridgeLink,
  channel: ChannelStub,
  options: GrpcChannelOptions,
): GrpcChannel {
  let closed = false;
  return {
    transport: lazyTransport(link, channel, options),
    close: async () => {
      if (closed) return;
      closed = true;
      try {
        await link.call(() => channel.close());
      } finally {
        channel[Symbol.dispose]();
      }
    },
  };
}
