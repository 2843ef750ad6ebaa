import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { ConnectError } from "@connectrpc/connect";
import type { InvokeDeviceOperationResponse } from "../../gen/tesmar/v1/app_server_pb";
import { InvokeDeviceOperationResponseSchema } from "../../gen/tesmar/v1/app_server_pb";
import type { DeviceOperationEnvelope, TransferDescriptor } from "../../gen/tesmar/v1/common_pb";
import {
  type DeviceOperationCommand,
  DeviceOperationCommandSchema,
  type DeviceOperationResult,
  HostFrameSchema,
  ServerFrameSchema,
} from "../../gen/tesmar/v1/server_host_pb";
import { type DirectAccess, GetDirectAccessCommandSchema } from "../../gen/tesmar/v1/trusted_terminals_pb";
import type { DirectHostConnector, DirectProbeResult } from "../../platform/direct-host-connector";
import type { DirectChunkTarget } from "../../platform/resource-transfer-plane";
import { FormatException } from "../errors";
import {
  type DirectNetworkMode,
  directAccessTexts,
  selectDirectEndpoint,
  validateAccess,
} from "./direct-access-checks";
import { DirectRequestBindings } from "./direct-bindings";
import {
  DIRECT_RESOURCE_SESSION_ENDED,
  DIRECT_RESOURCE_UNAUTHORIZED,
  DIRECT_SESSION_VALIDITY_MS,
  DirectHostSession,
  DirectResourceException,
  endpointHost,
  endpointPort,
} from "./direct-host-session";
import { DirectTransferRegistry } from "./direct-transfer-registry";
import type { MediaLan, MediaLanSource } from "./media-lan";
import { type MediaLanPath, type MediaRouteSeam, mediaRouting } from "./media-lan-path";

const TAG = "TesmarDirect";
const DISCOVERY_LIMIT_MS = 4_000;
const NETWORK_MODE_LIMIT_MS = 400;
/** The whole probe of one endpoint: TCP, TLS and the certificate check. */
const DIRECT_PROBE_BUDGET_MS = 800;
/** How long a host whose route failed waits before the next open. */
const DIRECT_RETRY_MS = 15_000;

/** The process-wide logger as the router writes to it. */
export interface DirectLogger {
  info(tag: string, message: string): void;
}

/** Asks a host for a direct access grant (host id, existing session token or ""). */
export type DirectDiscover = (hostId: string, existingSessionToken: string) => Promise<DirectAccess>;

/** How a router is made. */
export interface DirectHostRouterOptions {
  readonly discover: DirectDiscover;
  /** Whether the host lists "host.direct.v1". */
  readonly advertises: (hostId: string) => boolean;
  readonly connector: DirectHostConnector;
  readonly logger: DirectLogger;
  readonly networkModeProvider?: () => Promise<DirectNetworkMode>;
  /** Renewal period of sessions (15 s; tests run it faster). */
  readonly renewalIntervalMs?: number;
  readonly now?: () => number;
  /** This phone's LAN, for the media path (`acquireMedia`); without it there is no media path. */
  readonly mediaLanSource?: MediaLanSource;
  /** Set on a media router only: the LAN it is bound to. */
  readonly mediaLan?: MediaLan;
}

/** Where a direct transfer's chunks go, handed to the data plane, and what the transfer reports back. */
export interface DirectChunkRoute {
  /** The gateway of the session that prepared the transfer, pinned to its granted certificate. */
  readonly target: DirectChunkTarget;
  /** A chunk request failed below HTTP or was refused with 401: the session is dropped. */
  sessionFailed(): void;
  /** Chunks of a download that arrived whole with 200; the last one finishes the transfer. */
  chunksFetched(indexes: readonly number[]): void;
}

class DirectTimeout extends Error {}

function withinLimit<T>(work: Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DirectTimeout()), limitMs);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function discoveryReason(error: unknown): string {
  if (error instanceof DirectTimeout) return "timeout";
  if (error instanceof ConnectError) return `grpc_${error.code}`;
  if (error instanceof FormatException) return "invalid_access";
  return "discovery_failed";
}

/**
 * Finds, verifies and keeps one direct route per host to its gateway on the local network. It never fails a
 * call for want of a route: absent means "use the cluster".
 */
export class DirectHostRouter {
  readonly #options: DirectHostRouterOptions;
  readonly #now: () => number;
  readonly #sessions = new Map<string, DirectHostSession>();
  readonly #pendingOpens = new Map<string, Promise<DirectHostSession | undefined>>();
  readonly #retryAfter = new Map<string, number>();
  readonly #probes = new Map<string, AbortController>();
  readonly #unadvertisedHosts = new Set<string>();
  readonly #media: MediaLanPath<DirectHostSession> | undefined;
  readonly #mediaSeam: MediaRouteSeam | undefined;
  /** Transfers prepared over this router's sessions. */
  readonly transfers = new DirectTransferRegistry<DirectHostSession>();
  /** Where each signed request ran, and the service tunnels bound to those routes. */
  readonly bindings = new DirectRequestBindings<DirectHostSession>((session) =>
    this.invalidateSession(session),
  );
  #closed = false;

  constructor(options: DirectHostRouterOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    ({ path: this.#media, seam: this.#mediaSeam } = mediaRouting(
      options,
      (lan) => new DirectHostRouter({ ...options, mediaLan: lan }),
      () => this.#closed,
    ));
  }

  /** The host's direct session over this phone's LAN, for media traffic; undefined for none. */
  acquireMedia(hostId: string): Promise<DirectHostSession | undefined> {
    return this.#media?.acquire(hostId) ?? Promise.resolve(undefined);
  }

  /** The host's session while it is valid; no I/O. */
  current(hostId: string): DirectHostSession | undefined {
    const session = this.#sessions.get(hostId);
    return session?.valid ? session : undefined;
  }

  /** The host's direct session, opening one when allowed; absent means the cluster path. */
  async acquire(hostId: string): Promise<DirectHostSession | undefined> {
    if (this.#closed) return undefined;
    const current = this.current(hostId);
    if (current !== undefined) return current;
    if (!this.#options.advertises(hostId)) {
      if (!this.#unadvertisedHosts.has(hostId)) {
        this.#unadvertisedHosts.add(hostId);
        this.#log("availability", "not_advertised", 0, 0, 0);
      }
      return undefined;
    }
    this.#unadvertisedHosts.delete(hostId);
    const pending = this.#pendingOpens.get(hostId);
    if (pending !== undefined) return pending;
    if (this.#now() < (this.#retryAfter.get(hostId) ?? 0)) return undefined;
    const open = this.#open(hostId).finally(() => this.#pendingOpens.delete(hostId));
    this.#pendingOpens.set(hostId, open);
    return open;
  }

  async #open(hostId: string): Promise<DirectHostSession | undefined> {
    const started = this.#now();
    let candidates = 0;
    try {
      const grant = await withinLimit(this.#options.discover(hostId, ""), DISCOVERY_LIMIT_MS);
      if (this.#closed) return undefined;
      validateAccess(grant, hostId);
      candidates = grant.endpoints.length;
      this.#log("discovery", "accepted", candidates, 0, this.#now() - started);
      const mode = await (this.#mediaSeam !== undefined
        ? Promise.resolve<DirectNetworkMode>("cloud")
        : withinLimit(
            this.#options.networkModeProvider?.() ?? Promise.resolve<DirectNetworkMode>("preferred"),
            NETWORK_MODE_LIMIT_MS,
          ).catch(() => "cloud" as const));
      const chosen = await this.#mediaSeam?.choose(grant);
      if (this.#closed) return undefined;
      const endpoint = chosen?.endpoint ?? selectDirectEndpoint(grant.endpoints, mode);
      let kept = false;
      if (endpoint !== null) {
        const abort = new AbortController();
        this.#probes.set(hostId, abort);
        const probeStarted = this.#now();
        let result: DirectProbeResult;
        try {
          result = await this.#options.connector.probe(
            {
              host: endpointHost(endpoint),
              port: endpointPort(endpoint),
              certificateDer: grant.certificateDer,
              ...(chosen?.sourceAddress !== undefined ? { sourceAddress: chosen.sourceAddress } : {}),
            },
            DIRECT_PROBE_BUDGET_MS,
            abort.signal,
          );
        } catch {
          result = "probe_failed";
        } finally {
          abort.abort();
          this.#probes.delete(hostId);
        }
        this.#log("probe", result, 1, 1, this.#now() - probeStarted);
        kept = result === "ready";
      }
      if (this.#closed) return undefined;
      if (kept && endpoint !== null) {
        const channel = this.#mediaSeam?.openChannel(endpoint, grant);
        const session: DirectHostSession = new DirectHostSession({
          ...(channel !== undefined ? { channel } : {}),
          grant,
          endpoint,
          hostId,
          validityMs: DIRECT_SESSION_VALIDITY_MS - (this.#now() - started),
          connector: this.#options.connector,
          onExpired: (expired) => this.invalidateSession(expired),
          renew: (token) => this.#options.discover(hostId, token),
          now: this.#now,
          ...(this.#options.renewalIntervalMs !== undefined
            ? { renewalIntervalMs: this.#options.renewalIntervalMs }
            : {}),
        });
        this.#sessions.set(hostId, session);
        this.#log("route", "direct", candidates, 0, this.#now() - started);
        return session;
      }
      this.#log("route", "cloud", candidates, 0, this.#now() - started);
    } catch (error) {
      if (this.#closed) return undefined;
      this.#log("discovery", discoveryReason(error), 0, 0, 0);
      // On the media path only a missing route waits; anything else is the caller's to see.
      if (this.#mediaSeam?.routeUnavailable(error, error instanceof DirectTimeout) === false) throw error;
    }
    this.#retryAfter.set(hostId, this.#now() + DIRECT_RETRY_MS);
    return undefined;
  }

  /** Drops a session after a failure a caller saw (or its own expiry). */
  invalidateSession(session: DirectHostSession): void {
    if (this.#sessions.get(session.hostId) === session) {
      this.#invalidateRoute(session.hostId);
    } else {
      session.close();
      this.transfers.releaseExpiredTransfers(session.hostId);
    }
  }

  /** Which route a signed request took, so a tunnel it grants is bound to the same session. */
  recordRequestRoute(requestId: string, session: DirectHostSession | undefined): void {
    this.bindings.recordRequestRoute(requestId, session);
  }

  /**
   * Binds a service tunnel to the route the request that opened it took. A request the transport never sent
   * (the facade sent it to the cluster itself, for a host off the trusted path) leaves its tunnel there.
   */
  bindServiceTunnel(tunnelId: string, requestId: string): void {
    if (!this.bindings.hasRequestRoute(requestId)) return;
    this.bindings.bindServiceTunnel(tunnelId, requestId);
  }

  /** The session a tunnel is bound to, or undefined for the cluster; UNAVAILABLE once that session ended. */
  serviceSession(tunnelId: string): DirectHostSession | undefined {
    return this.bindings.serviceSession(tunnelId);
  }

  releaseServiceTunnel(tunnelId: string): void {
    this.bindings.releaseServiceTunnel(tunnelId);
  }

  failServiceTunnel(tunnelId: string): void {
    this.bindings.failServiceTunnel(tunnelId);
  }

  /** Binds a transfer handed out over one of this router's sessions; refused past the registry's limits. */
  registerResource(session: DirectHostSession, transfer: TransferDescriptor, upload: boolean): void {
    this.transfers.registerResource(session, transfer, upload);
  }

  /** A direct transfer committed or cancelled: its chunks no longer go to the session. */
  finishTransfer(hostId: string, transferId: string): void {
    this.transfers.finishTransfer(hostId, transferId);
  }

  /**
   * The direct route of a transfer's chunks: absent for an origin no direct transfer was served from (the
   * usual client takes it); a direct origin without the registered transfer, or whose session ended, is refused.
   */
  directChunkRoute(dataBaseUrl: string): DirectChunkRoute | undefined {
    let url: URL;
    try {
      url = new URL(dataBaseUrl);
    } catch {
      return undefined;
    }
    if (!this.transfers.servesOrigin(url.origin)) return undefined;
    const transferId = /^\/v1\/transfers\/([^/]+)$/.exec(url.pathname)?.[1];
    const transfer = transferId === undefined ? undefined : this.transfers.transfer(url.origin, transferId);
    if (transfer === undefined || transferId === undefined)
      throw new DirectResourceException(DIRECT_RESOURCE_UNAUTHORIZED);
    const session = transfer.session;
    if (!session.valid) {
      this.invalidateSession(session);
      throw new DirectResourceException(DIRECT_RESOURCE_SESSION_ENDED);
    }
    return {
      target: {
        host: endpointHost(session.endpoint),
        port: endpointPort(session.endpoint),
        certificateDer: session.grant.certificateDer,
        sessionToken: session.grant.sessionToken,
      },
      sessionFailed: () => this.invalidateSession(session),
      chunksFetched: (indexes) => {
        for (const index of indexes) this.transfers.chunkFetched(url.origin, transferId, index);
      },
    };
  }

  /** Drops the host's route (its trust identity changed), and the media path with it. */
  invalidate(hostId: string): void {
    this.#invalidateRoute(hostId);
    this.#media?.reset();
  }

  #invalidateRoute(hostId: string): void {
    const session = this.#sessions.get(hostId);
    this.#sessions.delete(hostId);
    session?.close();
    this.transfers.releaseExpiredTransfers(hostId);
    this.#retryAfter.set(hostId, this.#now() + DIRECT_RETRY_MS);
  }

  /** Writes the transport's line for a failed direct call or stream. */
  logFailure(phase: "rpc" | "stream", result: string): void {
    this.#log(phase, result, 0, 0, 0);
  }

  /** Ends the router for good; probes in flight end as "canceled". */
  async close(): Promise<void> {
    this.#closed = true;
    this.#media?.close();
    for (const abort of this.#probes.values()) abort.abort();
    this.#probes.clear();
    for (const session of this.#sessions.values()) session.close();
    this.#sessions.clear();
    this.transfers.clear();
    this.bindings.clear();
  }

  #log(phase: string, result: string, candidates: number, attempts: number, elapsedMs: number): void {
    this.#options.logger.info(
      TAG,
      `phase=${phase} result=${result} candidates=${candidates} attempts=${attempts} elapsedMs=${Math.max(0, Math.round(elapsedMs))}`,
    );
  }
}

/** The device-operation client as discovery uses it (made per discovery from the host's pairing). */
export interface DirectOperationClient {
  invoke(command: DeviceOperationCommand): Promise<DeviceOperationResult>;
}

/** A sealed-envelope carrier over a frame exchange with the host. */
export interface DirectOperationCarrier {
  invokeDeviceOperation(
    hostId: string,
    envelope: DeviceOperationEnvelope,
    requestId: string,
  ): Promise<InvokeDeviceOperationResponse>;
  close(): Promise<void>;
}

/** What discovery needs of the host's pairing and of the cluster path. */
export interface DirectDiscoveryInit {
  readonly appDeviceId: string;
  readonly hostId: string;
  readonly pairingId: string;
  readonly pairingSecret: Uint8Array;
  readonly clientSessionId: string;
  /** Sends frame bytes to the host over the cluster only and answers the reply's frame bytes. */
  readonly sendFrame: (frame: Uint8Array, requestId: string) => Promise<Uint8Array>;
  readonly existingSessionToken: string;
  /** Makes the pairing's device-operation client over the given carrier. */
  readonly makeClient: (init: {
    readonly appDeviceId: string;
    readonly hostId: string;
    readonly pairingId: string;
    readonly pairingSecret: Uint8Array;
    readonly api: DirectOperationCarrier;
  }) => DirectOperationClient;
}

/** Carries a sealed device operation as a frame over the cluster path, and checks the frame that answers. */
export function cloudDirectOperationApi(
  sendFrame: (frame: Uint8Array, requestId: string) => Promise<Uint8Array>,
): DirectOperationCarrier {
  return {
    async invokeDeviceOperation(_hostId, envelope, requestId) {
      const frame = create(ServerFrameSchema, {
        request: { requestId },
        payload: { case: "deviceOperation", value: envelope },
      });
      const answer = fromBinary(
        HostFrameSchema,
        await sendFrame(toBinary(ServerFrameSchema, frame), requestId),
      );
      if (answer.request?.requestId !== requestId || answer.payload.case !== "deviceOperation") {
        throw new FormatException(directAccessTexts.replyMismatch);
      }
      return create(InvokeDeviceOperationResponseSchema, { envelope: answer.payload.value });
    },
    close: async () => undefined,
  };
}

/** Asks the host for a direct access grant through the direct-connection device operation. */
export async function discoverDirectHost(init: DirectDiscoveryInit): Promise<DirectAccess> {
  const client = init.makeClient({
    appDeviceId: init.appDeviceId,
    hostId: init.hostId,
    pairingId: init.pairingId,
    pairingSecret: init.pairingSecret,
    api: cloudDirectOperationApi(init.sendFrame),
  });
  const command = create(DeviceOperationCommandSchema, {
    payload: {
      case: "getDirectAccess",
      value: create(GetDirectAccessCommandSchema, {
        existingSessionToken: init.existingSessionToken,
        clientSessionId: init.clientSessionId,
      }),
    },
  });
  const result = await client.invoke(command);
  if (result.payload.case !== "directAccess") throw new FormatException(directAccessTexts.noAccess);
  return result.payload.value;
}
