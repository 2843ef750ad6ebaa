/*
 * Rebuilds the relay connection when the app resumes, the network transport changes or the phone's
 * identity changes, always through the store's own disconnect and connect. The first resume
 * creates the network monitor, whose change reports then feed the transport recovery loop. Changes
 * carry a rising generation number, which lets the loop skip those already handled and run again
 * for newer ones. Separate running flags keep a full reconnect, a transport recovery and an
 * identity switch from overlapping with another of their own kind.
 */
import { ApiException } from "../../core/account-api";
import type { AppLog } from "../../core/logging";
import type { NetworkTransportChange } from "../../core/network";
import {
  IndependentPhoneResult,
  type RelayNetworkMonitor,
  relayTokenPreview,
  type WsClient,
  type WsStateEnvironment,
} from "./ws-state-notifier";

const TAG = "WsProvider";

/** What the recovery sees of the relay store. */
export interface RelayRecoveryStore {
  readonly env: WsStateEnvironment;
  readonly mounted: boolean;
  /** Whether a network change may rebuild the connection (armed by a resume, disarmed by a disconnect). */
  readonly networkRecoveryEnabled: boolean;
  client(): WsClient | null;
  connect(): Promise<void>;
  disconnect(options?: {
    readonly preserveNetworkRecovery?: boolean;
    readonly stopForegroundService?: boolean;
  }): void;
}

/**
 * The relay store's reconnects: after a resume, a network change, a replaced identity, and the switch to an
 * identity of the phone's own. None runs before the first frame, so it is a chunk of its own, loaded with the
 * first of them.
 */
export class RelayRecovery {
  readonly #store: RelayRecoveryStore;
  /**
   * Set once creation has finished with the store still mounted; null before that and after
   * dispose().
   */
  #monitor: RelayNetworkMonitor | null = null;
  #monitorMade: Promise<RelayNetworkMonitor> | null = null;
  #fullReconnectRunning = false;
  #transportRecoveryRunning = false;
  #rerunRequested = false;
  /**
   * The generation the running recovery aims for, 0 while none runs.
   */
  #targetGeneration = 0;
  /**
   * The highest generation whose reconnect has completed; reports at or below it are ignored.
   */
  #lastHandledGeneration = 0;
  #suspendedAppDeviceId: string | null = null;
  #independentPhoneRunning = false;

  constructor(store: RelayRecoveryStore) {
    this.#store = store;
  }

  /** A disconnect that ends network recovery drops a pass it asked for. */
  cancelRerun(): void {
    this.#rerunRequested = false;
  }

  #isConnectionSuspended(): boolean {
    const suspended = this.#suspendedAppDeviceId;
    if (suspended === null) return false;
    const current = this.#store.env.config()?.appDeviceId ?? "";
    if (current !== "" && current !== suspended) {
      this.#suspendedAppDeviceId = null;
      this.#store.env.clearConnectionIssue();
      return false;
    }
    return true;
  }

  /**
   * A call made while a full reconnect runs is dropped, not queued, since the running one already
   * ends in a fresh connect.
   */
  async recoverCurrentConnection(reason: string): Promise<void> {
    const { env } = this.#store;
    const config = env.config();
    if (this.#isConnectionSuspended() || config === null) return;
    if (this.#fullReconnectRunning) {
      this.#store.env.log.debug(TAG, `完整重连已在进行中，忽略重复请求: reason=${reason}`);
      return;
    }
    this.#fullReconnectRunning = true;
    try {
      this.#store.env.log.warning(TAG, `执行完整重连: reason=${reason}, token=${relayTokenPreview(config)}`);
      // The session is saved before the disconnect and before its state is cleared; afterwards
      // there would be nothing left to save.
      await env.saveSessionSnapshot();
      this.#store.disconnect({ stopForegroundService: false });
      env.clearSessionState();
      // Not awaited: the reconnect goes ahead while the snapshot loads, and a failed load is only
      // logged.
      void env.loadSessionSnapshot(config.token).catch(logFailure(this.#store.env.log, "恢复会话快照失败"));
      await env.sleep(50);
      await this.#store.connect();
    } finally {
      this.#fullReconnectRunning = false;
    }
  }

  async resumeAfterIdentityChange(): Promise<void> {
    this.#suspendedAppDeviceId = null;
    this.#store.env.clearConnectionIssue();
    this.#store.disconnect({ stopForegroundService: false });
    await this.#store.connect();
  }

  /** The rest of a resume, once the store has armed network recovery. */
  async handleAppResumed(): Promise<void> {
    const monitor = await this.#networkMonitor();
    // The store may have been unmounted while the monitor was being made; that monitor is already
    // disposed and must not be started.
    if (!this.#store.mounted) return;
    monitor.start();
    void monitor.refresh("app_resumed");
    if (this.#isConnectionSuspended()) return;
    const client = this.#store.client();
    // An existing client is only probed, so a connection that survived the background is not torn
    // down.
    if (client === null) {
      void this.#store.connect();
    } else {
      this.#store.env.log.info(TAG, "App resumed, probing WebSocket connection");
      client.probeConnection();
    }
  }

  #networkMonitor(): Promise<RelayNetworkMonitor> {
    // The promise is cached, not just the monitor, so resumes that overlap share one creation.
    this.#monitorMade ??= Promise.resolve(
      this.#store.env.createNetworkMonitor((change) => this.#handleNetworkTransportChange(change)),
    ).then(
      (monitor) => {
        // A dispose() that ran during creation found no monitor to release, so a late one is
        // disposed here.
        if (!this.#store.mounted) monitor.dispose();
        else this.#monitor = monitor;
        return monitor;
      },
      (error: unknown) => {
        // Forgets the failed attempt; otherwise each later resume would get the same rejection.
        this.#monitorMade = null;
        throw error;
      },
    );
    return this.#monitorMade;
  }

  async continueAsIndependentPhone(): Promise<IndependentPhoneResult> {
    const { env } = this.#store;
    // The checks come before the flag is set, so a refused call leaves the flag of the running one
    // alone.
    if (this.#independentPhoneRunning) throw new ApiException("正在处理手机身份，请稍候");
    if (!env.hasLogin()) throw new ApiException("请先登录账号");
    // A phone of a device cluster goes on under a new identity too: its hosts know it by the one it names.
    if (env.config() === null && env.readSelectedCluster() == null)
      throw new ApiException("当前没有可恢复的电脑连接");
    this.#independentPhoneRunning = true;
    try {
      // The disconnect is handed over as a callback, leaving its moment to the identity switch. If
      // the switch throws, the connect below is skipped and the finally block still frees the
      // flag.
      const moved = await env.becomeIndependentPhone(() =>
        this.#store.disconnect({ stopForegroundService: false }),
      );
      this.#suspendedAppDeviceId = null;
      env.clearConnectionIssue();
      await this.#store.connect();
      return new IndependentPhoneResult(moved.restored, moved.unauthorized);
    } finally {
      this.#independentPhoneRunning = false;
    }
  }

  #handleNetworkTransportChange(change: NetworkTransportChange): void {
    if (!this.#store.mounted || !this.#store.networkRecoveryEnabled || this.#isConnectionSuspended()) return;
    void this.#recoverTransportAfterNetworkChange(change.generation).catch(
      logFailure(this.#store.env.log, "网络恢复失败"),
    );
  }

  async #recoverTransportAfterNetworkChange(generation: number): Promise<void> {
    if (this.#isConnectionSuspended() || generation <= this.#lastHandledGeneration) return;
    if (this.#transportRecoveryRunning) {
      // Only one loop runs at a time. If change 5 arrives during the pass for 3, the target
      // becomes 5 and a rerun is requested; a report no newer than the target adds nothing.
      if (generation > this.#targetGeneration) {
        this.#targetGeneration = generation;
        this.#rerunRequested = true;
      }
      return;
    }
    // Changes come only from the started monitor.
    const monitor = this.#monitor;
    if (monitor === null) return;
    const store = this.#store;
    this.#transportRecoveryRunning = true;
    // The monitor may already be past the reported change, and one reconnect then covers both
    // generations.
    this.#targetGeneration = Math.max(generation, monitor.generation);
    // Evaluated afresh before the disconnect and again after the pause, as the store can be
    // unmounted, disarmed or left without a config in between.
    const usable = () =>
      store.mounted &&
      store.networkRecoveryEnabled &&
      !this.#isConnectionSuspended() &&
      store.env.config() !== null;
    try {
      do {
        this.#rerunRequested = false;
        const pass = this.#targetGeneration;
        // With no transport there is nothing to reconnect over. The generation stays unhandled,
        // and the current connection is left as it is.
        if (!usable() || monitor.currentTypes.size === 0) break;
        const types = [...monitor.currentTypes].sort().join(",") || "none";
        this.#store.env.log.warning(
          TAG,
          `Rebuilding WebSocket for network transport change: generation=${pass} types=${types}`,
        );
        // Asks the store to keep network recovery armed; were it disarmed, the check after the
        // pause would end the pass before connecting.
        store.disconnect({ stopForegroundService: false, preserveNetworkRecovery: true });
        await store.env.sleep(100);
        if (!usable()) break;
        await store.connect();
        // Reached only when connect() did not throw, so a failed pass does not count its
        // generation as handled.
        this.#lastHandledGeneration = Math.max(this.#lastHandledGeneration, pass);
        // Catches a generation that moved on during the reconnect, even if no report of it reached
        // this class.
        if (monitor.generation > this.#lastHandledGeneration) {
          this.#targetGeneration = monitor.generation;
          this.#rerunRequested = true;
        }
      } while (this.#rerunRequested);
    } finally {
      this.#transportRecoveryRunning = false;
      this.#targetGeneration = 0;
    }
  }

  dispose(): void {
    this.#monitor?.dispose();
    this.#monitor = null;
  }
}

/**
 * Returns a handler for catch(), so that work started without await logs its failure instead of
 * leaving an unhandled rejection.
 */
function logFailure(log: AppLog, what: string): (error: unknown) => void {
  return (error) => log.error(TAG, `${what}: ${String(error)}`, error);
}
