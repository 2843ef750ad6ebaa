/** One outgoing HTTP request made by the native side, free of cross-origin limits. */
export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  /** Header names are sent as given; repeated headers join with ", ". */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string | ReadableStream<Uint8Array>;
  /** Connecting plus waiting for the response head; the caller times the body itself. */
  readonly timeoutMs?: number;
  /** Follow redirects (default false: the caller sees 3xx). */
  readonly followRedirects?: boolean;
}

export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  /** Lower-case names; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The final URL after redirects. */
  readonly url: string;
  /** The body; read it once, or cancel it. */
  readonly body: ReadableStream<Uint8Array>;
}

/** HTTP(S) client of the native side; extra trusted CA certificates come from its settings. */
export interface HttpClient {
  /** Resolves when the response head arrives; aborting the signal cancels the request and its body. */
  send(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse>;
}

/** Reads a whole body into one array. */
export async function readAllBytes(
  body: ReadableStream<Uint8Array>,
  limit = Number.POSITIVE_INFINITY,
): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) {
        await reader.cancel();
        throw new RangeError(`body larger than ${limit} bytes`);
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}
