import type { HttpClient } from "../../platform/http";
import { readAllBytes } from "../../platform/http";
import { startTimeLimit } from "../base";

/** The waits and the size bound of one exchange with a host service gateway, with the failure of each. */
export interface GatewayExchangeLimits {
  readonly headMs: number;
  readonly headError: () => Error;
  /** The longest pause between two chunks of the body. */
  readonly idleMs: number;
  readonly idleError: () => Error;
  readonly maxBytes: number;
  readonly tooLarge: () => Error;
  /** A bound on reading the whole body, beside the one on each pause. */
  readonly whole?: { readonly ms: number; readonly error: () => Error };
}

/** One request to the gateway's loopback address: redirects are never followed. */
export interface GatewayRequest {
  readonly method: string;
  readonly url: string;
  /** Sent as one "cookie" header, "name=value" pairs joined by "; ". */
  readonly cookies: readonly string[];
  /** Sent as JSON text in UTF-8. */
  readonly json?: unknown;
}

/** What came back: status, the raw "Set-Cookie" headers in order, and the whole body. */
export interface GatewayAnswer {
  readonly status: number;
  readonly setCookies: readonly string[];
  readonly bytes: Uint8Array;
}

/**
 * The "name=value" part of each Set-Cookie header, in the order received, each name once (a later header of the
 * same name replaces the earlier value, as a cookie jar would). Attributes such as "Expires" stay behind.
 */
export function relayCookies(setCookies: readonly string[]): string[] {
  const byName = new Map<string, string>();
  for (const header of setCookies) {
    const pair = header.split(";", 1)[0]!.trim();
    const eq = pair.indexOf("=");
    if (eq <= 0) continue;
    byName.set(pair.slice(0, eq).trim(), pair);
  }
  return [...byName.values()];
}

/**
 * The plain HTTP client of a bridge connection: it sends over the platform's client and can be closed
 * forcefully, which fails every request still in flight on it (the bridges' GET retry starts a fresh one).
 */
export class GatewayHttpSession {
  readonly #http: HttpClient;
  readonly #inFlight = new Set<AbortController>();
  #closed = false;

  constructor(http: HttpClient) {
    this.#http = http;
  }

  /** Aborts every request in flight; later requests fail at once. */
  closeForcefully(): void {
    this.#closed = true;
    for (const abort of this.#inFlight) abort.abort();
    this.#inFlight.clear();
  }

  /** Sends one request and reads its whole body within the limits; aborts it on every failure. */
  async exchange(request: GatewayRequest, limits: GatewayExchangeLimits): Promise<GatewayAnswer> {
    const abort = new AbortController();
    if (this.#closed) abort.abort();
    this.#inFlight.add(abort);
    const headers: Record<string, string> = {};
    if (request.cookies.length > 0) headers.cookie = request.cookies.join("; ");
    let body: Uint8Array | undefined;
    if (request.json !== undefined) {
      headers["content-type"] = "application/json; charset=utf-8";
      body = new TextEncoder().encode(JSON.stringify(request.json));
    }
    const head = startTimeLimit(limits.headMs, limits.headError, { onExpire: () => abort.abort() });
    try {
      const response = await Promise.race([
        this.#http.send(
          {
            method: request.method,
            url: request.url,
            headers,
            ...(body === undefined ? {} : { body }),
            timeoutMs: limits.headMs,
            followRedirects: false,
          },
          abort.signal,
        ),
        head.expired,
      ]);
      head.stop();
      const bytes = await readAllBytes(
        response.body,
        limits.maxBytes,
        limits.tooLarge,
        { ms: limits.idleMs, error: limits.idleError },
        limits.whole === undefined ? undefined : { ms: limits.whole.ms, error: limits.whole.error },
      );
      return { status: response.status, setCookies: response.setCookies ?? [], bytes };
    } catch (error) {
      abort.abort();
      throw error;
    } finally {
      head.stop();
      this.#inFlight.delete(abort);
    }
  }
}

/** The gateway's origin with the given path (the access URL's path and token are dropped). */
export function gatewayBase(accessUrl: string, path: string): URL {
  const url = new URL(accessUrl);
  return new URL(path, url.origin);
}
