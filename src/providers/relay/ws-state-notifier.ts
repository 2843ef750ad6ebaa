import { BroadcastStream, type EventStream } from "../../core/events";
import type { JsonMap } from "../../core/json";
import { logger, type PerformanceMonitor } from "../../core/logging";
import type { NetworkTransportChange } from "../../core/network";
import {
  InputMessage,
  KeyMessage,
  type NotifyMessage,
  RemoteTextInputMessage,
  type RoomMessage,
} from "../../core/relay-messages";
import type { AppConfig } from "../../core/shell";
import { Notifier } from "../../core/state";
import { withoutPasteMarkers } from "../../platform/terminal-paste";
import { OutboundEnvelope } from "./outbound-envelope";
import type { RelayOutbound } from "./relay-outbound";
import type { RelayRecovery } from "./relay-recovery";
import type { PeerInfo } from "./relay-sealing-policy";
import type { RelayTaskResults, TaskResultEnvironment } from "./relay-task-results";

const TAG = "WsProvider";

/** The relay connection's state. */
export const WsState = {
  disconnected: "disconnected",
  connecting: "connecting",
  connected: "connected",
} as const;
/** The relay connection's state. */
export type WsState = (typeof WsState)[keyof typeof WsState];

/** The log form of a state: "WsState." and the member name. */
export function wsStateText(state: WsState): string {
  return `WsState.${state}`;
}

/** A binary frame received from the peer. */
export interface BinaryFrame {
  readonly kind: number;
  readonly payload: Uint8Array;
  /** The frame header's numeric request id (command output names its request so), when it has one. */
  readonly requestId?: number;
  /** The frame header's flags (bit 8: standard error), when it has them. */
  readonly flags?: number;
}

/** The relay client a connection would hold; this store never creates one. */
export interface WsClient {
  send(message: RoomMessage): boolean;
  sendSealedBinaryEnvelope(envelope: {
    readonly ciphertext: Uint8Array;
    readonly iv: Uint8Array;
    readonly to: string;
    readonly senderDeviceId: string;
  }): boolean;
  probeConnection(): void;
  dispose(): void;
}

/** What a phone that continued on its own carried over. */
export class IndependentPhoneResult {
  constructor(
    /** Computers whose pairing was carried over to the new identity. */
    readonly restoredPairingCount: number,
    /** Computers that have to be paired again. */
    readonly unauthorizedPairingCount: number,
  ) {}
}

/** The network change monitor as the store uses it. */
export interface RelayNetworkMonitor {
  readonly generation: number;
  /** The phone's current transports ("wifi", "mobile", …); empty without a network. */
  readonly currentTypes: ReadonlySet<string>;
  start(): void;
  refresh(reason: string): Promise<void>;
  dispose(): void;
}

/** What the relay store reads and changes elsewhere. */
export interface WsStateEnvironment extends TaskResultEnvironment {
  /** The app's performance monitor, which counts what is sent; nothing counted without. */
  readonly monitor?: Pick<PerformanceMonitor, "recordBinaryFrame" | "recordLogicalMessage">;
  /** Reads the selected device cluster (the relay would be reached through it). */
  readSelectedCluster(): unknown;
  /** The paired desktop's configuration, or none. */
  config(): AppConfig | null;
  /** The desktop peer in the room, or none. */
  peer(): PeerInfo | null;
  /** Forgets the desktop peer, this phone's member id and its role. */
  clearRoom(): void;
  stopForegroundService(): void;
  clearConnectionIssue(): void;
  /** The terminal session snapshot of the current connection (saved before a full reconnect). */
  saveSessionSnapshot(): Promise<void>;
  clearSessionState(): void;
  loadSessionSnapshot(token: string): Promise<void>;
  /** Saves and presents a notification. */
  presentNotification(message: NotifyMessage): Promise<void>;
  /** Whether a user is logged in. */
  hasLogin(): boolean;
  /**
   * Carries this phone over to an identity of its own (calling `disconnect` once the new identity is ready
   * and before it is adopted), reloads the configuration and registers the phone as a control terminal again.
   */
  becomeIndependentPhone(disconnect: () => void): Promise<{ restored: number; unauthorized: number }>;
  /** Made with the first resume, which may wait for it. */
  createNetworkMonitor(
    onChange: (change: NetworkTransportChange) => unknown,
  ): RelayNetworkMonitor | Promise<RelayNetworkMonitor>;
  setDesktopVersion(value: JsonMap | null): void;
  desktopUpgradeState(): string | null;
  setDesktopUpgradeState(value: string | null): void;
  nowMicros(): number;
  sleep(ms: number): Promise<void>;
}

const noop = () => {};
const done = async () => {};

function defaultEnvironment(): WsStateEnvironment {
  let upgrade: string | null = null;
  return {
    // A store made without its app's log (a test's) writes to the process fallback log.
    log: logger,
    readSelectedCluster: noop,
    config: () => null,
    peer: () => null,
    clearRoom: noop,
    stopForegroundService: noop,
    clearConnectionIssue: noop,
    saveSessionSnapshot: done,
    clearSessionState: noop,
    loadSessionSnapshot: done,
    presentNotification: done,
    hasLogin: () => false,
    becomeIndependentPhone: async () => ({ restored: 0, unauthorized: 0 }),
    createNetworkMonitor: () => ({
      generation: 0,
      currentTypes: new Set<string>(),
      start: noop,
      refresh: done,
      dispose: noop,
    }),
    setDesktopVersion: noop,
    desktopUpgradeState: () => upgrade,
    setDesktopUpgradeState: (value) => {
      upgrade = value;
    },
    nowMicros: () => Date.now() * 1000,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    pendingMcpRequests: () => new Map(),
    setPendingMcpRequests: noop,
    receiptFile: () => null,
  };
}

/** Loads the store's sending half. */
export type RelayOutboundLoader = () => Promise<typeof import("./relay-outbound")>;

const loadRelayOutbound: RelayOutboundLoader = () => import("./relay-outbound");

/** Loads the store's reconnects. */
export type RelayRecoveryLoader = () => Promise<typeof import("./relay-recovery")>;

/**
 * The relay connection store. Hosts are reached through the host connection client, so `connect` opens no
 * relay connection: the state stays disconnected, no client is ever held and every send reports false after
 * the sealing policy has run. The store is made with the root, before the first frame, and neither sends nor
 * reconnects there: the policy, the sender and the task results load with the first send, and the
 * reconnects with the first resume, recovery or identity switch. A send waits for its half, and one whose
 * load failed reports not sent; a failed load is tried again by the next call.
 */
export class WsStateNotifier extends Notifier<WsState> {
  readonly #env: WsStateEnvironment;
  #client: WsClient | null = null;
  readonly #messages = new BroadcastStream<RoomMessage>();
  readonly #binary = new BroadcastStream<BinaryFrame>();
  readonly #loadOutbound: RelayOutboundLoader;
  #outbound: Promise<RelayOutbound> | null = null;
  readonly #loadRecovery: RelayRecoveryLoader;
  #recoveryLoad: Promise<RelayRecovery> | null = null;
  #recoveryLoaded: RelayRecovery | null = null;
  #networkRecoveryEnabled = false;

  constructor(
    environment: Partial<WsStateEnvironment> = {},
    load: RelayOutboundLoader = loadRelayOutbound,
    loadRecovery: RelayRecoveryLoader = () => import("./relay-recovery"),
  ) {
    super(WsState.disconnected);
    this.#env = { ...defaultEnvironment(), ...environment };
    this.#loadOutbound = load;
    this.#loadRecovery = loadRecovery;
  }

  #sending(): Promise<RelayOutbound> {
    this.#outbound ??= this.#loadOutbound().then(
      ({ createRelayOutbound }) =>
        createRelayOutbound({
          env: this.#env,
          wire: (message) => this.sendWireMessage(message),
          client: () => this.#client,
          stateText: () => wsStateText(this.state),
          send: (message) => this.send(message),
        }),
      (error: unknown) => {
        this.#outbound = null;
        throw error;
      },
    );
    return this.#outbound;
  }

  /** Runs `use` on the sending half; false (not sent) when it could not be loaded. */
  async #withSending(what: string, use: (outbound: RelayOutbound) => Promise<boolean>): Promise<boolean> {
    let outbound: RelayOutbound;
    try {
      outbound = await this.#sending();
    } catch (error) {
      this.#env.log.error(TAG, `发送模块加载失败，未发送: ${what}, error=${String(error)}`, error);
      return false;
    }
    return use(outbound);
  }

  /** Messages from the peer; a new listener receives only later ones. Silent without a connection. */
  get messageStream(): EventStream<RoomMessage> {
    return this.#messages;
  }

  /** Binary frames from the peer. Silent without a connection. */
  get binaryStream(): EventStream<BinaryFrame> {
    return this.#binary;
  }

  /** Whether a resume would recover the connection after a network change. */
  get networkRecoveryEnabled(): boolean {
    return this.#networkRecoveryEnabled;
  }

  /** Whether the desktop peer is an executor while connected (never, without a relay connection). */
  get hasExecutorPeer(): boolean {
    return this.state === WsState.connected && this.#env.peer()?.role === "executor";
  }

  /** Asks to connect to the paired desktop: reads the cluster selection and completes without connecting. */
  async connect(): Promise<void> {
    this.#env.readSelectedCluster();
  }

  /** Drops the relay connection (there is never one held) and returns to disconnected. */
  disconnect(
    options: { readonly preserveNetworkRecovery?: boolean; readonly stopForegroundService?: boolean } = {},
  ): void {
    if (!options.preserveNetworkRecovery) {
      this.#networkRecoveryEnabled = false;
      this.#recoveryLoaded?.cancelRerun();
    }
    this.#env.log.info(TAG, `主动销毁当前连接: token=${relayTokenPreview(this.#env.config())}`);
    this.#client?.dispose();
    this.#client = null;
    if (this.mounted) this.setState(WsState.disconnected);
    this.#env.clearRoom();
    if (options.stopForegroundService ?? true) this.#env.stopForegroundService();
  }

  #recovery(): Promise<RelayRecovery> {
    this.#recoveryLoad ??= this.#loadRecovery().then(
      ({ RelayRecovery }) => {
        const store = this;
        const recovery = new RelayRecovery({
          env: this.#env,
          get mounted() {
            return store.mounted;
          },
          get networkRecoveryEnabled() {
            return store.#networkRecoveryEnabled;
          },
          client: () => this.#client,
          connect: () => this.connect(),
          disconnect: (options) => this.disconnect(options),
        });
        this.#recoveryLoaded = recovery;
        return recovery;
      },
      (error: unknown) => {
        this.#recoveryLoad = null;
        this.#env.log.error(TAG, `重连模块加载失败: ${String(error)}`, error);
        throw error;
      },
    );
    return this.#recoveryLoad;
  }

  /** A full reconnect of the current desktop connection; a second request while one runs is ignored. */
  async recoverCurrentConnection(reason: string): Promise<void> {
    await (await this.#recovery()).recoverCurrentConnection(reason);
  }

  /** Reconnects after the app identity was replaced (a restored backup). */
  async resumeAfterIdentityChange(): Promise<void> {
    await (await this.#recovery()).resumeAfterIdentityChange();
  }

  /**
   * Called when the app returns to the foreground: network recovery is armed from now on; the network
   * monitor starts and the connection is asked for once the recovery's code is there (settled then).
   */
  async handleAppResumed(): Promise<void> {
    this.#networkRecoveryEnabled = true;
    // A failed load is logged; the next resume loads again.
    const recovery = await this.#recovery().catch(() => null);
    try {
      await recovery?.handleAppResumed();
    } catch (error) {
      if (this.mounted) this.#env.log.error(TAG, `恢复前台后的网络监听失败: ${String(error)}`, error);
    }
  }

  /** Continues with an identity of this phone's own after its desktop connection was taken over. */
  async continueAsIndependentPhone(): Promise<IndependentPhoneResult> {
    return (await this.#recovery()).continueAsIndependentPhone();
  }

  /** Asks the paired desktop for its version; returns the request id whatever the send gave. */
  async requestDesktopVersion(
    options: { readonly forceRefresh?: boolean; readonly receiveTestUpdates?: boolean } = {},
  ): Promise<string> {
    const forceRefresh = options.forceRefresh ?? false;
    const rid = `desktop_version_${this.#env.nowMicros().toString(16)}`;
    this.#env.setDesktopVersion(null);
    this.#env.log.info(TAG, `发送桌面端版本检查请求: rid=${rid} forceRefresh=${forceRefresh}`);
    await this.send(
      new OutboundEnvelope("desktop_version_check", {
        type: "desktop_version_check",
        rid,
        receiveTestUpdates: options.receiveTestUpdates ?? false,
        ...(forceRefresh ? { forceRefresh: true } : {}),
      }),
    );
    return rid;
  }

  /** Starts the desktop's upgrade and waits up to 8 s for another component to report it started. */
  async startDesktopUpgrade(options: { readonly receiveTestUpdates?: boolean } = {}): Promise<boolean> {
    const env = this.#env;
    env.setDesktopUpgradeState("requesting");
    await this.send(
      new OutboundEnvelope("desktop_upgrade", {
        type: "desktop_upgrade",
        receiveTestUpdates: options.receiveTestUpdates ?? false,
      }),
    );
    for (let waited = 0; waited < 8000; waited += 200) {
      const state = env.desktopUpgradeState();
      if (state === "upgrading") return true;
      if (state?.startsWith("error:")) return false;
      await env.sleep(200);
    }
    env.setDesktopUpgradeState("error:Desktop 未确认开始升级");
    return false;
  }

  /** Sends a relay message under the sealing policy; false when it was not handed to the socket. */
  send(message: Pick<RoomMessage, "type" | "toJson">): Promise<boolean> {
    return this.#withSending(message.type, (outbound) => outbound.sender.send(message));
  }

  /** Whether a relay client is held, which a sealed binary frame could go out on (never, here). */
  get hasClient(): boolean {
    return this.#client !== null;
  }

  /** Hands a message to the client unchanged; false without a client. */
  sendWireMessage(message: Pick<RoomMessage, "type" | "toJson">): boolean {
    return this.#client?.send(message as RoomMessage) ?? false;
  }

  /** Types text into a desktop terminal session; paste markers in it could end the desktop's paste early. */
  sendInput(text: string, options: { readonly sessionId?: string; readonly withEnter?: boolean } = {}) {
    return this.send(
      new InputMessage(withoutPasteMarkers(text), options.sessionId ?? null, options.withEnter ?? true),
    );
  }

  /** Presses a key in a desktop terminal session. */
  sendKey(key: string, sessionId?: string) {
    return this.send(new KeyMessage(key, sessionId ?? null));
  }

  /** Types text into a remote desktop workspace. */
  sendRemoteTextInput(text: string, workspaceId: string) {
    // An empty workspace id means the desktop's own screen and is left out; one of spaces is sent.
    return this.send(new RemoteTextInputMessage(text, workspaceId));
  }

  /** Seals a chat attachment's file frame body and sends it as a sealed binary frame. */
  sendSealedBinaryFrame(body: Uint8Array): Promise<boolean> {
    return this.#withSending("binary_frame", (outbound) => outbound.sender.sendSealedBinaryFrame(body));
  }

  /**
   * Hands a message from the peer to the listeners, in the order given, once the sealing policy is loaded;
   * false when it was dropped. A type that only ever travels sealed is dropped when it arrives in plain text:
   * the relay or another room member could have written it.
   */
  async deliverInbound(message: RoomMessage, options: { readonly sealed: boolean }): Promise<boolean> {
    let outbound: RelayOutbound;
    try {
      outbound = await this.#sending();
    } catch (error) {
      this.#env.log.error(
        TAG,
        `发送模块加载失败，收到的消息已丢弃: ${message.type}, error=${String(error)}`,
        error,
      );
      return false;
    }
    if (outbound.dropsInbound(message.type, options.sealed)) {
      this.#env.log.warning(TAG, `收到未密封的敏感消息，已丢弃: ${message.type}`);
      return false;
    }
    this.#messages.add(message);
    return true;
  }

  /** Answers a pending agent tool request; false (the request stays pending) when it was not sent. */
  sendMcpResponse(requestId: string, chatId: string, data: JsonMap): Promise<boolean> {
    return this.#withSending("mcp_response", (outbound) =>
      outbound.tasks.sendMcpResponse(requestId, chatId, data),
    );
  }

  /** Sends the result of an agent task and keeps its receipt. */
  sendTaskResult(
    requestId: string,
    options: Parameters<RelayTaskResults["sendTaskResult"]>[1] = {},
  ): Promise<boolean> {
    return this.#withSending("app_task_result", (outbound) =>
      outbound.tasks.sendTaskResult(requestId, options),
    );
  }

  /** Settles once the receipts written so far are on disk (tests and shutdown); none before a first send. */
  async flushReceipts(): Promise<void> {
    const outbound = await this.#outbound?.catch(() => null);
    await outbound?.tasks.flush();
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.#networkRecoveryEnabled = false;
    this.#recoveryLoaded?.dispose();
    this.#client?.dispose();
    this.#client = null;
    this.#env.stopForegroundService();
    this.#messages.close();
    this.#binary.close();
    super.dispose();
  }
}

/** The log form of the paired desktop's token: its first characters. */
export function relayTokenPreview(config: AppConfig | null): string {
  return config === null || config.token === "" ? "none" : config.token.slice(0, 8);
}
