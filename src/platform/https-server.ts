/** What an HTTPS server of the native side binds and presents. */
export interface HttpsServerOptions {
  /** IPv4 address to bind: "0.0.0.0" for every interface, or a loopback address such as "127.0.0.1". */
  readonly host: string;
  /** 1..65535, or 0 to let the system choose. */
  readonly port: number;
  /** PEM text of the certificate chain, the server's certificate first. */
  readonly certificatePem: string;
  /** PEM text of the private key (PKCS#8 or PKCS#1). */
  readonly privateKeyPem: string;
}

/** How a request body is streamed into a file. */
export interface SaveBodyOptions {
  /** A body longer than this fails the save ("invalid_argument") as soon as the excess arrives. */
  readonly maxBytes: number;
  /** Longest wait for the first chunk and between chunks; a longer pause fails the save ("timeout"). */
  readonly idleTimeoutMs: number;
  /** Also compute the SHA-256 of the bytes written. */
  readonly sha256?: boolean;
  /** Told after each chunk reached the file, with the bytes written so far; throwing fails the save. */
  readonly onProgress?: (receivedBytes: number) => void;
  /** Aborting stops the save, which then fails with "cancelled". */
  readonly signal?: AbortSignal;
}

/** A body written to disk in full. */
export interface SavedBody {
  /** Bytes written: the whole body. */
  readonly bytes: number;
  /** Lower-case hex SHA-256 of those bytes, when asked for. */
  readonly sha256: string | null;
}

/**
 * One request the server received. Read its body at most once (`body` or `saveBody`), then answer once with
 * `respond`, or `abort` the exchange. An unread body is discarded after the answer.
 */
export interface HttpsServerRequest {
  /** Upper-case method as sent. */
  readonly method: string;
  /** The request target as sent: path and query ("/api/x?a=1"). */
  readonly target: string;
  /** Lower-case names; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The peer's IPv4 address (never in the "::ffff:" form). */
  readonly remoteAddress: string;
  readonly remotePort: number;
  /** The body as a stream of chunks, paused while the reader is slow; cancel it to stop reading. */
  body(): ReadableStream<Uint8Array>;
  /**
   * Streams the body into a file inside the app folders (creating its folder), replacing one at that path. On
   * failure the partial file is removed and the promise rejects with a PlatformError.
   */
  saveBody(path: string, options: SaveBodyOptions): Promise<SavedBody>;
  /** Sends the status, headers and body and ends the response; later calls fail with "closed". */
  respond(
    status: number,
    headers?: Readonly<Record<string, string>>,
    body?: Uint8Array | string,
  ): Promise<void>;
  /** Ends the exchange without an answer: the connection is closed. */
  abort(): void;
}

/** A listening HTTPS server. */
export interface HttpsServer {
  /** The port actually bound. */
  readonly port: number;
  /** Stops listening and ends every open connection at once; requests in flight fail. */
  close(): Promise<void>;
}

/**
 * HTTPS servers of the native side, for protocols that serve other devices (LAN transfer). Bind failures are
 * PlatformErrors: "network" (address in use or not available), "permission_denied", "invalid_argument" (bad
 * options or TLS material).
 */
export interface HttpsServerFactory {
  /** Binds and serves; each request goes to `onRequest`, which must answer it. */
  listen(options: HttpsServerOptions, onRequest: (request: HttpsServerRequest) => void): Promise<HttpsServer>;
}
