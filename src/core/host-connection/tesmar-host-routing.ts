import { clone, create, type Message, toBinary } from "@bufbuild/protobuf";
import { type CallOptions, Code, ConnectError } from "@connectrpc/connect";
import {
  type ChatStreamItem,
  type HostEvent,
  InvokeDeviceOperationRequestSchema,
  type InvokeDeviceOperationResponse,
  type ListHostsResponse,
  ListHostsResponseSchema,
  type StartHostUpdateRequest,
  StartHostUpdateRequestSchema,
  type SubscribeChatEventsRequest,
} from "../../gen/tesmar/v1/app_server_pb";
import type { CloudComputerEvent } from "../../gen/tesmar/v1/cloud_computer_pb";
import type {
  Cursor,
  DeviceOperationEnvelope,
  HostSnapshot,
  RequestMeta,
} from "../../gen/tesmar/v1/common_pb";
import type { ServiceTunnelFrame } from "../../gen/tesmar/v1/server_host_pb";
import type { HttpClient } from "../../platform/http";
import { AuthExpiredException } from "../account-api";
import { cancellableStream } from "../base";
import { withOwnPairingKept } from "../managed-cluster";
import { type AppControlClient, appControlPath } from "../protocol";
import { type SealedDeviceStatusRead, TerminalAccountFailure, TerminalAccountGrpcFailure } from "../trust";
import { hostTrustChanged } from "./tesmar-grpc-policy";
import type { TesmarHostAccess } from "./tesmar-host-access";
import { callOptionsWithProvider, startHostUpdateDurablePath } from "./tesmar-metadata";
import type { TesmarTrustedPath } from "./tesmar-trusted-path";

/** What routing is given by its facade. */
export interface TesmarHostRoutingParts {
  /** The stub with the full interceptor chain. */
  readonly client: AppControlClient;
  /** The stub without host access, for calls that carry terminal authorization. */
  readonly trustedClient: AppControlClient;
  readonly trusted: TesmarTrustedPath | undefined;
  readonly hostAccess: TesmarHostAccess | undefined;
  readonly meta: (requestId?: string) => RequestMeta;
  readonly observeStream: <T>(methodName: string, source: AsyncIterable<T>) => AsyncIterable<T>;
  readonly http: HttpClient | undefined;
}

const MEDIA_DENIED = "资料库需要本人可信终端";

/**
 * Whether a media service request was refused because this phone does not reach the host over the account's
 * trusted terminal path (a host only paired, not connected to the account), rather than by the host.
 */
export function isMediaTrustedPathRefusal(error: unknown): boolean {
  return (
    error instanceof ConnectError && error.code === Code.PermissionDenied && error.rawMessage === MEDIA_DENIED
  );
}

const RESTART_DENIED = "请以本人可信终端连接主机";
const TUNNEL_PATH = appControlPath("AppServiceTunnel");

const isAuthFailure = (error: unknown) =>
  error instanceof AuthExpiredException ||
  (error instanceof ConnectError && error.code === Code.Unauthenticated);

const grpcFailureOf = (error: unknown) =>
  error instanceof TerminalAccountFailure ? new TerminalAccountGrpcFailure(error) : error;

/** Host-routed calls end at a typed stub method of the cluster. */
export type ClusterCall<I extends Message, O extends Message> = (request: I) => Promise<O>;

/**
 * Decides per call whether a host request goes through the cluster or over the trusted terminal path, and
 * carries the calls with behaviour of their own: the merged host directory and events, chat watches, sealed
 * device calls, service tunnels and the fence of an obsolete host update.
 */
export class TesmarHostRouting {
  readonly #parts: TesmarHostRoutingParts;

  constructor(parts: TesmarHostRoutingParts) {
    this.#parts = parts;
  }

  get trusted(): TesmarTrustedPath | undefined {
    return this.#parts.trusted;
  }

  /** Trusted when there is a transport and host access (if any) says so for the request's host. */
  async takesTrustedPath(request: unknown): Promise<boolean> {
    const { trusted, hostAccess } = this.#parts;
    if (!trusted) return false;
    return hostAccess ? hostAccess.forRequest(request) : true;
  }

  async invokeHost<I extends Message, O extends Message>(
    clusterCall: ClusterCall<I, O>,
    methodName: string,
    request: I,
  ): Promise<O> {
    const trusted = this.#parts.trusted;
    if (!trusted || !(await this.takesTrustedPath(request))) return clusterCall(request);
    return (await trusted.rpcAdapter().invoke(methodName, request)) as O;
  }

  async prepareHost<I extends Message, O extends Message>(
    clusterCall: ClusterCall<I, O>,
    methodName: string,
    request: I,
    beforeDispatch?: () => Promise<void>,
  ): Promise<O> {
    const trusted = this.#parts.trusted;
    if (!trusted || !(await this.takesTrustedPath(request))) {
      if (beforeDispatch) await beforeDispatch();
      return clusterCall(request);
    }
    const adapter = trusted.preparedAdapter((prepare) =>
      this.#parts.trustedClient.prepareTerminalOperation(
        prepare,
        this.trustedOptions("PrepareTerminalOperation"),
      ),
    );
    return (await adapter.invoke(methodName, request, beforeDispatch)) as O;
  }

  /** Call options whose metadata carries terminal authorization for the app control method. */
  trustedOptions(methodName: string, onSigned?: (generation: number) => void): CallOptions {
    const transport = this.#parts.trusted?.transport;
    const path = appControlPath(methodName);
    return callOptionsWithProvider(async (metadata) => {
      if (!transport) return;
      try {
        if (onSigned) onSigned(await transport.authorizeMetadataWithGeneration(metadata, path));
        else await transport.authorizeMetadata(metadata, path);
      } catch (error) {
        throw grpcFailureOf(error);
      }
    });
  }

  /** One trusted directory read, recovering an UNAUTHENTICATED answer once per authorization generation. */
  async readTrustedDirectory<T>(call: (options: CallOptions) => Promise<T>): Promise<T> {
    const transport = this.#requireTransport();
    for (let attempt = 1; ; attempt += 1) {
      let generation: number | undefined;
      try {
        const answer = await call(this.trustedOptions("ListHosts", (signed) => (generation = signed)));
        if (generation !== undefined) transport.authenticationSucceeded(generation);
        return answer;
      } catch (error) {
        if (error instanceof TerminalAccountGrpcFailure) throw error.failure;
        if (!(error instanceof ConnectError) || error.code !== Code.Unauthenticated) throw error;
        if (
          attempt === 1 &&
          generation !== undefined &&
          (await transport.recoverAuthentication(error, generation))
        ) {
          continue;
        }
        throw transport.authenticationFailure(error);
      }
    }
  }

  /** The cluster's directory merged with the trusted one; trusted snapshots win, at the cluster's position. */
  async listHosts(): Promise<ListHostsResponse> {
    const { client, trustedClient, hostAccess, meta } = this.#parts;
    const request = { meta: meta() };
    if (!hostAccess) return client.listHosts(request);
    let cluster: ListHostsResponse | null = null;
    let kept: unknown = null;
    try {
      cluster = await client.listHosts(request);
      hostAccess.observe(cluster.hosts);
    } catch (error) {
      if (!isAuthFailure(error)) throw error;
      kept = error;
    }
    const trustedIds = this.#parts.trusted ? await hostAccess.trustedHostIds() : [];
    if (trustedIds.length === 0) {
      if (cluster) return cluster;
      throw kept;
    }
    const trusted = await this.readTrustedDirectory((options) => trustedClient.listHosts(request, options));
    hostAccess.observe(trusted.hosts);
    if (!cluster) return trusted;
    return create(ListHostsResponseSchema, {
      hosts: mergeHosts(cluster.hosts, trusted.hosts),
      ...(cluster.snapshotCursor ? { snapshotCursor: cluster.snapshotCursor } : {}),
    });
  }

  subscribeHostEvents(cursor?: Cursor): AsyncIterable<HostEvent> {
    // Ends the gRPC streams when the subscriber stops, even while they wait for an event.
    return cancellableStream((signal) =>
      this.#parts.observeStream("SubscribeHostEvents", this.#hostEvents(cursor, signal)),
    );
  }

  async *#hostEvents(cursor: Cursor | undefined, stopped: AbortSignal): AsyncGenerator<HostEvent> {
    const { client, hostAccess, meta } = this.#parts;
    const request = { meta: meta(), ...(cursor ? { after: cursor } : {}) };
    const access = this.#parts.trusted ? hostAccess : undefined;
    const cancel = new AbortController();
    const abort = () => cancel.abort();
    // What a host that trusts this terminal only from now on sends it comes on the trusted stream, which this
    // subscription may not carry: it ends, so the subscriber opens one that does from where it got to.
    let carried: ReadonlySet<string> | null = null;
    const added: string[] = [];
    let trustGrew = false;
    const grown = (hostId: string) => {
      if (carried === null) added.push(hostId);
      else if (!carried.has(hostId)) {
        trustGrew = true;
        cancel.abort();
      }
    };
    const stopWatching = access?.onTrustedHostAdded(grown) ?? (() => {});
    try {
      const trustedIds = access ? await access.trustedHostIds() : [];
      carried = new Set(trustedIds);
      for (const hostId of added) grown(hostId);
      stopped.addEventListener("abort", abort, { once: true });
      const cluster = client.subscribeHostEvents(request, { signal: cancel.signal });
      const source =
        trustedIds.length > 0
          ? mergeStreams(quietOnAuthFailure(cluster), this.#trustedHostEvents(request, cancel.signal))
          : cluster;
      for await (const event of source) {
        if (event.payload.case === "snapshot") hostAccess?.observe([event.payload.value]);
        yield event;
      }
      if (trustGrew && !stopped.aborted) throw hostTrustChanged();
    } catch (error) {
      // A stop asked for by the subscriber is an end, not a failure of the lane.
      if (stopped.aborted) return;
      throw trustGrew ? hostTrustChanged() : error;
    } finally {
      stopWatching();
      stopped.removeEventListener("abort", abort);
      cancel.abort();
    }
  }

  async *#trustedHostEvents(
    request: { meta: RequestMeta; after?: Cursor },
    signal: AbortSignal,
  ): AsyncGenerator<HostEvent> {
    const transport = this.#requireTransport();
    let generation: number | undefined;
    const options = {
      ...this.trustedOptions("SubscribeHostEvents", (signed) => (generation = signed)),
      signal,
    };
    try {
      for await (const event of this.#parts.trustedClient.subscribeHostEvents(request, options)) {
        if (generation !== undefined) transport.authenticationSucceeded(generation);
        yield event;
      }
    } catch (error) {
      if (error instanceof TerminalAccountGrpcFailure) throw error.failure;
      if (!(error instanceof ConnectError)) throw error;
      if (generation !== undefined && (await transport.recoverAuthentication(error, generation))) {
        // The subscriber reconnects with fresh authorization, as after any broken stream.
        throw new ConnectError("terminal_authentication_recovered", Code.Unavailable);
      }
      if (error.code === Code.Unauthenticated) throw transport.authenticationFailure(error);
      throw error;
    }
  }

  /** A chat's events: a signed watch on the trusted path, else the cluster's subscription. */
  watchChat(
    request: SubscribeChatEventsRequest,
    consumerId: string,
    generation: number,
  ): AsyncIterable<ChatStreamItem> {
    const parts = this.#parts;
    const routing = this;
    async function* chosen(stopped: AbortSignal): AsyncGenerator<ChatStreamItem> {
      const trusted = parts.trusted;
      if (trusted && (await routing.takesTrustedPath(request))) {
        yield* trusted.rpcAdapter().watchChat(request, consumerId, generation, stopped);
        return;
      }
      try {
        yield* parts.client.subscribeChatEvents(request, { signal: stopped });
      } catch (error) {
        if (!stopped.aborted) throw error;
      }
    }
    return cancellableStream((signal) => parts.observeStream("SubscribeChatEvents", chosen(signal)));
  }

  subscribeCloudComputerEvents(cursor?: Cursor): AsyncIterable<CloudComputerEvent> {
    const { client, meta, observeStream } = this.#parts;
    const request = { meta: meta(), ...(cursor ? { after: cursor } : {}) };
    async function* events(stopped: AbortSignal): AsyncGenerator<CloudComputerEvent> {
      try {
        yield* client.subscribeCloudComputerEvents(request, { signal: stopped });
      } catch (error) {
        if (!stopped.aborted) throw error;
      }
    }
    // A store replaces its subscription at each refresh: the old call must end, even with no event coming.
    return cancellableStream((signal) => observeStream("SubscribeCloudComputerEvents", events(signal)));
  }

  /** A sealed status read over the trusted path; nothing when the caller should send it the ordinary way. */
  async tryDeviceStatusRead(read: SealedDeviceStatusRead): Promise<InvokeDeviceOperationResponse | null> {
    const trusted = this.#parts.trusted;
    if (!trusted) return null;
    const request = this.#deviceRequest(read.hostId, read.requestId, read.envelope);
    if (!(await this.takesTrustedPath(request))) return null;
    const frame = await trusted.transport.readDeviceStatus(
      read,
      request.meta ?? this.#parts.meta(read.requestId),
    );
    return trusted.deviceOperationReply(request, frame);
  }

  async invokeMediaService(
    hostId: string,
    requestId: string,
    envelope: DeviceOperationEnvelope,
  ): Promise<InvokeDeviceOperationResponse> {
    const { trusted, hostAccess } = this.#parts;
    if (!trusted || (hostAccess && !(await hostAccess.usesTrusted(hostId)))) {
      throw new ConnectError(MEDIA_DENIED, Code.PermissionDenied);
    }
    const request = this.#deviceRequest(hostId, requestId, envelope);
    const meta = request.meta ?? this.#parts.meta(requestId);
    return trusted.deviceOperationReply(
      request,
      await trusted.transport.openMediaService(hostId, meta, envelope),
    );
  }

  async invokeHostRestartEnvelope(
    hostId: string,
    requestId: string,
    envelope: DeviceOperationEnvelope,
  ): Promise<InvokeDeviceOperationResponse> {
    const trusted = this.#parts.trusted;
    if (!trusted) throw new ConnectError(RESTART_DENIED, Code.PermissionDenied);
    const request = this.#deviceRequest(hostId, requestId, envelope);
    const meta = request.meta ?? this.#parts.meta(requestId);
    return trusted.deviceOperationReply(
      request,
      await trusted.transport.relayHostRestart(hostId, meta, envelope),
    );
  }

  #deviceRequest(hostId: string, requestId: string, envelope: DeviceOperationEnvelope) {
    return create(InvokeDeviceOperationRequestSchema, {
      meta: this.#parts.meta(requestId),
      host: { hostId },
      envelope,
    });
  }

  /** A byte pipe to a host service: over its bound direct session, else through the cluster. */
  appServiceTunnel(
    outgoing: AsyncIterable<ServiceTunnelFrame>,
    hostId: string,
    tunnelId: string,
  ): AsyncIterable<ServiceTunnelFrame> {
    const session = this.#parts.trusted?.directRouter?.serviceSession(tunnelId);
    if (session) return session.serviceTunnel(outgoing, session.callOptions);
    const access = this.#parts.hostAccess;
    const options = access ? access.optionsForHost(hostId, TUNNEL_PATH) : undefined;
    return this.#parts.client.appServiceTunnel(outgoing, options);
  }

  rememberServiceTunnel(tunnelId: string, requestId: string): void {
    this.#parts.trusted?.directRouter?.bindServiceTunnel(tunnelId, requestId);
  }

  releaseServiceTunnel(tunnelId: string): void {
    this.#parts.trusted?.directRouter?.releaseServiceTunnel(tunnelId);
  }

  failServiceTunnel(tunnelId: string): void {
    this.#parts.trusted?.directRouter?.failServiceTunnel(tunnelId);
  }

  isDirectServiceTunnel(tunnelId: string): boolean {
    return Boolean(this.#parts.trusted?.directRouter?.serviceSession(tunnelId));
  }

  /** The direct routes of transfers handed out over a direct session, when the trusted path has them. */
  get directTransfers(): TesmarTrustedPath["directTransfers"] {
    return this.#parts.trusted?.directTransfers;
  }

  /** The direct router's resource client when it has one, else the app's HTTP client. */
  get resourceHttpClient(): HttpClient | undefined {
    return this.#parts.trusted?.directRouter?.resourceClient ?? this.#parts.http;
  }

  /** True when the host says the durable update request is closed and can no longer run. */
  async fenceObsoleteHostUpdate(request: StartHostUpdateRequest): Promise<boolean> {
    if (!(await this.takesTrustedPath(request))) return false;
    const copy = clone(StartHostUpdateRequestSchema, request);
    copy.meta = this.#parts.meta(request.meta?.requestId);
    try {
      await this.#parts.trustedClient.prepareTerminalOperation(
        {
          meta: copy.meta,
          ...(copy.host ? { host: copy.host } : {}),
          method: startHostUpdateDurablePath,
          request: toBinary(StartHostUpdateRequestSchema, copy),
        },
        this.trustedOptions("PrepareTerminalOperation"),
      );
      return false;
    } catch (error) {
      if (!(error instanceof ConnectError)) throw error;
      if (error.code === Code.Aborted && error.rawMessage === "UPDATE_REQUEST_CLOSED") return true;
      if (error.code === Code.Unimplemented) return false;
      throw error;
    }
  }

  #requireTransport() {
    const transport = this.#parts.trusted?.transport;
    if (!transport) throw new ConnectError("可信终端通道不可用", Code.FailedPrecondition);
    return transport;
  }
}

/**
 * The cluster's hosts in order, each replaced in place by the trusted snapshot of it (which keeps the cluster's
 * word on this phone's own pairing where it says nothing of it); new ones appended.
 */
function mergeHosts(cluster: readonly HostSnapshot[], trusted: readonly HostSnapshot[]): HostSnapshot[] {
  const merged = [...cluster];
  const at = new Map<string, number>();
  merged.forEach((snapshot, index) => {
    const id = snapshot.host?.hostId ?? "";
    if (!at.has(id)) at.set(id, index);
  });
  for (const snapshot of trusted) {
    const id = snapshot.host?.hostId ?? "";
    const index = at.get(id);
    if (index === undefined) {
      at.set(id, merged.length);
      merged.push(snapshot);
    } else {
      merged[index] = withOwnPairingKept(snapshot, merged[index]);
    }
  }
  return merged;
}

/** Ends the stream quietly on an authentication failure instead of failing whatever merges it. */
async function* quietOnAuthFailure<T>(source: AsyncIterable<T>): AsyncGenerator<T> {
  try {
    yield* source;
  } catch (error) {
    if (!isAuthFailure(error)) throw error;
  }
}

/**
 * Both streams' items in arrival order; ends when both have ended, fails with the first failure. Cancelling
 * the merged stream cancels both.
 */
async function* mergeStreams<T>(...sources: AsyncIterable<T>[]): AsyncGenerator<T> {
  const iterators = sources.map((source) => source[Symbol.asyncIterator]());
  type Pull = { index: number; result: IteratorResult<T> };
  const pulls = new Map<number, Promise<Pull>>();
  const pull = (index: number): void => {
    const next = (iterators[index] as AsyncIterator<T>).next().then((result) => ({ index, result }));
    // Read by the next race; a failure meanwhile must not count as unhandled.
    next.catch(() => {});
    pulls.set(index, next);
  };
  for (let index = 0; index < iterators.length; index += 1) pull(index);
  try {
    while (pulls.size > 0) {
      const { index, result } = await Promise.race(pulls.values());
      if (result.done) {
        pulls.delete(index);
        continue;
      }
      pull(index);
      yield result.value;
    }
  } finally {
    // Sources still running are cancelled (the merged stream failed or its consumer stopped).
    for (const index of pulls.keys()) {
      void Promise.resolve(iterators[index]?.return?.()).catch(() => {});
    }
  }
}
