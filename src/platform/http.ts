/** One outgoing HTTP request made by the native side, free of cross-origin limits. */
/** Whether the text is an HTTP token (one or more RFC 7230 "tchar"s), as header names and methods must be. */
export function isHttpToken(text: string): boolean {
  return /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(text);
}

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  /** Header names are sent as given; repeated headers join with ", ". */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string | ReadableStream<Uint8Array>;
  /** A body the native side reads from a file itself, so its bytes never pass through the page; not with `body`. */
  readonly bodyFile?: HttpFileBody;
  /** Connecting plus waiting for the response head; the caller times the body itself. */
  readonly timeoutMs?: number;
  /** Follow redirects (default false: the caller sees 3xx). */
  readonly followRedirects?: boolean;
}

/**
 * A request body made of a file inside the app folders between optional leading and trailing bytes (a
 * multipart form, say). The request declares the whole length; a file that ends early fails the request.
 */
export interface HttpFileBody {
  /** Absolute path of a regular file inside the app folders. */
  readonly path: string;
  /** Bytes sent before the file's. */
  readonly prefix?: Uint8Array;
  /** Bytes sent after the file's. */
  readonly suffix?: Uint8Array;
  /** Told after each chunk handed to the connection: body bytes sent so far and the whole body's length. */
  readonly onProgress?: (sentBytes: number, totalBytes: number) => void;
}

export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  /** Lower-case names; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Every "Set-Cookie" header on its own, in the order received: joined with ", " they cannot be split again,
   * since an "Expires" date holds a comma.
   */
  readonly setCookies?: readonly string[];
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

/** A longest pause between two chunks of a body, and the error a longer pause fails with. */
export interface BodyIdleLimit {
  readonly ms: number;
  readonly error: () => Error;
}

/**
 * Reads a whole body into one array. Past `limit` bytes it cancels the body and throws `tooLarge(limit)`; with
 * `idle`, a pause between chunks longer than `idle.ms` cancels the body and throws `idle.error()`; with `whole`,
 * a body that takes longer than `whole.ms` in all does the same with `whole.error()`. Any failure leaves the
 * body cancelled.
 */
export async function readAllBytes(
  body: ReadableStream<Uint8Array>,
  limit = Number.POSITIVE_INFINITY,
  tooLarge: (limit: number) => Error = (max) => new RangeError(`body larger than ${max} bytes`),
  idle?: BodyIdleLimit,
  whole?: BodyIdleLimit,
): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  const deadline = whole === undefined ? Number.POSITIVE_INFINITY : Date.now() + whole.ms;
  let total = 0;
  try {
    for (;;) {
      const left = deadline - Date.now();
      const wait =
        whole !== undefined && (idle === undefined || left < idle.ms)
          ? { ms: Math.max(left, 0), error: whole.error }
          : idle;
      const { done, value } = await (wait === undefined ? reader.read() : readWithin(reader, wait));
      if (done) break;
      total += value.byteLength;
      if (total > limit) throw tooLarge(limit);
      chunks.push(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

// The platform layer sits below the core toolkit's time limits, so the one pause check of a body lives here.
function readWithin(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  idle: BodyIdleLimit,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return new Promise<ReadableStreamReadResult<Uint8Array>>((resolve, reject) => {
    timer = setTimeout(() => reject(idle.error()), idle.ms);
    reader.read().then(resolve, reject);
  }).finally(() => clearTimeout(timer));
}
