import { Code, ConnectError } from "@connectrpc/connect";
import type { AppLifecycle, AppLifecycleState } from "../../platform/lifecycle";
import type { Platform } from "../../platform/platform";
import { AuthExpiredException } from "../account-api";
import type { AuthApi, TesmarTokenResult } from "../auth";
import { StateError } from "../errors";
import { RepeatQuietWarning } from "../logging";
import {
  type Connectivity,
  InterfaceConnectivity,
  type NetworkChangeLog,
  NetworkChangeMonitor,
} from "../network";
import { RecoverySignals } from "./recovery-signals";
import { checkedClusterToken } from "./tesmar-auth-session";
import { TesmarGrpcApi, type TesmarGrpcEnvironment } from "./tesmar-grpc-api";
import { isTesmarGrpcChannelFailure, TesmarGrpcLane, tesmarGrpcFailureCode } from "./tesmar-grpc-policy";
import type { TesmarHostAccess } from "./tesmar-host-access";
import type { TesmarTrustedPath } from "./tesmar-trusted-path";

const TAG = "TesmarConnection";
const CLOSED_MESSAGE = "墨汀集群会话已经关闭";
const REUSE_MARGIN_MS = 60_000;
const DEFAULT_LIFETIME_S = 300;
const RESUME_ROTATION_MICROS = 5_000_000;
/** Who the session is for; fixed for the broker's life. */
export interface ClusterSessionIdentity {
  readonly accountServer: string;
  readonly accountSubject: string;
  readonly clusterId: string;
  /** "host:port" of the cluster's gRPC front. */
  readonly clusterEndpoint: string;
  readonly appDeviceId: string;
}

/** The collaborators of a broker. */
export interface ClusterSessionBrokerOptions extends TesmarGrpcEnvironment {
  readonly accountClient: Pick<AuthApi, "issueTesmarToken">;
  readonly identity: ClusterSessionIdentity;
  readonly accountToken: string;
  readonly connectivity: Connectivity;
  readonly lifecycle: AppLifecycle;
  /** Where a failed token warm-up goes; left unhandled (the app's uncaught-async handler logs it) by default. */
  readonly onUncaughtAsyncError?: (error: unknown) => void;
  readonly log: NetworkChangeLog;
  /** Host access of this session, handed to every facade. */
  readonly hostAccess?: TesmarHostAccess;
  /** The trusted terminal path of this cluster, handed to every facade. */
  readonly trusted?: TesmarTrustedPath;
}

/** The parts of a broker that come from the app's platform facilities. */
export type ClusterSessionBrokerArgs = Omit<
  ClusterSessionBrokerOptions,
  "grpc" | "clock" | "lifecycle" | "connectivity"
>;

class ClusterTokenExchangeSuperseded extends Error {}

const closedError = () => new StateError(CLOSED_MESSAGE);

const lastSegment = (path: string | undefined) => (path ? (path.split("/").at(-1) ?? path) : "-");

/**
 * Owns the cluster identity token and the two host call lanes of one (account, cluster): exchanges and
 * reuses the token, and replaces a lane's channel when the network changes, the app comes back, or a call
 * reports a broken channel. Every rotation is numbered and followed by a recovery signal.
 */
export class ClusterSessionBroker {
  readonly identity: ClusterSessionIdentity;
  readonly recoverySignals = new RecoverySignals();
  readonly #options: ClusterSessionBrokerOptions;
  readonly #log: NetworkChangeLog;
  /**
   * A page whose native side is gone fails every call and every rotation's close the same way, several times
   * a second: that failure is written once, and again only after a call went through.
   */
  readonly #rotationFailure = new RepeatQuietWarning((line) => this.#log.warning(TAG, line));
  readonly #monitor: NetworkChangeMonitor;
  readonly #unobserve: () => void;
  #accountToken: string;
  #cached: TesmarTokenResult | null = null;
  #expiresAtMs: number | null = null;
  #inFlight: Promise<TesmarTokenResult> | null = null;
  #tokenGeneration = 0;
  #control: TesmarGrpcApi | null = null;
  #stream: TesmarGrpcApi | null = null;
  #transportGeneration = 0;
  #controlGeneration = 0;
  #streamGeneration = 0;
  #controlRecoveryPending = false;
  #streamRecoveryPending = false;
  #recoveryCounter = 0;
  #backgroundAtMicros: number | null = null;
  #closed = false;

  constructor(options: ClusterSessionBrokerOptions) {
    this.#options = options;
    this.identity = options.identity;
    this.#accountToken = options.accountToken;
    this.#log = options.log;
    this.#monitor = new NetworkChangeMonitor(
      () => this.invalidate("network_changed"),
      options.connectivity,
      this.#log,
    );
    this.#unobserve = options.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    this.#monitor.start();
  }

  /** The host access policy of this session, when it has one (a card attached by USB tells it its capabilities). */
  get hostAccess(): TesmarHostAccess | undefined {
    return this.#options.hostAccess;
  }

  /** A broker over the app's facilities (read from `platformProvider` by whoever composes it). */
  static onPlatform(platform: Platform, args: ClusterSessionBrokerArgs): ClusterSessionBroker {
    return new ClusterSessionBroker({
      ...args,
      grpc: platform.grpc,
      clock: platform.clock,
      lifecycle: platform.lifecycle,
      connectivity: new InterfaceConnectivity(platform.networkInterfaces),
    });
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  get transportGeneration(): number {
    return this.#transportGeneration;
  }

  get controlGeneration(): number {
    return this.#controlGeneration;
  }

  get streamGeneration(): number {
    return this.#streamGeneration;
  }

  /** The facade of the control lane (unary calls). */
  async acquireControl(): Promise<TesmarGrpcApi> {
    if (this.#closed) throw closedError();
    this.#control ??= this.#makeFacade(TesmarGrpcLane.control, this.#controlGeneration);
    return this.#control;
  }

  acquire(): Promise<TesmarGrpcApi> {
    return this.acquireControl();
  }

  /** The facade of the stream lane (event subscriptions). */
  async acquireStream(): Promise<TesmarGrpcApi> {
    if (this.#closed) throw closedError();
    this.#stream ??= this.#makeFacade(TesmarGrpcLane.stream, this.#streamGeneration);
    return this.#stream;
  }

  /** Rotates both lanes. */
  async invalidate(trigger = "manual"): Promise<void> {
    if (this.#closed) return;
    const old = this.#dropBothLanes();
    this.#controlRecoveryPending = true;
    this.#streamRecoveryPending = true;
    this.#logRotation("all", trigger, undefined);
    await Promise.all(old.map((facade) => facade?.terminateSharedChannel()));
    if (!this.#closed) this.#emitRecovery();
  }

  /** Moves every generation on and takes both facades out, for a rotation of both lanes or the close. */
  #dropBothLanes(): (TesmarGrpcApi | null)[] {
    this.#transportGeneration += 1;
    this.#controlGeneration += 1;
    this.#streamGeneration += 1;
    const old = [this.#control, this.#stream];
    this.#control = null;
    this.#stream = null;
    return old;
  }

  invalidateControl(trigger: string, options: { method?: string; expectedGeneration?: number } = {}) {
    return this.#rotate(TesmarGrpcLane.control, trigger, options.method, options.expectedGeneration);
  }

  invalidateStream(trigger: string, options: { method?: string; expectedGeneration?: number } = {}) {
    return this.#rotate(TesmarGrpcLane.stream, trigger, options.method, options.expectedGeneration);
  }

  /** Rotates the control lane when `api` is still its facade (a retrying caller passes the one it used). */
  async invalidateControlApi(api: TesmarGrpcApi, trigger: string): Promise<void> {
    if (this.#closed || api !== this.#control) return;
    await this.invalidateControl(trigger);
  }

  reportLaneSuccess(lane: TesmarGrpcLane, generation: number): void {
    if (this.#closed) return;
    if (lane === TesmarGrpcLane.control) {
      if (generation !== this.#controlGeneration || !this.#controlRecoveryPending) return;
      this.#controlRecoveryPending = false;
    } else {
      if (generation !== this.#streamGeneration || !this.#streamRecoveryPending) return;
      this.#streamRecoveryPending = false;
    }
    this.#emitRecovery();
  }

  /** Drops the cached token and waits for a fresh one. */
  async refreshCredentials(): Promise<void> {
    if (this.#closed) return;
    this.#tokenGeneration += 1;
    this.#cached = null;
    this.#expiresAtMs = null;
    await this.ensureToken();
  }

  /** Takes a new login token of the same user; the next call exchanges it. */
  updateNolvaJwt(token: string): void {
    if (this.#closed || token === this.#accountToken) return;
    this.#accountToken = token;
    this.#tokenGeneration += 1;
    this.#cached = null;
    this.#expiresAtMs = null;
  }

  /** The identity token: reused while more than 60 s of its life remain, else one shared exchange. */
  async ensureToken(): Promise<TesmarTokenResult> {
    for (;;) {
      if (this.#closed) throw closedError();
      const now = this.#options.clock.nowMs();
      if (this.#cached && this.#expiresAtMs !== null && now + REUSE_MARGIN_MS < this.#expiresAtMs) {
        return this.#cached;
      }
      this.#inFlight ??= this.#issueToken(this.#accountToken, this.#tokenGeneration);
      const exchange = this.#inFlight;
      try {
        const result = await exchange;
        if (this.#inFlight === exchange) this.#inFlight = null;
        return result;
      } catch (error) {
        if (this.#inFlight === exchange) this.#inFlight = null;
        if (!(error instanceof ClusterTokenExchangeSuperseded)) throw error;
      }
    }
  }

  /** Puts the identity token into a call's metadata; an expired login becomes UNAUTHENTICATED. */
  readonly provideMetadata = async (metadata: Headers, _methodPath: string): Promise<void> => {
    let token: TesmarTokenResult;
    try {
      token = await this.ensureToken();
    } catch (error) {
      if (error instanceof AuthExpiredException) {
        throw new ConnectError("legacy_directory_authentication", Code.Unauthenticated);
      }
      throw error;
    }
    metadata.set("authorization", `Bearer ${token.token}`);
  };

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.#closed) return;
    switch (state) {
      case "paused":
      case "hidden":
      case "detached":
        this.#backgroundAtMicros ??= this.#options.clock.nowMicros();
        return;
      case "resumed": {
        const since = this.#backgroundAtMicros;
        this.#backgroundAtMicros = null;
        if (since !== null && this.#options.clock.nowMicros() - since >= RESUME_ROTATION_MICROS) {
          void this.invalidate("app_resumed_after_background");
        }
        void this.#monitor.refresh("app_resumed");
        const warming = this.ensureToken();
        const report = this.#options.onUncaughtAsyncError;
        if (report) warming.catch(report);
        return;
      }
      default:
        return;
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#unobserve();
    this.#monitor.dispose();
    this.recoverySignals.close();
    const old = this.#dropBothLanes();
    this.#cached = null;
    this.#expiresAtMs = null;
    await Promise.all(old.map((facade) => facade?.terminateSharedChannel()));
  }

  async #issueToken(accountToken: string, generation: number): Promise<TesmarTokenResult> {
    const { accountClient, identity } = this.#options;
    const answer = await accountClient.issueTesmarToken(
      identity.appDeviceId,
      identity.clusterId,
      accountToken,
    );
    if (this.#closed) throw closedError();
    if (generation !== this.#tokenGeneration) throw new ClusterTokenExchangeSuperseded();
    const result = checkedClusterToken(answer);
    const lifetimeS = result.expiresInSeconds > 0 ? result.expiresInSeconds : DEFAULT_LIFETIME_S;
    this.#cached = result;
    this.#expiresAtMs = this.#options.clock.nowMs() + lifetimeS * 1000;
    return result;
  }

  #makeFacade(lane: TesmarGrpcLane, generation: number): TesmarGrpcApi {
    const control = lane === TesmarGrpcLane.control;
    const facade = TesmarGrpcApi.shared(this.#options, {
      lane,
      endpoint: this.identity.clusterEndpoint,
      metadataProvider: this.provideMetadata,
      ...(this.#options.hostAccess ? { hostAccess: this.#options.hostAccess } : {}),
      ...(this.#options.trusted ? { trusted: this.#options.trusted } : {}),
      onChannelFailure: (method, _deadline, error) => {
        if (!isTesmarGrpcChannelFailure(error)) return;
        const code = tesmarGrpcFailureCode(error);
        const rotation = control
          ? this.invalidateControl(`rpc_${code}`, { method, expectedGeneration: generation })
          : this.invalidateStream(`stream_${code}`, { method, expectedGeneration: generation });
        rotation.catch((failure) => this.#rotationFailure.warn(`连接通道换代失败: ${String(failure)}`));
      },
      onSuccess: () => {
        this.#rotationFailure.reset();
        this.reportLaneSuccess(lane, generation);
      },
    });
    this.#log.info(
      TAG,
      `连接通道已创建 clusterId=${this.identity.clusterId} lane=${lane} laneGeneration=${generation} transportGeneration=${this.#transportGeneration}`,
    );
    return facade;
  }

  async #rotate(
    lane: TesmarGrpcLane,
    trigger: string,
    method: string | undefined,
    expectedGeneration: number | undefined,
  ): Promise<void> {
    if (this.#closed) return;
    const control = lane === TesmarGrpcLane.control;
    const current = control ? this.#controlGeneration : this.#streamGeneration;
    if (expectedGeneration !== undefined && expectedGeneration !== current) return;
    this.#transportGeneration += 1;
    let old: TesmarGrpcApi | null;
    if (control) {
      this.#controlGeneration += 1;
      old = this.#control;
      this.#control = null;
      this.#controlRecoveryPending = true;
    } else {
      this.#streamGeneration += 1;
      old = this.#stream;
      this.#stream = null;
      this.#streamRecoveryPending = true;
    }
    this.#logRotation(lane, trigger, method);
    await old?.terminateSharedChannel();
  }

  #logRotation(lane: string, trigger: string, method: string | undefined): void {
    this.#log.warning(
      TAG,
      `连接通道换代 clusterId=${this.identity.clusterId} lane=${lane} trigger=${trigger} method=${lastSegment(method)} controlGeneration=${this.#controlGeneration} streamGeneration=${this.#streamGeneration} transportGeneration=${this.#transportGeneration}`,
    );
  }

  #emitRecovery(): void {
    this.#recoveryCounter += 1;
    this.recoverySignals.emit(this.#recoveryCounter);
  }
}
