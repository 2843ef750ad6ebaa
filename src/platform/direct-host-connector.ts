import type { GrpcChannel } from "./grpc";
import type { HttpClient } from "./http";

/** What one verification of a host's direct gateway came to. */
export type DirectProbeResult =
  | "ready"
  | "timeout"
  | "tls_failed"
  | "socket_failed"
  | "identity_mismatch"
  | "protocol_mismatch"
  | "canceled"
  | "probe_failed";

/** A host gateway endpoint pinned to the one certificate its grant names. */
export interface DirectGatewayTarget {
  /** An IP address literal (IPv6 without brackets); names are refused. */
  readonly host: string;
  readonly port: number;
  /** DER bytes the server's certificate must equal exactly. */
  readonly certificateDer: Uint8Array;
  /** Local address the connection leaves from (any local port). */
  readonly sourceAddress?: string;
}

/** Texts of a media LAN channel's refused connections. */
export const mediaConnectionTexts = {
  /** The LAN changed, no own address reaches the endpoint, or a newer connection attempt overtook this one. */
  lanSwitched: "资料库局域网已切换",
  /** The peer is not the pinned certificate or did not negotiate "h2". */
  authenticationFailed: "资料库直连认证未通过",
} as const;

/** Options of a direct gateway channel. */
export interface DirectChannelOptions extends DirectGatewayTarget {
  readonly connectTimeoutMs: number;
  readonly idleConnectionTimeoutMs: number;
  readonly maxConnectionAgeMs: number;
  /**
   * Asked before every new connection of the channel: the own address it must leave from, or undefined to
   * refuse it with "资料库局域网已切换". Set for the media LAN, where each connection is bound to the LAN.
   */
  readonly admitConnection?: () => Promise<string | undefined>;
}

/** Options of a direct gateway's HTTP client (transfer chunks). */
export interface DirectHttpClientOptions extends DirectGatewayTarget {
  readonly connectTimeoutMs: number;
}

/** HTTPS to one pinned gateway origin only; other addresses are refused before anything is sent. */
export interface DirectHttpClient extends HttpClient {
  /** Ends its connection; requests in flight fail. */
  close(): Promise<void>;
}

/**
 * Connections the native side opens itself to a host's direct gateway: TCP, then TLS offering "h2" only and
 * sending no server name, whose peer certificate is compared byte for byte with the pinned one before any
 * byte of a request is written.
 */
export interface DirectHostConnector {
  /** Connects, checks certificate and protocol, and closes again; never fails (the failure is the result). */
  probe(target: DirectGatewayTarget, budgetMs: number, signal?: AbortSignal): Promise<DirectProbeResult>;
  /** A gRPC channel (no keep-alive pings) whose every connection passes the same checks as the probe. */
  openChannel(options: DirectChannelOptions): GrpcChannel;
  /** An HTTP client over the same pinned connections, for transfer chunks of the gateway's origin. */
  openHttpClient(options: DirectHttpClientOptions): DirectHttpClient;
}
