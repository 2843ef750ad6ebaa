import type { Interceptor, Transport } from "@connectrpc/connect";

export interface GrpcChannelOptions {
  /** "https://host:port" (or "http://" for plain HTTP/2 on loopback). */
  readonly baseUrl: string;
  /** HTTP/2 keep-alive ping interval. */
  readonly pingIntervalMs?: number;
  /** How long an idle connection stays open. */
  readonly idleConnectionTimeoutMs?: number;
  /** Server name for TLS when it differs from the URL's host. */
  readonly serverName?: string;
  /** Extra PEM CA certificates for this channel, on top of the system's and the configured ones. */
  readonly caCertificates?: readonly string[];
  /** Interceptors run in the page, around every call of this channel. */
  readonly interceptors?: readonly Interceptor[];
}

/** A gRPC channel: a Connect transport plus the means to close its connection. */
export interface GrpcChannel {
  readonly transport: Transport;
  close(): Promise<void>;
}

/** Makes gRPC channels (HTTP/2, TLS); in the page they run over the bridge, in Node directly. */
export interface GrpcChannelFactory {
  open(options: GrpcChannelOptions): GrpcChannel;
}
