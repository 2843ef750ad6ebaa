import { clone, create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError, type Interceptor } from "@connectrpc/connect";
import {
  PrepareChatAttachmentUploadResponseSchema,
  PrepareChatResourceDownloadResponseSchema,
  PrepareInboxItemDownloadResponseSchema,
} from "../../gen/tesmar/v1/app_server_pb";
import {
  type DeviceOperationEnvelope,
  type RequestMeta,
  RequestMetaSchema,
  type TransferDescriptor,
} from "../../gen/tesmar/v1/common_pb";
import {
  HostFrameSchema,
  ResourceTransferDirection,
  ServerFrameSchema,
} from "../../gen/tesmar/v1/server_host_pb";
import {
  type DirectAccess,
  type TerminalRelayRequest,
  TerminalRelayRequestSchema,
  type TerminalRelayResponse,
} from "../../gen/tesmar/v1/trusted_terminals_pb";
import type { GrpcChannel, GrpcChannelFactory } from "../../platform/grpc";
import { base64Encode, utf8Encode } from "../encoding";
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap } from "../json";
import { HostCapability } from "../managed-cluster";
import {
  type AppControlClient,
  appControlPath,
  createAppControlClient,
  type DirectHostGatewayClient,
  shownNamesInterceptor,
  undeclaredEnumInterceptor,
} from "../protocol";
import type { DirectChunkRoute } from "./direct-host-router";
import { type DirectDiscoveryInit, discoverDirectHost } from "./direct-host-router";
import { HostTerminalFailure, terminalFrameIsReadOnly } from "./host-terminal-failure";
import {
  clusterSaysPhoneTakenOver,
  PHONE_TAKEN_OVER_CODE,
  TerminalAccountFailure,
} from "./terminal-account-failure";
import { TerminalIdentityException } from "./terminal-identity-exception";
import { standardBase64, TerminalMessageCrypto, type TerminalSignedRequest } from "./terminal-message-crypto";
import {
  type TerminalTransportLifecycle,
  terminalAccountFailureOf,
  terminalAuthenticationFailure,
  terminalAuthenticationReason,
} from "./terminal-relay-authorization";
import {
  changedRequestSession,
  isRequestSession,
  mayResignWithSession,
  terminalSessionKey,
} from "./terminal-request-session";
import { openTerminalWatch, type TerminalWatchContext, type TerminalWatchStream } from "./terminal-watch";
import type { TrustedHostPin } from "./trusted-host-pin";
import type { DirectPreparedRoute } from "./trusted-prepared-adapter";
import { validatePreparedResponse } from "./trusted-prepared-checks";

/** The app control method every relayed terminal command goes through. */
const INVOKE_TERMINAL_COMMAND_PATH = appControlPath("InvokeTerminalCommand");

const DEFAULT_TIMEOUT_MS = 120_000;
const STATUS_READ_DIRECT_MS = 3_000;
const FRAME_TIMEOUT_MS = 8_000;
/** A media request whose LAN session the host no longer admits. */
const MEDIA_SESSION_ENDED = "资料库直连会话已结束";

/** Kinds whose transport errors stay transport errors even when the command may have side effects. */
const KEEP_ERROR_KINDS: ReadonlySet<string> = new Set([
  "list",
  "result",
  "activate",
  "watch",
  "records_list",
  "records_get",
]);

/** The phone's account session as the transport needs it. */
export interface TerminalAccountIdentity {
  readonly installationId: string;
}

/** What a host granted this terminal, as the authorization store hands it out. */
export interface TerminalHostAuthorization {
  readonly pin: TrustedHostPin;
  readonly terminalId: string;
  readonly installationId: string;
  readonly pairingId: string;
  readonly secret: Uint8Array;
}

/** The authorization store's read side. */
export interface TerminalAuthorizationReader {
  read(hostId: string): Promise<TerminalHostAuthorization | null | undefined>;
}

/** The ticket and DPoP half of relay calls, owned by the transport. */
export interface TerminalRelayAuthorizer {
  accessToken(): Promise<string>;
  authorizeMetadata(metadata: Headers, methodPath: string): Promise<void>;
  authorizeMetadataWithGeneration(
    metadata: Headers,
    methodPath: string,
    options?: { readonly allowClosing?: boolean },
  ): Promise<number>;
  recoverAuthentication(error: ConnectError, generation: number): Promise<boolean>;
  authenticationSucceeded(generation: number): void;
}

/** What the relay authorization of a transport is built from. */
export interface TerminalRelayAuthorizationSettings {
  readonly clusterId: string;
  readonly clusterUri: string;
  readonly accountClient: TerminalAccountIdentity;
  readonly lifecycle: () => TerminalTransportLifecycle;
}

/** A verified direct session as the transport sends over it. */
export interface TerminalDirectSession {
  readonly hostId: string;
  readonly endpoint: URL;
  readonly valid: boolean;
  readonly client: Pick<
    DirectHostGatewayClient,
    "invokeTerminalCommand" | "subscribeTerminalEvents" | "prepareTerminalOperation"
  >;
  options(timeoutMs?: number): { headers: Headers; timeoutMs?: number };
}

/**
 * The direct host router as the transport uses it. Without `acquire` (a seam alone) every command takes the
 * relay.
 */
export interface TerminalDirectRouterSeam {
  invalidate(hostId: string): void;
  close(): Promise<void>;
  /** The host's verified direct session, or absent for the cluster path; never fails for route reasons. */
  acquire?(hostId: string): Promise<TerminalDirectSession | undefined>;
  /** The host's direct session over this phone's LAN, for media requests; its failures reach the caller. */
  acquireMedia?(hostId: string): Promise<TerminalDirectSession | undefined>;
  invalidateSession?(session: TerminalDirectSession): void;
  logFailure?(phase: "rpc" | "stream", result: string): void;
  /** Which route a signed request took (absent: the relay), so follow-up work can keep to it. */
  recordRequestRoute?(requestId: string, session: TerminalDirectSession | undefined): void;
  /** Binds a transfer handed out over a direct session to that session. */
  registerResource?(session: TerminalDirectSession, transfer: TransferDescriptor, upload: boolean): void;
  /** A direct transfer committed or cancelled: no more of its chunks go to the session. */
  finishTransfer?(hostId: string, transferId: string): void;
  /** Where the chunks of a transfer handed out over a direct session go; absent for a cluster transfer. */
  directChunkRoute?(dataBaseUrl: string): DirectChunkRoute | undefined;
  /** Binds a service tunnel to the route of the request that opened it. */
  bindServiceTunnel?(tunnelId: string, requestId: string): void;
  /** The direct session a tunnel is bound to, absent for the cluster; UNAVAILABLE once that session ended. */
  serviceSession?(tunnelId: string): TerminalServiceSession | undefined;
  releaseServiceTunnel?(tunnelId: string): void;
  /** A tunnel failed: the session that served it is dropped (the binding stays until it is released). */
  failServiceTunnel?(tunnelId: string): void;
}

/** A direct session as a service tunnel runs on it: the gateway's tunnel stream and the session's options. */
export interface TerminalServiceSession {
  readonly client: Pick<DirectHostGatewayClient, "serviceTunnel">;
  options(timeoutMs?: number): { headers: Headers; timeoutMs?: number };
}

/** How a transport is made. */
export interface TerminalHostTransportOptions {
  readonly accountClient: TerminalAccountIdentity;
  readonly authorizationStore: TerminalAuthorizationReader;
  readonly clusterId: string;
  readonly messageCrypto: TerminalMessageCrypto;
  /** "https://host[:port]" of the cluster. */
  readonly clusterUri: string;
  readonly grpc: GrpcChannelFactory;
  readonly relayAuthorization: (settings: TerminalRelayAuthorizationSettings) => TerminalRelayAuthorizer;
  /** Extra CA certificates of the cluster channel (the local peers' test CA). */
  readonly caCertificates?: readonly string[];
  /** Counts each unary payload for the app's performance monitor (`grpcTrafficInterceptorFor`); none when absent. */
  readonly trafficInterceptor?: Interceptor;
  /** The direct router, or a factory that receives this transport (the router's discovery signs through it). */
  readonly directRouter?:
    | TerminalDirectRouterSeam
    | ((transport: TerminalHostTransport) => TerminalDirectRouterSeam);
  /** How often watches renew their lease (20 s; tests run it faster). */
  readonly watchRenewalMs?: number;
}

/** The opened reply of a host: its "data" object. */
export class TerminalHostReply {
  constructor(readonly data: JsonMap) {}
}

/** Options of `exchange`. */
export interface TerminalExchangeOptions {
  readonly mayHaveSideEffects?: boolean;
  readonly timeoutMs?: number;
  readonly useDirect?: boolean;
}

interface InvokeOptions {
  readonly retrySafe: boolean;
  readonly timeoutMs?: number;
  readonly useDirect?: boolean;
  readonly deviceStatusRead?: boolean;
  readonly mediaService?: boolean;
  readonly operationId?: string;
  readonly allowClosing?: boolean;
}

interface PrivateExchangeOptions extends TerminalExchangeOptions {
  readonly deviceStatusRead?: boolean;
  readonly mediaService?: boolean;
}

/** A sealed device status read of a host. */
export interface SealedDeviceStatusRead {
  readonly hostId: string;
  readonly requestId: string;
  readonly envelope: DeviceOperationEnvelope;
}

/**
 * The phone's trusted-terminal connection to the hosts of one cluster: it signs and seals each command for
 * its host, relays it through the cluster's app control service with the terminal account's ticket, checks
 * and opens the host's signed reply, and keeps the host-issued request sessions.
 */
export class TerminalHostTransport {
  readonly clusterId: string;
  readonly clusterUri: string;
  readonly messageCrypto: TerminalMessageCrypto;
  /** Sent to hosts when the direct router asks for direct access. */
  readonly clientSessionId: string;
  /** Makes sure this terminal is enrolled with a host; set by the transport's creator. */
  ensureEnrollment: ((hostId: string) => Promise<void>) | null = null;
  /** The capabilities of a host as the host list knows them; set by the transport's creator. */
  hostCapabilities: (hostId: string) => readonly string[] = () => [];

  readonly #accountClient: TerminalAccountIdentity;
  readonly #store: TerminalAuthorizationReader;
  readonly #auth: TerminalRelayAuthorizer;
  readonly #channel: GrpcChannel;
  readonly #client: AppControlClient;
  readonly #directRouter: TerminalDirectRouterSeam | undefined;
  readonly #watchRenewalMs: number;
  readonly #fingerprints = new Map<string, string>();
  readonly #sessions = new Map<string, string | null>();
  readonly #sessionFlights = new Map<string, Promise<string | null>>();
  readonly #generations = new WeakMap<TerminalRelayResponse, number>();
  readonly #watchStoppers = new Map<string, () => Promise<void>>();
  #closed = false;
  #closing: Promise<void> | null = null;

  constructor(options: TerminalHostTransportOptions) {
    const endpoint = clusterEndpoint(options.clusterUri);
    this.clusterId = options.clusterId;
    this.clusterUri = options.clusterUri;
    this.messageCrypto = options.messageCrypto;
    this.clientSessionId = TerminalMessageCrypto.randomId();
    this.#accountClient = options.accountClient;
    this.#store = options.authorizationStore;
    this.#directRouter =
      typeof options.directRouter === "function" ? options.directRouter(this) : options.directRouter;
    this.#watchRenewalMs = options.watchRenewalMs ?? 20_000;
    this.#channel = options.grpc.open({
      baseUrl: endpoint,
      ...(options.caCertificates ? { caCertificates: options.caCertificates } : {}),
      interceptors: [
        ...(options.trafficInterceptor === undefined ? [] : [options.trafficInterceptor]),
        undeclaredEnumInterceptor,
        shownNamesInterceptor,
      ],
    });
    this.#client = createAppControlClient(this.#channel.transport);
    this.#auth = options.relayAuthorization({
      clusterId: options.clusterId,
      clusterUri: options.clusterUri,
      accountClient: options.accountClient,
      lifecycle: () => this.lifecycle,
    });
  }
  /** The direct routes this transport takes, when it has a router. */
  get directRoutes(): TerminalDirectRouterSeam | undefined {
    return this.#directRouter;
  }

  get lifecycle(): TerminalTransportLifecycle {
    if (this.#closed) return "closed";
    return this.#closing === null ? "open" : "closing";
  }

  /** The host's authorization, checked to belong to this installation and terminal. */
  async #authorization(hostId: string): Promise<TerminalHostAuthorization> {
    const authorization = await this.#store.read(hostId);
    if (
      authorization === null ||
      authorization === undefined ||
      authorization.installationId !== this.#accountClient.installationId ||
      authorization.terminalId !== (await this.messageCrypto.terminalId())
    ) {
      throw new TerminalIdentityException("尚未建立此主机的账号接入，请刷新主机状态");
    }
    return authorization;
  }

  /** Signs (and seals) a command for the host, bound to the host's current request session. */
  async signed(
    hostId: string,
    kind: string,
    body: Uint8Array,
    requestId: string,
    options: { readonly operationId?: string } = {},
  ): Promise<TerminalSignedRequest> {
    if (this.ensureEnrollment !== null) await this.ensureEnrollment(hostId);
    const authorization = await this.#authorization(hostId);
    const fingerprint = `${authorization.pin.ownerEpoch}:${base64Encode(authorization.pin.publicKey)}:${authorization.pairingId}`;
    const previous = this.#fingerprints.get(hostId);
    // A new owner, host key or pairing makes every direct route of the host stale.
    if (previous !== undefined && previous !== fingerprint) this.#directRouter?.invalidate(hostId);
    this.#fingerprints.set(hostId, fingerprint);
    const session = await this.#requestSession(authorization);
    const wrapBody =
      (kind === "control" || kind === "watch") &&
      this.hostCapabilities(hostId).includes(HostCapability.terminalBodyGzip);
    return this.messageCrypto.request(body, kind, authorization.pin, requestId, {
      secret: authorization.secret,
      wrapBody,
      ...(options.operationId !== undefined ? { preparedOperationId: options.operationId } : {}),
      ...(session !== null ? { requestSession: session } : {}),
    });
  }

  /** The host's request session, fetched once per host key even when many commands start together. */
  #requestSession(authorization: TerminalHostAuthorization): Promise<string | null> {
    const key = terminalSessionKey(authorization.pin);
    if (this.#sessions.has(key)) return Promise.resolve(this.#sessions.get(key) ?? null);
    let flight = this.#sessionFlights.get(key);
    if (flight === undefined) {
      flight = this.#fetchRequestSession(authorization, key).finally(() => {
        this.#sessionFlights.delete(key);
      });
      this.#sessionFlights.set(key, flight);
    }
    return flight;
  }

  async #fetchRequestSession(authorization: TerminalHostAuthorization, key: string): Promise<string | null> {
    const body = utf8Encode(JSON.stringify({ request_id: TerminalMessageCrypto.randomId() }));
    const request = await this.messageCrypto.request(
      body,
      "result",
      authorization.pin,
      TerminalMessageCrypto.randomId(),
      {
        secret: authorization.secret,
      },
    );
    const reply = await this.exchange(request, { mayHaveSideEffects: false });
    const session = reply.data.request_session;
    if (session !== undefined && (typeof session !== "string" || !isRequestSession(session))) {
      throw new FormatException("主机会话标识无效");
    }
    const value = session === undefined ? null : session;
    this.#sessions.set(key, value);
    return value;
  }

  /** Stores the host's new request session of a "terminal_session_changed" reply; used by watches too. */
  storeRequestSession(pin: TrustedHostPin, session: string): void {
    this.#sessions.set(terminalSessionKey(pin), session);
  }

  /** Sends a signed request and opens the reply; a host refusal throws `HostTerminalFailure`. */
  exchange(
    request: TerminalSignedRequest,
    options: TerminalExchangeOptions = {},
  ): Promise<TerminalHostReply> {
    return this.#exchange(request, options);
  }

  async #exchange(
    signed: TerminalSignedRequest,
    options: PrivateExchangeOptions,
  ): Promise<TerminalHostReply> {
    const mayHaveSideEffects = options.mayHaveSideEffects ?? true;
    let request = signed;
    let resigned = false;
    try {
      for (;;) {
        const response = await this.#invokeSigned(request, {
          retrySafe: !mayHaveSideEffects,
          useDirect: options.useDirect ?? true,
          timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
          deviceStatusRead: options.deviceStatusRead ?? false,
          mediaService: options.mediaService ?? false,
        });
        const body = await this.messageCrypto.response(request, response.message);
        const session = changedRequestSession(body);
        if (session !== null) {
          this.storeRequestSession(request.pin, session);
          if (mayResignWithSession(request, resigned)) {
            request = await this.messageCrypto.withSession(request, session);
            resigned = true;
            continue;
          }
        }
        const data = terminalReplyData(body);
        const generation = this.#generations.get(response);
        if (generation !== undefined) this.#auth.authenticationSucceeded(generation);
        return new TerminalHostReply(data);
      }
    } catch (error) {
      if (
        error instanceof ConnectError &&
        options.mediaService !== true &&
        mayHaveSideEffects &&
        !KEEP_ERROR_KINDS.has(signed.kind)
      ) {
        // The command may have reached the host: the caller must not sign it anew as if it had not.
        throw new HostTerminalFailure("outcome_unknown", { outcomeUnknown: true });
      }
      throw error;
    }
  }

  /** `exchange` with the defaults, giving the reply's data. */
  async send(request: TerminalSignedRequest): Promise<JsonMap> {
    return (await this.exchange(request)).data;
  }

  /** Signs a JSON command for the host and sends it. */
  async command(hostId: string, kind: string, json: JsonMap, requestId: string): Promise<JsonMap> {
    return this.send(await this.signed(hostId, kind, utf8Encode(JSON.stringify(json)), requestId));
  }

  /** Sends a host frame as a trusted "control" command and gives the host frame of the reply. */
  async callHostFrame(frame: Uint8Array, hostId: string, requestId: string): Promise<Uint8Array> {
    const readOnly = terminalFrameIsReadOnly(fromBinary(ServerFrameSchema, frame));
    const request = await this.signed(hostId, "control", frame, requestId);
    const reply = await this.#exchange(request, { mayHaveSideEffects: !readOnly });
    return replyFrame(reply.data);
  }

  /** A sealed device status read: a read, with the short deadline of a status poll. */
  async readDeviceStatus(read: SealedDeviceStatusRead, metadata: RequestMeta): Promise<Uint8Array> {
    const meta = clone(RequestMetaSchema, metadata);
    meta.requestId = read.requestId;
    const frame = deviceOperationFrame(meta, read.envelope);
    const request = await this.signed(read.hostId, "control", frame, read.requestId);
    const reply = await this.#exchange(request, {
      mayHaveSideEffects: false,
      timeoutMs: FRAME_TIMEOUT_MS,
      deviceStatusRead: true,
    });
    return replyFrame(reply.data);
  }

  /** Opens a media service on the host; its gRPC errors reach the caller unchanged. */
  openMediaService(
    hostId: string,
    metadata: RequestMeta,
    envelope: DeviceOperationEnvelope,
  ): Promise<Uint8Array> {
    return this.#deviceOperationFrame(hostId, metadata, envelope, { mediaService: true });
  }

  /** Restarts the host agent; always through the cluster, since the direct route goes down with it. */
  relayHostRestart(
    hostId: string,
    metadata: RequestMeta,
    envelope: DeviceOperationEnvelope,
  ): Promise<Uint8Array> {
    return this.#deviceOperationFrame(hostId, metadata, envelope, { useDirect: false });
  }

  async #deviceOperationFrame(
    hostId: string,
    metadata: RequestMeta,
    envelope: DeviceOperationEnvelope,
    route: { readonly mediaService?: boolean; readonly useDirect?: boolean },
  ): Promise<Uint8Array> {
    const request = await this.signed(
      hostId,
      "control",
      deviceOperationFrame(metadata, envelope),
      metadata.requestId,
    );
    const reply = await this.#exchange(request, { timeoutMs: FRAME_TIMEOUT_MS, ...route });
    return replyFrame(reply.data);
  }

  /** The installation id of this phone's terminal account; prepared inbox downloads must name it. */
  get installationId(): string {
    return this.#accountClient.installationId;
  }

  /**
   * Delivers a prepared command through the cluster relay, bound to its operation id, and gives the typed
   * response once it has been checked against the command and the host's answer frame. A prepared command
   * is never re-signed for a new request session: the host keyed its preparation to the first signature.
   */
  async callPreparedFrame(
    command: Uint8Array,
    hostId: string,
    operationId: string,
    requestId: string,
  ): Promise<Uint8Array> {
    const frame = fromBinary(ServerFrameSchema, command);
    const payload = frame.payload;
    const retrySafe =
      payload.case === "prepareInboxItemDownload" ||
      (payload.case === "prepareResourceTransfer" &&
        payload.value.direction === ResourceTransferDirection.HOST_TO_APP);
    // Signing may fetch the host's session first; its failures come before anything of the command is sent.
    const request = await this.signed(hostId, "control", command, requestId, { operationId });
    try {
      const response = await this.#invokeSigned(request, { retrySafe, useDirect: false, operationId });
      const body = await this.messageCrypto.response(request, response.message);
      const session = changedRequestSession(body);
      if (session !== null) this.storeRequestSession(request.pin, session);
      const data = terminalReplyData(body);
      if (response.typedResponse.length === 0) throw new FormatException("主机回执缺少已准备操作结果");
      const hostFrame = fromBinary(HostFrameSchema, replyFrame(data));
      validatePreparedResponse(frame, hostFrame, response.typedResponse);
      const generation = this.#generations.get(response);
      if (generation !== undefined) this.#auth.authenticationSucceeded(generation);
      return response.typedResponse;
    } catch (error) {
      // The host may have acted on a command that changes its state: the caller must not prepare it anew.
      if (error instanceof ConnectError && !retrySafe) {
        throw new HostTerminalFailure("outcome_unknown", { outcomeUnknown: true });
      }
      throw error;
    }
  }

  /**
   * Delivers a prepared command over the direct session it was prepared on, and binds the transfer it hands
   * out to that session. Its transfer must live on the session's own gateway; any transport failure leaves
   * the outcome open, since the host prepared it for this one delivery.
   */
  async callDirectPrepared(
    command: Uint8Array,
    hostId: string,
    operationId: string,
    requestId: string,
    route: DirectPreparedRoute,
  ): Promise<Uint8Array> {
    const session = route.session;
    if (session === undefined || session.hostId !== hostId || !session.valid || !route.isValid()) {
      throw new ConnectError("准备操作的直连会话已结束", Code.Unavailable);
    }
    const frame = fromBinary(ServerFrameSchema, command);
    const payload = frame.payload;
    const descriptor =
      payload.case === "prepareResourceTransfer" || payload.case === "prepareInboxItemDownload"
        ? payload.value.transfer
        : undefined;
    if (descriptor !== undefined && originOf(descriptor.dataBaseUrl) !== session.endpoint.origin) {
      throw new FormatException("准备资源不属于当前直连主机");
    }
    const request = await this.signed(hostId, "control", command, requestId, { operationId });
    let typed: Uint8Array;
    try {
      const response = await session.client.invokeTerminalCommand(
        terminalRelayRequest(request, operationId),
        session.options(DEFAULT_TIMEOUT_MS),
      );
      const body = await this.messageCrypto.response(request, response.message);
      const data = terminalReplyData(body);
      const hostFrame = fromBinary(HostFrameSchema, replyFrame(data));
      validatePreparedResponse(frame, hostFrame, response.typedResponse);
      typed = response.typedResponse;
    } catch (error) {
      if (!(error instanceof ConnectError)) throw error;
      this.#directRouter?.logFailure?.("rpc", `grpc_${error.code}`);
      this.#directRouter?.invalidateSession?.(session);
      throw new HostTerminalFailure("outcome_unknown", { outcomeUnknown: true });
    }
    const router = this.#directRouter;
    if (payload.case === "prepareResourceTransfer") {
      const upload = payload.value.direction === ResourceTransferDirection.APP_TO_HOST;
      const transfer = upload
        ? fromBinary(PrepareChatAttachmentUploadResponseSchema, typed).transfer
        : fromBinary(PrepareChatResourceDownloadResponseSchema, typed).transfer;
      if (transfer !== undefined) router?.registerResource?.(session, transfer, upload);
    } else if (payload.case === "prepareInboxItemDownload") {
      const transfer = fromBinary(PrepareInboxItemDownloadResponseSchema, typed).transfer;
      if (transfer !== undefined) router?.registerResource?.(session, transfer, false);
    } else if (payload.case === "commitResourceUpload" || payload.case === "cancelResourceTransfer") {
      router?.finishTransfer?.(hostId, payload.value.transferId);
    }
    return typed;
  }

  /** A long-lived signed subscription of host frames. */
  watchHostFrames(frame: Uint8Array, hostId: string, requestId: string): TerminalWatchStream {
    return openTerminalWatch(this.#watchContext(), frame, hostId, requestId);
  }

  #watchContext(): TerminalWatchContext {
    return {
      transport: this,
      client: this.#client,
      authorization: this.#auth,
      stoppers: this.#watchStoppers,
      invokeControl: (request, timeoutMs, allowClosing) =>
        this.#invokeSigned(request, { retrySafe: true, timeoutMs, allowClosing, useDirect: true }),
      directRouter: this.#directRouter,
      renewalMs: this.#watchRenewalMs,
    };
  }

  /**
   * Sends frame bytes to a host as a read-only "control" command over the cluster only, for the direct
   * router's discovery of direct access, and gives the reply's frame bytes.
   */
  async discoveryFrame(frame: Uint8Array, hostId: string, requestId: string): Promise<Uint8Array> {
    const request = await this.signed(hostId, "control", frame, requestId);
    const reply = await this.#exchange(request, {
      mayHaveSideEffects: false,
      timeoutMs: 3_000,
      useDirect: false,
    });
    return replyFrame(reply.data);
  }

  /**
   * The direct router's discovery: asks the host, over the cluster only, for a direct access grant under
   * the pairing of its authorization (a new session for an empty token, a renewal otherwise).
   */
  async discoverDirectAccess(
    hostId: string,
    existingSessionToken: string,
    makeClient: DirectDiscoveryInit["makeClient"],
  ): Promise<DirectAccess> {
    if (this.ensureEnrollment !== null) await this.ensureEnrollment(hostId);
    const authorization = await this.#store.read(hostId);
    if (authorization === null || authorization === undefined) {
      throw new TerminalIdentityException("主机未授权");
    }
    return discoverDirectHost({
      appDeviceId: this.#accountClient.installationId,
      hostId: authorization.pin.scope.hostId,
      pairingId: authorization.pairingId,
      pairingSecret: authorization.secret,
      clientSessionId: this.clientSessionId,
      existingSessionToken,
      sendFrame: (frame, requestId) => this.discoveryFrame(frame, hostId, requestId),
      makeClient,
    });
  }

  // One attempt over the host's direct session, when there is one; null sends the request by the relay.
  async #invokeDirect(
    request: TerminalSignedRequest,
    relayRequest: TerminalRelayRequest,
    options: InvokeOptions,
    timeoutMs: number,
  ): Promise<TerminalRelayResponse | null> {
    const router = this.#directRouter;
    const media = options.mediaService === true;
    const acquire = media ? router?.acquireMedia?.bind(router) : router?.acquire?.bind(router);
    if (options.useDirect !== true || router === undefined || acquire === undefined) return null;
    if (request.kind !== "control" && request.kind !== "watch") return null;
    const started = Date.now();
    // A media request sees why its LAN path failed ("资料库网络已切换"); other routes never fail for want of one.
    const acquiring = media
      ? acquire(request.pin.scope.hostId)
      : acquire(request.pin.scope.hostId).catch(() => undefined);
    // A status poll waits at most 3 s for a route, and the direct call gets what is left of them.
    const session =
      options.deviceStatusRead === true ? await withinMs(acquiring, STATUS_READ_DIRECT_MS) : await acquiring;
    if (session === undefined) return null;
    let deadline = timeoutMs;
    if (options.deviceStatusRead === true) {
      deadline = STATUS_READ_DIRECT_MS - (Date.now() - started);
      if (deadline <= 0) return null;
    }
    router.recordRequestRoute?.(String(request.payload.request_id), session);
    try {
      return await session.client.invokeTerminalCommand(relayRequest, session.options(deadline));
    } catch (error) {
      if (!(error instanceof ConnectError)) throw error;
      router.logFailure?.("rpc", `grpc_${error.code}`);
      router.invalidateSession?.(session);
      if (error.code === Code.Unauthenticated && this.authenticationReason(error) === "proof_invalid") {
        if (options.retrySafe) throw this.authenticationFailure(error);
        throw error;
      }
      if (media && (error.code === Code.Unauthenticated || error.code === Code.Unimplemented)) {
        throw new ConnectError(MEDIA_SESSION_ENDED, Code.Unavailable);
      }
      if (options.deviceStatusRead === true && error.code === Code.Unauthenticated) throw error;
      // The relay may carry the very same signed bytes only when a second delivery cannot act twice.
      const fallsBack = [Code.Unavailable, Code.DeadlineExceeded, Code.Canceled, Code.Unauthenticated];
      if (options.retrySafe && fallsBack.includes(error.code)) return null;
      throw error;
    }
  }

  // One attempt of a signed request: the direct session when one is verified, else the relay.
  async #invokeSigned(
    request: TerminalSignedRequest,
    options: InvokeOptions,
  ): Promise<TerminalRelayResponse> {
    const relayRequest = terminalRelayRequest(request, options.operationId);
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const direct = await this.#invokeDirect(request, relayRequest, options, timeoutMs);
    if (direct !== null) return direct;
    this.#directRouter?.recordRequestRoute?.(String(request.payload.request_id), undefined);
    const started = Date.now();
    for (let attempt = 0; ; attempt += 1) {
      let deadline = timeoutMs;
      if (options.deviceStatusRead === true) {
        deadline = timeoutMs - (Date.now() - started);
        if (deadline <= 0) throw new ConnectError("", Code.DeadlineExceeded);
      }
      let generation: number | undefined;
      try {
        const headers = new Headers();
        generation = await this.#authorize(
          headers,
          INVOKE_TERMINAL_COMMAND_PATH,
          options.allowClosing ?? false,
        );
        const response = await this.#client.invokeTerminalCommand(relayRequest, {
          headers,
          timeoutMs: deadline,
        });
        this.#generations.set(response, generation);
        return response;
      } catch (error) {
        const account = terminalAccountFailureOf(error);
        if (account !== null) throw account;
        // Refused before any host saw it, for good: no new ticket helps, and nothing of it is left unknown.
        if (clusterSaysPhoneTakenOver(error)) throw new TerminalAccountFailure(PHONE_TAKEN_OVER_CODE);
        if (
          !(error instanceof ConnectError) ||
          error.code !== Code.Unauthenticated ||
          generation === undefined
        ) {
          throw error;
        }
        if (attempt > 0) throw this.authenticationFailure(error);
        let recovered: boolean;
        try {
          recovered = await this.#auth.recoverAuthentication(error, generation);
        } catch (recoveryError) {
          if (options.retrySafe) throw recoveryError;
          throw new HostTerminalFailure("outcome_unknown", { outcomeUnknown: true });
        }
        if (!options.retrySafe) throw new HostTerminalFailure("outcome_unknown", { outcomeUnknown: true });
        if (!recovered) throw this.authenticationFailure(error);
      }
    }
  }

  /**
   * Fills the relay call's metadata as the gRPC client's metadata provider would: a gRPC error raised there
   * reaches the caller unchanged, any other error fails the call with status 14.
   */
  async #authorize(headers: Headers, methodPath: string, allowClosing: boolean): Promise<number> {
    try {
      return await this.#auth.authorizeMetadataWithGeneration(headers, methodPath, { allowClosing });
    } catch (error) {
      if (error instanceof ConnectError) throw error;
      throw new ConnectError(
        error instanceof Error ? error.message : String(error),
        Code.Unavailable,
        undefined,
        undefined,
        error,
      );
    }
  }

  /** Relay authorization for a call that the host connection client routes on the trusted path. */
  accessToken(): Promise<string> {
    return this.#auth.accessToken();
  }

  authorizeMetadata(metadata: Headers, methodPath: string): Promise<void> {
    return this.#auth.authorizeMetadata(metadata, methodPath);
  }

  /** Fills relay metadata and gives the ticket generation used; watches keep it to judge a later 16. */
  authorizeMetadataWithGeneration(
    metadata: Headers,
    methodPath: string,
    options?: { readonly allowClosing?: boolean },
  ): Promise<number> {
    return this.#authorize(metadata, methodPath, options?.allowClosing ?? false);
  }

  recoverAuthentication(error: ConnectError, generation: number): Promise<boolean> {
    return this.#auth.recoverAuthentication(error, generation);
  }

  authenticationSucceeded(generation: number): void {
    this.#auth.authenticationSucceeded(generation);
  }

  /** The cluster's reason for an UNAUTHENTICATED answer, from the "tesmar-auth-reason" trailer. */
  authenticationReason(error: ConnectError): string {
    return terminalAuthenticationReason(error);
  }

  /** The terminal account failure an UNAUTHENTICATED answer stands for. */
  authenticationFailure(error: ConnectError): TerminalAccountFailure {
    return terminalAuthenticationFailure(error);
  }

  /** Ends every watch (each sends its lease cancel, allowed while closing), then the channel; idempotent. */
  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    try {
      await this.#directRouter?.close();
      await Promise.allSettled([...this.#watchStoppers.values()].map((stop) => stop()));
    } finally {
      this.#closed = true;
      this.#sessions.clear();
      await this.#channel.close();
    }
  }
}

/** The data of an opened reply, or the host's refusal as `HostTerminalFailure`. */
export function terminalReplyData(body: JsonMap): JsonMap {
  if (body.ok === true) {
    if (!isJsonMap(body.data)) throw new FormatException("主机回执数据无效");
    return structuredClone(body.data);
  }
  const code = typeof body.error === "string" ? body.error : undefined;
  throw new HostTerminalFailure(code);
}

/** The relay message of a signed request: its envelope addressed to the pinned host. */
export function terminalRelayRequest(
  request: TerminalSignedRequest,
  operationId?: string,
): TerminalRelayRequest {
  return create(TerminalRelayRequestSchema, {
    meta: { requestId: String(request.payload.request_id) },
    host: { hostId: request.pin.scope.hostId },
    message: request.message,
    ...(operationId !== undefined ? { preparedOperationId: operationId } : {}),
  });
}

function replyFrame(data: JsonMap): Uint8Array {
  return standardBase64(data.frame);
}

function deviceOperationFrame(meta: RequestMeta, envelope: DeviceOperationEnvelope): Uint8Array {
  return toBinary(
    ServerFrameSchema,
    create(ServerFrameSchema, {
      request: clone(RequestMetaSchema, meta),
      payload: { case: "deviceOperation", value: envelope },
    }),
  );
}

function originOf(text: string): string | null {
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}

function withinMs<T>(work: Promise<T | undefined>, limitMs: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), limitMs);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function clusterEndpoint(uri: string): string {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    throw new FormatException("集群地址无效");
  }
  if (url.protocol !== "https:" || url.hostname === "" || url.username !== "" || url.password !== "") {
    throw new FormatException("集群地址无效");
  }
  return `https://${url.hostname}:${url.port === "" ? "443" : url.port}`;
}
