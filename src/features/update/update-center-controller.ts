// The update center's run state as a plain controller: the page only draws a snapshot of it. It owns the
// checks (only the newest applies), the 3 s plan poll, the unified run in its fixed order (plan, system
// environments, host or desktop, app), the continuation and retries, and takes up a host update started
// earlier from its persisted task. Nothing of it is kept: the task, the plan on the host and the package's
// partial file are what outlive the page.

import type { CapabilityUpdateStatus } from "../../core/capability-packages";
import type { AppUpdateChannelPreference } from "../../core/config";
import { AppError, describeError, StateError } from "../../core/errors";
import type { HostUpdateTask } from "../../core/host-update";
import { HostUpdateSubmissionPhase } from "../../core/host-update";
import type { TopSnackBarType } from "../../core/ui";
import type { AppPackageClient, AppPackageProgress, VersionInfo } from "../../core/update";
import {
  beginCapabilityPlan,
  buildNumberOf,
  buildNumberText,
  type CapabilityPlanEnv,
  CombinedUpdateStatus,
  capabilityDisplayPlan,
  capabilityPlanActive,
  capabilityPlanLabel,
  capabilityPlanSummary,
  capabilityRetryTargetChanged,
  capabilityRetryTargets,
  capabilityTargetSatisfied,
  DesktopUpgradeRunResult,
  type HostUpgradeCallbacks,
  hostUpdateWaitsForPackageManager,
  type RemoteDesktopOsUpdateItem,
} from "../../core/update-center";
import { UpdatePhase, type UpdateProgress } from "../../gen/tesmar/v1/common_pb";
import {
  PackageOperationStatus,
  type PackageUpgradePlan,
  PackageUpgradePlanStatus,
} from "../../gen/tesmar/v1/package_management_pb";

/** The kind of an entry and of the step a run works on. */
export enum UpdateKind {
  app = "app",
  capability = "capability",
  desktop = "desktop",
  systemEnvironment = "systemEnvironment",
}

/**
 * Typed as a full record, so a new kind does not compile until it has a label.
 */
export const UPDATE_KIND_LABELS: Readonly<Record<UpdateKind, string>> = {
  app: "手机 App",
  capability: "能力",
  desktop: "桌面端",
  systemEnvironment: "系统环境",
};

/** What the page shows; replaced on every change. */
export interface UpdateCenterState {
  /**
   * Null until a check succeeds. A failed check leaves the earlier status in place and sets
   * `checkError` beside it.
   */
  readonly status: CombinedUpdateStatus | null;
  /**
   * The plan on display. It starts from the checked status but is replaced on its own by polls,
   * starts and retries, so it can be newer than the plan inside `status`.
   */
  readonly capabilityPlan: PackageUpgradePlan | null;
  readonly planNotice: string | null;
  readonly checkedAt: Date | null;
  readonly checking: boolean;
  readonly running: boolean;
  /**
   * Text shown while a start, retry or continuation is being prepared. Any value but null makes
   * the controller busy, even before `running` is set.
   */
  readonly submitting: string | null;
  readonly runVisible: boolean;
  readonly checkError: string | null;
  readonly runKind: UpdateKind | null;
  readonly runTarget: string | null;
  readonly runMessage: string;
  /**
   * Counts steps begun, while `runDone` counts steps that succeeded; after a failed or merely
   * started step the two differ.
   */
  readonly runStep: number;
  readonly runTotal: number;
  readonly runDone: number;
  /**
   * A fraction, so 45 percent is 0.45; null when the current step has nothing to measure.
   */
  readonly runProgress: number | null;
  readonly runDetail: string | null;
  readonly appAwaitingInstall: boolean;
  readonly appError: string | null;
  readonly systemUpdatesStarted: number;
  readonly failedSystemUpdates: readonly string[];
  /**
   * Set when the host is known to have taken its update but the shown status may still name the
   * old version. While it is set the update is not offered again, and a fresh check is due.
   */
  readonly hostConfirmed: boolean;
  readonly hostStarted: boolean;
  readonly hostFailed: boolean;
  /**
   * The host closed the request before starting, so nothing ran. This is kept apart from
   * `hostFailed`, and from `hostPending`, where the outcome is unknown.
   */
  readonly hostDeferred: boolean;
  readonly hostPending: boolean;
  readonly hostNotice: string | null;
  /**
   * The scope in which a cloud change arrived during a run. Keeping the scope instead of a flag
   * lets the change be dropped after a switch of account or device.
   */
  readonly pendingCloudRefresh: string | null;
}

const INITIAL: UpdateCenterState = {
  status: null,
  capabilityPlan: null,
  planNotice: null,
  checkedAt: null,
  checking: false,
  running: false,
  submitting: null,
  runVisible: false,
  checkError: null,
  runKind: null,
  runTarget: null,
  runMessage: "",
  runStep: 0,
  runTotal: 0,
  runDone: 0,
  runProgress: null,
  runDetail: null,
  appAwaitingInstall: false,
  appError: null,
  systemUpdatesStarted: 0,
  failedSystemUpdates: [],
  hostConfirmed: false,
  hostStarted: false,
  hostFailed: false,
  hostDeferred: false,
  hostPending: false,
  hostNotice: null,
  pendingCloudRefresh: null,
};

/** What the controller uses of the app; every call reads the stores at that moment. */
export interface UpdateCenterEnv {
  checkStatus(refreshDesktop: boolean): Promise<CombinedUpdateStatus>;
  currentScope(): string | null;
  currentChannel(): AppUpdateChannelPreference;
  selectedHostId(): string | null;
  /**
   * What the capability check reads of the selected host now (its version, build, platform and
   * capabilities) as one text, or null without one: a change means the shown capability status is behind.
   */
  selectedHostState(): string | null;
  userId(): string | null;
  currentUpdateTask(hostId: string): HostUpdateTask | null;
  progressFor(hostId: string): UpdateProgress | undefined;
  upgradePlan(hostId: string, planId: string): Promise<PackageUpgradePlan>;
  retryUpgradePlan(hostId: string, planId: string): Promise<PackageUpgradePlan>;
  capabilityCheck(): Promise<CapabilityUpdateStatus>;
  readonly planEnv: CapabilityPlanEnv;
  startHostUpgrade(
    status: CombinedUpdateStatus,
    followAndWait: boolean,
    cb: HostUpgradeCallbacks,
  ): Promise<DesktopUpgradeRunResult>;
  startDesktopUpgrade(
    followAndWait: boolean,
    onStage: (text: string) => void,
  ): Promise<DesktopUpgradeRunResult>;
  startRemoteDesktopOsUpdate(item: RemoteDesktopOsUpdateItem): Promise<boolean>;
  installer(
    release: VersionInfo,
    options: { client: AppPackageClient; isCancelled: () => boolean; onProgress: AppPackageProgress },
  ): Promise<void>;
  newDownloadClient(): AppPackageClient;
  /** Asks the selected host's cloud computer store to refresh (not awaited); none without a cloud scope. */
  refreshCloud(): void;
  /** Starts the stopped cloud computer; false when there is no cloud scope. */
  startCloud(): Promise<boolean>;
  snack(type: TopSnackBarType, text: string): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): Date;
}

const describe = (error: unknown) => describeError(error);
const isFailed = (p: UpdateProgress | null | undefined) => p?.phase === UpdatePhase.FAILED;

/** Formats a byte count as B, KB or MB with one decimal. */
export function formatBytes(bytes: number): string {
  // The unit is chosen before rounding: 1536 gives "1.5 KB", and 1048575 gives "1024.0 KB" because
  // it is still under the megabyte limit.
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  if (bytes < 1024) return `${bytes} B`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** Release note lines without list marks. */
export function changelogLines(text: string): string[] {
  // Lines are trimmed first, so the anchored pattern finds an indented mark. One leading mark goes
  // with the space after it: "- a" becomes "a".
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== "")
    .map((l) => l.replace(/^[-*•]\s*/, ""));
}

function activeHostUpdateProgress(p: UpdateProgress | null | undefined): boolean {
  // Missing progress counts as inactive. Waiting for the package manager counts as active next to
  // the four working phases; failed and confirmed updates do not.
  if (p === null || p === undefined) return false;
  return (
    hostUpdateWaitsForPackageManager(p) ||
    [UpdatePhase.DOWNLOADING, UpdatePhase.VERIFYING, UpdatePhase.APPLYING, UpdatePhase.RESTARTING].includes(
      p.phase,
    )
  );
}

function hostTaskFailureText(task: HostUpdateTask): string {
  // A request closed before it began has its own text; otherwise the host's message is used, with
  // a general one when it is empty.
  if (task.progress?.error?.code === "UPDATE_REQUEST_CLOSED")
    return "本次主机更新尚未开始，请稍后重新检查再试";
  const message = task.progress?.error?.message ?? "";
  return message !== "" ? message : "主机更新失败，请重新检查后重试";
}

export function progressForOriginalTask(task: HostUpdateTask): UpdateProgress | null {
  // Returns progress only for the update this task started. A finished task, a task without an
  // update id, or progress that carries another id gives null, so a different update's activity is
  // not credited to this task.
  if (task.terminal || task.update === "") return null;
  return task.progress?.updateId === task.update ? task.progress : null;
}

function isHistoricalHostTask(status: CombinedUpdateStatus, task: HostUpdateTask): boolean {
  const d = status.desktop;
  // The host already runs something later than the task asked for, such as build 302 against a
  // task for 301, so the task says nothing about the present. An equal build is not historical.
  // The host must be connected and name its version, or its build could not be relied on.
  return (
    d.connected &&
    (d.current?.trim() ?? "") !== "" &&
    task.build > 0 &&
    task.build < buildNumberOf(d.currentBuildNumber)
  );
}

const taskMatchesOffer = (status: CombinedUpdateStatus, task: HostUpdateTask) =>
  task.version === status.desktop.latest &&
  String(task.build) === buildNumberText(status.desktop.latestBuildNumber) &&
  task.channel === status.desktop.channel;

/** The run state and operations of one update center page. */
export class UpdateCenterController {
  #s: UpdateCenterState = INITIAL;
  readonly #listeners = new Set<() => void>();
  /**
   * Turns false on close and is not set back, so a closed controller stays silent; a page that
   * opens again needs a new one.
   */
  #shown = true;
  #planTimer: unknown = null;
  /**
   * Keeps a slow poll from overlapping with the timer's next one.
   */
  #planPolling = false;
  /**
   * Raised whenever a fresh full status is requested by a check or a continuation, so a plan poll
   * still in flight from before can tell that its answer is outdated.
   */
  #statusGeneration = 0;
  /**
   * Identifies the newest check; an overtaken one compares its number and leaves the state alone.
   */
  #checkGeneration = 0;
  #downloadClient: AppPackageClient | null = null;
  #downloadCancelled = false;
  /**
   * Container ids of environment updates accepted so far. A later run that keeps started work
   * skips them, so an environment is not started twice.
   */
  #startedSystemUpdateIds = new Set<number>();
  /**
   * The request of the host task being followed, with the scope it belongs to in `#hostTaskScope`.
   * Both are cleared once the result is applied, so one result is not applied twice.
   */
  #hostRequestId: string | null = null;
  #hostTaskScope: string | null = null;
  /** `selectedHostState` when the shown capability status was checked. */
  #capabilitiesCheckedFor: string | null = null;
  #recheckingCapabilities = false;

  constructor(private readonly env: UpdateCenterEnv) {}

  get state(): UpdateCenterState {
    return this.#s;
  }

  get shown(): boolean {
    return this.#shown;
  }

  /**
   * An arrow field, so it can be handed on as a bare function and still reach this controller. It
   * returns the function that unsubscribes.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /**
   * Returns the same object until the next change, so a consumer may compare snapshots by
   * identity.
   */
  getSnapshot = (): UpdateCenterState => this.#s;

  #set(change: Partial<UpdateCenterState>): void {
    // After closing, late answers change nothing and notify no one. Otherwise the state is
    // replaced before the listeners run, so they read the new one.
    if (!this.#shown) return;
    this.#s = { ...this.#s, ...change };
    for (const l of this.#listeners) l();
  }

  /** Opens the page: the first check starts at once. */
  open(): void {
    void this.checkStatus({ refreshDesktop: true });
  }

  /** Closing ends the page's own work; updates handed to the host go on there. */
  close(): void {
    this.#cancelPlanTimer();
    // The flag is set before the client closes. An interrupted installer resumes the download's
    // catch only afterwards, where the flag and `#shown` both keep it from reporting an error.
    this.#downloadCancelled = true;
    this.#downloadClient?.close();
    this.#shown = false;
    this.#listeners.clear();
  }

  get idle(): boolean {
    // The gate for user operations: a check, a run and a submission exclude each other. Code that
    // calls another gated method has to clear its own flag first.
    return !this.#s.checking && !this.#s.running && this.#s.submitting === null;
  }

  /** The host list changed: a followed task that finished is applied, and a confirmed one re-checked. */
  onHostListChanged(): void {
    if (!this.#shown) return;
    void this.#followHostCapabilities();
    const task = this.resolvedHostUpdateTask();
    if (task === null) return;
    this.#applyHostUpdateResolution(task);
    // While something else is running, the re-check is left to the end of that work.
    if (this.#s.hostConfirmed && this.idle) void this.refreshAfterSuccessfulRun();
  }

  /**
   * The capability status follows the host it was checked for: once that host shows another version or other
   * capabilities (an update it took, a reinstall), the capability part is checked again while nothing runs,
   * without touching the rest of the page's state.
   */
  async #followHostCapabilities(): Promise<void> {
    const status = this.#s.status;
    const now = this.env.selectedHostState();
    if (!this.#shown || !this.idle || this.#recheckingCapabilities) return;
    // Only a known host is followed, and only when its text differs from the one the shown
    // capabilities were checked for.
    if (status === null || !status.isTesmarHost || now === null || now === this.#capabilitiesCheckedFor)
      return;
    this.#recheckingCapabilities = true;
    // Noted before the request, so a change of the host during the request shows up as a new
    // difference in the repeat at the end.
    this.#capabilitiesCheckedFor = now;
    try {
      const fresh = await this.env.capabilityCheck();
      // A check or a run that began meanwhile decides what is shown.
      if (!this.#shown || !this.idle || this.#s.status !== status) return;
      // The answer must be about the same host and the scope that is current now; otherwise it
      // would be merged into another device's status.
      if (fresh.hostId !== status.capabilities.hostId || fresh.scope !== this.env.currentScope()) return;
      const next = new CombinedUpdateStatus(
        status.app,
        status.desktop,
        status.remoteDesktopOs,
        status.isTesmarHost,
        status.tesmarHostId,
        status.tesmarHostName,
        status.tesmarHostSupportsUpdate,
        fresh,
      );
      this.#set({ status: next, capabilityPlan: this.#displayPlan(next), planNotice: null });
      this.#watchCapabilityPlan();
    } catch {
      // The shown status stays; the next change of the host or the next check tries again.
      this.#capabilitiesCheckedFor = null;
      // Leaving here skips the repeat below. With the noted text cleared, the repeat would find a
      // difference at once and ask again without end while the request fails.
      return;
    } finally {
      this.#recheckingCapabilities = false;
    }
    // The host may have moved on again while the check ran.
    await this.#followHostCapabilities();
  }

  /** A counted change of the cloud computer: re-check now, or once the run is over. */
  onCloudStateChanged(): void {
    // A run must not have its status replaced underneath it, so the change is parked. A plain
    // check is no obstacle: the new check overtakes it.
    if (this.#s.running || this.#s.submitting !== null) {
      this.#set({ pendingCloudRefresh: this.env.currentScope() });
      return;
    }
    void this.checkStatus({ refreshDesktop: true, cloudStateChanged: true });
  }

  /** Drops a parked cloud change whose scope is no longer the current one. */
  dropStaleCloudRefresh(): void {
    const parked = this.#s.pendingCloudRefresh;
    if (parked !== null && parked !== this.env.currentScope()) this.#set({ pendingCloudRefresh: null });
  }

  /** The host's persisted update task, as the host list store reads it now. */
  currentUpdateTask(hostId: string): HostUpdateTask | null {
    return this.env.currentUpdateTask(hostId);
  }

  /** The host's latest update progress. */
  progressFor(hostId: string): UpdateProgress | undefined {
    return this.env.progressFor(hostId);
  }

  // ---- predicates -------------------------------------------------------------------------------------

  get hostUpdateInProgress(): boolean {
    const status = this.#s.status;
    const hostId = status?.tesmarHostId ?? null;
    if (status === null || hostId === null) return false;
    const task = this.env.currentUpdateTask(hostId);
    if (task === null) {
      // Without a persisted task, only this page's own start or the live progress can tell; a
      // desktop part that failed to load proves neither.
      if (status.desktop.error !== null) return false;
      return this.#s.hostStarted || activeHostUpdateProgress(this.env.progressFor(hostId));
    }
    const own = progressForOriginalTask(task);
    // When a task exists, its own progress decides, and progress of another update is ignored. A
    // historical task never counts as in progress.
    if (!isHistoricalHostTask(status, task) && own !== null)
      return this.#s.hostStarted || activeHostUpdateProgress(own);
    return false;
  }

  hasPreviousHostTarget(status: CombinedUpdateStatus | null = this.#s.status): boolean {
    if (status === null || status.tesmarHostId === null || !status.canUpgradeDesktop) return false;
    const task = this.env.currentUpdateTask(status.tesmarHostId);
    // True when an earlier request may have reached the host but was for another target than the
    // one offered now, such as a task for build 301 while 302 is on offer. The unified run then
    // allows a host step although one was already started.
    return (
      task !== null &&
      !task.terminal &&
      task.submissionPhase === HostUpdateSubmissionPhase.dispatchUnknown &&
      !taskMatchesOffer(status, task)
    );
  }

  get pausedWaitingPlan(): boolean {
    const s = this.#s;
    return !this.hostUpdateInProgress && s.status !== null && s.status.isPausedWaitingPlan(s.capabilityPlan);
  }

  get unconfirmedWaitingPlan(): boolean {
    const s = this.#s;
    return (
      !this.hostUpdateInProgress && s.status !== null && s.status.isUnconfirmedWaitingPlan(s.capabilityPlan)
    );
  }

  get blockedWaitingPlan(): boolean {
    return this.pausedWaitingPlan || this.unconfirmedWaitingPlan;
  }

  canOfferDesktopUpdate(status: CombinedUpdateStatus | null = this.#s.status): boolean {
    if (status === null || !status.canUpgradeDesktop) return false;
    // A confirmed Tesmar host is not offered its update again, even while the status still shows
    // the old version.
    return !status.isTesmarHost || !this.#s.hostConfirmed;
  }

  updateTaskCount(status: CombinedUpdateStatus | null = this.#s.status): number {
    if (status === null) return 0;
    // Takes the confirmed host back out of the status's own count: an app and a confirmed host
    // give 2 - 1 = 1.
    const minus = status.canUpgradeDesktop && !this.canOfferDesktopUpdate(status) ? 1 : 0;
    return status.availableUpdateCount - minus;
  }

  hasUpdates(status: CombinedUpdateStatus | null = this.#s.status): boolean {
    return this.updateTaskCount(status) >= 1;
  }

  get needsHostVersionRefresh(): boolean {
    return this.#s.status?.isTesmarHost === true && this.#s.hostConfirmed;
  }

  get hostTargetLabel(): string {
    return this.#s.status?.isTesmarHost === true ? "墨汀主机" : "桌面端";
  }

  get hasRunFailure(): boolean {
    const s = this.#s;
    return s.appError !== null || s.hostFailed || s.failedSystemUpdates.length > 0;
  }

  get failureSummary(): string {
    const s = this.#s;
    const parts: string[] = [];
    if (s.appError !== null) parts.push("手机 App");
    if (s.hostFailed) parts.push(this.hostTargetLabel);
    if (s.failedSystemUpdates.length > 0) parts.push(`${s.failedSystemUpdates.length} 个系统环境`);
    if (parts.length === 0) return "更新未完成，请重试。";
    // The parts list all that failed, but only one reason is added, the app's before the host's. A
    // failed app and two environments give "手机 App、2 个系统环境 更新未完成：" plus the app's error.
    const detail = s.appError ?? s.hostNotice ?? "";
    return detail !== ""
      ? `${parts.join("、")} 更新未完成：${detail}`
      : `${parts.join("、")} 更新未完成，请重试。`;
  }

  // ---- checks ----------------------------------------------------------------------------------------

  #resetRunState(preserveStartedTasks = false): Partial<UpdateCenterState> {
    // Private fields are reset here at once, while the visible part is only returned, so that
    // callers can merge it with their own changes into a single notification.
    this.#downloadCancelled = false;
    const change: Partial<UpdateCenterState> = {
      running: false,
      runVisible: false,
      runKind: null,
      runTarget: null,
      runMessage: "",
      runStep: 0,
      runTotal: 0,
      runDone: 0,
      runProgress: null,
      runDetail: null,
      appAwaitingInstall: false,
      appError: null,
      failedSystemUpdates: [],
      hostConfirmed: false,
      hostFailed: false,
      hostDeferred: false,
      hostPending: false,
      hostNotice: null,
    };
    // Keeping started tasks leaves the environment ids, the followed host request and
    // `hostStarted` as they are; outcomes and counters are cleared in both cases.
    if (!preserveStartedTasks) {
      this.#startedSystemUpdateIds = new Set();
      this.#hostRequestId = null;
      this.#hostTaskScope = null;
      Object.assign(change, { hostStarted: false });
    }
    return { ...change, systemUpdatesStarted: this.#startedSystemUpdateIds.size };
  }

  #restoreHostUpdateState(status: CombinedUpdateStatus): Partial<UpdateCenterState> {
    // An empty change for a plain desktop: it has no persisted task to restore from, so the reset
    // made at the start of the check stands.
    if (!status.isTesmarHost || status.tesmarHostId === null) return {};
    this.#hostRequestId = null;
    this.#hostTaskScope = null;
    const change: Partial<UpdateCenterState> = {
      hostStarted: false,
      hostPending: false,
      hostDeferred: false,
      hostFailed: false,
      hostConfirmed: false,
      hostNotice: null,
    };
    const task = this.env.currentUpdateTask(status.tesmarHostId);
    if (task === null || isHistoricalHostTask(status, task)) return change;
    if (task.terminal) {
      // The host confirmed this very target after the check's answer was read: the answer is behind, so
      // the update is not offered again and a fresh check confirms it (see `checkStatus`).
      if (
        !isFailed(task.progress) &&
        taskMatchesOffer(status, task) &&
        buildNumberOf(status.desktop.currentBuildNumber) < task.build
      )
        return { ...change, hostConfirmed: true };
      if (
        isFailed(task.progress) &&
        taskMatchesOffer(status, task) &&
        buildNumberOf(status.desktop.currentBuildNumber) < task.build
      ) {
        // A closed request is shown as deferred and any other failure as failed. Both apply only
        // while the host is below the task's build: a failed task for 301 is ignored once the host
        // runs 301.
        const closed = task.progress?.error?.code === "UPDATE_REQUEST_CLOSED";
        return {
          ...change,
          hostDeferred: closed,
          hostFailed: !closed,
          hostNotice: hostTaskFailureText(task),
        };
      }
      return change;
    }
    if (task.submissionPhase === HostUpdateSubmissionPhase.dispatchUnknown) {
      // The task is followed again from here, so a later change of the host list can apply its
      // result as if this page had sent it.
      this.#hostRequestId = task.request;
      this.#hostTaskScope = this.env.currentScope();
      if (activeHostUpdateProgress(progressForOriginalTask(task))) return { ...change, hostStarted: true };
      return { ...change, hostPending: true, hostNotice: "主机更新结果待确认，请稍后重新检查" };
    }
    return change;
  }

  resolvedHostUpdateTask(): HostUpdateTask | null {
    const s = this.#s;
    const hostId = s.status?.tesmarHostId ?? null;
    if (hostId === null || this.#hostRequestId === null) return null;
    if (this.#hostTaskScope !== this.env.currentScope()) return null;
    // Nothing is awaited unless the host was started, is pending or was deferred; an outcome
    // already shown is not resolved again.
    if (!s.hostStarted && !s.hostPending && !s.hostDeferred) return null;
    const task = this.env.currentUpdateTask(hostId);
    if (task === null || task.request !== this.#hostRequestId || !task.terminal || task.update === "")
      return null;
    // The final progress must belong to the task's own update id; otherwise the result is not yet
    // known.
    return task.progress?.updateId === task.update ? task : null;
  }

  #applyHostUpdateResolution(task: HostUpdateTask): void {
    const s = this.#s;
    const status = s.status;
    if (status === null) return;
    const matches = !isHistoricalHostTask(status, task) && taskMatchesOffer(status, task);
    const failed = isFailed(task.progress);
    const confirmed = matches && !failed;
    // A failure matters only while the host is still short of the target. With the host on 300 and
    // the task at 301 it is shown; once the host runs 301 it is dropped without a notice.
    const stillBehind = failed && matches && buildNumberOf(status.desktop.currentBuildNumber) < task.build;
    const closed = task.progress?.error?.code === "UPDATE_REQUEST_CLOSED";
    const hostNotice = stillBehind ? hostTaskFailureText(task) : null;
    // Cleared before listeners are notified, so a host list change caused by this update finds no
    // task to resolve.
    this.#hostRequestId = null;
    this.#hostTaskScope = null;
    // The step is counted as done only when it was not confirmed before, so `runDone` does not
    // grow twice for one update.
    this.#set({
      runDone: confirmed && !s.hostConfirmed ? s.runDone + 1 : s.runDone,
      hostStarted: false,
      hostPending: false,
      hostDeferred: stillBehind && closed,
      hostFailed: stillBehind && !closed,
      hostConfirmed: confirmed,
      hostNotice,
      runMessage: hostNotice ?? (confirmed ? "墨汀主机更新已完成" : ""),
      runProgress: null,
      runDetail: null,
    });
  }

  #displayPlan(status: CombinedUpdateStatus): PackageUpgradePlan | null {
    // When the desktop part could not be loaded, its version is passed as empty rather than
    // compared with the plan as if it were current.
    const errored = status.desktop.error !== null;
    return capabilityDisplayPlan(status.capabilities, {
      hostVersion: errored ? "" : (status.desktop.current ?? ""),
      hostBuild: buildNumberOf(status.desktop.currentBuildNumber),
    });
  }

  async checkStatus(options: { refreshDesktop?: boolean; cloudStateChanged?: boolean } = {}): Promise<void> {
    const cloud = options.cloudStateChanged === true;
    // A normal check waits its turn by being dropped. One caused by a cloud change may start over
    // a running check, because that check may have read the state before the change.
    if (!(this.idle || (this.#s.checking && cloud))) return;
    const generation = ++this.#checkGeneration;
    this.#statusGeneration++;
    // A check that a cloud change caused does not ask for another cloud refresh, so the two cannot
    // keep setting each other off.
    if (!cloud) this.env.refreshCloud();
    const scope = this.env.currentScope();
    this.#set({ ...this.#resetRunState(), checking: true, checkError: null });
    const current = () => this.#shown && generation === this.#checkGeneration;
    // Read before the request: if the host changes while the answer is on its way, the difference
    // is noticed afterwards and the capabilities are checked again.
    const checkedFor = this.env.selectedHostState();
    try {
      const result = await this.env.checkStatus(options.refreshDesktop ?? false);
      if (!current()) return;
      // The answer may mix two accounts or devices, so it is refused whole and the earlier status
      // stays.
      if (this.env.currentScope() !== scope) throw new StateError("账号或设备已切换，请重新检查");
      this.#capabilitiesCheckedFor = checkedFor;
      // Status and restored host state go out in one change. Split in two, a host its task has
      // already confirmed would be offered for a moment.
      this.#set({
        status: result,
        ...this.#restoreHostUpdateState(result),
        checkedAt: this.env.now(),
        capabilityPlan: this.#displayPlan(result),
        planNotice: null,
      });
      this.#watchCapabilityPlan();
    } catch (error) {
      if (current()) {
        // State errors keep their "Bad state: " text as it is; other errors are put into words by
        // `describeError`.
        const text =
          error instanceof Error && error.message.startsWith("Bad state: ") ? error.message : describe(error);
        this.#set({ checkError: `检查更新失败：${text}` });
      }
    } finally {
      // An overtaken check leaves `checking` alone, since the newer one is still using it.
      if (current()) {
        this.#set({ checking: false });
        // Comes after `checking` is cleared, because a parked change is only taken up when idle.
        // If it starts a check here, the controller is busy again and the two follow-ups below do
        // nothing.
        this.#drainCloudRefresh();
        if (this.#s.hostConfirmed && this.idle) void this.refreshAfterSuccessfulRun();
        else void this.#followHostCapabilities();
      }
    }
  }

  #drainCloudRefresh(): void {
    const parked = this.#s.pendingCloudRefresh;
    if (parked === null || !this.idle) return;
    // Cleared before the check starts, so the same change cannot be drained a second time.
    this.#set({ pendingCloudRefresh: null });
    if (parked === this.env.currentScope())
      void this.checkStatus({ refreshDesktop: true, cloudStateChanged: true });
  }

  #cancelPlanTimer(): void {
    if (this.#planTimer !== null) this.env.clearInterval(this.#planTimer);
    this.#planTimer = null;
  }

  #watchCapabilityPlan(): void {
    // The old timer goes first, so at most one is running; a plan that is no longer active leaves
    // none.
    this.#cancelPlanTimer();
    if (capabilityPlanActive(this.#s.capabilityPlan))
      this.#planTimer = this.env.setInterval(() => void this.pollCapabilityPlan(), 3_000);
  }

  get planTimerRunning(): boolean {
    return this.#planTimer !== null;
  }

  async pollCapabilityPlan(): Promise<void> {
    const s = this.#s;
    const hostId = s.status?.capabilities.hostId ?? null;
    const planId = s.capabilityPlan?.planId ?? "";
    const scope = this.env.currentScope();
    if (!this.idle || this.#planPolling || hostId === null || planId === "") return;
    // After a switch, the host and plan ids on screen belong to another scope and are not asked
    // for.
    if (scope !== s.status?.capabilities.scope) return;
    const generation = this.#statusGeneration;
    this.#planPolling = true;
    // Checked again after the request: a new check, a run, a switch or another plan in the
    // meantime makes this answer worthless.
    const still = () =>
      this.#shown &&
      this.idle &&
      generation === this.#statusGeneration &&
      this.env.currentScope() === scope &&
      this.#s.status?.capabilities.hostId === hostId &&
      this.#s.capabilityPlan?.planId === planId;
    try {
      const plan = await this.env.upgradePlan(hostId, planId);
      if (!still()) return;
      this.#set({ capabilityPlan: plan, planNotice: null });
      // A completed plan has changed what is installed, so a full check follows. Other final
      // states stay on show for the user to act on.
      if (!capabilityPlanActive(plan)) {
        this.#cancelPlanTimer();
        if (plan.status === PackageUpgradePlanStatus.COMPLETED)
          void this.checkStatus({ refreshDesktop: true });
      }
    } catch {
      if (still()) {
        // While the plan waits for the host, an unreachable host is part of the process and gets
        // no notice; for a plan that was already running, the gap is explained. The timer goes on
        // in both cases.
        const waiting = this.#s.capabilityPlan?.status === PackageUpgradePlanStatus.WAITING_HOST;
        this.#set({ planNotice: waiting ? null : "正在恢复更新进度；主机可能正在重启，请稍后重新检查。" });
      }
    } finally {
      this.#planPolling = false;
    }
  }

  async refreshAfterSuccessfulRun(): Promise<void> {
    if (!this.#shown) return;
    // Kept only for a Tesmar host: it carries the target that the fresh status is measured
    // against. A plain desktop has none and is judged by whether an upgrade is still offered.
    const before = this.#s.status?.isTesmarHost === true ? this.#s.status : null;
    this.#set({
      running: true,
      runKind: null,
      runTarget: null,
      runMessage: "正在确认更新结果",
      runProgress: null,
      runDetail: "重新检查版本状态",
    });
    let fresh: CombinedUpdateStatus;
    const checkedFor = this.env.selectedHostState();
    try {
      fresh = await this.env.checkStatus(true);
    } catch {
      // A failed re-check leaves a Tesmar host reported as done, since its update was confirmed
      // before this call. For a plain desktop the outcome becomes pending.
      if (!this.#shown) return;
      const tail = { runProgress: null, runDetail: null, running: false };
      if (before === null)
        this.#set({
          ...tail,
          hostPending: true,
          hostNotice: "更新已执行，自动确认失败，请稍后重新检查",
          runMessage: "更新结果待确认",
        });
      else this.#set({ ...tail, runMessage: "主机更新已完成" });
      if (before === null) this.env.snack("warning", "更新已执行，自动确认失败，请稍后重新检查");
      else this.env.snack("success", "更新已完成");
      return;
    }
    if (!this.#shown) return;
    const d = fresh.desktop;
    let confirmed: boolean;
    if (!d.connected || d.error !== null) confirmed = false;
    else if (before === null) confirmed = !d.upgradeAvailable;
    else if (fresh.tesmarHostId !== before.tesmarHostId) confirmed = false;
    else if ((d.current?.trim() ?? "") === "") confirmed = false;
    else {
      const freshBuild = buildNumberOf(d.currentBuildNumber);
      const target = buildNumberOf(before.desktop.latestBuildNumber);
      // With target 1.1 build 301, build 302 is enough by itself, 301 needs version 1.1 as well,
      // and 300 is not confirmed.
      confirmed = freshBuild > target || (freshBuild === target && d.current === before.desktop.latest);
    }
    const change: Partial<UpdateCenterState> = { running: false, runProgress: null, runDetail: null };
    // An unconfirmed answer for a Tesmar host is not shown: the earlier status stays with
    // `hostConfirmed` set, so the update just taken is not offered again.
    if (confirmed || before === null) {
      Object.assign(change, { status: fresh, checkedAt: this.env.now() });
      this.#capabilitiesCheckedFor = checkedFor;
    }
    const left = this.hasUpdates(fresh);
    if (confirmed)
      Object.assign(change, {
        runVisible: false,
        hostConfirmed: false,
        hostPending: false,
        hostNotice: null,
        runDone: 0,
        runStep: 0,
        runTotal: 0,
        runMessage: left ? "已刷新更新状态" : "更新已完成",
      });
    else if (before === null)
      Object.assign(change, {
        hostConfirmed: false,
        hostPending: true,
        hostNotice: "更新已执行，自动确认失败，请稍后重新检查",
        runMessage: "更新结果待确认",
      });
    else Object.assign(change, { runMessage: "主机更新已完成" });
    this.#set(change);
    if (confirmed && left) this.env.snack("info", "已刷新更新状态，请继续处理剩余更新");
    else if (confirmed || before !== null) this.env.snack("success", "更新已完成");
    else this.env.snack("warning", "更新已执行，自动确认失败，请稍后重新检查");
    void this.#followHostCapabilities();
  }

  // ---- the unified run -------------------------------------------------------------------------------

  async startUnifiedUpdate(
    options: { forceNewCapabilityPlan?: boolean; preserveStartedTasks?: boolean } = {},
  ) {
    if (!this.idle) return;
    // Makes the controller busy before the first await; the plan is requested before `running` is
    // set, and a second press would otherwise get through.
    this.#set({ submitting: "正在提交更新" });
    try {
      await this.runUnifiedUpdate(options);
    } finally {
      // Runs on every way out, early returns included, so a cloud change parked during the
      // submission is taken up as well.
      if (this.#shown) {
        this.#set({ submitting: null });
        this.#drainCloudRefresh();
      }
    }
  }

  async runUnifiedUpdate(options: { forceNewCapabilityPlan?: boolean; preserveStartedTasks?: boolean } = {}) {
    const forceNew = options.forceNewCapabilityPlan ?? false;
    const status = this.#s.status;
    // Has no idle gate of its own: callers hold `submitting` while it runs. It needs a status and
    // either an update or a plan to act on.
    if (status === null || (!this.hasUpdates(status) && this.#s.capabilityPlan === null)) return;
    const startScope = this.env.currentScope();
    // For a Tesmar host, the scope and the selected host must stay those of the start; it is asked
    // again after awaits. A plain desktop run passes in any case.
    const currentRun = () =>
      !status.isTesmarHost ||
      (startScope !== null &&
        startScope === this.env.currentScope() &&
        status.tesmarHostId === this.env.selectedHostId());
    if (status.app.channel !== this.env.currentChannel()) {
      this.env.snack("warning", "更新偏好已改变，请重新检查");
      return;
    }
    if (!currentRun()) {
      this.env.snack("warning", "设备已切换，请重新检查");
      return;
    }
    // Work already handed on is kept without being asked for, so a second run does not forget what
    // the first one started.
    const keepStarted =
      (options.preserveStartedTasks ?? false) || this.#s.hostStarted || this.#startedSystemUpdateIds.size > 0;
    const appRelease = status.app.latest;
    const systemItems = status.remoteDesktopOs.items.filter(
      (i) => i.canUpdate && !(keepStarted && this.#startedSystemUpdateIds.has(i.container.id)),
    );
    // Skips a host update this page has already started, unless the earlier request was for
    // another target than the one offered now.
    const hostStep =
      this.canOfferDesktopUpdate(status) &&
      (!(keepStarted && this.#s.hostStarted) || this.hasPreviousHostTarget(status));
    // A supported host update goes through a plan even when no package has an update, which is why
    // this alone can ask for one below.
    const hostPlan = status.isTesmarHost && hostStep && status.capabilities.planSupported;
    if (hostStep && status.isTesmarHost && status.desktop.channel !== this.env.currentChannel().name) {
      this.env.snack("warning", "更新偏好已改变，请重新检查");
      return;
    }
    // The plan cannot go on by itself in this state, so plan and host are left alone and only the
    // app, which does not depend on them, is updated.
    if (this.pausedWaitingPlan || this.unconfirmedWaitingPlan) {
      if (appRelease !== null) {
        this.#set({ ...this.#resetRunState(true), running: true, runVisible: true, runTotal: 1 });
        await this.runAppUpdate(appRelease);
      }
      return;
    }
    // Capability plan first: it may wait for the host update below.
    let targets = [...status.capabilities.updates];
    const plan = this.#s.capabilityPlan;
    if (
      forceNew &&
      plan !== null &&
      plan.channel === (status.capabilities.channel.name === "uat" ? "uat" : plan.channel)
    ) {
      // A forced plan also takes over unfinished targets of the old one, leaving out packages
      // already listed and those whose target is met by what is installed.
      for (const t of capabilityRetryTargets(plan, [])) {
        if (
          !targets.some((x) => x.packageId === t.packageId) &&
          !capabilityTargetSatisfied(t, status.capabilities.packages)
        )
          targets.push(t);
      }
    }
    const wantsPlan = (status.capabilities.planSupported && targets.length > 0) || hostPlan;
    // An active plan is not replaced, except when a new one is forced, the old one waits for a
    // host, and this run has no host update that would release it.
    const mayBegin =
      !capabilityPlanActive(plan) ||
      (forceNew && plan?.status === PackageUpgradePlanStatus.WAITING_HOST && !hostStep);
    if (wantsPlan && mayBegin) {
      try {
        // A copy with the same prototype keeps the class's getters and methods while the target
        // list differs; the status on show is not changed.
        const caps = Object.assign(
          Object.create(Object.getPrototypeOf(status.capabilities)),
          status.capabilities,
          {
            updates: targets,
          },
        ) as CapabilityUpdateStatus;
        const started = await beginCapabilityPlan(
          this.env.planEnv,
          caps,
          forceNew,
          hostStep ? buildNumberOf(status.desktop.latestBuildNumber) : 0,
          hostStep ? (status.desktop.latest ?? "") : "",
          { appVersion: appRelease?.version ?? "", appBuild: appRelease?.buildNumber ?? 0 },
        );
        if (!this.#shown) return;
        if (!currentRun()) {
          this.env.snack("warning", "设备已切换，请重新检查");
          return;
        }
        this.#set({ capabilityPlan: started, planNotice: null });
        this.#watchCapabilityPlan();
      } catch (error) {
        // After a switch or a close the failure concerns something no longer shown, so it is
        // dropped.
        if (!this.#shown || !currentRun()) return;
        const text = `能力更新尚未确认启动：${describe(error)}，请重新检查后重试`;
        this.#set({ planNotice: text });
        this.env.snack("warning", text);
        // A plan that could not be started does not hold up an app or host update; the run goes on
        // and the notice stays on show.
        if (appRelease === null && !hostStep) return;
      }
    }
    targets = [];
    // Two environments, a desktop, an app and no plan give 2 + 1 + 1 + 0 = 4. Each package of a
    // plan counts as a step of its own.
    const total =
      systemItems.length +
      (appRelease !== null ? 1 : 0) +
      (hostStep ? 1 : 0) +
      (this.#s.capabilityPlan?.items.length ?? 0);
    if (total === 0) return;
    this.#set({
      ...this.#resetRunState(keepStarted),
      running: true,
      runVisible: true,
      runTotal: total,
      runMessage: "准备开始更新",
    });
    for (const item of systemItems) {
      if (!this.#shown) return;
      const name = item.displayName;
      this.#set({
        runKind: UpdateKind.systemEnvironment,
        runTarget: name,
        runStep: this.#s.runStep + 1,
        runMessage: `正在启动「${name}」的系统环境更新`,
        runProgress: null,
        runDetail: null,
      });
      // One environment after another; a refusal is noted by name and the next one is still tried.
      const accepted = await this.env.startRemoteDesktopOsUpdate(item);
      if (!this.#shown) return;
      if (accepted) {
        this.#startedSystemUpdateIds.add(item.container.id);
        this.#set({ systemUpdatesStarted: this.#s.systemUpdatesStarted + 1, runDone: this.#s.runDone + 1 });
      } else this.#set({ failedSystemUpdates: [...this.#s.failedSystemUpdates, name] });
    }
    if (hostStep) await this.#runHostStep(status, appRelease, currentRun, startScope);
    // The host step clears `running` when the device was switched during it; the run then ends
    // without touching the app.
    if (!this.#shown || (hostStep && !this.#s.running && !currentRun())) return;
    // The app comes last because its step ends by handing over to the system installer.
    if (appRelease !== null) {
      await this.runAppUpdate(appRelease);
      return;
    }
    const s = this.#s;
    // The host now works through the plan by itself, so the run ends here and the poll carries on
    // the display. A host outcome that needs attention goes to the general ending instead.
    if (capabilityPlanActive(s.capabilityPlan) && !s.hostFailed && !s.hostPending && !s.hostDeferred) {
      this.#set({
        running: false,
        runKind: null,
        runTarget: null,
        runMessage: capabilityPlanLabel(s.capabilityPlan as PackageUpgradePlan),
        runProgress: null,
        runDetail: capabilityPlanSummary(s.capabilityPlan as PackageUpgradePlan),
      });
      this.env.snack("info", "整批能力更新已由主机接纳，后台继续执行");
      return;
    }
    if (s.hostConfirmed && !this.hasRunFailure) {
      await this.refreshAfterSuccessfulRun();
      return;
    }
    this.#finishRun();
  }

  #finishRun(): void {
    // Deferred comes before pending, and pending before failure, because an unclear host result
    // matters more than a summary. The summary is worked out before the change is applied.
    const s = this.#s;
    this.#set({
      running: false,
      runKind: null,
      runTarget: null,
      runProgress: null,
      runDetail: null,
      runMessage: s.hostDeferred
        ? "主机更新尚未开始"
        : s.hostPending
          ? "更新结果待确认"
          : this.hasRunFailure
            ? this.failureSummary
            : "已完成本次更新操作",
    });
    if (s.hostPending || s.hostDeferred)
      this.env.snack("warning", s.hostNotice ?? `${this.hostTargetLabel} 更新结果待确认，请稍后重新检查`);
    else if (this.hasRunFailure) this.env.snack("warning", this.failureSummary);
    else if (s.planNotice !== null) this.env.snack("warning", s.planNotice);
    else if (this.#s.systemUpdatesStarted === 0 || s.hostConfirmed)
      this.env.snack("success", "更新已完成，请重新检查确认状态");
    else this.env.snack("success", "已开始系统环境更新");
  }

  async #runHostStep(
    status: CombinedUpdateStatus,
    appRelease: VersionInfo | null,
    currentRun: () => boolean,
    startScope: string | null,
  ): Promise<void> {
    if (!currentRun()) {
      this.#set({ running: false });
      this.env.snack("warning", "设备已切换，请重新检查");
      return;
    }
    const tesmar = status.isTesmarHost;
    // With an app step still to come, the host update is only handed over and not followed to its
    // end; the same holds for a Tesmar host when a plan exists.
    const later = appRelease !== null;
    this.#set({
      runKind: UpdateKind.desktop,
      runTarget: tesmar ? (status.tesmarHostName ?? "墨汀主机") : "桌面端",
      runStep: this.#s.runStep + 1,
      runMessage: tesmar
        ? later
          ? "正在把墨汀主机更新交给后台"
          : "正在更新墨汀主机，期间会短暂离线并重连"
        : later
          ? "正在把桌面端更新交给后台"
          : "正在安装桌面端更新，期间会短暂重连",
      runProgress: null,
      runDetail: null,
    });
    // Holds the last message the upgrade reported; it becomes the notice if the result turns out
    // pending or failed.
    let failure: string | null = null;
    const onStage = (text: string) => {
      // A stage text can arrive after the run has moved on and must not overwrite the app step's
      // message.
      if (this.#shown && this.#s.running && this.#s.runKind === UpdateKind.desktop)
        this.#set({ runMessage: text });
    };
    const result = tesmar
      ? await this.env.startHostUpgrade(status, !later && this.#s.capabilityPlan === null, {
          onMessage: (t) => {
            failure = t;
          },
          onProgress: (percent, done, total) => {
            if (!this.#shown || this.#s.runKind !== UpdateKind.desktop) return;
            // 45 percent with 4718592 of 10485760 bytes gives 0.45 and "45%  4.5 MB / 10.0 MB";
            // without a known total only the percentage is shown.
            this.#set({
              runProgress: percent / 100,
              runDetail:
                total < 1 ? `${percent}%` : `${percent}%  ${formatBytes(done)} / ${formatBytes(total)}`,
            });
          },
          onStage,
        })
      : await this.env.startDesktopUpgrade(!later, onStage);
    if (!this.#shown) return;
    if (!currentRun()) {
      this.#set({ running: false });
      return;
    }
    const task =
      tesmar && status.tesmarHostId !== null ? this.env.currentUpdateTask(status.tesmarHostId) : null;
    // Remembers which task to follow, so that a later change of the host list can settle a
    // started, deferred or pending result.
    this.#hostRequestId = task?.request ?? null;
    this.#hostTaskScope = task !== null ? startScope : null;
    const change: { -readonly [K in keyof UpdateCenterState]?: UpdateCenterState[K] } = {};
    switch (result) {
      case DesktopUpgradeRunResult.started:
        change.hostStarted = true;
        break;
      // Only a confirmed update counts as done here; a started one is counted when its task
      // resolves.
      case DesktopUpgradeRunResult.confirmed:
        change.hostConfirmed = true;
        change.runDone = this.#s.runDone + 1;
        break;
      case DesktopUpgradeRunResult.startDeferred:
        change.hostDeferred = true;
        change.hostNotice = "本次主机更新尚未开始，请稍后重新检查再试";
        break;
      case DesktopUpgradeRunResult.pendingConfirmation:
        change.hostPending = true;
        change.hostNotice = failure ?? "可能仍在后台更新，请稍后重新检查";
        break;
      default:
        change.hostFailed = true;
        change.hostNotice = tesmar ? (failure ?? "墨汀主机更新请求未完成，请重新检查") : "桌面端未能开始更新";
    }
    this.#set(change);
    // The task may have finished while the call was returning, and its result is applied now
    // rather than at the next host list change.
    const resolved = this.resolvedHostUpdateTask();
    if (resolved !== null) this.#applyHostUpdateResolution(resolved);
  }

  async runAppUpdate(release: VersionInfo): Promise<void> {
    this.#set({
      runKind: UpdateKind.app,
      runTarget: "手机 App",
      runStep: this.#s.runStep + 1,
      runMessage: "正在下载手机 App 安装包",
      runProgress: 0,
      runDetail: "正在连接下载源",
    });
    this.#downloadClient?.close();
    const client = this.env.newDownloadClient();
    this.#downloadClient = client;
    // Cleared for the new download, or a cancel from an earlier one would silence it from the
    // start.
    this.#downloadCancelled = false;
    try {
      await this.env.installer(release, {
        client,
        // Reads the field at each call, so a cancel during the download is seen by an installer
        // that asks again.
        isCancelled: () => this.#downloadCancelled,
        onProgress: (received, total) => {
          if (!this.#shown || this.#downloadCancelled) return;
          if (total !== null && total > 0) {
            // Kept between 0 and 1 because more bytes than announced may arrive: 15 of 10 shows as
            // 100%. With a missing or zero total, only the received amount is shown.
            const p = Math.max(0, Math.min(1, received / total));
            this.#set({
              runProgress: p,
              runDetail: `${Math.round(p * 100)}%  ${formatBytes(received)} / ${formatBytes(total)}`,
            });
          } else this.#set({ runProgress: null, runDetail: `已下载 ${formatBytes(received)}` });
        },
      });
      if (!this.#shown) return;
      // Opening the installer completes this step; whether the user goes through with it is not
      // known here, hence the separate waiting flag.
      this.#set({
        running: false,
        appAwaitingInstall: true,
        runDone: this.#s.runDone + 1,
        runMessage: "系统安装器已打开，请按提示完成安装",
        runProgress: 1,
        runDetail: "等待安装",
        runKind: null,
        runTarget: null,
      });
      this.env.snack("info", "系统安装器已打开，请完成安装");
    } catch (error) {
      // A cancel has already put the page in order, so the error that follows from it is not
      // shown.
      if (!this.#shown || this.#downloadCancelled) return;
      const text = describe(error);
      this.#set({
        running: false,
        appError: text,
        runMessage: "手机 App 更新未完成",
        runProgress: null,
        runDetail: null,
        runKind: null,
        runTarget: null,
      });
      this.env.snack("error", `手机 App 更新失败: ${text}`);
    } finally {
      client.close();
      // Another download may have put its own client here meanwhile; clearing that one would leave
      // it out of reach of cancel and close.
      if (this.#downloadClient === client) this.#downloadClient = null;
    }
  }

  cancelAppDownload(): void {
    if (!this.#s.running || this.#s.runKind !== UpdateKind.app) return;
    this.#downloadCancelled = true;
    this.#downloadClient?.close();
    // The page is updated at once instead of when the installer returns. The panel stays only for
    // host or environment updates that go on elsewhere.
    this.#set({
      running: false,
      runVisible: this.#s.hostStarted || this.#startedSystemUpdateIds.size > 0,
      runKind: null,
      runTarget: null,
      runMessage: "",
      runProgress: null,
      runDetail: null,
    });
    this.env.snack("info", "已取消 App 下载");
  }

  // ---- continuation and retries ----------------------------------------------------------------------

  async retryCapabilityPlan(): Promise<void> {
    const s = this.#s;
    const caps = s.status?.capabilities;
    const plan = s.capabilityPlan;
    // The loose comparison covers both a missing status and a host id of null; a plan without an
    // id cannot be retried.
    if (!this.idle || caps?.hostId == null || plan === null || plan.planId === "") return;
    this.#set({ submitting: "正在重试更新" });
    try {
      const fresh = await this.env.capabilityCheck();
      if (!this.#shown) return;
      // The capabilities must still describe the device the user saw when pressing retry.
      if (
        fresh.hostId !== caps.hostId ||
        fresh.scope !== caps.scope ||
        fresh.scope !== this.env.currentScope()
      )
        throw new StateError("设备已切换，请重新检查");
      if (fresh.message !== null) throw new AppError(fresh.message, "update_center");
      const shownPlan = capabilityDisplayPlan(fresh);
      this.#set({ capabilityPlan: shownPlan });
      if (shownPlan === null) {
        this.#cancelPlanTimer();
        // The following check is refused unless the controller is idle, so the submission is ended
        // before it starts.
        this.#set({ submitting: null });
        await this.checkStatus();
        return;
      }
      // Acts only if the plan is still the one that was shown and has stopped; a different or
      // active plan is just displayed and watched.
      if (shownPlan.planId === plan.planId && !capabilityPlanActive(shownPlan)) {
        // Everything that did not succeed counts, including packages that were never reached.
        const failed = new Set(
          shownPlan.items
            .filter((i) => i.status !== PackageOperationStatus.SUCCEEDED)
            .map((i) => i.target?.packageId),
        );
        let candidates = fresh.updates.filter((t) => failed.has(t.packageId));
        const sameChannel = fresh.channel.name === (shownPlan.channel === "uat" ? "uat" : "prod");
        // The host can repeat its stored plan only when the targets are still the same. Another
        // channel, or 2.1 offered where 2.0 failed, needs a new plan, and that one keeps the old
        // host version and build.
        const changed = sameChannel ? capabilityRetryTargetChanged(shownPlan, candidates) : true;
        if (sameChannel) candidates = capabilityRetryTargets(shownPlan, candidates);
        if (changed && candidates.length === 0)
          throw new AppError("当前通道没有可用的能力更新", "update_center");
        const next = changed
          ? await beginCapabilityPlan(
              this.env.planEnv,
              Object.assign(Object.create(Object.getPrototypeOf(fresh)), fresh, { updates: candidates }),
              true,
              Number(shownPlan.hostBuildNumber),
              shownPlan.hostVersion,
            )
          : await this.env.retryUpgradePlan(caps.hostId, shownPlan.planId);
        if (!this.#shown) return;
        this.#set({ capabilityPlan: next, planNotice: null });
      }
      this.#watchCapabilityPlan();
    } catch (error) {
      if (this.#shown) this.env.snack("warning", describe(error));
    } finally {
      if (this.#shown) {
        this.#set({ submitting: null });
        this.#drainCloudRefresh();
      }
    }
  }

  async continueTesmarUpdate(): Promise<void> {
    const status = this.#s.status;
    if (!this.idle || status === null) return;
    if (status.app.channel !== this.env.currentChannel()) {
      this.env.snack("warning", "更新偏好已改变，请重新检查");
      return;
    }
    // An app update takes precedence and ends this call; the plan is continued by a later one.
    if (status.app.latest !== null) {
      this.#set({ ...this.#resetRunState(true), running: true, runVisible: true, runTotal: 1 });
      await this.runAppUpdate(status.app.latest);
      return;
    }
    if (this.blockedWaitingPlan) return;
    const plan = this.#s.capabilityPlan;
    if ((plan?.hostVersion ?? "") === "" && !status.canUpgradeDesktop) {
      // Called before `submitting` is set here, since the retry has the same idle gate and would
      // return without doing anything.
      await this.retryCapabilityPlan();
      return;
    }
    this.#set({ submitting: "正在检查并继续更新" });
    const user = this.env.userId();
    const scope = this.env.currentScope();
    try {
      if (scope === null || scope !== status.capabilities.scope)
        throw new StateError("设备已切换，请重新检查");
      // Marks plan polls already under way as outdated, so that they cannot write over the plan
      // read below.
      this.#statusGeneration++;
      const fresh = await this.env.checkStatus(true);
      if (!this.#shown) return;
      // The user is compared as well as the scope and host, because all of them may change during
      // the check.
      if (
        this.env.userId() !== user ||
        this.env.currentScope() !== scope ||
        fresh.capabilities.scope !== scope ||
        fresh.tesmarHostId !== status.tesmarHostId
      )
        throw new StateError("设备已切换，请重新检查");
      const shownPlan = this.#displayPlan(fresh);
      this.#set({ status: fresh, checkedAt: this.env.now(), capabilityPlan: shownPlan });
      if (fresh.capabilities.message !== null && fresh.app.latest === null && !fresh.canUpgradeDesktop)
        throw new AppError(fresh.capabilities.message, "update_center");
      const waits = shownPlan?.status === PackageUpgradePlanStatus.WAITING_HOST;
      // The plan waits for a host that has nothing left to install and so would not be released by
      // an update; a new plan without a host step replaces it.
      if (waits && !this.#s.hostStarted && fresh.desktop.error === null && !fresh.canUpgradeDesktop) {
        await this.runUnifiedUpdate({ forceNewCapabilityPlan: true });
        return;
      }
      const waitingForHost = waits && !this.blockedWaitingPlan && fresh.canUpgradeDesktop;
      // A plan that is moving needs no push, only polling again.
      if (capabilityPlanActive(shownPlan) && !waitingForHost) {
        this.#watchCapabilityPlan();
        return;
      }
      // A paused plan that still has unmet targets may be started anew even when the status lists
      // no updates; without this the next line would turn it away.
      const attention =
        shownPlan !== null &&
        fresh.isPausedHostPlan(shownPlan) &&
        shownPlan.status === PackageUpgradePlanStatus.ATTENTION &&
        shownPlan.items.some(
          (i) => i.target !== undefined && !capabilityTargetSatisfied(i.target, fresh.capabilities.packages),
        );
      if (!this.hasUpdates(fresh) && shownPlan !== null && !attention)
        throw new AppError("剩余项目暂不可更新，请在能力中心查看原因", "update_center");
      if (waitingForHost) {
        // Without this the run would take the host update for already started and leave out the
        // step the plan is waiting for.
        this.#set({ hostStarted: false });
        this.#watchCapabilityPlan();
      }
      await this.runUnifiedUpdate({ forceNewCapabilityPlan: true });
    } catch (error) {
      if (this.#shown) {
        const text = describe(error);
        this.#set({ planNotice: text });
        this.env.snack("warning", text);
      }
    } finally {
      if (this.#shown) {
        this.#set({ submitting: null });
        this.#drainCloudRefresh();
      }
    }
  }

  async retryHostUpdate(): Promise<void> {
    if (!this.idle) return;
    // Lets the host step through again, while the environment updates accepted earlier are kept
    // and not repeated.
    this.#set({ hostStarted: false });
    await this.startUnifiedUpdate({ preserveStartedTasks: true });
  }

  async recheckPendingDesktopUpdate(): Promise<void> {
    if (!this.idle) return;
    this.#set({ checking: true, checkError: null });
    try {
      const fresh = await this.env.checkStatus(true);
      if (!this.#shown) return;
      const d = fresh.desktop;
      // Needs a connected desktop, no error and no upgrade on offer; a desktop that cannot be
      // reached leaves the result open.
      const confirmed = d.connected && d.error === null && !d.upgradeAvailable;
      const label = this.hostTargetLabel;
      const left = this.hasUpdates(fresh);
      this.#set(
        confirmed
          ? {
              status: fresh,
              checkedAt: this.env.now(),
              hostPending: false,
              hostNotice: null,
              runVisible: false,
              runDone: 0,
              runStep: 0,
              runTotal: 0,
              runMessage: left ? "已刷新更新状态" : "更新已完成",
            }
          : {
              status: fresh,
              checkedAt: this.env.now(),
              runMessage: "更新结果待确认",
              hostNotice: "可能仍在后台更新，请稍后重新检查",
            },
      );
      if (confirmed && left) this.env.snack("info", `已确认 ${label} 版本，请继续处理剩余更新`);
      else if (confirmed) this.env.snack("success", `${label} 更新已确认`);
      else this.env.snack("warning", `仍未确认 ${label} 新版本，请稍后重新检查`);
    } catch (error) {
      if (!this.#shown) return;
      // The last known status stays on show, and `hostPending` is not touched, so the user can
      // check again.
      this.#set({
        checkError: `检查更新失败：${describe(error)}`,
        runMessage: "更新结果待确认",
        hostNotice: "自动确认失败，请稍后重新检查",
      });
      this.env.snack("warning", "自动确认失败，请稍后重新检查");
    } finally {
      if (this.#shown) this.#set({ checking: false });
    }
  }

  async startCloudHost(): Promise<void> {
    if (!this.idle) return;
    await this.env.startCloud();
  }
}
