import { create, type Message } from "@bufbuild/protobuf";
import { Code, ConnectError, type Interceptor } from "@connectrpc/connect";
import {
  type ChatStreamItem,
  type GetHostResponse,
  type HostEvent,
  type InvokeDeviceOperationResponse,
  type ListChatsResponse,
  type ListHostsResponse,
  type ListProjectsResponse,
  type StartHostUpdateRequest,
  type SubscribeChatEventsRequest,
  SubscribeChatEventsRequestSchema,
} from "../../gen/tesmar/v1/app_server_pb";
import type { Cursor, DeviceOperationEnvelope, RequestMeta } from "../../gen/tesmar/v1/common_pb";
import type { ServiceTunnelFrame } from "../../gen/tesmar/v1/server_host_pb";
import type { Clock } from "../../platform/clock";
import type { GrpcChannel, GrpcChannelFactory, GrpcChannelOptions } from "../../platform/grpc";
import type { HttpClient } from "../../platform/http";
import {
  type AppControlClient,
  createAppControlClient,
  RequestMetaFactory,
  shownNamesInterceptor,
  undeclaredEnumInterceptor,
} from "../protocol";
import type { SealedDeviceStatusRead } from "../trust";
import {
  observeTesmarGrpcStream,
  parseTesmarEndpoint,
  type TesmarDeadlinePolicy,
  type TesmarEndpoint,
  TesmarGrpcLane,
  type TesmarGrpcLog,
  type TesmarLaneCallbacks,
  tesmarControlDeadlineInterceptor,
} from "./tesmar-grpc-policy";
import { type TesmarHostAccess, TesmarHostAccessInterceptor } from "./tesmar-host-access";
import { TesmarHostCalls, tesmarRequestLimits } from "./tesmar-host-calls";
import { TesmarHostRouting } from "./tesmar-host-routing";
import {
  callMetadataInterceptor,
  callMethodPath,
  isTrustedStubCall,
  type TesmarMetadataProvider,
  trustedStubTransport,
} from "./tesmar-metadata";
import type { TesmarTrustedPath } from "./tesmar-trusted-path";

export type { TesmarMetadataProvider } from "./tesmar-metadata";

/** The host calls that stores and pages hold; `TesmarGrpcApi` is its implementation. */
export interface TesmarHostApi {
  listHosts(): Promise<ListHostsResponse>;
  getHost(hostId: string): Promise<GetHostResponse>;
  listProjects(hostId: string): Promise<ListProjectsResponse>;
  listChats(hostId: string): Promise<ListChatsResponse>;
  subscribeHostEvents(cursor?: Cursor): AsyncIterable<HostEvent>;
  /** Graceful for a facade that owns its channel; nothing for a broker's shared one. */
  close(): Promise<void>;
}

/** What a facade's channel needs from its surroundings. */
export interface TesmarGrpcEnvironment {
  readonly grpc: GrpcChannelFactory;
  readonly clock: Clock;
  /** Extra CA certificates of this channel (the local peers' test CA); the platform's trust store otherwise. */
  readonly caCertificates?: readonly string[];
  /** Counts each unary payload for the app's performance monitor (`grpcTrafficInterceptorFor`); none when absent. */
  readonly trafficInterceptor?: Interceptor;
  /** Replaces the per-method deadlines (tests run them scaled down). */
  readonly deadlinePolicy?: TesmarDeadlinePolicy;
  /** The app's HTTP client, for resource chunks when no direct route serves them. */
  readonly http?: HttpClient;
  /** The app's log, for failed calls. */
  readonly log: TesmarGrpcLog;
}

/** Options of a broker's shared facade. */
export interface TesmarSharedOptions extends TesmarLaneCallbacks {
  readonly lane: TesmarGrpcLane;
  readonly endpoint: string;
  readonly metadataProvider: TesmarMetadataProvider;
  /** Decides per host between the trusted path and the cluster; without it every call takes the cluster. */
  readonly hostAccess?: TesmarHostAccess;
  /** The trusted terminal transport and its adapters; without it every call takes the cluster. */
  readonly trusted?: TesmarTrustedPath;
}

const SECOND = 1000;
/** Channel timings of a cluster connection. */
const tesmarChannelTimings = {
  idleTimeoutMs: 300 * SECOND,
  maxConnectionAgeMs: 3000 * SECOND,
  connectTimeoutMs: 5 * SECOND,
  // Pairing connects with a bare token where nothing else would end a peer that never answers.
  bareTokenConnectTimeoutMs: 10 * SECOND,
  streamPingIntervalMs: 30 * SECOND,
  streamPingTimeoutMs: 10 * SECOND,
} as const;

/** "https://host:port", with brackets around an IPv6 address. */
function baseUrlOf(endpoint: TesmarEndpoint): string {
  const host = endpoint.host.includes(":") ? `[${endpoint.host}]` : endpoint.host;
  return `https://${host}:${endpoint.port}`;
}

function channelOptions(
  endpoint: TesmarEndpoint,
  lane: TesmarGrpcLane,
  connectTimeoutMs: number,
  env: TesmarGrpcEnvironment,
  interceptors: Interceptor[],
): GrpcChannelOptions {
  const keepAlive =
    lane === TesmarGrpcLane.stream
      ? {
          pingIntervalMs: tesmarChannelTimings.streamPingIntervalMs,
          pingTimeoutMs: tesmarChannelTimings.streamPingTimeoutMs,
          pingIdleConnection: false,
        }
      : { pingIntervalMs: 0 };
  return {
    baseUrl: baseUrlOf(endpoint),
    serverName: endpoint.host,
    idleConnectionTimeoutMs: tesmarChannelTimings.idleTimeoutMs,
    maxConnectionAgeMs: tesmarChannelTimings.maxConnectionAgeMs,
    connectTimeoutMs,
    ...keepAlive,
    ...(env.caCertificates ? { caCertificates: env.caCertificates } : {}),
    interceptors,
  };
}

/**
 * Without host access every call of the main client takes the cluster's identity token; a streaming call
 * keeps an "authorization" its own options put, and the trusted client's calls carry their own.
 */
function clusterAuthorizationInterceptor(provide: TesmarMetadataProvider): Interceptor {
  return (next) => async (request) => {
    if (isTrustedStubCall(request.contextValues)) return next(request);
    if (!(request.stream && request.header.has("authorization"))) {
      await provide(request.header, callMethodPath(request));
    }
    return next(request);
  };
}

const chatAfter = (cursor: Cursor | undefined) =>
  cursor ? { after: { epoch: cursor.epoch, seq: cursor.seq } } : {};

const closedError = () => new ConnectError("墨汀连接通道已经关闭", Code.Unavailable);

/** The object through which host calls leave the phone: one gRPC channel to the cluster and its clients. */
export class TesmarGrpcApi extends TesmarHostCalls implements TesmarHostApi {
  readonly lane: TesmarGrpcLane;
  readonly endpoint: TesmarEndpoint;
  readonly ownsChannel: boolean;
  /** The stub with the full interceptor chain; facade methods call it. */
  readonly client: AppControlClient;
  /** The stub for calls that carry terminal authorization in their own options. */
  readonly trustedClient: AppControlClient;
  readonly hostAccess: TesmarHostAccess | undefined;
  readonly #routing: TesmarHostRouting;
  readonly #channel: GrpcChannel;
  readonly #clock: Clock;
  readonly #metas: RequestMetaFactory;
  readonly #callbacks: TesmarLaneCallbacks;
  readonly #log: TesmarGrpcLog;
  #state: "open" | "closing" | "closed" = "open";
  #inFlight = 0;
  #drained: (() => void) | null = null;

  private constructor(
    env: TesmarGrpcEnvironment,
    endpointText: string,
    lane: TesmarGrpcLane,
    ownsChannel: boolean,
    callbacks: TesmarLaneCallbacks,
    authorize: Interceptor,
    connectTimeoutMs: number,
    withDeadlineCallbacks: boolean,
    hostAccess?: TesmarHostAccess,
    trusted?: TesmarTrustedPath,
  ) {
    super();
    this.hostAccess = hostAccess;
    this.endpoint = parseTesmarEndpoint(endpointText);
    this.lane = lane;
    this.ownsChannel = ownsChannel;
    this.#clock = env.clock;
    this.#metas = new RequestMetaFactory(env.clock);
    this.#callbacks = callbacks;
    this.#log = env.log;
    const chain: Interceptor[] = [
      this.#gate,
      callMetadataInterceptor,
      authorize,
      ...(env.trafficInterceptor === undefined ? [] : [env.trafficInterceptor]),
      undeclaredEnumInterceptor,
      shownNamesInterceptor,
    ];
    // Unary calls have their method's deadline on both lanes (streams pass untouched): a stream-lane read
    // without one, such as the host a chat reads before it subscribes, would wait for good on a host that
    // never answers. The stream lane's health is told by its subscriptions, not by these reads.
    chain.push(
      tesmarControlDeadlineInterceptor(
        this.#log,
        lane === TesmarGrpcLane.control && withDeadlineCallbacks ? callbacks : {},
        env.deadlinePolicy,
      ),
    );
    this.#channel = env.grpc.open(channelOptions(this.endpoint, lane, connectTimeoutMs, env, chain));
    this.client = createAppControlClient(this.#channel.transport);
    this.trustedClient = createAppControlClient(trustedStubTransport(this.#channel.transport));
    this.#routing = new TesmarHostRouting({
      client: this.client,
      trustedClient: this.trustedClient,
      trusted,
      hostAccess,
      meta: (requestId) => this.meta(requestId),
      observeStream: (name, source) => this.observeStream(name, source),
      http: env.http,
    });
  }

  /** A broker's facade: the channel belongs to the broker, which ends it with `terminateSharedChannel`. */
  static shared(env: TesmarGrpcEnvironment, options: TesmarSharedOptions): TesmarGrpcApi {
    const callbacks: TesmarLaneCallbacks = {
      ...(options.onChannelFailure ? { onChannelFailure: options.onChannelFailure } : {}),
      ...(options.onSuccess ? { onSuccess: options.onSuccess } : {}),
    };
    return new TesmarGrpcApi(
      env,
      options.endpoint,
      options.lane,
      false,
      callbacks,
      options.hostAccess
        ? new TesmarHostAccessInterceptor(options.hostAccess, options.metadataProvider).interceptor
        : clusterAuthorizationInterceptor(options.metadataProvider),
      tesmarChannelTimings.connectTimeoutMs,
      true,
      options.hostAccess,
      options.trusted,
    );
  }

  /** A facade for one bare identity token (pairing, card computer release); it owns its channel. */
  static withToken(env: TesmarGrpcEnvironment, endpoint: string, identityToken: string): TesmarGrpcApi {
    const bearer: Interceptor = (next) => (request) => {
      request.header.set("authorization", `Bearer ${identityToken}`);
      return next(request);
    };
    return new TesmarGrpcApi(
      env,
      endpoint,
      TesmarGrpcLane.control,
      true,
      {},
      bearer,
      tesmarChannelTimings.bareTokenConnectTimeoutMs,
      false,
    );
  }

  /** True once the facade refuses new calls. */
  get isClosed(): boolean {
    return this.#state !== "open";
  }

  /** A new request record; the given id when it is not blank. */
  override meta(requestId?: string): RequestMeta {
    return this.#metas.meta(requestId);
  }

  /** The cluster's host directory, merged with the trusted one when this phone trusts hosts of it. */
  listHosts(): Promise<ListHostsResponse> {
    return this.#routing.listHosts();
  }

  /** Host events of both directories, from the cursor on. */
  subscribeHostEvents(cursor?: Cursor): AsyncIterable<HostEvent> {
    return this.#routing.subscribeHostEvents(cursor);
  }

  subscribeChatEvents(
    hostId: string,
    after: Cursor | undefined,
    chatId: string,
  ): AsyncIterable<ChatStreamItem> {
    return this.#routing.watchChat(this.#chatEventsRequest(hostId.trim(), after, chatId.trim()), "", 0);
  }

  /** A chat watch whose host lease belongs to `consumerId` at `generation`. */
  watchChatWithLifecycle(
    hostId: string,
    cursor: Cursor | undefined,
    chatId: string,
    consumerId: string,
    generation: number,
  ): AsyncIterable<ChatStreamItem> {
    return this.#routing.watchChat(this.#chatEventsRequest(hostId, cursor, chatId), consumerId, generation);
  }

  subscribeCloudComputerEvents(cursor?: Cursor) {
    return this.#routing.subscribeCloudComputerEvents(cursor);
  }

  /** A sealed status read over the trusted path, or null: then the caller sends it the ordinary way. */
  tryDeviceStatusRead(read: SealedDeviceStatusRead): Promise<InvokeDeviceOperationResponse | null> {
    return this.#routing.tryDeviceStatusRead(read);
  }

  invokeMediaService(hostId: string, requestId: string, envelope: DeviceOperationEnvelope) {
    return this.#routing.invokeMediaService(hostId, requestId, envelope);
  }

  invokeHostRestartEnvelope(hostId: string, requestId: string, envelope: DeviceOperationEnvelope) {
    return this.#routing.invokeHostRestartEnvelope(hostId, requestId, envelope);
  }

  appServiceTunnel(outgoing: AsyncIterable<ServiceTunnelFrame>, hostId: string, tunnelId: string) {
    return this.#routing.appServiceTunnel(outgoing, hostId, tunnelId);
  }

  rememberServiceTunnel(tunnelId: string, requestId: string): void {
    this.#routing.rememberServiceTunnel(tunnelId, requestId);
  }

  releaseServiceTunnel(tunnelId: string): void {
    this.#routing.releaseServiceTunnel(tunnelId);
  }

  failServiceTunnel(tunnelId: string): void {
    this.#routing.failServiceTunnel(tunnelId);
  }

  isDirectServiceTunnel(tunnelId: string): boolean {
    return this.#routing.isDirectServiceTunnel(tunnelId);
  }

  get resourceHttpClient(): HttpClient | undefined {
    return this.#routing.resourceHttpClient;
  }

  /** Where the chunks of transfers prepared over a direct session go (absent without direct routes). */
  get directTransfers(): TesmarTrustedPath["directTransfers"] {
    return this.#routing.directTransfers;
  }

  /** True when the host closed that durable update request, so it can never run. */
  fenceObsoleteHostUpdate(request: StartHostUpdateRequest): Promise<boolean> {
    return this.#routing.fenceObsoleteHostUpdate(request);
  }

  protected invokeHost<I extends Message, O extends Message>(
    clusterCall: (request: I) => Promise<O>,
    methodName: string,
    request: I,
  ): Promise<O> {
    return this.#routing.invokeHost(clusterCall, methodName, request);
  }

  protected prepareHost<I extends Message, O extends Message>(
    clusterCall: (request: I) => Promise<O>,
    methodName: string,
    request: I,
    beforeDispatch?: () => Promise<void>,
  ): Promise<O> {
    return this.#routing.prepareHost(clusterCall, methodName, request, beforeDispatch);
  }

  #chatEventsRequest(hostId: string, after: Cursor | undefined, chatId: string): SubscribeChatEventsRequest {
    return create(SubscribeChatEventsRequestSchema, {
      meta: this.meta(),
      host: { hostId },
      chat: { chatId },
      ...chatAfter(after),
      windowLimit: tesmarRequestLimits.chatWindow,
    });
  }

  /** A subscription observed for this facade's lane: first event is a success, transport failures are reported. */
  observeStream<T>(methodName: string, source: AsyncIterable<T>): AsyncIterable<T> {
    return observeTesmarGrpcStream(source, methodName, this.lane, this.#log, this.#callbacks);
  }

  async close(): Promise<void> {
    if (!this.ownsChannel || this.#state !== "open") return;
    this.#state = "closing";
    if (this.#inFlight > 0) await new Promise<void>((resolve) => (this.#drained = resolve));
    this.#state = "closed";
    await this.#channel.close();
  }

  /** Ends the channel at once: calls in flight are cancelled, new calls fail. */
  async terminateSharedChannel(): Promise<void> {
    if (this.#state === "closed") return;
    this.#state = "closed";
    this.#drained?.();
    await this.#channel.close();
  }

  /**
   * Refuses calls after close and counts the unary calls in flight, so a graceful close can wait for them;
   * subscriptions never end by themselves and are cut when the channel closes.
   */
  readonly #gate: Interceptor = (next) => async (request) => {
    if (this.#state !== "open") throw closedError();
    if (request.stream) return next(request);
    this.#inFlight += 1;
    try {
      return await next(request);
    } finally {
      this.#settle();
    }
  };

  #settle(): void {
    this.#inFlight -= 1;
    if (this.#inFlight === 0 && this.#drained) {
      const drained = this.#drained;
      this.#drained = null;
      drained();
    }
  }
}
