import { rootCertificates } from "node:tls";
import { Code, ConnectError, type Interceptor } from "@connectrpc/connect";
import { createGrpcTransport, Http2SessionManager } from "@connectrpc/connect-node";
import { PlatformError } from "../../src/platform/errors";
import type { GrpcChannel, GrpcChannelFactory, GrpcChannelOptions } from "../../src/platform/grpc";

/** Keep-alive ping interval when the caller names none: long-lived streams must notice a dead peer. */
export const DEFAULT_GRPC_PING_INTERVAL_MS = 30_000;

export interface NativeGrpcConfig {
  /** PEM CA certificates trusted for every channel, on top of the system roots. */
  readonly extraCaCertificates: readonly string[];
}

/** gRPC channels of the native side: connect-node's gRPC transport (always HTTP/2), one session per channel. */
export class NativeGrpcChannelFactory implements GrpcChannelFactory {
  readonly #extraCa: readonly string[];
  readonly #open = new Set<() => void>();

  constructor(config: NativeGrpcConfig) {
    this.#extraCa = [...config.extraCaCertificates];
  }

  open(options: GrpcChannelOptions): GrpcChannel {
    let url: URL;
    try {
      url = new URL(options.baseUrl);
    } catch {
      throw new PlatformError("invalid_argument", "gRPC base URL is not a URL");
    }
    if (url.protocol !== "https:" && url.protocol !== "http:") {
      throw new PlatformError("invalid_argument", "gRPC base URL must be https: or http:");
    }
    const tlsOptions =
      url.protocol === "https:"
        ? {
            ca: [...rootCertificates, ...this.#extraCa, ...(options.caCertificates ?? [])],
            ...(options.serverName ? { servername: options.serverName } : {}),
          }
        : {};
    const session = new Http2SessionManager(
      url,
      {
        pingIntervalMs: options.pingIntervalMs ?? DEFAULT_GRPC_PING_INTERVAL_MS,
        ...(options.idleConnectionTimeoutMs !== undefined
          ? { idleConnectionTimeoutMs: options.idleConnectionTimeoutMs }
          : {}),
      },
      tlsOptions,
    );
    let closed = false;
    const shut = () => {
      closed = true;
      this.#open.delete(shut);
      session.abort();
    };
    this.#open.add(shut);
    // Without this the session manager would quietly reconnect for a call made after close().
    const refuseWhenClosed: Interceptor = (next) => async (request) => {
      if (closed) throw new ConnectError("channel closed", Code.Unavailable);
      return next(request);
    };
    const transport = createGrpcTransport({
      baseUrl: options.baseUrl,
      sessionManager: session,
      interceptors: [refuseWhenClosed, ...(options.interceptors ?? [])],
    });
    return {
      transport,
      close: async () => {
        if (!closed) shut();
      },
    };
  }

  /** Closes every channel still open (at shutdown). */
  async close(): Promise<void> {
    for (const shut of [...this.#open]) shut();
  }
}
