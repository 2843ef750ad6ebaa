import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import tls from "node:tls";
import { PlatformError } from "../../src/platform/errors";
import { type HttpClient, type HttpRequest, type HttpResponse, isHttpToken } from "../../src/platform/http";
import { appFolders, type NativeConfig, overriddenEndpoint } from "../config";
import { AppPathGuard } from "./app-path-guard";
import { drained, FileBodySource } from "./http-file-body";
import { toNetworkError } from "./net-errors";
import { networkStep, requestCancelled } from "./network-step";

const MAX_REDIRECTS = 5;
const BODY_HIGH_WATER_BYTES = 256 * 1024;
/** Headers that must not follow a redirect to another origin. */
const CREDENTIAL_HEADERS = new Set(["authorization", "cookie", "proxy-authorization"]);

type Body = HttpRequest["body"] | FileBodySource;

/** HTTP/1.1 client over node:http(s), trusting the system roots plus the configured extra CAs. */
export class NativeHttpClient implements HttpClient {
  readonly #httpAgent = new http.Agent({ keepAlive: true });
  readonly #httpsAgent: https.Agent;
  readonly #config: NativeConfig;
  #guard: AppPathGuard | null = null;

  constructor(config: NativeConfig) {
    this.#config = config;
    this.#httpsAgent = new https.Agent({
      keepAlive: true,
      // One secure context for every connection: given as `ca`, the ~140 root certificates would be parsed
      // again for each TLS connection and stringified into the agent's pool key on each request.
      secureContext: tls.createSecureContext({
        ca: [...tls.rootCertificates, ...config.extraCaCertificates],
      }),
    });
  }

  async send(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    const url = parseUrl(request.url);
    const method = checkMethod(request.method);
    let headers = checkHeaders(request.headers);
    let body: Body = checkBody(request.body);
    if (signal?.aborted) throw requestCancelled();
    const timeoutMs = request.timeoutMs;
    const deadline = timeoutMs !== undefined && timeoutMs > 0 ? Date.now() + timeoutMs : null;
    if (request.bodyFile !== undefined && request.bodyFile !== null) {
      if (body !== undefined) throw new PlatformError("invalid_argument", "body and bodyFile together");
      const file = await FileBodySource.open(request.bodyFile, () => this.#pathGuard());
      body = file;
      headers = { ...dropBodyLength(headers), "Content-Length": String(file.totalBytes) };
    }
    try {
      return await this.#follow(request, { url, method, headers, body }, signal, deadline);
    } finally {
      if (body instanceof FileBodySource) await body.discard();
    }
  }

  async #follow(
    request: HttpRequest,
    first: { url: URL; method: string; headers: Record<string, string>; body: Body },
    signal: AbortSignal | undefined,
    deadline: number | null,
  ): Promise<HttpResponse> {
    let { url, method, headers, body } = first;
    for (let hop = 0; ; hop++) {
      const res = await this.#exchange(url, method, headers, body, signal, deadline);
      const location = res.headers.location;
      const status = res.statusCode ?? 0;
      const redirect =
        request.followRedirects === true &&
        location !== undefined &&
        [301, 302, 303, 307, 308].includes(status);
      const keepsBody = status === 307 || status === 308;
      // A streamed or file body is gone once sent, so a redirect that must resend it is handed to the caller.
      const sentOnce = body instanceof ReadableStream || body instanceof FileBodySource;
      if (!redirect || (keepsBody && sentOnce)) return toResponse(res, url, signal);
      res.resume();
      if (hop === MAX_REDIRECTS) throw new PlatformError("network", `more than ${MAX_REDIRECTS} redirects`);
      const next = parseUrl(new URL(location, url).href);
      if (next.origin !== url.origin) headers = dropCredentials(headers);
      // As browsers do: 303, and 301/302 after a POST, continue as a GET without the body.
      if (status === 303 || ((status === 301 || status === 302) && method === "POST")) {
        method = method === "HEAD" ? "HEAD" : "GET";
        body = undefined;
        headers = dropBodyHeaders(headers);
      }
      url = next;
    }
  }

  #pathGuard(): AppPathGuard {
    this.#guard ??= new AppPathGuard(appFolders(this.#config));
    return this.#guard;
  }

  /** Closes idle kept-alive connections. */
  close(): void {
    this.#httpAgent.destroy();
    this.#httpsAgent.destroy();
  }

  #exchange(
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: Body,
    signal: AbortSignal | undefined,
    deadline: number | null,
  ): Promise<IncomingMessage> {
    const isHttps = url.protocol === "https:";
    const target = overriddenEndpoint(this.#config, url);
    headers = withBodyFraming(headers, body);
    const streamLength = body instanceof ReadableStream ? declaredLength(headers) : null;
    let req: http.ClientRequest | undefined;
    return networkStep(
      () => req?.destroy(),
      (step) => {
        try {
          const agent = isHttps ? this.#httpsAgent : this.#httpAgent;
          const onResponse = (res: IncomingMessage) => {
            if (step.settled) res.destroy();
            else step.resolve(res);
          };
          const request = isHttps ? https.request : http.request;
          req =
            target === null
              ? request(url, { method, headers, agent }, onResponse)
              : request(
                  {
                    method,
                    agent,
                    host: target.host,
                    port: target.port,
                    path: `${url.pathname}${url.search}`,
                    headers: { Host: url.host, ...headers },
                    // Checked against the address reached, not the name in the Host header.
                    servername: "",
                  },
                  onResponse,
                );
        } catch (error) {
          step.fail(new PlatformError("invalid_argument", (error as Error).message));
          return;
        }
        const sending = req;
        sending.on("error", (error) => step.fail(toNetworkError(error, target !== null)));
        step.watch(signal);
        if (deadline !== null) {
          step.expireAfter(
            deadline - Date.now(),
            () => new PlatformError("timeout", `no response from ${url.host} in time`),
          );
        }
        if (body instanceof ReadableStream)
          void pump(body, sending, streamLength, (error) => step.fail(error));
        else if (body instanceof FileBodySource) void body.pump(sending, (error) => step.fail(error));
        else sending.end(body);
      },
    );
  }
}

/**
 * Sends a streamed body, waiting for the socket to drain so a fast producer cannot flood memory. A stream of a
 * declared length must be exactly that long: a byte past it would reach the server as the start of another
 * request, so the request fails before that byte is written (and, a stream that ends short, at its end).
 */
async function pump(
  stream: ReadableStream<Uint8Array>,
  req: http.ClientRequest,
  length: number | null,
  fail: (error: PlatformError) => void,
): Promise<void> {
  const reader = stream.getReader();
  let sent = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (req.destroyed) {
        await reader.cancel().catch(() => undefined);
        return;
      }
      if (done) break;
      if (!(value instanceof Uint8Array))
        throw new PlatformError("invalid_argument", "body chunks must be Uint8Array");
      sent += value.byteLength;
      if (length !== null && sent > length)
        throw new PlatformError("invalid_argument", `request body longer than its Content-Length ${length}`);
      if (!req.write(value)) await drained(req);
    }
    if (length !== null && sent < length)
      throw new PlatformError("invalid_argument", `request body shorter than its Content-Length ${length}`);
    req.end();
  } catch (error) {
    const failure =
      error instanceof PlatformError
        ? error
        : new PlatformError("io", `request body failed: ${String(error)}`);
    fail(failure);
    req.destroy(failure);
    await reader.cancel(failure).catch(() => undefined);
  }
}

function toResponse(res: IncomingMessage, url: URL, signal: AbortSignal | undefined): HttpResponse {
  return {
    status: res.statusCode ?? 0,
    statusText: res.statusMessage ?? "",
    headers: joinHeaders(res.rawHeaders),
    setCookies: setCookiesOf(res.rawHeaders),
    url: url.href,
    body: responseBody(res, signal),
  };
}

/** The body as a web stream; the socket is paused while the consumer's queue is full. */
export function responseBody(
  res: IncomingMessage,
  signal: AbortSignal | undefined,
): ReadableStream<Uint8Array> {
  let finished = false;
  let onAbort = () => {};
  const finish = () => {
    finished = true;
    signal?.removeEventListener("abort", onAbort);
  };
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        const failWith = (error: PlatformError) => {
          if (finished) return;
          finish();
          controller.error(error);
          res.destroy();
        };
        onAbort = () => failWith(requestCancelled());
        if (signal?.aborted) return onAbort();
        signal?.addEventListener("abort", onAbort, { once: true });
        res.on("data", (chunk: Buffer) => {
          if (finished) return;
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 0) <= 0) res.pause();
        });
        res.on("end", () => {
          if (finished) return;
          finish();
          controller.close();
        });
        res.on("error", (error) => failWith(toNetworkError(error)));
        res.on("close", () =>
          failWith(new PlatformError("network", "connection closed before the body ended")),
        );
      },
      pull() {
        res.resume();
      },
      cancel() {
        finish();
        res.destroy();
      },
    },
    new ByteLengthQueuingStrategy({ highWaterMark: BODY_HIGH_WATER_BYTES }),
  );
}

/** Lower-cases names and joins repeated headers with ", " (Node itself drops some repeats). */
export function joinHeaders(raw: readonly string[]): Record<string, string> {
  const joined = new Map<string, string>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const value = raw[i + 1]!;
    const previous = joined.get(name);
    joined.set(name, previous === undefined ? value : `${previous}, ${value}`);
  }
  return Object.fromEntries(joined);
}

/** Each "Set-Cookie" header on its own, in the order received. */
function setCookiesOf(raw: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2)
    if (raw[i]!.toLowerCase() === "set-cookie") out.push(raw[i + 1]!);
  return out;
}

/** The URL the caller named; anything that does not parse is "invalid_argument". */
export function toUrl(raw: unknown): URL {
  try {
    return new URL(String(raw));
  } catch {
    throw new PlatformError("invalid_argument", `not a URL: ${String(raw)}`);
  }
}

function parseUrl(raw: unknown): URL {
  const url = toUrl(raw);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new PlatformError("invalid_argument", `only http and https URLs are supported: ${url.protocol}`);
  }
  return url;
}

/** An HTTP token as the method, upper-cased. */
export function checkMethod(method: unknown): string {
  if (typeof method !== "string" || !isHttpToken(method)) {
    throw new PlatformError("invalid_argument", `bad HTTP method: ${String(method)}`);
  }
  return method.toUpperCase();
}

/** A record of header names (HTTP tokens) to values that cannot smuggle further headers. */
export function checkHeaders(headers: unknown): Record<string, string> {
  if (headers === undefined) return {};
  if (typeof headers !== "object" || headers === null)
    throw new PlatformError("invalid_argument", "headers must be a record");
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    // Only tab and visible Latin-1 are valid in a value; CR or LF would let a caller inject headers.
    if (!isHttpToken(name) || typeof value !== "string" || /[^\t\x20-\x7e\x80-\xff]/.test(value)) {
      throw new PlatformError("invalid_argument", `bad header: ${name}`);
    }
    out[name] = value;
  }
  return out;
}

function checkBody(body: unknown): Body {
  if (
    body === undefined ||
    typeof body === "string" ||
    body instanceof Uint8Array ||
    body instanceof ReadableStream
  ) {
    return body as Body;
  }
  throw new PlatformError("invalid_argument", "body must be bytes, a string or a stream");
}

function dropCredentials(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase())),
  );
}

/**
 * The headers with the body's framing: its length for bytes, chunks for a stream of no declared length. Node
 * frames neither for a DELETE, GET or OPTIONS body, so the server would take the body for the next request.
 */
function withBodyFraming(headers: Record<string, string>, body: Body): Record<string, string> {
  if (body === undefined || body instanceof FileBodySource) return headers;
  if (body instanceof ReadableStream) {
    const framed = Object.keys(headers).some((name) => /^(content-length|transfer-encoding)$/i.test(name));
    return framed ? headers : { ...headers, "Transfer-Encoding": "chunked" };
  }
  const length = typeof body === "string" ? Buffer.byteLength(body) : body.byteLength;
  return { ...dropBodyLength(headers), "Content-Length": String(length) };
}

/** The Content-Length the headers declare, or null when they declare none (a stream sent in chunks). */
function declaredLength(headers: Record<string, string>): number | null {
  const declared = Object.entries(headers).find(([name]) => /^content-length$/i.test(name))?.[1];
  if (declared === undefined) return null;
  if (!/^[0-9]{1,15}$/.test(declared.trim()))
    throw new PlatformError("invalid_argument", `bad Content-Length: ${declared}`);
  return Number(declared.trim());
}

/** The headers without the body length ones, for a body whose length the client sets itself. */
export function dropBodyLength(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !/^(content-length|transfer-encoding)$/i.test(name)),
  );
}

function dropBodyHeaders(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(
      ([name]) => !/^(content-(length|type|encoding)|transfer-encoding)$/i.test(name),
    ),
  );
}
