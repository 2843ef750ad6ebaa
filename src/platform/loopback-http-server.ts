/** One request a loopback HTTP server received (header names in lower case, repeated ones joined with ", "). */
export interface LoopbackHttpRequest {
  readonly method: string;
  /** Path and query as received. */
  readonly target: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The body as it arrives; null when the request declares none. */
  readonly body: ReadableStream<Uint8Array> | null;
}

/** The answer: status and headers go out before the first body byte; a stream is passed on as it is read. */
export interface LoopbackHttpResponse {
  readonly status: number;
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Uint8Array | ReadableStream<Uint8Array> | null;
}

export type LoopbackHttpHandler = (request: LoopbackHttpRequest) => Promise<LoopbackHttpResponse>;

/** A listening server; `close` stops it and cuts every open connection. */
export interface LoopbackHttpServer {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Plain HTTP/1.1 servers on 127.0.0.1 at a port the system picks, each answering through the page's handler
 * (an elastic app's runtime origin). Only loopback clients can reach them; the handler checks the Host.
 */
export interface LoopbackHttpServers {
  listen(
    handler: LoopbackHttpHandler,
    options?: { readonly idleTimeoutMs?: number },
  ): Promise<LoopbackHttpServer>;
}
