// The page state of the devices page's device-list mode: the account's legacy containers with their busy
// sets, the desktop connection flows with switch tickets, pairing recovery, the note, rename and unbind
// handlers, the control terminal actions and the clipboard import. Plain logic over narrow seams (the stores,
// the dialogs, the snack bar, the relay), so every flow is testable without a page; the page builds the
// real environment and redraws on `subscribe`.
import { formatTsPoints } from "../../core/account";
import { AuthExpiredException, PendingRequestError } from "../../core/account-api";
import {
  areSameServerEnvironment,
  looksLikeSshConfig,
  normalizeConnectionServer,
  parseConnectionCode,
  type SystemSettings,
} from "../../core/config";
import { describeError, describeErrorForLog } from "../../core/errors";
import type { AppLog } from "../../core/logging";
import type { RirovuzuvAppNodeRegistration } from "../../core/rirovuzuv";
import type { AppConfig } from "../../core/shell";
import type { AppTerminal } from "../../models/app-terminal";
import type { ContainerInfo } from "../../models/container-info";
import type { Device } from "../../models/device";
import { hasHeadlessHostCapability } from "../../providers/devices/desktop-host-endpoint";
import type { PeerInfo } from "../../providers/relay/relay-sealing-policy";
import { isCloudDeviceOf, tokenPreview } from "./device-list-mode-rules";

const TAG = "DevicesPage";
/**
 * Limits waitForSecureConnection. With a check every 250 ms, 12 s allows about 48 checks before it
 * gives up.
 */
const SECURE_WAIT_MS = 12_000;
const SECURE_POLL_MS = 250;
/**
 * The interval of refreshCreatingContainers. The timer starts when an applied listing holds a
 * container with status "creating", and #syncContainerStatusRefresh stops it once none is left.
 */
const CONTAINER_POLL_MS = 3_000;

/** The answer of the prompt shown when the phone holds no pair key for another device. */
export type LegacyConnectAction = "rebind" | "recover" | "cancel";

/** The account calls about containers. */
export interface ContainerCalls {
  /**
   * The answer is keyed by device token, not by container id: the controller finds a device's
   * container with `get(device.token)`. The options are passed through as given, and a call
   * without them is the plain listing used for polling and settling.
   */
  list(options?: {
    readonly includeOsStatus?: boolean;
    readonly refreshOs?: boolean;
  }): Promise<Map<string, ContainerInfo>>;
  restart(id: number): Promise<unknown>;
  /**
   * Takes the pair key the phone already holds, which is why rebuildContainer refuses to start
   * when pairKeyFor finds none.
   */
  rebuild(id: number, pairKey: string): Promise<unknown>;
  delete(id: number): Promise<{ readonly refundedPoints: number }>;
}

/** How a deletion settled. */
export type CloudTerminalDeletionStatus = "confirmed" | "targetStillPresent" | "unconfirmed";

/**
 * `refundedPoints` is a number only when the delete call itself answered. "confirmed" with null
 * means the listing showed the container gone, so the refund is unknown.
 */
export interface CloudTerminalDeletionResolution {
  readonly status: CloudTerminalDeletionStatus;
  readonly refundedPoints: number | null;
}

/**
 * Deletes a container and, when the delete call fails, settles by listing whether it is gone: a device is
 * dropped only when its deletion is certain. An expired login is passed on.
 */
export class CloudTerminalDeletionCoordinator {
  constructor(
    private readonly deleteAction: () => Promise<{ readonly refundedPoints: number }>,
    private readonly listAction: () => Promise<ReadonlyMap<string, unknown>>,
  ) {}

  /**
   * Runs the delete first and the listing only after a failure. If the delete fails and the
   * listing lacks the token, the result is "confirmed" with null points. If the listing still has
   * the token, it is "targetStillPresent". If the listing fails too, it is "unconfirmed".
   */
  async deleteAndConfirm(deviceToken: string): Promise<CloudTerminalDeletionResolution> {
    try {
      const result = await this.deleteAction();
      return { status: "confirmed", refundedPoints: result.refundedPoints };
    } catch (error) {
      // Other errors are dropped here because a failed call does not prove that nothing was
      // deleted: the request may have gone through with its answer lost. The listing below decides
      // instead.
      if (error instanceof AuthExpiredException) throw error;
    }
    try {
      const listed = await this.listAction();
      return { status: listed.has(deviceToken) ? "targetStillPresent" : "confirmed", refundedPoints: null };
    } catch (error) {
      if (error instanceof AuthExpiredException) throw error;
      return { status: "unconfirmed", refundedPoints: null };
    }
  }
}

export interface DeviceListModeSnack {
  info(text: string): void;
  success(text: string): void;
  error(text: string, options?: { readonly durationMs?: number }): void;
  warning(text: string): void;
}

/** The dialogs the flows open; each resolves when its dialog has closed. */
export interface DeviceListModeDialogs {
  confirm(options: {
    readonly title: string;
    readonly text: string;
    readonly confirmLabel: string;
    readonly danger?: boolean;
  }): Promise<boolean>;
  /**
   * Null means cancelled, while an empty string is a real answer that clears the note. `rename`
   * differs: its callers treat a blank name like a cancel.
   */
  note(label: string, initial: string): Promise<string | null>;
  rename(initial: string): Promise<string | null>;
  /**
   * Null has the same effect as "cancel", since connectDevice acts on "rebind" and "recover"
   * alone.
   */
  legacyConnection(device: Device): Promise<LegacyConnectAction | null>;
  serverRecovery(device: Device): Promise<boolean>;
  clipboardResult(device: Device, hasKey: boolean): Promise<boolean>;
  clipboardMissingKey(): Promise<void>;
  /** Waits for a bound desktop to come online (closes by itself or by the user). */
  waitForDesktop(device: Device): Promise<void>;
  /** Shows the wait for a cloud device's agent; `onOnline` runs once it is online. Returns at once. */
  waitForAgent(onOnline: () => void): void;
  /** The creation with its billing confirmation: the container, or null when cancelled. */
  createContainer(): Promise<ContainerInfo | null>;
}

/** The device list store as the flows use it. */
export interface DeviceListModeDevices {
  devices(): readonly Device[];
  /**
   * Read right after a fetch by openMainWhenOfflineWithCurrentDevice, which searches this text for
   * fixed Chinese phrases. Rewording the network messages would switch that offline path off.
   */
  listError(): string | null;
  fetch(): Promise<void>;
  updateNote(id: number, note: string): Promise<void>;
  rename(id: number, name: string): Promise<void>;
  delete(id: number): Promise<void>;
  bind(token: string): Promise<Device>;
}

export interface DeviceListModeTerminals {
  /**
   * Also called with null when this phone's registration failed, so an implementation has to
   * accept a missing registration.
   */
  registerCurrentAndFetch(registration: RirovuzuvAppNodeRegistration | null): Promise<void>;
  rename(name: string, id: number): Promise<void>;
  revoke(id: number): Promise<void>;
}

/** Terminal sessions of the desktop and the terminal cache; no-ops until the host terminal stores exist. */
export interface DeviceSessionStores {
  saveCurrentSnapshot(): void;
  loadSnapshot(token: string): void;
  clear(): void;
  clearTerminalCache(): void;
}

/** The terminal session stores of a desktop: nothing to keep until the host terminal stores exist. */
export const noDeviceSessionStores: DeviceSessionStores = {
  saveCurrentSnapshot: () => {},
  loadSnapshot: () => {},
  clear: () => {},
  clearTerminalCache: () => {},
};

export interface DeviceListModeEnvironment {
  /** The app's log. */
  readonly log: AppLog;
  readonly embedded: boolean;
  /** The app's settings (which hosts are aliases of one account server). */
  readonly settings: SystemSettings;
  loggedIn(): boolean;
  loginServer(): string | null;
  config(): AppConfig | null;
  /**
   * Whether the page is still there. The flows ask again after awaiting, because a dialog or
   * request can outlast the page, and state, messages and navigation must not follow then.
   */
  shown(): boolean;
  readonly devices: DeviceListModeDevices;
  readonly terminals: DeviceListModeTerminals;
  /** The container calls of the login; null without one. */
  containers(): ContainerCalls | null;
  readonly storage: {
    init(): Promise<void>;
    /**
     * Synchronous, unlike the writes beside it, so that pairKeyFor can answer without waiting.
     */
    getDevicePairKey(token: string): string | null;
    saveDevicePairKey(token: string, key: string): Promise<void>;
    removeDevicePairKey(token: string): Promise<void>;
    removeDeviceSnapshot(token: string): Promise<void>;
    clearLegacyDeviceRemoteProfiles(): Promise<void>;
  };
  deleteSnapshotCache(token: string): Promise<void>;
  readonly relay: {
    connected(): boolean;
    peer(): PeerInfo | null;
    recoverCurrentConnection(reason: string): Promise<void>;
    disconnect(): void;
    connect(): void;
  };
  readonly sessions: DeviceSessionStores;
  saveConfig(server: string, token: string, pairKey: string | null): Promise<void>;
  clearConfig(): Promise<void>;
  readonly snack: DeviceListModeSnack;
  readonly dialogs: DeviceListModeDialogs;
  go(location: string): void;
  push(location: string): void;
  openConversationList(): void;
  openScanner(): Promise<void>;
  handleAuthExpired(): void;
  clipboardText(): Promise<string | null>;
  /** Asks the desktop's AI tool; true when it is ready (not a cloud device, not a headless host). */
  aiToolReady(): Promise<boolean>;
  recoverPairing(token: string): Promise<void>;
  registerAppNode(): Promise<RirovuzuvAppNodeRegistration | null>;
  /**
   * The clock and `sleep` belong together: waitForSecureConnection takes its deadline from this
   * clock and moves on by sleeping. A test that fakes one has to advance the other, or the loop
   * does not end by timeout.
   */
  nowMs(): number;
  sleep(ms: number): Promise<void>;
  /**
   * Returns the function that stops the repetition. The controller keeps it as the sign that a
   * timer is running.
   */
  every(ms: number, run: () => void): () => void;
  afterFrame(run: () => void): void;
}

/** What the page's build reads of the controller. */
export interface DeviceListModeState {
  /**
   * Keyed by device token. An update puts a new map in place instead of changing this one, so a
   * reader may keep a reference or compare by identity.
   */
  readonly containers: ReadonlyMap<string, ContainerInfo>;
  readonly creatingContainer: boolean;
  readonly importingFromClipboard: boolean;
  readonly recoveringToken: string | null;
  /**
   * This and the three sets below hold device tokens, one set per kind of action, so one device
   * can be busy in several ways at once.
   */
  readonly deleting: ReadonlySet<string>;
  readonly restarting: ReadonlySet<string>;
  readonly rebuilding: ReadonlySet<string>;
  readonly preparing: ReadonlySet<string>;
}

function isExpired(error: unknown): boolean {
  return error instanceof AuthExpiredException;
}

export class DeviceListModeController {
  #state: DeviceListModeState = {
    containers: new Map(),
    creatingContainer: false,
    importingFromClipboard: false,
    recoveringToken: null,
    deleting: new Set(),
    restarting: new Set(),
    rebuilding: new Set(),
    preparing: new Set(),
  };
  readonly #listeners = new Set<() => void>();
  /**
   * The ticket of the newest connectDevice call. An older flow compares its own ticket with this
   * after awaiting and stops when they differ, so the last tapped device wins.
   */
  #switchSequence = 0;
  /**
   * Set once and not reset, so the jump to the cached chats happens at most once per controller,
   * and a user who comes back to the device list stays there.
   */
  #openedMainWhileOffline = false;
  #stopContainerTimer: (() => void) | null = null;
  #refreshingCreating = false;
  #refreshingOs = false;
  // Listings overlap (an OS refresh may take 210 s): each is numbered, and only an answer to a listing newer
  // than the one last applied replaces the list, so a deleted container does not come back.
  #listingSequence = 0;
  #appliedListing = 0;

  constructor(private readonly env: DeviceListModeEnvironment) {}

  get state(): DeviceListModeState {
    return this.#state;
  }

  /**
   * Returns the unsubscribe function. Listeners sit in a Set, so subscribing the same function
   * twice still gives one call per change, and a single unsubscribe removes it.
   */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Stops the polling and drops the listeners, but does not cancel flows that are already running.
   * Those end through their own `shown()` checks.
   */
  dispose(): void {
    this.#stopContainerTimer?.();
    this.#stopContainerTimer = null;
    this.#listeners.clear();
  }

  /**
   * Replaces the state object before calling the listeners, so a listener that reads `state` sees
   * the new values. The calls are synchronous: a listener that throws would break the flow that
   * made the change.
   */
  #set(changes: Partial<DeviceListModeState>): void {
    this.#state = { ...this.#state, ...changes };
    for (const listener of this.#listeners) listener();
  }

  /**
   * Works on a copy, so a set handed out earlier stays as it was. With `restarting` holding A,
   * marking B publishes a new set of A and B and leaves the other three sets untouched.
   */
  #withToken(key: "deleting" | "restarting" | "rebuilding" | "preparing", token: string, on: boolean): void {
    const next = new Set(this.#state[key]);
    if (on) next.add(token);
    else next.delete(token);
    this.#set({ [key]: next });
  }

  // ---- predicates -------------------------------------------------------------------------------------

  pairKeyFor(token: string): string | null {
    // The sources are tried in order: the container listing, the phone's storage, then the active
    // configuration. A blank key counts as missing. With "  " in the listing and "k1" in storage,
    // the result is "k1".
    const fromContainer = this.#state.containers.get(token)?.pairKey?.trim() ?? "";
    if (fromContainer !== "") return fromContainer;
    const stored = this.env.storage.getDevicePairKey(token)?.trim() ?? "";
    if (stored !== "") return stored;
    const config = this.env.config();
    // The configuration holds the key of one device, so it may answer for that device's token
    // alone. Without this test another device would get a key that is not its own.
    if (config !== null && config.token === token) {
      const key = config.pairKey?.trim() ?? "";
      if (key !== "") return key;
    }
    return null;
  }

  /**
   * Being connected is not enough: the configuration must name this token and hold a key, and the
   * peer must report sealed envelopes. With no peer yet, the last comparison is undefined against
   * true and gives false.
   */
  hasSecureConnection(token: string): boolean {
    const config = this.env.config();
    if (config === null || config.token !== token || !this.env.relay.connected()) return false;
    if ((config.pairKey?.trim() ?? "") === "") return false;
    return this.env.relay.peer()?.capabilities.sealedEnvelope === true;
  }

  isCloudDevice(device: Device): boolean {
    return isCloudDeviceOf(device, this.#state.containers);
  }

  findDeviceByToken(token: string): Device | null {
    return this.env.devices.devices().find((device) => device.token === token) ?? null;
  }

  /**
   * The check for use before the configuration has been written, when it may still name the former
   * device. After that point #isCurrentSwitch is the stricter test.
   */
  #isActiveSwitch(ticket: number): boolean {
    return this.env.shown() && ticket === this.#switchSequence;
  }

  /**
   * Also requires the configuration to name the token, so a flow stops if the configuration was
   * cleared or replaced without a new ticket, as the deletion of the current device does.
   */
  #isCurrentSwitch(token: string, ticket: number): boolean {
    return this.#isActiveSwitch(ticket) && this.env.config()?.token === token;
  }

  // ---- loading ----------------------------------------------------------------------------------------

  /** The device-list mode's part of the page's full load, after the device list was fetched. */
  async loadAfterDevices(): Promise<void> {
    // Runs before any await, while the list error still belongs to the fetch that has just ended.
    this.openMainWhenOfflineWithCurrentDevice();
    await Promise.all([this.registerCurrentAppTerminal(), this.loadContainers()]);
    // Not awaited, because the operating-system refresh can take minutes and the page's load must
    // not wait for it. It catches its own failures, so the dropped promise cannot reject.
    void this.refreshContainerOsStatus();
  }

  /**
   * A failed registration does not stop the terminal list from loading: null is passed on instead.
   * Errors of registerCurrentAndFetch do leave this method and reach loadAll.
   */
  async registerCurrentAppTerminal(): Promise<void> {
    if (!this.env.loggedIn()) return;
    let registration: RirovuzuvAppNodeRegistration | null = null;
    try {
      registration = await this.env.registerAppNode();
    } catch {
      registration = null;
    }
    await this.env.terminals.registerCurrentAndFetch(registration);
  }

  async #listContainers(options?: { readonly includeOsStatus?: boolean; readonly refreshOs?: boolean }) {
    const api = this.env.containers();
    if (api === null) return;
    // Numbered before the request, so the order is that of starting, not of answering. If an OS
    // refresh takes 2 and a poll takes 3 and answers first, 3 is applied. When 2 arrives, 2 <= 3
    // holds and it is dropped.
    const number = ++this.#listingSequence;
    const listed = await api.list(options);
    await this.#persistContainerPairKeys(listed);
    if (!this.env.shown() || number <= this.#appliedListing) return;
    this.#appliedListing = number;
    this.#replaceContainers(listed);
  }

  /**
   * Swallows an expired login too. loadAll therefore learns of an expired login from the device
   * list or the terminal registration, not from here.
   */
  async loadContainers(): Promise<void> {
    try {
      await this.#listContainers({ includeOsStatus: true });
    } catch {
      // The page keeps the previous list.
    }
  }

  async refreshContainerOsStatus(): Promise<void> {
    // One OS refresh at a time. Its flag is separate from the one of the creation poll, so a long
    // refresh does not hold up the 3 s polling.
    if (this.#refreshingOs) return;
    this.#refreshingOs = true;
    try {
      await this.#listContainers({ includeOsStatus: true, refreshOs: true });
    } catch {
      // Silent, as every background listing.
    } finally {
      this.#refreshingOs = false;
    }
  }

  async refreshCreatingContainers(): Promise<void> {
    // A listing can take longer than the 3 s interval. A tick that finds the previous one still
    // running is skipped, so polls do not pile up.
    if (this.#refreshingCreating || !this.env.shown()) return;
    this.#refreshingCreating = true;
    try {
      await this.#listContainers();
    } catch {
      // Silent.
    } finally {
      this.#refreshingCreating = false;
    }
  }

  /**
   * Blank keys are skipped, so a listing that comes without a key does not overwrite the one
   * already stored.
   */
  async #persistContainerPairKeys(listed: ReadonlyMap<string, ContainerInfo>): Promise<void> {
    for (const container of listed.values()) {
      const key = container.pairKey?.trim() ?? "";
      if (key !== "") await this.env.storage.saveDevicePairKey(container.token, key);
    }
  }

  #replaceContainers(listed: Map<string, ContainerInfo>): void {
    // Collected before #set below replaces the map. Afterwards the former statuses are gone and a
    // finished creation could not be recognised.
    const wasCreating = [...this.#state.containers.values()]
      .filter((container) => container.status === "creating")
      .map((container) => container.token);
    this.#set({ containers: listed });
    this.#syncContainerStatusRefresh();
    // A container missing from the new listing counts as finished as well, since undefined is not
    // "creating". If A is now "running" and B has vanished, both are finished and the device list
    // is fetched again, but neither shows an error.
    const finished = wasCreating.filter((token) => listed.get(token)?.status !== "creating");
    if (finished.length === 0) return;
    // Device rows come from the device store, not from this map, so the store is reloaded too. It
    // is a background fetch: its failure, even an expired login, is ignored here.
    void this.env.devices.fetch().catch(() => {});
    for (const token of finished) {
      const container = listed.get(token);
      if (container?.status !== "error") continue;
      const summary = container.runtimeErrorSummary?.trim() ?? "";
      this.env.snack.error(`「${container.name}」${summary === "" ? "启动失败" : `启动失败：${summary}`}`, {
        durationMs: 3000,
      });
    }
  }

  #syncContainerStatusRefresh(): void {
    const creating = [...this.#state.containers.values()].some(
      (container) => container.status === "creating",
    );
    if (creating) {
      // `??=` keeps a timer that already runs. Each listing passes through here, and a plain
      // assignment would start one more timer every time and lose the stop function of the former.
      this.#stopContainerTimer ??= this.env.every(
        CONTAINER_POLL_MS,
        () => void this.refreshCreatingContainers(),
      );
    } else {
      this.#stopContainerTimer?.();
      this.#stopContainerTimer = null;
    }
  }

  /** Everything the page reloads: the device list, then the containers and the terminal registration. */
  async loadAll(): Promise<void> {
    try {
      // A failure other than an expired login does not end the load: the containers and terminals
      // are still tried, and the offline check in loadAfterDevices depends on being reached after
      // a failed fetch.
      await this.env.devices.fetch();
    } catch (error) {
      if (isExpired(error)) {
        this.env.handleAuthExpired();
        return;
      }
    }
    await this.loadAfterDevices().catch((error: unknown) => {
      if (isExpired(error)) this.env.handleAuthExpired();
    });
  }

  // ---- containers -------------------------------------------------------------------------------------

  async createContainer(): Promise<void> {
    if (!this.env.loggedIn()) return;
    // Set before the dialog opens, so the flag covers the whole dialog as well as the reload after
    // it.
    this.#set({ creatingContainer: true });
    try {
      const created = await this.env.dialogs.createContainer();
      if (created === null) return;
      const key = created.pairKey?.trim() ?? "";
      // Saved before the `shown()` check, so the key is kept even when the page was left during
      // the creation.
      if (key !== "") await this.env.storage.saveDevicePairKey(created.token, key);
      if (!this.env.shown()) return;
      this.env.snack.success(`「${created.name}」正在分配资源`);
      await this.loadAll();
    } catch (error) {
      if (isExpired(error)) this.env.handleAuthExpired();
      else if (this.env.shown())
        // A creation whose outcome is open says so, without a failure's prefix.
        this.env.snack.error(
          error instanceof PendingRequestError ? error.message : `创建失败: ${describeError(error)}`,
        );
    } finally {
      if (this.env.shown()) this.#set({ creatingContainer: false });
    }
  }

  async restartContainer(container: ContainerInfo, device: Device): Promise<void> {
    const name = device.displayName;
    const confirmed = await this.env.dialogs.confirm({
      title: "重启墨汀主机",
      text: `确定要重启「${name}」吗？工作区文件不会受到影响，重启期间墨汀主机会短暂不可用。`,
      confirmLabel: "重启",
    });
    // Asked for after the dialog, since the login can end while it is open. Null then ends the
    // action quietly, as a refusal does.
    const api = this.env.containers();
    if (!confirmed || api === null) return;
    // The mark goes on after the confirmation and comes off in `finally`, after loadAll, so the
    // row stays busy until the new lists have been requested and handled.
    this.#withToken("restarting", device.token, true);
    try {
      await api.restart(container.id);
      if (this.env.shown()) {
        this.env.snack.success(`已重启「${name}」`);
        await this.loadAll();
      }
    } catch (error) {
      if (isExpired(error)) this.env.handleAuthExpired();
      else if (this.env.shown()) this.env.snack.error(`重启失败: ${describeError(error)}`);
    } finally {
      if (this.env.shown()) this.#withToken("restarting", device.token, false);
    }
  }

  async rebuildContainer(
    container: ContainerInfo,
    device: Device,
    texts: {
      readonly title?: string;
      readonly actionLabel?: string;
      readonly description?: string;
      readonly successMessage?: string;
    } = {},
  ): Promise<void> {
    const name = device.displayName;
    // Checked before the confirmation, so the user is not asked to agree to a rebuild that cannot
    // start. The same key is then sent with the request.
    const key = this.pairKeyFor(device.token);
    if (key === null) {
      if (this.env.shown()) this.env.snack.error("请先重新配对，再更新墨汀主机");
      return;
    }
    const actionLabel = texts.actionLabel ?? "重建";
    const confirmed = await this.env.dialogs.confirm({
      title: texts.title ?? "重建墨汀主机",
      text:
        (texts.description ?? "") === ""
          ? `确定要重建「${name}」吗？运行环境会重新创建，工作区文件会保留。重建期间墨汀主机会短暂不可用。`
          : texts.description!,
      confirmLabel: actionLabel,
    });
    const api = this.env.containers();
    if (!confirmed || api === null) return;
    this.#withToken("rebuilding", device.token, true);
    try {
      await api.rebuild(container.id, key);
      if (this.env.shown()) {
        // An empty text counts as not given, for the description as for this message, so a caller
        // passing "" gets the standard wording.
        this.env.snack.success(
          (texts.successMessage ?? "") === "" ? `「${name}」正在重建...` : texts.successMessage!,
        );
        await this.loadAll();
      }
    } catch (error) {
      if (isExpired(error)) this.env.handleAuthExpired();
      else if (this.env.shown()) this.env.snack.error(`${actionLabel}失败: ${describeError(error)}`);
    } finally {
      if (this.env.shown()) this.#withToken("rebuilding", device.token, false);
    }
  }

  /** The row's "更新" action: a rebuild with the operating-system update texts. */
  updateContainerOs(container: ContainerInfo, device: Device): Promise<void> {
    const name = device.displayName;
    // All confirmation, busy state and error handling stay in rebuildContainer. The action label
    // also begins its error text, so a failure here reads "更新失败: ...".
    return this.rebuildContainer(container, device, {
      title: "更新远程桌面操作系统",
      actionLabel: "更新",
      description: `将使用最新操作系统重建「${name}」。工作区文件会保留，更新期间远程桌面会短暂不可用。`,
      successMessage: `「${name}」正在更新操作系统...`,
    });
  }

  async deleteContainer(container: ContainerInfo, device: Device): Promise<void> {
    const name = device.displayName;
    const confirmed = await this.env.dialogs.confirm({
      title: "删除墨汀主机",
      text: `确定要删除「${name}」吗？运行环境和工作区文件都会删除，此操作不可恢复。删除当天计入已使用天数，当前周期未使用天数会自动返还积分。`,
      confirmLabel: "删除",
      danger: true,
    });
    const api = this.env.containers();
    if (!confirmed || api === null) return;
    const token = device.token;
    this.#withToken("deleting", token, true);
    try {
      // The coordinator gets closures rather than the API itself. Creating them sends nothing; the
      // listing, and with it the new listing number, comes only if the delete call fails.
      const coordinator = new CloudTerminalDeletionCoordinator(
        () => api.delete(container.id),
        () => {
          // A settling listing counts as the newest: an older one still running must not bring it back.
          ++this.#listingSequence;
          return api.list();
        },
      );
      const resolution = await coordinator.deleteAndConfirm(token);
      // Example: listing 4 is still running when the delete succeeds, so the applied number
      // becomes 4 and that late answer is dropped. The listing started by loadAll below takes 5
      // and is applied.
      if (resolution.status === "confirmed") {
        // The container is gone: answers of listings started before now must not show it again.
        this.#appliedListing = this.#listingSequence;
        // Done before the `shown()` check, so the keys and caches of a deleted container are
        // removed even when the user has left the page.
        await this.removeDeletedDeviceLocalState(token);
        if (!this.env.shown()) return;
        // Null (settled by listing) and 0 both give the plain message; an amount is named only
        // when the delete call reported one above zero.
        const refund = resolution.refundedPoints;
        this.env.snack.success(
          refund !== null && refund > 0 ? `已删除，返还 ${formatTsPoints(refund)}` : "已删除",
        );
        // Removed by hand before the reload, because loadContainers keeps the previous list when
        // it fails, and the deleted row would then remain.
        const next = new Map(this.#state.containers);
        next.delete(token);
        this.#set({ containers: next });
        await this.loadAll();
      } else if (this.env.shown()) {
        this.env.snack.warning(
          resolution.status === "targetStillPresent"
            ? "墨汀主机仍在列表中，请稍后重试删除"
            : "暂时无法确认删除结果，请检查网络后重试",
        );
      }
    } catch (error) {
      // The coordinator turns failed requests into a status, so another error here comes from the
      // steps after it, such as the local cleanup. It is passed to the caller, not reported as a
      // failed deletion.
      if (isExpired(error)) this.env.handleAuthExpired();
      else throw error;
    } finally {
      if (this.env.shown()) this.#withToken("deleting", token, false);
    }
  }

  /**
   * Goes further than confirmDelete: the pair key is removed as well, since a deleted container
   * cannot be bound again with it.
   */
  async removeDeletedDeviceLocalState(token: string): Promise<void> {
    await this.env.storage.removeDeviceSnapshot(token);
    await this.env.storage.removeDevicePairKey(token);
    await this.env.storage.clearLegacyDeviceRemoteProfiles();
    await this.env.deleteSnapshotCache(token);
    // Read after the awaits above. If the user has switched to another device meanwhile, its
    // connection and configuration are left alone.
    if (this.env.config()?.token === token) {
      this.env.relay.disconnect();
      this.env.sessions.clear();
      await this.env.clearConfig();
    }
  }

  // ---- dialogs of a desktop device ---------------------------------------------------------------------

  async showNoteDialog(device: Device): Promise<void> {
    const note = await this.env.dialogs.note(device.displayName, device.displayNote ?? "");
    // Null leaves the note unchanged, while text that trims to "" goes on and clears it. A test
    // for blank text here would make clearing impossible.
    if (note === null) return;
    const text = note.trim();
    if (!this.env.loggedIn()) {
      this.env.handleAuthExpired();
      return;
    }
    try {
      await this.env.devices.updateNote(device.id, text);
      if (this.env.shown()) this.env.snack.success(text === "" ? "已清空备注" : "已保存备注");
    } catch (error) {
      if (isExpired(error)) this.env.handleAuthExpired();
      else if (this.env.shown()) this.env.snack.error(`保存备注失败: ${describeError(error)}`);
    }
  }

  async showRenameDialog(device: Device): Promise<void> {
    const name = await this.env.dialogs.rename(device.name ?? "");
    // A blank name is treated as a cancel, so a device cannot be renamed to nothing.
    if (name === null || name.trim() === "") return;
    if (!this.env.loggedIn()) {
      this.env.handleAuthExpired();
      return;
    }
    try {
      await this.env.devices.rename(device.id, name.trim());
      if (this.env.shown()) this.env.snack.success("已重命名");
    } catch (error) {
      if (isExpired(error)) this.env.handleAuthExpired();
      else if (this.env.shown()) this.env.snack.error(`重命名失败: ${describeError(error)}`);
    }
  }

  async confirmDelete(device: Device): Promise<void> {
    const confirmed = await this.env.dialogs.confirm({
      title: "解绑设备",
      text: `确定要解绑「${device.displayName}」吗？`,
      confirmLabel: "解绑",
      danger: true,
    });
    if (!confirmed) return;
    if (!this.env.loggedIn()) {
      this.env.handleAuthExpired();
      return;
    }
    try {
      // The server call comes first. When it fails, the lines below do not run and the phone keeps
      // its snapshot of the device, which is still bound.
      await this.env.devices.delete(device.id);
      // The stored pair key and the paired-host configuration stay: a rebind can use them again.
      await this.env.storage.removeDeviceSnapshot(device.token);
      await this.env.storage.clearLegacyDeviceRemoteProfiles();
      await this.env.deleteSnapshotCache(device.token);
      if (this.env.shown()) this.env.snack.success("已解绑");
    } catch (error) {
      if (isExpired(error)) this.env.handleAuthExpired();
      else if (this.env.shown()) this.env.snack.error(`解绑失败: ${describeError(error)}`);
    }
  }

  // ---- control terminals --------------------------------------------------------------------------------

  async renameTerminal(terminal: AppTerminal): Promise<void> {
    const name = await this.env.dialogs.rename(terminal.displayName);
    if (name === null || name.trim() === "") return;
    try {
      await this.env.terminals.rename(name.trim(), terminal.id);
      if (this.env.shown()) this.env.snack.success("已重命名");
    } catch (error) {
      if (isExpired(error)) this.env.handleAuthExpired();
      else if (this.env.shown()) this.env.snack.error(`重命名失败: ${describeError(error)}`);
    }
  }

  async revokeTerminal(terminal: AppTerminal): Promise<void> {
    // The phone in use cannot revoke itself; the call returns without a dialog.
    if (terminal.isCurrent) return;
    const confirmed = await this.env.dialogs.confirm({
      title: "吊销控制端",
      text: `确定要吊销「${terminal.displayName}」吗？这台手机将不能继续作为控制端使用。`,
      confirmLabel: "吊销",
      danger: true,
    });
    // Checked before the request, so a revocation is not sent once the page has gone.
    if (!confirmed || !this.env.shown()) return;
    try {
      await this.env.terminals.revoke(terminal.id);
      if (this.env.shown()) this.env.snack.success("已吊销控制端");
    } catch (error) {
      if (isExpired(error)) this.env.handleAuthExpired();
      else if (this.env.shown()) this.env.snack.error(`吊销失败: ${describeError(error)}`);
    }
  }

  // ---- connecting ---------------------------------------------------------------------------------------

  async connectDevice(device: Device): Promise<void> {
    // Taken before any check or await, so each tap outdates the flow before it, even a tap that
    // then ends for lack of a login server.
    const ticket = ++this.#switchSequence;
    const server = this.env.loginServer();
    if (server === null) return;
    const token = device.token;
    const pairKey = this.pairKeyFor(token);
    const cloud = this.isCloudDevice(device);
    const config = this.env.config();
    const current = config?.token === token;
    this.env.log.info(
      TAG,
      `切换设备: from=${config === null ? "none" : tokenPreview(config.token)} to=${tokenPreview(token)}, device=${device.displayName}, online=${device.online}, isCloud=${cloud}`,
    );
    // An offline cloud device gets the agent dialog, because the secure channel cannot be expected
    // yet. Everything else waits for the channel directly; an offline desktop therefore ends in
    // the failure message after about 12 s.
    const afterConnect = async (failureMessage?: string) => {
      if (!cloud || device.online) await this.openConversationListWhenSecure(token, ticket, failureMessage);
      else this.waitForAgent(token, ticket);
    };
    // Four cases follow. The current device with a key recovers its connection; without one it
    // starts pairing recovery. Another device with a key is switched to; without one the user is
    // asked. A first connection, with no configuration, counts as another device.
    if (current && pairKey !== null) {
      // The key may come from the container listing or storage while the configuration lacks it.
      // It has to be written first, since hasSecureConnection demands a key in the configuration
      // and would otherwise stay false.
      if ((config?.pairKey?.trim() ?? "") === "") {
        await this.env.saveConfig(server, token, pairKey);
        if (!this.#isActiveSwitch(ticket)) return;
      }
      await this.env.relay.recoverCurrentConnection("device_page");
      if (!this.#isActiveSwitch(ticket)) return;
      await afterConnect("连接已恢复，但安全通道尚未就绪，请稍后重试");
    } else if (current) {
      await this.startPairingRecovery(device);
    } else if (pairKey !== null) {
      // The order matters. This call names no token, so it must come before the sessions change to
      // the new device. The relay is disconnected before the configuration changes and connected
      // after it is saved, because `connect()` names no target either.
      this.env.sessions.saveCurrentSnapshot();
      if (!this.#isActiveSwitch(ticket)) return;
      this.env.relay.disconnect();
      this.env.sessions.clearTerminalCache();
      this.env.sessions.loadSnapshot(token);
      await this.env.saveConfig(server, token, pairKey);
      // A newer tap during the save owns the relay now. Going on would start a connection on
      // behalf of a device the user has already left.
      if (!this.#isActiveSwitch(ticket)) return;
      this.env.log.info(TAG, `已写入新设备配置: server=${server}, token=${tokenPreview(token)}`);
      this.env.relay.connect();
      if (!this.#isActiveSwitch(ticket)) return;
      await afterConnect();
    } else {
      const answer = await this.env.dialogs.legacyConnection(device);
      if (!this.#isActiveSwitch(ticket)) return;
      if (answer === "rebind") await this.env.openScanner();
      else if (answer === "recover") await this.startPairingRecovery(device);
    }
  }

  async openConversationListWhenSecure(
    token: string,
    ticket: number,
    failureMessage = "设备已选择，正在等待安全通道就绪",
  ): Promise<void> {
    const ready = await this.waitForSecureConnection(token);
    // Tested before `ready`, so an outdated flow ends silently instead of warning about a device
    // that is no longer chosen.
    if (!this.#isCurrentSwitch(token, ticket)) return;
    if (!ready) {
      this.env.snack.warning(failureMessage);
      return;
    }
    const device = this.findDeviceByToken(token);
    const peer = this.env.relay.peer();
    const headless =
      peer !== null &&
      peer.role === "executor" &&
      hasHeadlessHostCapability(peer.capabilities.supportedTypes);
    // The AI tool check concerns ordinary desktops. A cloud device, a headless host or a token
    // missing from the device list goes straight to the conversations.
    if (device !== null && !this.isCloudDevice(device) && !headless) {
      const aiReady = await this.env.aiToolReady();
      if (!this.#isCurrentSwitch(token, ticket)) return;
      if (!aiReady) {
        this.env.go("/devices/current/ai-connection");
        return;
      }
    }
    this.env.openConversationList();
  }

  /**
   * Checks before the first sleep, so a channel that is already up costs no delay. If it comes up
   * after 600 ms, the checks at 0, 250 and 500 fail and the one near 750 succeeds. It knows no
   * ticket, so the caller has to test that afterwards.
   */
  async waitForSecureConnection(token: string): Promise<boolean> {
    const deadline = this.env.nowMs() + SECURE_WAIT_MS;
    while (this.env.nowMs() < deadline && this.env.shown()) {
      if (this.hasSecureConnection(token)) return true;
      await this.env.sleep(SECURE_POLL_MS);
    }
    return false;
  }

  waitForAgent(token: string, ticket: number): void {
    this.env.dialogs.waitForAgent(() => {
      // The agent may come online long after the dialog opened, when another device is already
      // chosen, hence the check. The microtask lets the dialog's callback return before the next
      // flow begins.
      if (this.#isCurrentSwitch(token, ticket))
        queueMicrotask(() => void this.openConversationListWhenSecure(token, ticket));
    });
  }

  async startPairingRecovery(device: Device): Promise<void> {
    // One recovery at a time for the whole page, not per device. The mark is set after the user
    // agrees, so a cancelled dialog leaves nothing to undo.
    if (this.#state.recoveringToken !== null) return;
    const agreed = await this.env.dialogs.serverRecovery(device);
    if (!agreed || !this.env.shown()) return;
    const token = device.token;
    this.#set({ recoveringToken: token });
    try {
      await this.env.recoverPairing(token);
      if (!this.env.shown()) return;
      this.env.snack.success("配对已恢复");
      await this.loadAll();
      // Connecting is a new flow: the recovery mark ends first, so the row does not stay "恢复中".
      this.#set({ recoveringToken: null });
      // Looked up again because loadAll may have brought a newer record. The old one serves when
      // the list has none. connectDevice takes a new ticket, so the flow that led here becomes
      // outdated.
      await this.connectDevice(this.findDeviceByToken(token) ?? device);
    } catch (error) {
      if (isExpired(error)) this.env.handleAuthExpired();
      else if (this.env.shown()) this.env.snack.error(`恢复配对失败: ${describeError(error)}`);
    } finally {
      // The mark was already cleared before connectDevice on the normal path, and a recovery for
      // another device may have begun since. Comparing the token leaves that one's mark in place.
      if (this.env.shown() && this.#state.recoveringToken === token) this.#set({ recoveringToken: null });
    }
  }

  /** Right after the device list was fetched: without network, the cached chats of the current desktop. */
  openMainWhenOfflineWithCurrentDevice(): void {
    if (this.env.embedded || this.#openedMainWhileOffline || !this.env.shown()) return;
    const config = this.env.config();
    if (config === null) return;
    const error = this.env.devices.listError()?.trim() ?? "";
    // Decided by the wording of the error: "网络连接超时" passes, an error about the server does not. An
    // empty text, meaning no error, does not pass either.
    if (!error.includes("网络未连接") && !error.includes("网络连接")) return;
    this.#openedMainWhileOffline = true;
    this.env.sessions.loadSnapshot(config.token);
    // The sessions are loaded now but the navigation waits for the frame to end. The page can
    // disappear in between, so `shown()` is asked again.
    this.env.afterFrame(() => {
      if (!this.env.shown()) return;
      this.env.snack.warning("网络未连接，已进入本地缓存的对话列表");
      this.env.go("/main");
    });
  }

  // ---- clipboard import -----------------------------------------------------------------------------------

  async importDeviceFromClipboard(): Promise<void> {
    const server = this.env.loginServer();
    if (server === null) return;
    const text = (await this.env.clipboardText())?.trim() ?? "";
    if (text === "") {
      this.env.snack.warning("剪贴板为空");
      return;
    }
    // Tested before parsing, so an SSH configuration gets its own hint instead of the general
    // message about unrecognised text.
    if (looksLikeSshConfig(text)) {
      this.env.snack.warning("检测到 SSH config，请去应用服务器页导入");
      return;
    }
    const code = parseConnectionCode(text, server);
    if (code === null) {
      this.env.snack.warning("未识别到设备连接信息，请粘贴完整连接信息或设备码");
      return;
    }
    const accountServer = normalizeConnectionServer(server);
    // Compared through the settings and not as plain strings, so a code naming an alias of the
    // account's server is accepted.
    if (!areSameServerEnvironment(code.server, accountServer, this.env.settings)) {
      this.env.snack.error(`剪贴板中的设备属于 ${code.server}，当前账号在 ${accountServer}，不能直接绑定`);
      return;
    }
    // From here on the code is known to carry a key, which the non-null assertion on
    // `code.pairKey` below relies on.
    if (!code.hasPairKey) {
      await this.env.dialogs.clipboardMissingKey();
      return;
    }
    this.#set({ importingFromClipboard: true });
    try {
      await this.env.storage.init();
      // A device already in the list is not bound again; its key is just saved anew. That makes
      // importing the same code twice work as a way to restore a lost key.
      let device = this.findDeviceByToken(code.token) ?? (await this.env.devices.bind(code.token));
      await this.env.storage.saveDevicePairKey(code.token, code.pairKey!);
      await this.env.devices.fetch();
      // Prefers the fetched record. The one from the lookup or the bind remains as fallback when
      // the list does not show the device yet.
      device = this.findDeviceByToken(code.token) ?? device;
      // The wait can end with the device still offline, when the user closes it. The list is
      // fetched again afterwards, so the result dialog and connectDevice see the current online
      // state.
      if (!device.online && this.env.shown() && this.env.loggedIn()) {
        await this.env.dialogs.waitForDesktop(device);
        if (this.env.shown()) {
          await this.env.devices.fetch();
          device = this.findDeviceByToken(code.token) ?? device;
        }
      }
      if (this.env.shown()) {
        const connect = await this.env.dialogs.clipboardResult(
          device,
          this.pairKeyFor(device.token) !== null,
        );
        // Awaited inside the `try`, so the import flag stays on until the connection flow has
        // ended.
        if (connect) await this.connectDevice(device);
      }
    } catch (error) {
      if (isExpired(error)) this.env.handleAuthExpired();
      else if (this.env.shown()) this.env.snack.error(`从剪贴板添加设备失败: ${describeError(error)}`);
    } finally {
      if (this.env.shown()) this.#set({ importingFromClipboard: false });
    }
  }

  // ---- remote desktop openers ---------------------------------------------------------------------------

  /** Runs an opener with the device marked as preparing; a second tap while it runs does nothing. */
  async openDesktopWithPreparingState(
    device: Device,
    source: string,
    open: () => Promise<void>,
  ): Promise<void> {
    const token = device.token;
    // The test and the mark below run without an await between them, so two quick taps cannot both
    // get past it.
    if (this.#state.preparing.has(token)) return;
    this.#withToken("preparing", token, true);
    this.env.log.info(
      TAG,
      `远程桌面准备开始: source=${source}, token=${tokenPreview(token)}, device=${device.displayName}`,
    );
    try {
      await open();
      this.env.log.info(TAG, `远程桌面准备结束: source=${source}, token=${tokenPreview(token)}`);
    } catch (error) {
      // Failures of the opener end here: the details go to the log, the user sees a general
      // message, and the returned promise still resolves. A caller cannot tell success from
      // failure by it.
      this.env.log.error(
        TAG,
        `远程桌面准备失败: source=${source}, token=${tokenPreview(token)}, error=${describeErrorForLog(error)}`,
      );
      if (this.env.shown()) this.env.snack.error("远程桌面准备失败，请稍后重试");
    } finally {
      if (this.env.shown()) this.#withToken("preparing", token, false);
    }
  }

  /** The fresh container of a token (the list replaced as it came, without the creation checks), or null. */
  async refreshContainerForDesktop(token: string): Promise<ContainerInfo | null> {
    const api = this.env.containers();
    if (api === null) return null;
    // Draws from the same sequence as #listContainers, so this listing and the background ones
    // cannot overwrite each other with older answers.
    const number = ++this.#listingSequence;
    const listed = await api.list();
    await this.#persistContainerPairKeys(listed);
    if (this.env.shown() && number > this.#appliedListing) {
      this.#appliedListing = number;
      this.#set({ containers: listed });
    }
    // Answers from its own listing even when a newer one was already applied and this one did not
    // become the page's list.
    return listed.get(token) ?? null;
  }

  /** Refreshes the container, then opens its desktop while it runs. */
  async openCloudDesktopWithRefresh(
    device: Device,
    container: ContainerInfo | null,
    open: (device: Device, fallback: ContainerInfo) => Promise<void>,
    shown: () => boolean = () => this.env.shown(),
  ): Promise<void> {
    const token = device.token;
    this.env.log.info(
      TAG,
      `远程桌面入口刷新墨汀主机: token=${tokenPreview(token)}, device=${device.displayName}`,
    );
    let current = container;
    try {
      // The container passed in is the fallback both when the listing fails and when it lacks the
      // token, so a failed refresh does not by itself block the desktop.
      current = (await this.refreshContainerForDesktop(token)) ?? container;
    } catch (error) {
      if (isExpired(error)) {
        this.env.handleAuthExpired();
        return;
      }
    }
    // Uses the `shown` parameter, which a caller can replace with its own test when the desktop is
    // opened from somewhere other than this page.
    if (!shown()) return;
    // The status of the refreshed record decides. A container handed in as "creating" that the
    // listing now reports as "running" is opened; one that has stopped being "running" gets the
    // notice below.
    if (current !== null && current.status === "running") {
      this.env.log.info(
        TAG,
        `远程桌面入口打开墨汀主机: token=${tokenPreview(token)}, container=${current.id}`,
      );
      await open(device, current);
    } else {
      this.env.log.warning(
        TAG,
        `远程桌面入口不可用: token=${tokenPreview(token)}, status=${current?.status ?? "none"}`,
      );
      this.env.snack.info("当前墨汀主机还没有可用的桌面入口");
    }
  }

  /** Reloads the device list, then opens the desktop of the fresh record. */
  async openLocalDesktopWithRefresh(
    device: Device,
    open: (device: Device) => Promise<void>,
    shown: () => boolean = () => this.env.shown(),
  ): Promise<void> {
    const token = device.token;
    this.env.log.info(
      TAG,
      `远程桌面入口刷新本地设备: token=${tokenPreview(token)}, device=${device.displayName}`,
    );
    let fresh = device;
    try {
      await this.env.devices.fetch();
      // The passed record is kept if the device has left the list or the fetch fails, so the
      // opener gets a device in either case.
      fresh = this.findDeviceByToken(token) ?? device;
    } catch (error) {
      if (isExpired(error)) {
        this.env.handleAuthExpired();
        return;
      }
    }
    if (!shown()) return;
    this.env.log.info(
      TAG,
      `远程桌面入口打开本地设备: token=${tokenPreview(token)}, hasUrl=${fresh.hasRirovuzuvDesktopEndpoint}`,
    );
    // No online check is made here, unlike the status test for containers: the opener has to cope
    // with an offline device or one without a desktop endpoint.
    await open(fresh);
  }
}
