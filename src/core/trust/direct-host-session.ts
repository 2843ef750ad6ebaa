import { Code, ConnectError } from "@connectrpc/connect";
import type { DirectAccess } from "../../gen/tesmar/v1/trusted_terminals_pb";
import type { DirectHostConnector, DirectHttpClient } from "../../platform/direct-host-connector";
import type { GrpcChannel } from "../../platform/grpc";
import type { HttpClient, HttpRequest, HttpResponse } from "../../platform/http";
import { AppError, FormatException } from "../errors";
import { createDirectHostGatewayClient, type DirectHostGatewayClient } from "../protocol";
import { directAccessTexts, directEndpoint, validateAccess } from "./direct-access-checks";

/** Header that carries the direct session token on every direct request. */
export const DIRECT_SESSION_HEADER = "x-tesmar-direct-session";
/** How long a session stays valid after its last successful grant. */
export const DIRECT_SESSION_VALIDITY_MS = 30_000;
const RENEWAL_INTERVAL_MS = 15_000;
const RENEWAL_LIMIT_MS = 4_000;
const RESOURCE_CONNECT_MS = 3_000;
const CHUNK_PATH = /^\/v1\/transfers\/[A-Za-z0-9_-]+\/chunks\/[0-9]+$/;
/** A direct chunk request that its session cannot carry (ended, or not a chunk of this gateway). */
export const DIRECT_RESOURCE_SESSION_ENDED = "直连资源会话已结束";
/** A chunk address on a directly served origin that no registered transfer names. */
export const DIRECT_RESOURCE_UNAUTHORIZED = "直连资源尚未授权";

/** The HTTP failure of a direct resource request. */
export class DirectResourceException extends AppError {
  override readonly name = "DirectResourceException";
  constructor(message: string) {
    super(message, "direct_resource");
  }
}

/** How a session is made (the router supplies the callbacks). */
export interface DirectHostSessionInit {
  readonly grant: DirectAccess;
  readonly endpoint: URL;
  readonly hostId: string;
  readonly validityMs: number;
  readonly connector: DirectHostConnector;
  /** A channel made elsewhere (the media router's); otherwise the session opens its own. */
  readonly channel?: GrpcChannel;
  readonly onExpired: (session: DirectHostSession) => void;
  readonly renew: (sessionToken: string) => Promise<DirectAccess>;
  /** Renewal period (15 s; tests run it faster). */
  readonly renewalIntervalMs?: number;
  readonly now?: () => number;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let index = 0; index < a.length; index += 1) difference |= (a[index] ?? 0) ^ (b[index] ?? 0);
  return difference === 0;
}

function withinLimit<T>(work: Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new ConnectError("direct renewal timed out", Code.DeadlineExceeded)),
      limitMs,
    );
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The bare host of a URL: IPv6 literals without their brackets. */
export function endpointHost(endpoint: URL): string {
  return endpoint.hostname.replace(/^\[|\]$/g, "");
}

export function endpointPort(endpoint: URL): number {
  return endpoint.port === "" ? 443 : Number(endpoint.port);
}

/**
 * One verified direct route to a host's gateway: a pinned channel and the grant whose token authorises each
 * call. It is a lease, valid 30 s from its last grant and renewed every 15 s; a lapse or a failed renewal is
 * reported to the router, which drops the session so callers fall back to the cluster.
 */
export class DirectHostSession {
  readonly hostId: string;
  readonly endpoint: URL;
  readonly client: DirectHostGatewayClient;
  readonly #channel: GrpcChannel;
  readonly #onExpired: (session: DirectHostSession) => void;
  readonly #renew: (sessionToken: string) => Promise<DirectAccess>;
  readonly #now: () => number;
  #grant: DirectAccess;
  #validityMs: number;
  #ageStart: number;
  #closed = false;
  #renewing = false;
  #expiryTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #connector: DirectHostConnector;
  readonly #resourceClients = new Set<DirectHttpClient>();
  readonly #renewalTimer: ReturnType<typeof setInterval>;

  constructor(init: DirectHostSessionInit) {
    this.hostId = init.hostId;
    this.endpoint = init.endpoint;
    this.#grant = init.grant;
    this.#validityMs = init.validityMs;
    this.#onExpired = init.onExpired;
    this.#renew = init.renew;
    this.#now = init.now ?? Date.now;
    this.#connector = init.connector;
    this.#ageStart = this.#now();
    this.#channel =
      init.channel ??
      init.connector.openChannel({
        host: endpointHost(init.endpoint),
        port: endpointPort(init.endpoint),
        certificateDer: init.grant.certificateDer,
        connectTimeoutMs: 2_000,
        idleConnectionTimeoutMs: 300_000,
        maxConnectionAgeMs: 3_000_000,
      });
    this.client = createDirectHostGatewayClient(this.#channel.transport);
    this.#setExpiry();
    this.#renewalTimer = setInterval(
      () => void this.#renewOnce(),
      init.renewalIntervalMs ?? RENEWAL_INTERVAL_MS,
    );
  }

  /** The current grant. */
  get grant(): DirectAccess {
    return this.#grant;
  }

  /** Not closed and younger than its validity (checked on every use, before the expiry timer fires). */
  get valid(): boolean {
    return !this.#closed && this.#now() - this.#ageStart < this.#validityMs;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Call options of a gateway call; UNAVAILABLE "直连会话已结束" once the session is over. */
  options(timeoutMs?: number): { headers: Headers; timeoutMs?: number } {
    if (!this.valid) throw new ConnectError(directAccessTexts.sessionEnded, Code.Unavailable);
    const headers = new Headers({ [DIRECT_SESSION_HEADER]: this.#grant.sessionToken });
    return timeoutMs === undefined ? { headers } : { headers, timeoutMs };
  }

  /**
   * Sends one transfer chunk request of this gateway through `client` (one of `newResourceClient`), with
   * the session token and never following a redirect; anything else is refused before it is sent.
   */
  send(request: HttpRequest, client: HttpClient, signal?: AbortSignal): Promise<HttpResponse> {
    let url: URL | undefined;
    try {
      url = new URL(request.url);
    } catch {
      url = undefined;
    }
    if (
      !this.valid ||
      url === undefined ||
      url.origin !== this.endpoint.origin ||
      !CHUNK_PATH.test(url.pathname)
    ) {
      return Promise.reject(new DirectResourceException(DIRECT_RESOURCE_SESSION_ENDED));
    }
    const headers = { ...request.headers, [DIRECT_SESSION_HEADER]: this.#grant.sessionToken };
    return client.send({ ...request, headers, followRedirects: false }, signal);
  }

  /** An HTTP client over this session's pinned gateway connection, closed with the session. */
  newResourceClient(): DirectHttpClient {
    if (this.#closed) throw new DirectResourceException(DIRECT_RESOURCE_SESSION_ENDED);
    const client = this.#connector.openHttpClient({
      host: endpointHost(this.endpoint),
      port: endpointPort(this.endpoint),
      certificateDer: this.#grant.certificateDer,
      connectTimeoutMs: RESOURCE_CONNECT_MS,
    });
    this.#resourceClients.add(client);
    return client;
  }

  /** Forgets a resource client its owner closed itself. */
  releaseResourceClient(client: DirectHttpClient): void {
    this.#resourceClients.delete(client);
  }

  /** Ends the session for good (idempotent). */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    clearInterval(this.#renewalTimer);
    clearTimeout(this.#expiryTimer);
    for (const client of this.#resourceClients) void client.close().catch(() => undefined);
    this.#resourceClients.clear();
    void this.#channel.close().catch(() => undefined);
  }

  #setExpiry(): void {
    clearTimeout(this.#expiryTimer);
    const left = this.#validityMs - (this.#now() - this.#ageStart);
    this.#expiryTimer = setTimeout(() => this.#onExpired(this), Math.max(0, left));
  }

  /** One renewal; exposed for tests that drive it without the timer. */
  renewNow(): Promise<void> {
    return this.#renewOnce();
  }

  async #renewOnce(): Promise<void> {
    if (this.#closed || this.#renewing) return;
    this.#renewing = true;
    const started = this.#now();
    try {
      const next = await withinLimit(this.#renew(this.#grant.sessionToken), RENEWAL_LIMIT_MS);
      validateAccess(next, this.hostId);
      const keepsOrigin = next.endpoints.some((text) => directEndpoint(text).origin === this.endpoint.origin);
      if (
        next.sessionToken !== this.#grant.sessionToken ||
        !sameBytes(next.certificateDer, this.#grant.certificateDer) ||
        !keepsOrigin
      ) {
        throw new FormatException(directAccessTexts.renewalIdentityChanged);
      }
      if (this.#closed) return;
      this.#grant = next;
      const finished = this.#now();
      this.#validityMs = DIRECT_SESSION_VALIDITY_MS - (finished - started);
      this.#ageStart = finished;
      this.#setExpiry();
    } catch {
      if (!this.#closed) this.#onExpired(this);
    } finally {
      this.#renewing = false;
    }
  }
}
