import type { IncomingHttpHeaders, ServerResponse } from "node:http";

/** What a route handler sees of one request; the body is already read and, for JSON, parsed. */
export interface RouteRequest<S> {
  readonly method: string;
  readonly path: string;
  /** Values of the pattern's ":name" segments. */
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** The token of an "Authorization: Bearer …" header, or null. */
  readonly bearerToken: string | null;
  /** The parsed JSON body; undefined when the body is empty or not JSON. */
  readonly body: unknown;
  readonly rawBody: Uint8Array;
  /** The unread body, for routes added with `streamBody` only (their `body` and `rawBody` stay empty). */
  readonly bodyStream?: AsyncIterable<Uint8Array>;
  readonly state: S;
}

/** Options of a route. */
export interface RouteOptions {
  /** Hand the handler the body unread, for uploads larger than the peer reads into memory. */
  readonly streamBody?: boolean;
}

/** A handler's answer: JSON by default, raw bytes or text when `body` is given. */
export interface RouteResponse {
  readonly status?: number;
  readonly json?: unknown;
  readonly body?: Uint8Array | string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Writes the whole answer itself (a body sent in pieces, cut or stalled); the other fields are unused. */
  readonly write?: (response: ServerResponse) => Promise<void>;
}

export type RouteHandler<S> = (request: RouteRequest<S>) => RouteResponse | Promise<RouteResponse>;

/** Thrown by a handler to answer with an HTTP error status and a JSON body. */
export class HttpError extends Error {
  override readonly name = "HttpError";
  constructor(
    readonly status: number,
    readonly json: unknown = { error: `http_${status}` },
  ) {
    super(`HTTP ${status}`);
  }
}

interface Route<S> {
  readonly method: string;
  readonly pattern: string;
  readonly segments: readonly string[];
  readonly handler: RouteHandler<S>;
  readonly streamBody: boolean;
}

/** The outcome of matching a request against the routes. */
export type RouteMatch<S> =
  | {
      readonly kind: "found";
      readonly pattern: string;
      readonly handler: RouteHandler<S>;
      readonly params: Record<string, string>;
      readonly streamBody: boolean;
    }
  | { readonly kind: "method-not-allowed"; readonly allowed: readonly string[] }
  | { readonly kind: "not-found" };

function splitPath(path: string): string[] {
  return path.split("/").filter((segment) => segment !== "");
}

function matchSegments(pattern: readonly string[], actual: readonly string[]): Record<string, string> | null {
  if (pattern.length !== actual.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const expected = pattern[i]!;
    const segment = actual[i]!;
    if (expected.startsWith(":")) {
      try {
        params[expected.slice(1)] = decodeURIComponent(segment);
      } catch {
        return null;
      }
    } else if (expected !== segment) {
      return null;
    }
  }
  return params;
}

/** Method + path routing for the HTTP peers; patterns may hold ":name" segments. */
export class HttpRouter<S> {
  readonly #routes: Route<S>[] = [];

  /** Adds a route; a later route with the same method and pattern is never reached. */
  add(method: string, pattern: string, handler: RouteHandler<S>, options: RouteOptions = {}): this {
    this.#routes.push({
      method: method.toUpperCase(),
      pattern,
      segments: splitPath(pattern),
      handler,
      streamBody: options.streamBody === true,
    });
    return this;
  }

  /** Adds a GET route. */
  get(pattern: string, handler: RouteHandler<S>): this {
    return this.add("GET", pattern, handler);
  }

  /** Adds a POST route. */
  post(pattern: string, handler: RouteHandler<S>): this {
    return this.add("POST", pattern, handler);
  }

  /** Adds a PUT route. */
  put(pattern: string, handler: RouteHandler<S>): this {
    return this.add("PUT", pattern, handler);
  }

  /** Adds a DELETE route. */
  delete(pattern: string, handler: RouteHandler<S>): this {
    return this.add("DELETE", pattern, handler);
  }

  /** Every route's method and pattern, in the order added. */
  routes(): readonly { readonly method: string; readonly pattern: string }[] {
    return this.#routes.map(({ method, pattern }) => ({ method, pattern }));
  }

  /** Finds the route for a request, telling a wrong method apart from an unknown path. */
  match(method: string, path: string): RouteMatch<S> {
    const actual = splitPath(path);
    const allowed: string[] = [];
    for (const route of this.#routes) {
      const params = matchSegments(route.segments, actual);
      if (params === null) continue;
      if (route.method === method.toUpperCase()) {
        return {
          kind: "found",
          pattern: route.pattern,
          handler: route.handler,
          params,
          streamBody: route.streamBody,
        };
      }
      allowed.push(route.method);
    }
    return allowed.length > 0 ? { kind: "method-not-allowed", allowed } : { kind: "not-found" };
  }
}

/** Reads the token of a Bearer authorization header (scheme case-insensitive). */
export function readBearerToken(headers: IncomingHttpHeaders): string | null {
  const value = headers.authorization;
  if (value === undefined) return null;
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(value);
  return match?.[1] ?? null;
}
