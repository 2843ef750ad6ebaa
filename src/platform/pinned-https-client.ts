/** One request to a LAN peer whose self-signed certificate is pinned by its SHA-256 fingerprint. */
export interface PinnedHttpsRequest {
  readonly method: string;
  /** "https://<IP literal>:<port>/<path>?<query>"; host names are refused. */
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Not together with `bodyFile`. */
  readonly body?: Uint8Array | string;
  /** A file of the app folders that the native side streams as the body. */
  readonly bodyFile?: { readonly path: string };
  /** Told after each chunk handed to the connection: body bytes sent so far and the whole length. */
  readonly onProgress?: (sentBytes: number, totalBytes: number) => void;
  /**
   * Lower-case hex SHA-256 of the DER certificate the server must present (a mismatch fails with "tls"
   * before any byte of the request is written); null accepts any certificate and reports its fingerprint.
   */
  readonly fingerprint: string | null;
  /** Limit for the TCP connection and the TLS handshake. */
  readonly connectTimeoutMs?: number;
  /** Limit from the end of the request body to the response head. */
  readonly responseTimeoutMs?: number;
}

export interface PinnedHttpsResponse {
  readonly status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** Lower-case hex SHA-256 of the DER certificate the server presented. */
  readonly fingerprint: string;
  /** Read it once, or cancel it. */
  readonly body: ReadableStream<Uint8Array>;
}

/** HTTPS to pinned LAN peers; one connection per request. */
export interface PinnedHttpsClient {
  /** Resolves with the response head; aborting the signal closes the connection at once. */
  send(request: PinnedHttpsRequest, signal?: AbortSignal): Promise<PinnedHttpsResponse>;
}
