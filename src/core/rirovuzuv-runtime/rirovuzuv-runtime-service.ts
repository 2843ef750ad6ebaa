import type { MethodChannels } from "../../platform/channels";
import type { Clock } from "../../platform/clock";
import type { HttpClient } from "../../platform/http";
import type { SecureStorage } from "../../platform/secure-storage";
import type { WebSocketClient } from "../../platform/websocket";
import { AuthExpiredException } from "../account-api";
import { hexEncode } from "../encoding";
import { isJsonMap, type JsonMap } from "../json";
import { appPackageInfo } from "../logging";
import { type Connectivity, NetworkChangeMonitor } from "../network";
import {
  type RirovuzuvAppNodeRegistration,
  type RirovuzuvLocalEndpoint,
  RirovuzuvNetworkMap,
  type RirovuzuvNode,
  RirovuzuvPrivateTunnelChannel,
  type RirovuzuvPrivateTunnelStatus,
} from "../rirovuzuv";
import type { AppStorage } from "../storage";
import { AppDateTime } from "../time";
import { RirovuzuvApi, RirovuzuvOwnershipConflictException } from "./rirovuzuv-api";
import { RirovuzuvControlStream } from "./rirovuzuv-control-stream";
import {
  type RirovuzuvBrowserLoopbackSession,
  RirovuzuvForwards,
  type RirovuzuvTcpForward,
  type RirovuzuvWebProxyRoute,
} from "./rirovuzuv-forwards";
import { RirovuzuvNodeKeyPair } from "./rirovuzuv-node-key-pair";
import {
  RETRYABLE_TUNNEL_CODES,
  RirovuzuvRuntimeException,
  rirovuzuvFailureCode,
} from "./rirovuzuv-runtime-exception";
import { type RirovuzuvTimers, realRirovuzuvTimers, rirovuzuvDelay } from "./rirovuzuv-timers";

const INTERACTIVE_LIMIT_MS = 3_000;
const ATTEMPT_LIMIT_MS = 20_000;
const RETRY_DELAY_MS = 600;
const READINESS_POLL_MS = 250;
const READINESS_POLLS = 60;
/** A cached token or map must stay valid at least this long to be reused. */
const FRESHNESS_MARGIN_MS = 300_000;

/** What the runtime takes from the platform. */
export interface RirovuzuvRuntimeFacilities {
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly secureStorage: SecureStorage;
  readonly webSocket: WebSocketClient;
  readonly channels: MethodChannels;
}

export interface RirovuzuvRuntimeOptions {
  readonly storage: AppStorage;
  readonly facilities: RirovuzuvRuntimeFacilities;
  /** Network changes close the control socket so that it reconnects; absent, nothing watches the network. */
  readonly connectivity?: Connectivity;
  /** Default: the real timers. */
  readonly timers?: RirovuzuvTimers;
}

/** The registration in use and the tunnel status that was found ready. */
export interface RirovuzuvRuntimeSession {
  readonly registration: RirovuzuvAppNodeRegistration;
  readonly status: RirovuzuvPrivateTunnelStatus;
}

/** An attempt that a newer one overtook; its late results are dropped, nobody waits for it any more. */
class StaleAttempt extends Error {
  override readonly name = "StaleAttempt";
}

function unavailable(code: string): RirovuzuvRuntimeException {
  return new RirovuzuvRuntimeException("安全连接暂时不可用", code);
}

/** The map's "generation" as an integer (a number, or a text of one), else null. */
function mapGeneration(map: JsonMap): number | null {
  const value = map.generation;
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === "string" && /^\s*[+-]?\d+\s*$/.test(value)) return Number(value.trim());
  return null;
}

/** Whether the tunnel status serves this node with this map. */
function passesReuseTest(
  status: RirovuzuvPrivateTunnelStatus,
  node: RirovuzuvNode,
  map: RirovuzuvNetworkMap,
): boolean {
  const generation = mapGeneration(map.toJson());
  return (
    status.running &&
    status.selectedTransport !== null &&
    status.selectedTransport !== "" &&
    status.nodeId === node.id &&
    status.ipv4 === node.ipv4 &&
    (generation === null || status.networkGeneration === generation) &&
    (status.lastError === null || status.lastError === "")
  );
}

/**
 * The phone's one membership in the private network: its node key, its registration, the native tunnel and
 * the control stream. Creating it starts nothing; the first `ensureConnected` does.
 */
export class RirovuzuvRuntimeService {
  readonly storage: AppStorage;
  readonly facilities: RirovuzuvRuntimeFacilities;
  readonly channel: RirovuzuvPrivateTunnelChannel;
  readonly timers: RirovuzuvTimers;
  /** 16 random bytes as hex, sent with every subscription of this instance. */
  readonly clientInstanceId: string;
  readonly forwards: RirovuzuvForwards;
  readonly #control: RirovuzuvControlStream;
  readonly #connectivity: Connectivity | undefined;
  #monitor: NetworkChangeMonitor | null = null;
  #tail: Promise<unknown> = Promise.resolve();
  /** Fences connection attempts: only the attempt holding the latest number may store or start anything. */
  #attempt = 0;
  #disposed = false;

  constructor(options: RirovuzuvRuntimeOptions) {
    this.storage = options.storage;
    this.facilities = options.facilities;
    this.channel = new RirovuzuvPrivateTunnelChannel(options.facilities.channels);
    this.timers = options.timers ?? realRirovuzuvTimers;
    this.#connectivity = options.connectivity;
    this.clientInstanceId = hexEncode(crypto.getRandomValues(new Uint8Array(16)));
    const runtime = this;
    this.#control = new RirovuzuvControlStream({
      webSocket: options.facilities.webSocket,
      timers: this.timers,
      clientInstanceId: this.clientInstanceId,
      get disposed() {
        return runtime.#disposed;
      },
      readStatus: () => this.channel.status(),
      applyNetworkMap: (map, nodeId, generation) =>
        this.#queue(() => this.#applyNetworkMap(map, nodeId, generation)),
    });
    this.forwards = new RirovuzuvForwards(this);
  }

  /** The control stream, for tests and the status page. */
  get controlStream(): RirovuzuvControlStream {
    return this.#control;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** A registry client for (server, token). */
  api(server: string, token: string): RirovuzuvApi {
    return new RirovuzuvApi(this.facilities, server, token);
  }

  /** The phone's node key pair, made and stored on first use. */
  async ensureNodeKeyPair(): Promise<RirovuzuvNodeKeyPair> {
    await this.storage.init();
    const stored = await this.storage.login.getRirovuzuvAppPrivateKey();
    if (stored !== null && stored.trim() !== "") return RirovuzuvNodeKeyPair.fromStoredPrivateKey(stored);
    const pair = RirovuzuvNodeKeyPair.generate();
    await this.storage.login.saveRirovuzuvAppPrivateKey(pair.privateKey);
    return pair;
  }

  /** Registers this phone as an app node and stores the registration. */
  registerAppNode(
    token: string,
    server: string,
    keyPair?: RirovuzuvNodeKeyPair,
  ): Promise<RirovuzuvAppNodeRegistration> {
    return this.#register(token, server, keyPair, () => undefined);
  }

  async #register(
    token: string,
    server: string,
    keyPair: RirovuzuvNodeKeyPair | undefined,
    fence: () => void,
  ): Promise<RirovuzuvAppNodeRegistration> {
    await this.storage.init();
    const pair = keyPair ?? (await this.ensureNodeKeyPair());
    const info = await appPackageInfo();
    const registration = await this.api(server, token).registerAppNode({
      agentVersion: `nolva-app/${info.version}+${info.buildNumber}`,
      appDeviceId: this.storage.getOrCreateAppDeviceId(),
      displayName: this.storage.getDeviceName(),
      publicKey: pair.publicKey,
      deviceFingerprint: pair.deviceFingerprint,
    });
    fence();
    await this.storage.login.saveRirovuzuvAppRegistration(registration);
    return registration;
  }

  /**
   * Makes sure the phone is a running member of the network. Interactive callers wait at most 3 s; the work
   * goes on and a later call finds its result.
   */
  ensureConnected(
    token: string,
    server: string,
    options: { readonly refreshNetworkMap?: boolean; readonly waitForRecovery?: boolean } = {},
  ): Promise<RirovuzuvRuntimeSession> {
    const work = this.#queue(() => this.#recover(token, server, options.refreshNetworkMap ?? false));
    if (options.waitForRecovery) return work;
    return new Promise((resolve, reject) => {
      const cancel = this.timers.schedule(INTERACTIVE_LIMIT_MS, () =>
        reject(
          new RirovuzuvRuntimeException(
            "网络连接暂时不稳定，请稍后重试",
            "private_tunnel_interactive_timeout",
          ),
        ),
      );
      work.then(
        (session) => {
          cancel();
          resolve(session);
        },
        (error: unknown) => {
          cancel();
          reject(error);
        },
      );
    });
  }

  /** A local endpoint shared by every caller of the same target (see `RirovuzuvForwards`). */
  resolveTcpEndpoint(
    egressNodeId: string | null,
    token: string,
    server: string,
    targetHost: string,
    targetPort: number,
    waitForRecovery = false,
  ): Promise<RirovuzuvLocalEndpoint> {
    return this.forwards.resolveTcpEndpoint(
      egressNodeId,
      token,
      server,
      targetHost,
      targetPort,
      waitForRecovery,
    );
  }

  /** A forward the caller owns and must close. */
  openTcpForward(
    token: string,
    server: string,
    targetHost: string,
    targetPort: number,
    egressNodeId: string | null = null,
  ): Promise<RirovuzuvTcpForward> {
    return this.forwards.openTcpForward(token, server, targetHost, targetPort, egressNodeId);
  }

  openBrowserLoopbackSession(
    egressNodeId: string | null,
    token: string,
    server: string,
    target: URL,
  ): Promise<RirovuzuvBrowserLoopbackSession> {
    return this.forwards.openBrowserLoopbackSession(egressNodeId, token, server, target);
  }

  registerWebProxyRoute(
    egressNodeId: string | null,
    token: string,
    origin: URL,
    server: string,
    targetHost: string,
    targetPort: number,
  ): Promise<RirovuzuvWebProxyRoute> {
    return this.forwards.registerWebProxyRoute(egressNodeId, token, origin, server, targetHost, targetPort);
  }

  /** Ends the control stream and the network monitor; the tunnel and forwards stay. */
  dispose(): void {
    this.#disposed = true;
    this.#monitor?.dispose();
    this.#monitor = null;
    this.#control.dispose();
  }

  /** Runs `operation` after every earlier one has finished; its failure reaches only its own caller. */
  #queue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(operation, operation);
    this.#tail = run.catch(() => undefined);
    return run;
  }

  async #recover(
    token: string,
    server: string,
    refreshNetworkMap: boolean,
  ): Promise<RirovuzuvRuntimeSession> {
    try {
      return await this.#limitedAttempt(token, server, refreshNetworkMap);
    } catch (error) {
      if (!isRetried(error)) throw error;
      await rirovuzuvDelay(this.timers, RETRY_DELAY_MS);
      return this.#limitedAttempt(token, server, true);
    }
  }

  /** One attempt within 20 s; at the limit it is fenced off so that its late effects are dropped. */
  #limitedAttempt(
    token: string,
    server: string,
    refreshNetworkMap: boolean,
  ): Promise<RirovuzuvRuntimeSession> {
    const id = ++this.#attempt;
    const fence = () => {
      if (id !== this.#attempt) throw new StaleAttempt("superseded connection attempt");
    };
    const attempt = this.#connectAttempt(token, server, refreshNetworkMap, fence);
    attempt.catch(() => undefined);
    return new Promise((resolve, reject) => {
      const cancel = this.timers.schedule(ATTEMPT_LIMIT_MS, () => {
        if (id === this.#attempt) this.#attempt++;
        reject(unavailable("private_tunnel_start_timeout"));
      });
      attempt.then(
        (session) => {
          cancel();
          resolve(session);
        },
        (error: unknown) => {
          cancel();
          reject(error);
        },
      );
    });
  }

  async #connectAttempt(
    token: string,
    server: string,
    refreshNetworkMap: boolean,
    fence: () => void,
  ): Promise<RirovuzuvRuntimeSession> {
    await this.storage.init();
    if (!refreshNetworkMap) {
      const cached = await this.storage.login.getRirovuzuvAppRegistration();
      if (cached !== null && this.#isFresh(cached)) {
        const status = await this.channel.status();
        if (passesReuseTest(status, cached.node, cached.networkMap)) {
          fence();
          this.#ensureControlStream(server, token, cached);
          return { registration: cached, status };
        }
      }
    }
    const keyPair = await this.ensureNodeKeyPair();
    const registration = await this.#register(token, server, keyPair, fence);
    fence();
    try {
      await this.channel.start({
        nodeId: registration.node.id,
        ipv4: registration.node.ipv4,
        privateKey: keyPair.privateKey,
        networkMap: registration.networkMap.toJson(),
      });
    } catch (error) {
      throw unavailable(rirovuzuvFailureCode(error) || "private_tunnel_start_failed");
    }
    let status = await this.channel.status();
    for (let poll = 0; poll < READINESS_POLLS; poll++) {
      if (status.lastError !== null && status.lastError !== "") break;
      const stored = (await this.storage.login.getRirovuzuvAppRegistration()) ?? registration;
      if (passesReuseTest(status, stored.node, stored.networkMap)) break;
      await rirovuzuvDelay(this.timers, READINESS_POLL_MS);
      fence();
      status = await this.channel.status();
    }
    fence();
    if (passesReuseTest(status, registration.node, registration.networkMap)) {
      this.#ensureControlStream(server, token, registration);
      return { registration, status };
    }
    throw unavailable(
      status.lastError !== null && status.lastError !== ""
        ? status.lastError
        : "private_tunnel_start_timeout",
    );
  }

  #isFresh(registration: RirovuzuvAppNodeRegistration): boolean {
    const limit = this.facilities.clock.nowMs() + FRESHNESS_MARGIN_MS;
    const expiresAt = registration.networkMap.toJson().expiresAt;
    const mapExpiry = typeof expiresAt === "string" ? AppDateTime.tryParse(expiresAt) : null;
    return (
      registration.agentToken.trim() !== "" &&
      registration.agentTokenExpiresAt !== null &&
      registration.agentTokenExpiresAt.millisecondsSinceEpoch > limit &&
      mapExpiry !== null &&
      mapExpiry.millisecondsSinceEpoch > limit
    );
  }

  #ensureControlStream(server: string, token: string, registration: RirovuzuvAppNodeRegistration): void {
    if (this.#disposed || token.trim() === "") return;
    if (this.#monitor === null && this.#connectivity !== undefined) {
      this.#monitor = new NetworkChangeMonitor(
        () => this.#control.closeSocket(),
        this.#connectivity,
        this.storage.log,
      );
      this.#monitor.start();
    }
    this.#control.ensure(server, token, registration);
  }

  async #applyNetworkMap(map: JsonMap, nodeId: string, generation: number): Promise<boolean> {
    if (this.#disposed || generation !== this.#control.generation) return false;
    const self = map.self;
    if (!isJsonMap(self) || String(self.nodeId ?? "") !== nodeId) return false;
    await this.storage.init();
    const stored = await this.storage.login.getRirovuzuvAppRegistration();
    if (stored === null || stored.node.id !== nodeId) return false;
    if ((mapGeneration(map) ?? 0) < (mapGeneration(stored.networkMap.toJson()) ?? 0)) return false;
    const privateKey = await this.storage.login.getRirovuzuvAppPrivateKey();
    if (privateKey === null || privateKey.trim() === "") return false;
    const networkMap = new RirovuzuvNetworkMap(map);
    await this.channel.start({
      nodeId,
      ipv4: stored.node.ipv4,
      privateKey: privateKey.trim(),
      networkMap: networkMap.toJson(),
    });
    await this.storage.login.saveRirovuzuvAppRegistration(stored.copyWith({ networkMap }));
    return true;
  }
}

/** Whether the first attempt's failure is worth the second attempt. */
function isRetried(error: unknown): boolean {
  if (error instanceof AuthExpiredException || error instanceof RirovuzuvOwnershipConflictException)
    return false;
  if (error instanceof StaleAttempt) return false;
  if (error instanceof RirovuzuvRuntimeException) return RETRYABLE_TUNNEL_CODES.has(error.code);
  return true;
}
