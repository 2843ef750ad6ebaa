import type { MessageInitShape } from "@bufbuild/protobuf";
import { type CallOptions, Code, ConnectError, type Interceptor } from "@connectrpc/connect";
import type {
  GetHostRequestSchema,
  GetHostResponse,
  HostEvent,
  ListChatsRequestSchema,
  ListChatsResponse,
  ListHostsRequestSchema,
  ListHostsResponse,
  ListProjectsRequestSchema,
  ListProjectsResponse,
  SubscribeHostEventsRequestSchema,
} from "../../gen/tesmar/v1/app_server_pb";
import type { RequestMeta } from "../../gen/tesmar/v1/common_pb";
import type { Clock } from "../../platform/clock";
import type { GrpcChannel, GrpcChannelFactory, GrpcChannelOptions } from "../../platform/grpc";
import { appGrpcTrafficInterceptor } from "../logging";
import { type AppControlClient, createAppControlClient, undeclaredEnumInterceptor } from "../protocol";
import {
  observeTesmarGrpcStream,
  parseTesmarEndpoint,
  type TesmarDeadlinePolicy,
  type TesmarEndpoint,
  TesmarGrpcLane,
  type TesmarLaneCallbacks,
  tesmarControlDeadlineInterceptor,
  tesmarRequestMeta,
} from "./tesmar-grpc-policy";

/** Puts the call's authorization into its metadata; a failure fails the call before anything is sent. */
export type TesmarMetadataProvider = (metadata: Headers, methodPath: string) => Promise<void>;

/** The host calls that stores and pages hold; `TesmarGrpcApi` is its implementation. */
export interface TesmarHostApi {
  listHosts(
    request?: MessageInitShape<typeof ListHostsRequestSchema>,
    options?: CallOptions,
  ): Promise<ListHostsResponse>;
  getHost(
    request: MessageInitShape<typeof GetHostRequestSchema>,
    options?: CallOptions,
  ): Promise<GetHostResponse>;
  listProjects(
    request: MessageInitShape<typeof ListProjectsRequestSchema>,
    options?: CallOptions,
  ): Promise<ListProjectsResponse>;
  listChats(
    request: MessageInitShape<typeof ListChatsRequestSchema>,
    options?: CallOptions,
  ): Promise<ListChatsResponse>;
  subscribeHostEvents(
    request?: MessageInitShape<typeof SubscribeHostEventsRequestSchema>,
    options?: CallOptions,
  ): AsyncIterable<HostEvent>;
  /** Graceful for a facade that owns its channel; nothing for a broker's shared one. */
  close(): Promise<void>;
}

/** What a facade's channel needs from its surroundings. */
export interface TesmarGrpcEnvironment {
  readonly grpc: GrpcChannelFactory;
  readonly clock: Clock;
  /** Extra CA certificates of this channel (the local peers' test CA); the platform's trust store otherwise. */
  readonly caCertificates?: readonly string[];
  /** Replaces the traffic interceptor (tests); the app's performance monitor by default. */
  readonly trafficInterceptor?: Interceptor;
  /** Replaces the per-method deadlines (tests run them scaled down). */
  readonly deadlinePolicy?: TesmarDeadlinePolicy;
}

/** Options of a broker's shared facade. */
export interface TesmarSharedOptions extends TesmarLaneCallbacks {
  readonly lane: TesmarGrpcLane;
  readonly endpoint: string;
  readonly metadataProvider: TesmarMetadataProvider;
  /**
   * The trusted terminal transport; the trusted path is not built yet, so a facade never has one and sends
   * every call through the cluster.
   */
  readonly terminalTransport?: undefined;
}

const SECOND = 1000;
/** Channel timings of a cluster connection. */
export const tesmarChannelTimings = {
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
 * Stands where host access will pick, per host, between the trusted path and the cluster: until then every
 * call takes the cluster's identity token from the metadata provider. A streaming call keeps an
 * "authorization" its own options put.
 */
function clusterAuthorizationInterceptor(provide: TesmarMetadataProvider): Interceptor {
  return (next) => async (request) => {
    if (!(request.stream && request.header.has("authorization"))) await provide(request.header, request.url);
    return next(request);
  };
}

const closedError = () => new ConnectError("墨汀连接通道已经关闭", Code.Unavailable);

/** The object through which host calls leave the phone: one gRPC channel to the cluster and its clients. */
export class TesmarGrpcApi implements TesmarHostApi {
  readonly lane: TesmarGrpcLane;
  readonly endpoint: TesmarEndpoint;
  readonly ownsChannel: boolean;
  /** The stub with the full interceptor chain; facade methods call it. */
  readonly client: AppControlClient;
  readonly #channel: GrpcChannel;
  readonly #clock: Clock;
  readonly #callbacks: TesmarLaneCallbacks;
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
  ) {
    this.endpoint = parseTesmarEndpoint(endpointText);
    this.lane = lane;
    this.ownsChannel = ownsChannel;
    this.#clock = env.clock;
    this.#callbacks = callbacks;
    const chain: Interceptor[] = [
      this.#gate,
      authorize,
      env.trafficInterceptor ?? appGrpcTrafficInterceptor(),
      undeclaredEnumInterceptor,
    ];
    if (lane === TesmarGrpcLane.control) {
      chain.push(
        tesmarControlDeadlineInterceptor(withDeadlineCallbacks ? callbacks : {}, env.deadlinePolicy),
      );
    }
    this.#channel = env.grpc.open(channelOptions(this.endpoint, lane, connectTimeoutMs, env, chain));
    this.client = createAppControlClient(this.#channel.transport);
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
      clusterAuthorizationInterceptor(options.metadataProvider),
      tesmarChannelTimings.connectTimeoutMs,
      true,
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
  meta(requestId?: string): RequestMeta {
    return tesmarRequestMeta(this.#clock.nowMicros(), requestId);
  }

  listHosts(request: MessageInitShape<typeof ListHostsRequestSchema> = {}, options?: CallOptions) {
    return this.client.listHosts({ meta: this.meta(), ...request }, options);
  }

  getHost(request: MessageInitShape<typeof GetHostRequestSchema>, options?: CallOptions) {
    return this.client.getHost({ meta: this.meta(), ...request }, options);
  }

  listProjects(request: MessageInitShape<typeof ListProjectsRequestSchema>, options?: CallOptions) {
    return this.client.listProjects({ meta: this.meta(), ...request }, options);
  }

  listChats(request: MessageInitShape<typeof ListChatsRequestSchema>, options?: CallOptions) {
    return this.client.listChats({ meta: this.meta(), ...request }, options);
  }

  subscribeHostEvents(
    request: MessageInitShape<typeof SubscribeHostEventsRequestSchema> = {},
    options?: CallOptions,
  ): AsyncIterable<HostEvent> {
    return this.observeStream("SubscribeHostEvents", this.client.subscribeHostEvents(request, options));
  }

  /** A subscription observed for this facade's lane: first event is a success, transport failures are reported. */
  observeStream<T>(methodName: string, source: AsyncIterable<T>): AsyncIterable<T> {
    return observeTesmarGrpcStream(source, methodName, this.lane, this.#callbacks);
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
