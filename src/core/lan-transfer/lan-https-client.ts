import { PlatformError } from "../../platform/errors";
import type { PinnedHttpsClient, PinnedHttpsResponse } from "../../platform/pinned-https-client";

/** Connecting plus the TLS handshake with a peer. */
const LAN_CONNECT_TIMEOUT_MS = 8000;

/** The one peer a client talks to: its address, port and, unless trusted on first use, its fingerprint. */
export interface LanHttpsTarget {
  readonly host: string;
  readonly port: number;
  /** Lower-case hex SHA-256 of the peer's certificate; null accepts any certificate and reports it. */
  readonly fingerprint: string | null;
}

/** One request of a `LanHttpsClient`. */
export interface LanHttpsRequest {
  readonly method: "GET" | "POST";
  /** The full URI; its host and port must be the client's. */
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
  /** A file of the app folders that the native side streams as the body. */
  readonly bodyFile?: { readonly path: string };
  readonly onProgress?: (sentBytes: number, totalBytes: number) => void;
  /** From the end of the request body to the response head. */
  readonly responseTimeoutMs?: number;
}

function hostOf(url: URL): string {
  return url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
}

/**
 * One outgoing HTTPS client of LAN transfer, bound to one peer: a request to any other host or port is
 * refused, and the peer's certificate must match the fingerprint. `close` ends every request in flight at
 * once (the forced close that stop and cancel rely on); a closed client refuses new requests.
 */
export class LanHttpsClient {
  readonly target: LanHttpsTarget;
  /** Aborting it is closing the client; a client set holds these. */
  readonly controller: AbortController;

  constructor(
    private readonly pinned: PinnedHttpsClient,
    target: LanHttpsTarget,
    controller: AbortController = new AbortController(),
  ) {
    this.target = target;
    this.controller = controller;
  }

  /** True once closed (or its controller aborted). */
  get closed(): boolean {
    return this.controller.signal.aborted;
  }

  /** Sends one request; resolves with the response head, whose body the caller reads or cancels. */
  async send(request: LanHttpsRequest): Promise<PinnedHttpsResponse> {
    if (this.closed) throw new PlatformError("cancelled", "client closed");
    const url = new URL(request.url);
    const port = url.port === "" ? 443 : Number(url.port);
    if (url.protocol !== "https:" || hostOf(url) !== this.target.host || port !== this.target.port)
      throw new PlatformError("tls", "the request is not for this client's peer");
    return this.pinned.send(
      {
        method: request.method,
        url: url.href,
        fingerprint: this.target.fingerprint,
        connectTimeoutMs: LAN_CONNECT_TIMEOUT_MS,
        ...(request.headers !== undefined ? { headers: request.headers } : {}),
        ...(request.body !== undefined ? { body: request.body } : {}),
        ...(request.bodyFile !== undefined ? { bodyFile: request.bodyFile } : {}),
        ...(request.onProgress !== undefined ? { onProgress: request.onProgress } : {}),
        ...(request.responseTimeoutMs !== undefined ? { responseTimeoutMs: request.responseTimeoutMs } : {}),
      },
      this.controller.signal,
    );
  }

  /** Closes the client forcibly: every request and response body in flight fails with "cancelled". */
  close(): void {
    if (!this.closed) this.controller.abort(new PlatformError("cancelled", "client closed"));
  }
}

/** Reads a body to its end without keeping it (answers whose content does not matter). */
export async function drainBody(body: ReadableStream<Uint8Array>): Promise<void> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done } = await reader.read();
      if (done) return;
    }
  } finally {
    reader.releaseLock();
  }
}
