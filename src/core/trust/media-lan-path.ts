import { Code, ConnectError } from "@connectrpc/connect";
import type { DirectAccess } from "../../gen/tesmar/v1/trusted_terminals_pb";
import type { DirectHostConnector } from "../../platform/direct-host-connector";
import { PlatformError } from "../../platform/errors";
import type { GrpcChannel } from "../../platform/grpc";
import { AppError, FormatException, TimeoutException } from "../errors";
import { directEndpoint } from "./direct-access-checks";
import { endpointHost, endpointPort } from "./direct-host-session";
import { type MediaLan, type MediaLanSource, mediaLanTexts } from "./media-lan";

/** What the media router's sessions and probes connect with: one endpoint, from one own address. */
export interface MediaEndpointChoice {
  readonly endpoint: URL;
  readonly sourceAddress: string;
}

/**
 * The first granted endpoint that the current LAN reaches without a gateway, with its source address; none
 * when the LAN is no longer the one the router was made for.
 */
async function chooseMediaEndpoint(
  grant: DirectAccess,
  lan: MediaLan,
  source: MediaLanSource,
): Promise<MediaEndpointChoice | null> {
  const current = await source.currentMediaLan();
  if (current === undefined || current.fingerprint !== lan.fingerprint) return null;
  for (const text of grant.endpoints) {
    const endpoint = directEndpoint(text);
    const sourceAddress = current.sourceFor(endpoint);
    if (sourceAddress !== undefined) return { endpoint, sourceAddress };
  }
  return null;
}

const MEDIA_ROUTE_MISSING_CODES = new Set([
  Code.Unavailable,
  Code.DeadlineExceeded,
  Code.Unimplemented,
  Code.Canceled,
]);

/** Whether a discovery failure only means "no direct route here" (the media path then waits 15 s). */
function mediaRouteUnavailable(error: unknown): boolean {
  if (error instanceof TimeoutException || error instanceof FormatException) return true;
  if (error instanceof PlatformError)
    return error.code === "network" || error.code === "timeout" || error.code === "closed";
  if (error instanceof ConnectError) return MEDIA_ROUTE_MISSING_CODES.has(error.code);
  if (error instanceof AppError)
    return error.code === "direct_unavailable" || error.code === "direct_admission_failed";
  return false;
}

/**
 * Binds every connection of a media session's channel to the LAN the session was made for: each new
 * connection reads the LAN again and leaves from the own address that reaches the endpoint; another LAN, no
 * such address or a newer attempt refuses it ("资料库局域网已切换").
 */
class MediaLanConnector {
  readonly #endpoint: URL;
  readonly #lan: MediaLan;
  readonly #source: MediaLanSource;
  #attempt = 0;

  constructor(endpoint: URL, lan: MediaLan, source: MediaLanSource) {
    this.#endpoint = endpoint;
    this.#lan = lan;
    this.#source = source;
  }

  /** The source address of one new connection, or undefined to refuse it. */
  async admit(): Promise<string | undefined> {
    this.#attempt += 1;
    const attempt = this.#attempt;
    const current = await this.#source.currentMediaLan();
    const address = current?.sourceFor(this.#endpoint);
    if (attempt !== this.#attempt || current?.fingerprint !== this.#lan.fingerprint) return undefined;
    return address;
  }

  /** A pinned channel whose connections this connector admits; closing it gives up any attempt in progress. */
  openChannel(connector: DirectHostConnector, grant: DirectAccess): GrpcChannel {
    const channel = connector.openChannel({
      host: endpointHost(this.#endpoint),
      port: endpointPort(this.#endpoint),
      certificateDer: grant.certificateDer,
      connectTimeoutMs: 2_000,
      idleConnectionTimeoutMs: 300_000,
      maxConnectionAgeMs: 3_000_000,
      admitConnection: () => this.admit(),
    });
    return {
      transport: channel.transport,
      close: async () => {
        this.shutdown();
        await channel.close();
      },
    };
  }

  /** Makes any connection attempt in progress give up. */
  shutdown(): void {
    this.#attempt += 1;
  }
}

/** How a media router chooses, probes, connects and judges its route instead of the ordinary router's way. */
export interface MediaRouteSeam {
  choose(grant: DirectAccess): Promise<MediaEndpointChoice | null>;
  openChannel(endpoint: URL, grant: DirectAccess): GrpcChannel;
  /** Whether a discovery failure (or its time-out) only means a missing route. */
  routeUnavailable(error: unknown, timedOut: boolean): boolean;
}

/**
 * What a router's options make of the media LAN: the ordinary router (a source, no LAN) gets the media path,
 * a media router (bound to a LAN) its seam, any other router neither.
 */
export function mediaRouting<S>(
  options: {
    readonly mediaLanSource?: MediaLanSource;
    readonly mediaLan?: MediaLan;
    readonly connector: DirectHostConnector;
    readonly advertises: (hostId: string) => boolean;
  },
  makeRouter: (lan: MediaLan) => MediaRouter<S>,
  closed: () => boolean,
): { path: MediaLanPath<S> | undefined; seam: MediaRouteSeam | undefined } {
  const { mediaLan: lan, mediaLanSource: source, connector } = options;
  if (source === undefined) return { path: undefined, seam: undefined };
  if (lan === undefined) {
    const path = new MediaLanPath<S>({ source, advertises: options.advertises, makeRouter, closed });
    return { path, seam: undefined };
  }
  const seam: MediaRouteSeam = {
    choose: (grant) => chooseMediaEndpoint(grant, lan, source),
    openChannel: (endpoint, grant) =>
      new MediaLanConnector(endpoint, lan, source).openChannel(connector, grant),
    routeUnavailable: (error, timedOut) => timedOut || mediaRouteUnavailable(error),
  };
  return { path: undefined, seam };
}

/** The router as the media path drives it. */
export interface MediaRouter<S> {
  acquire(hostId: string): Promise<S | undefined>;
  invalidate(hostId: string): void;
  close(): Promise<void>;
}

/** How a media path is made by its router. */
export interface MediaLanPathOptions<S> {
  readonly source: MediaLanSource;
  readonly advertises: (hostId: string) => boolean;
  /** A child router bound to this LAN. */
  readonly makeRouter: (lan: MediaLan) => MediaRouter<S>;
  readonly closed: () => boolean;
}

function unavailable(message: string): ConnectError {
  return new ConnectError(message, Code.Unavailable);
}

/**
 * The media variant of the direct path: one child router per LAN, dropped with all its sessions when the LAN
 * changes. A generation counter makes every acquisition that started before a reset fail as a network switch
 * instead of answering a session of the old LAN.
 */
export class MediaLanPath<S> {
  readonly #options: MediaLanPathOptions<S>;
  #router: { readonly lan: MediaLan; readonly router: MediaRouter<S> } | undefined;
  #generation = 0;
  #unsubscribe: (() => void) | undefined;

  constructor(options: MediaLanPathOptions<S>) {
    this.#options = options;
  }

  /** A direct session to the host over this LAN; undefined when there is none to have. */
  async acquire(hostId: string): Promise<S | undefined> {
    if (this.#options.closed()) throw unavailable(mediaLanTexts.closed);
    if (!this.#options.advertises(hostId)) {
      this.#router?.router.invalidate(hostId);
      return undefined;
    }
    this.#unsubscribe ??= this.#options.source.mediaNetworkChanges(() => this.reset());
    const generation = this.#generation;
    const lan = await this.#options.source.currentMediaLan();
    if (this.#options.closed() || generation !== this.#generation) {
      throw unavailable(mediaLanTexts.networkSwitched);
    }
    if (this.#router !== undefined && lan?.fingerprint !== this.#router.lan.fingerprint) this.reset();
    if (lan === undefined) return undefined;
    this.#router ??= { lan, router: this.#options.makeRouter(lan) };
    const bound = this.#router;
    const session = await bound.router.acquire(hostId);
    if (this.#options.closed() || this.#router !== bound) throw unavailable(mediaLanTexts.networkSwitched);
    return session;
  }

  /** Drops the media router and its sessions; acquisitions in flight fail as a network switch. */
  reset(): void {
    this.#generation += 1;
    const bound = this.#router;
    this.#router = undefined;
    void bound?.router.close();
  }

  /** Resets and stops listening for LAN changes. */
  close(): void {
    this.reset();
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
  }
}
