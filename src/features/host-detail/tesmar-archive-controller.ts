/*
 * Keeps the state of one host's archive page and turns user actions into archive commands. Reads,
 * disk and daily changes and backup runs all pass through one private request method, which checks
 * context and reachability, sends, caches the reply and then shows it; installing goes through the
 * package client and ends with a fresh read unless it failed. The loading flag serves as the lock
 * between them, and the synced flag decides whether the shown snapshot may be acted on. Since
 * account or cluster can change during an await, the opening context is compared again afterwards.
 */
import type { TesmarPackageOperationResult } from "../../core/capability-packages";
import { TesmarDeviceOperationException } from "../../core/device-operations";
import { TesmarHostPresentation } from "../../core/host-list";
import {
  type ArchivePageStatus,
  archiveCapabilityPackageId,
  archivePollIntervalMs,
  archiveSnapshotOf,
  canChangeArchive,
  canPickArchiveDisk,
  canSetDailyArchive,
  canStartArchiveRun,
  DeviceOperationFailedError,
  decodeStoredArchiveSnapshot,
  encodeStoredArchiveSnapshot,
  isArchiveRunInProgress,
  pickArchiveDiskCommand,
  sendArchiveCommand,
  setDailyArchiveCommand,
  startArchiveRunCommand,
} from "../../core/protocol";
import { Notifier } from "../../core/state";
import type { ArchiveDisk, ArchiveSnapshot } from "../../gen/tesmar/v1/archive_pb";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import type { DeviceOperationCommand } from "../../gen/tesmar/v1/server_host_pb";
import {
  deviceCommand,
  type HostOperationClient,
  type HostOperationConnector,
} from "../auth/tesmar-host-operation-texts";

/**
 * The last two differ in how an install ends: installIncomplete is for a result without success or
 * error text, installRequestIncomplete for a call that threw.
 */
export const archiveTexts = {
  contextChanged: "账号或设备集群已变化，请返回设备页重新打开",
  offline: "主机离线，连接后可刷新和操作",
  generic: "读取或操作失败，请刷新后重试",
  installIncomplete: "安装未完成，请在能力中心查看任务状态",
  installRequestIncomplete: "安装请求未完成，请在能力中心查看任务状态",
} as const;

/** Who the page was opened for: fixed at opening, compared before every step. */
export interface ArchiveContext {
  readonly clusterId: string;
  readonly clusterEndpoint: string;
  readonly account: string;
}

const sameContextAs = (a: ArchiveContext, b: ArchiveContext) =>
  a.clusterId === b.clusterId && a.clusterEndpoint === b.clusterEndpoint && a.account === b.account;

/** What the page's package client offers for the backup capability. */
export interface ArchivePackageClient {
  startOperation(packageId: string, options: { action: string }): Promise<TesmarPackageOperationResult>;
  confirmOperation(request: {
    action: string;
    operationId: string;
    packageId: string;
    token: string;
  }): Promise<TesmarPackageOperationResult>;
}

/**
 * State is reached through functions so that it is read at the moment of the check; values copied
 * at creation would hide a later account or host change.
 */
export interface ArchiveEnvironment {
  readonly hostId: string;
  context(): ArchiveContext;
  /** The host's current snapshot in the host list, or null. */
  listedHost(): HostSnapshot | null;
  readonly connect: HostOperationConnector;
  readCache(key: string): string | null;
  writeCache(key: string, text: string): Promise<void>;
  /** A package client whose host is the listed host while the context holds. */
  packages(stillHere: () => boolean): ArchivePackageClient;
  /** Asks the user to go on with the install; true to go on. */
  confirmInstall(message: string): Promise<boolean>;
}

export interface ArchivePageState {
  readonly snapshot: ArchiveSnapshot | null;
  /**
   * True once a host reply has been cached and shown; it falls back to false when the next request
   * starts. The snapshot itself stays through failures.
   */
  readonly synced: boolean;
  readonly loading: boolean;
  readonly error: string | null;
}

type Payload = DeviceOperationCommand["payload"];

/**
 * The backup and archive page of one host: every operation is one sealed archive command whose reply is the
 * host's whole archive state, shown and cached; the cached state shows read-only until the host answers.
 */
export class TesmarArchiveController extends Notifier<ArchivePageState> {
  readonly opening: ArchiveContext;
  readonly cacheKey: string;
  #client: HostOperationClient | null = null;
  #timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly env: ArchiveEnvironment) {
    super({ snapshot: null, synced: false, loading: false, error: null });
    this.opening = env.context();
    // Encoding as a JSON array keeps the parts apart: joined plainly, "a" + "bc" and "ab" + "c"
    // would give the same key.
    this.cacheKey = JSON.stringify([this.opening.clusterId, this.opening.clusterEndpoint, env.hostId]);
    // synced stays false here, so a cached snapshot is shown but does not count as live.
    this.setState({ ...this.state, snapshot: decodeStoredArchiveSnapshot(env.readCache(this.cacheKey)) });
    this.onDispose(() => {
      if (this.#timer !== null) clearInterval(this.#timer);
      this.#dropClient();
    });
  }

  /** Reads the host's state now and every 10 s while the page is open. */
  attach(): void {
    // Call attach once per controller: a second call would overwrite the timer handle, and
    // disposal could then stop only the later interval.
    void this.refresh();
    this.#timer = setInterval(() => {
      // The context check keeps ticks silent after an account change. An offline host is still
      // tried, so its message clears on the first tick after it returns.
      if (this.mounted && !this.state.loading && this.sameContext()) void this.refresh();
    }, archivePollIntervalMs);
  }

  sameContext(): boolean {
    return sameContextAs(this.env.context(), this.opening);
  }

  /** The host is listed, reachable and this phone may use it. */
  online(): boolean {
    return new TesmarHostPresentation(this.env.listedHost()).canOperate;
  }

  running(): boolean {
    return this.state.snapshot !== null && isArchiveRunInProgress(this.state.snapshot);
  }

  #status(): ArchivePageStatus {
    // Context and reachability are computed at each call and are not part of the state, so a view
    // must redraw when their sources change.
    return { live: this.sameContext() && this.online() && this.state.synced, busy: this.state.loading };
  }

  editable(): boolean {
    const snapshot = this.state.snapshot;
    return snapshot !== null && canChangeArchive(snapshot, this.#status());
  }

  canPick(disk: ArchiveDisk): boolean {
    const snapshot = this.state.snapshot;
    return snapshot !== null && canPickArchiveDisk(snapshot, this.#status(), disk);
  }

  canSetDaily(enabled: boolean): boolean {
    const snapshot = this.state.snapshot;
    return snapshot !== null && canSetDailyArchive(snapshot, this.#status(), enabled);
  }

  canStartRun(): boolean {
    const snapshot = this.state.snapshot;
    return snapshot !== null && canStartArchiveRun(snapshot, this.#status());
  }

  refresh(): Promise<void> {
    return this.#request({ case: "getArchiveSnapshot", value: {} } as Payload);
  }

  /** Picks the archive disk, keeping the daily switch. */
  async pickDisk(disk: ArchiveDisk): Promise<void> {
    const snapshot = this.state.snapshot;
    if (snapshot === null || !this.canPick(disk)) return;
    await this.#request({ case: "saveArchiveConfig", value: pickArchiveDiskCommand(snapshot, disk.uuid) });
  }

  /** Sets the daily switch, keeping the disk. */
  async setDaily(enabled: boolean): Promise<void> {
    const snapshot = this.state.snapshot;
    if (snapshot === null || !this.canSetDaily(enabled)) return;
    // The command is built from the shown snapshot: revision 4 with disk d1 and true gives
    // expectedConfigRevision 4, diskUuid d1, dailyEnabled true.
    await this.#request({ case: "saveArchiveConfig", value: setDailyArchiveCommand(snapshot, enabled) });
  }

  async backup(): Promise<void> {
    const snapshot = this.state.snapshot;
    if (snapshot === null || !this.canStartRun()) return;
    await this.#request({ case: "startArchiveRun", value: startArchiveRunCommand(snapshot) });
  }

  async install(): Promise<void> {
    if (!this.editable()) return;
    // Holds the lock while the dialog is open too, so polling pauses until the install ends.
    this.#write({ loading: true, error: null });
    const here = () => this.mounted && this.sameContext();
    try {
      const client = this.env.packages(here);
      let result = await client.startOperation(archiveCapabilityPackageId, { action: "install" });
      if (!here()) return;
      const confirmation = result.confirmation;
      if (confirmation !== null && result.status === "needs_confirmation") {
        const yes = await this.env.confirmInstall(confirmation.message);
        if (!yes || !here()) return;
        // The confirmation's operation id wins; when it is empty, the id of the start result is
        // used.
        result = await client.confirmOperation({
          action: "install",
          operationId:
            confirmation.operationId !== "" ? confirmation.operationId : (result.operationId ?? ""),
          packageId: archiveCapabilityPackageId,
          token: confirmation.token,
        });
      }
      if (!result.success && this.mounted)
        this.#write({ error: result.error ?? archiveTexts.installIncomplete });
    } catch {
      if (this.mounted) this.#write({ error: archiveTexts.installRequestIncomplete });
    } finally {
      if (this.mounted) {
        // The lock must be released before refresh, which returns at once while loading is true.
        this.#write({ loading: false, synced: false });
        // Skipped after an error, because a new request clears the error before the user could
        // read it.
        if (this.state.error === null) void this.refresh();
      }
    }
  }

  async #request(payload: Payload): Promise<void> {
    // No await lies between this check and setting loading below, so two calls in a row cannot
    // both get through.
    if (!this.mounted || this.state.loading) return;
    if (!this.sameContext()) {
      this.#write({ synced: false, error: archiveTexts.contextChanged });
      return;
    }
    if (!this.online()) {
      this.#write({ synced: false, error: archiveTexts.offline });
      return;
    }
    this.#write({ loading: true, synced: false, error: null });
    const here = () => this.mounted && this.sameContext();
    try {
      // The client is kept for later requests until a failure or disposal drops it.
      this.#client ??= await this.env.connect();
      const client = this.#client;
      if (!here()) return;
      // The callback may run twice, as an unavailable or late first try is repeated; it builds the
      // command again on the same client.
      const result = await sendArchiveCommand(() => client.invoke(deviceCommand(payload)));
      const snapshot = archiveSnapshotOf(result);
      if (!here()) return;
      // Caching comes before showing, so a failed write ends in the catch branch and the old
      // snapshot stays on show.
      await this.env.writeCache(this.cacheKey, encodeStoredArchiveSnapshot(snapshot));
      if (here()) this.#write({ snapshot, synced: true });
    } catch (error) {
      this.#dropClient();
      if (this.mounted)
        this.#write({
          error:
            error instanceof TesmarDeviceOperationException || error instanceof DeviceOperationFailedError
              ? error.message
              : archiveTexts.generic,
        });
    } finally {
      if (this.mounted) this.#write({ loading: false });
    }
  }

  #dropClient(): void {
    const client = this.#client;
    // Cleared before closing, so the next request connects anew without waiting, and a failed
    // close is ignored.
    this.#client = null;
    void client?.close().catch(() => undefined);
  }

  #write(change: Partial<ArchivePageState>): void {
    // Replaces the state object instead of changing it, which lets subscribers detect a change by
    // identity.
    this.setState({ ...this.state, ...change });
  }
}
