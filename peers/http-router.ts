import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { countRefusal, type InputRefusal, inputRefusal, type KeptInput } from "./kept-input/kept-input";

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
export interface RouteOptions<S = never> {
  /** Hand the handler the body unread, for uploads larger than the peer reads into memory. */
  readonly streamBody?: boolean;
  /**
   * What the route keeps of what its caller sends (`keepsNothing` when it keeps nothing): an input past it is
   * refused before the handler runs. Every route that may change state declares it.
   */
  readonly keeps?: KeptInput<RouteRequest<S>>;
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

/** A body past the size its request may have. */
export class BodyTooLargeError extends Error {
  override readonly name = "BodyTooLargeError";
}

/** A request's whole body; one past `limit` bytes is refused (`BodyTooLargeError`). */
export async function readBody(request: IncomingMessage, limit: number): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    total += chunk.byteLength;
    if (total > limit) throw new BodyTooLargeError(`body larger than ${limit} bytes`);
    chunks.push(chunk);
  }
  return new Uint8Array(Buffer.concat(chunks));
}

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
  readonly keeps: KeptInput<RouteRequest<S>> | undefined;
}

/** A route as the router lists it. */
export interface RouteEntry<S> {
  readonly method: string;
  readonly pattern: string;
  readonly keeps: KeptInput<RouteRequest<S>> | undefined;
  /** The route reads its body as it comes, by its own reader. */
  readonly streamBody: boolean;
}

/** The status of each kind of refusal: a text too long, a body too large, a record past its account's count. */
const refusalStatus = { text: 400, body: 413, count: 409 } as const;

/**
 * The refusal of an input past what its route keeps: its words as `error` and as `message`, unless the route
 * answers refusals in a shape of its own.
 */
export function inputRefusalError<S>(keeps: KeptInput<RouteRequest<S>>, refusal: InputRefusal): HttpError {
  const json = keeps.refusedAs?.(refusal) ?? {
    error: refusal.message,
    message: refusal.message,
    code: refusal.code,
  };
  return new HttpError(refusalStatus[refusal.kind], json);
}

/** The refusal of a request whose body or headers pass what its route keeps, or undefined when they keep to it. */
export function keepsToRoute<S>(
  keeps: KeptInput<RouteRequest<S>> | undefined,
  request: Pick<RouteRequest<S>, "body" | "rawBody" | "headers">,
): InputRefusal | undefined {
  return inputRefusal(keeps, request.body, { bytes: request.rawBody.byteLength, headers: request.headers });
}

function boundedHandler<S>(keeps: KeptInput<RouteRequest<S>>, handler: RouteHandler<S>): RouteHandler<S> {
  return (request) => {
    const refusal = keepsToRoute(keeps, request) ?? countRefusal(keeps, request);
    if (refusal !== undefined) throw inputRefusalError(keeps, refusal);
    return handler(request);
  };
}

/** The outcome of matching a request against the routes. */
export type RouteMatch<S> =
  | {
      readonly kind: "found";
      readonly pattern: string;
      readonly handler: RouteHandler<S>;
      readonly params: Record<string, string>;
      readonly streamBody: boolean;
      readonly keeps: KeptInput<RouteRequest<S>> | undefined;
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

/** A handler, or what the route keeps of its caller's input (`RouteOptions.keeps`) and then the handler. */
export type DeclaredHandler<S> = [RouteHandler<S>] | [KeptInput<RouteRequest<S>>, RouteHandler<S>];

/** Method + path routing for the HTTP peers; patterns may hold ":name" segments. */
export class HttpRouter<S> {
  readonly #routes: Route<S>[] = [];

  /** Adds a route; a later route with the same method and pattern is never reached. */
  add(method: string, pattern: string, handler: RouteHandler<S>, options: RouteOptions<S> = {}): this {
    const keeps = options.keeps;
    this.#routes.push({
      method: method.toUpperCase(),
      pattern,
      segments: splitPath(pattern),
      handler: keeps === undefined ? handler : boundedHandler(keeps, handler),
      streamBody: options.streamBody === true,
      keeps,
    });
    return this;
  }

  /** Adds a GET route. */
  get(pattern: string, handler: RouteHandler<S>): this {
    return this.add("GET", pattern, handler);
  }

  /** Adds a POST route, with what it keeps of its caller's input ahead of the handler. */
  post(pattern: string, ...rest: DeclaredHandler<S>): this {
    return this.#addDeclared("POST", pattern, rest);
  }

  /** Adds a PUT route, as `post`. */
  put(pattern: string, ...rest: DeclaredHandler<S>): this {
    return this.#addDeclared("PUT", pattern, rest);
  }

  /** Adds a DELETE route, as `post`. */
  delete(pattern: string, ...rest: DeclaredHandler<S>): this {
    return this.#addDeclared("DELETE", pattern, rest);
  }

  #addDeclared(method: string, pattern: string, [first, second]: DeclaredHandler<S>): this {
    if (second === undefined) return this.add(method, pattern, first as RouteHandler<S>);
    return this.add(method, pattern, second, { keeps: first as KeptInput<RouteRequest<S>> });
  }

  /** Every route's method, pattern and what it keeps, in the order added. */
  routes(): readonly RouteEntry<S>[] {
    return this.#routes.map(({ method, pattern, keeps, streamBody }) => ({
      method,
      pattern,
      keeps,
      streamBody,
    }));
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
          keeps: route.keeps,
        };
      }
      allowed.push(route.method);
    }
    return allowed.length > 0 ? { kind: "method-not-allowed", allowed } : { kind: "not-found" };
  }
}

/** A request's body as its service read it: parsed and raw, or for a route that streams it, unread. */
export interface ReadBody {
  readonly body: unknown;
  readonly rawBody: Uint8Array;
  /** Handed to a route added with `streamBody` only. */
  readonly bodyStream: AsyncIterable<Uint8Array>;
}

/**
 * What a matched route's handler is given: the one form of every service this router serves, its caller's
 * token read from its headers, the body as the service read it.
 */
export function routeRequest<S>(
  match: Extract<RouteMatch<S>, { kind: "found" }>,
  request: { readonly method?: string | undefined; readonly headers: IncomingHttpHeaders },
  url: URL,
  read: ReadBody,
  state: S,
): RouteRequest<S> {
  return {
    method: request.method ?? "GET",
    path: url.pathname,
    params: match.params,
    query: url.searchParams,
    headers: request.headers,
    bearerToken: readBearerToken(request.headers),
    body: read.body,
    rawBody: read.rawBody,
    ...(match.streamBody ? { bodyStream: read.bodyStream } : {}),
    state,
  };
}

/** Reads the token of a Bearer authorization header (scheme case-insensitive). */
export function readBearerToken(headers: IncomingHttpHeaders): string | null {
  const value = headers.authorization;
  if (value === undefined) return null;
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(value);
  return match?.[1] ?? null;
}
