import type { Interceptor, Transport } from "@connectrpc/connect";

export interface GrpcChannelOptions {
  /** "https://host:port" (or "http://" for plain HTTP/2 on loopback). */
  readonly baseUrl: string;
  /** HTTP/2 keep-alive ping interval; 0 sends no pings. */
  readonly pingIntervalMs?: number;
  /**
   * How long a ping may wait for its acknowledgement before the connection counts as dead; its calls then fail
   * with UNAVAILABLE and `grpcKeepAliveLostMessage`.
   */
  readonly pingTimeoutMs?: number;
  /** Ping also while no call is open (default: only while calls are open). */
  readonly pingIdleConnection?: boolean;
  /** How long an idle connection stays open. */
  readonly idleConnectionTimeoutMs?: number;
  /** How long one connection takes new calls before a fresh one replaces it (its open calls finish). */
  readonly maxConnectionAgeMs?: number;
  /** How long opening a connection (TCP and TLS) may take before it fails. */
  readonly connectTimeoutMs?: number;
  /** Server name for TLS when it differs from the URL's host. */
  readonly serverName?: string;
  /** Extra PEM CA certificates for this channel, on top of the system's and the configured ones. */
  readonly caCertificates?: readonly string[];
  /** Interceptors run in the page, around every call of this channel. */
  readonly interceptors?: readonly Interceptor[];
}

/**
 * The message of the UNAVAILABLE failure that ends every call of a connection whose keep-alive ping was not
 * acknowledged in time: nothing at all came back over the link for the ping interval and its time-out.
 */
export const grpcKeepAliveLostMessage = "keep-alive ping not acknowledged";

/** A gRPC channel: a Connect transport plus the means to close its connection. */
export interface GrpcChannel {
  readonly transport: Transport;
  close(): Promise<void>;
}

/** Makes gRPC channels (HTTP/2, TLS); in the page they run over the bridge, in Node directly. */
export interface GrpcChannelFactory {
  open(options: GrpcChannelOptions): GrpcChannel;
}
