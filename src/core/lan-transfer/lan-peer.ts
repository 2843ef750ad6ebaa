/** The path prefix of every endpoint of the protocol, version 2. */
export const LAN_API_PREFIX = "/api/localsend/v2/";

/** A device that may receive: where it listens and the certificate it must present. */
export class LanPeer {
  constructor(
    /** IP address literal. */
    readonly address: string,
    /** Display name as it may be shown (lanShownText). */
    readonly alias: string,
    /** 64 lower-case hex digits: SHA-256 of the peer's certificate. */
    readonly fingerprint: string,
    /** The peer's HTTPS port, 1..65535. */
    readonly port: number,
    /** When this record was made, milliseconds since the epoch. */
    readonly lastSeenMs: number,
  ) {}

  /** The peer's endpoint URI, "https://<address>:<port>/api/localsend/v2/<endpoint>" with the query. */
  uri(endpoint: string, query?: Readonly<Record<string, string>>): string {
    const host = this.address.includes(":") ? `[${this.address}]` : this.address;
    const search = query === undefined ? "" : new URLSearchParams(query).toString();
    return `https://${host}:${this.port}${LAN_API_PREFIX}${endpoint}${search === "" ? "" : `?${search}`}`;
  }
}
