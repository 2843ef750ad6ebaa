// The capability center sheet's state and rules, free of any page: the catalogue merged with the target's
// local states, search, platform filter, sections and the action each card offers. A catalogue load raises
// `loadGeneration`; every status query also takes its own sequence number, so of two status answers of one
// generation only the newest query's applies (an older answer arriving last never replaces a newer one).
// The operations (install, upgrade, repair, uninstall, open) run one at a time behind `busyPackageId`; a host
// that asks for a confirmation gets it from a dialog, also when the sheet finds the waiting operation on a
// fresh status query. The batch update of the selected host resumes by itself after a catalogue load.
import type { PackageDiffSnapshot } from "../../gen/tesmar/v1/package_management_pb";
import type { TesmarPackageCatalogEntry } from "../account-api";
import { AppUpdateChannelPreference } from "../config";
import { type CapabilityUpdateBatch, capabilityBatchCandidates } from "./capability-update-batch";
import {
  CapabilityActionKind,
  type CapabilityPackageAction,
  capabilityDecidedAction,
  capabilityDisabledAction,
  capabilityHasUpgrade,
  capabilityStatusLabel,
  type TesmarPackageLocalState,
} from "./local-state";
import {
  CapabilityCompatibility,
  type CapabilityPlatformInfo,
  capabilityCompatibility,
  capabilityPlatformLabel,
  capabilitySupportsPlatform,
  capabilityUnsupportedActionLabel,
} from "./platform-info";
import { ShownNotifier } from "./shown-notifier";
import type {
  StartPackageOperationOptions,
  TesmarPackageOperationResult,
  TesmarPackageStatusResult,
} from "./tesmar-host-package-client";

export const capabilityCenterTexts = {
  title: "能力中心",
  bundledError: "系统应用目录校验失败，请更新 App 后再试",
  noServer: "未连接服务器",
  catalogError: "能力目录检查失败，请稍后重试",
  readingHost: "正在读取当前墨汀主机的能力状态...",
  readingDesktop: "正在读取当前 Desktop 的能力状态...",
  desktopOffline: "Desktop 未连接，请先连接后再查看安装状态",
  hostStatusFailed: "墨汀主机状态查询失败",
  desktopStatusFailed: "Desktop 状态查询失败",
  emptyUat: "暂无可用测试版能力",
  empty: "暂无可用能力",
  noMatch: "没有找到匹配的能力",
  currentSection: "适用于当前设备",
  otherSection: "其他平台",
  deepSeekQuery: "RediZaza Vizirer",
} as const;

export const capabilityOperationTexts = {
  noAppId: "应用目录缺少应用标识，请更新目录后再试",
  bundledApp: "此应用已随 App 内置，无需在能力中心安装；如设备上仍有商店版本，请先卸载商店版本",
  batchRunning: "全部更新正在进行，请稍后操作",
  selectHost: "请先连接并选择一台可用的墨汀主机",
  connectDesktop: "Desktop 未连接，请先连接后再操作",
  channelSwitched: "更新通道已切换，请重新打开能力详情",
  waitingConfirmation: "这项能力操作正在等待确认；刷新后可以继续处理。",
  repaired: "修复完成",
  uninstalled: "卸载完成",
  installed: "安装完成",
  failed: "能力操作失败",
  confirmFallback: "继续前需要确认",
  uninstallApp: "卸载后，这个应用会从当前 Desktop 和 App 的可用列表中移除。",
  uninstallPackage: "卸载后会移除这个能力包含的全局技能和命令。",
} as const;

/** The operations a card or page asks for. */
export type CapabilityOperation = "install" | "repair" | "uninstall" | "open";

/** Where an operation's texts and questions go: the page that started it (the sheet, a detail or diff page). */
export interface CapabilityFeedback {
  /** False once the page is gone; nothing is shown on it then. */
  shown(): boolean;
  snack(tone: "success" | "error" | "warning", text: string): void;
  /** Asks "继续操作" with the message; true only when the user chose "继续". */
  confirm(message: string): Promise<boolean>;
}

export interface CapabilityOperationOptions {
  readonly confirmToken?: string | null;
  readonly diffPreview?: PackageDiffSnapshot | null;
  readonly expectedHostId?: string | null;
  /** The page that shows the feedback; the sheet when absent. */
  readonly feedback?: CapabilityFeedback;
  readonly operationId?: string | null;
}

export type CapabilityPlatformFilter = "current" | "all" | "linux" | "windows" | "macos";

export interface CapabilityCenterSheetState {
  readonly catalog: readonly TesmarPackageCatalogEntry[];
  readonly localStates: ReadonlyMap<string, TesmarPackageLocalState>;
  readonly loading: boolean;
  readonly loadingLocalStatus: boolean;
  readonly catalogError: string | null;
  readonly statusHint: string | null;
  readonly busyPackageId: string | null;
  readonly canOperate: boolean;
  readonly confirmingOperationId: string | null;
  readonly query: string;
  readonly platformFilter: CapabilityPlatformFilter;
  readonly bundledAppIds: ReadonlySet<string>;
  readonly bundledCatalogError: string | null;
  readonly loadGeneration: number;
}

export const initialCapabilityCenterSheetState: CapabilityCenterSheetState = {
  catalog: [],
  localStates: new Map(),
  loading: true,
  loadingLocalStatus: false,
  catalogError: null,
  statusHint: null,
  busyPackageId: null,
  canOperate: false,
  confirmingOperationId: null,
  query: "",
  platformFilter: "current",
  bundledAppIds: new Set(),
  bundledCatalogError: null,
  loadGeneration: 0,
};

/** What the sheet reads of the app: its target, server, catalogue and status query. */
export interface CapabilityCenterSheetEnv {
  /** True when a device cluster is selected: the target is then the selected Tesmar host. */
  usesTesmarHost(): boolean;
  /** The host target's app update channel; prod for the desktop. */
  releaseChannel(): AppUpdateChannelPreference;
  /** The login's server (host target) or the paired desktop's (desktop target). */
  server(): string | null;
  listCatalog(
    server: string,
    channel: AppUpdateChannelPreference,
  ): Promise<readonly TesmarPackageCatalogEntry[]>;
  bundledAppIds(): Promise<ReadonlySet<string>>;
  hasPeer(): boolean;
  hostListEmpty(): boolean;
  refreshHosts(): Promise<unknown>;
  /** Asks the current target; the host is the cluster store's selected one. */
  queryStatuses(channel: AppUpdateChannelPreference): Promise<TesmarPackageStatusResult>;
  batchScope(): string | null;
  /** Runs `run` after `ms`; the sheet uses it to poll a running operation. */
  schedule(ms: number, run: () => void): void;
  /** The platform of the current target. */
  platform(): CapabilityPlatformInfo;
  /** The sheet's own feedback. */
  readonly feedback: CapabilityFeedback;
  /** The cluster store's selected host id. */
  selectedHostId(): string | null;
  startHostOperation(
    packageId: string,
    options: StartPackageOperationOptions,
  ): Promise<TesmarPackageOperationResult>;
  confirmHostOperation(request: {
    action: string;
    operationId: string;
    packageId: string;
    token: string;
    expectedHostId: string | null;
  }): Promise<TesmarPackageOperationResult>;
  startDesktopOperation(
    action: string,
    packageId: string,
    confirmToken: string | null,
  ): Promise<TesmarPackageOperationResult>;
  /** Asks the desktop to check its AI tool again (after a package changed there). */
  refreshDesktopReadiness(): void;
  /** Opens an installed small web app; reports its own failures. */
  openInstalled(
    entry: TesmarPackageCatalogEntry,
    state: TesmarPackageLocalState,
    feedback: CapabilityFeedback,
  ): Promise<void>;
  /** Opens the differences of a package and settles when that page closed; absent while no such page exists. */
  readonly showDiff?: (entry: TesmarPackageCatalogEntry) => Promise<void>;
  /** The batch update store of a scope. */
  batch(scope: string): CapabilityUpdateBatch;
}

export class CapabilityCenterSheetController extends ShownNotifier<CapabilityCenterSheetState> {
  #statusQuery = 0;

  constructor(
    private readonly env: CapabilityCenterSheetEnv,
    initialQuery?: string,
  ) {
    super(
      initialQuery !== undefined && initialQuery.trim() !== ""
        ? { ...initialCapabilityCenterSheetState, query: initialQuery }
        : initialCapabilityCenterSheetState,
    );
  }

  setQuery(query: string): void {
    this.patch({ query });
  }

  setPlatformFilter(platformFilter: CapabilityPlatformFilter): void {
    this.patch({ platformFilter });
  }

  /** Fetches the catalogue anew, then the target's local states. */
  async load(): Promise<void> {
    if (!this.open) return;
    const generation = this.state.loadGeneration + 1;
    this.patch({ loadGeneration: generation, loading: true, catalogError: null, canOperate: false });
    const current = () => this.open && this.state.loadGeneration === generation;
    try {
      const ids = await this.env.bundledAppIds();
      if (current()) this.patch({ bundledAppIds: ids, bundledCatalogError: null });
    } catch {
      if (current())
        this.patch({ bundledAppIds: new Set(), bundledCatalogError: capabilityCenterTexts.bundledError });
    }
    if (!current()) return;
    const server = this.env.server();
    if (server === null || server.trim() === "") {
      this.patch({ loading: false, catalogError: capabilityCenterTexts.noServer });
      return;
    }
    const channel = this.env.releaseChannel();
    let catalog: readonly TesmarPackageCatalogEntry[];
    try {
      catalog = await this.env.listCatalog(server, channel);
    } catch {
      if (current())
        this.patch({ loading: false, canOperate: false, catalogError: capabilityCenterTexts.catalogError });
      return;
    }
    if (!current() || this.env.releaseChannel() !== channel) return;
    this.patch({ catalog, localStates: new Map(), statusHint: null, loading: false });
    await this.loadLocalStatus();
    const scope = this.env.batchScope();
    if (current() && scope !== null && this.env.batch(scope).state.pending) await this.continueBatch(scope);
  }

  /** Queries the target's states of the catalogue's packages; only the newest query's answer applies. */
  async loadLocalStatus(): Promise<void> {
    if (!this.open) return;
    const host = this.env.usesTesmarHost();
    if (this.state.catalog.length === 0 && !host) return;
    const generation = this.state.loadGeneration;
    const channel = this.env.releaseChannel();
    const scope = this.env.batchScope();
    const query = ++this.#statusQuery;
    const peer = this.env.hasPeer();
    const texts = capabilityCenterTexts;
    this.patch({
      loadingLocalStatus: true,
      canOperate: false,
      statusHint: host ? texts.readingHost : peer ? texts.readingDesktop : texts.desktopOffline,
    });
    if (host && this.env.hostListEmpty()) {
      await this.env.refreshHosts().catch(() => undefined);
      if (!this.open) return;
    }
    let states: ReadonlyMap<string, TesmarPackageLocalState> = new Map();
    let hint: string | null = null;
    let busy: string | null = null;
    let ready = false;
    let active: Readonly<Record<string, unknown>> | null = null;
    if (host || peer) {
      const answer = await this.env.queryStatuses(channel);
      if (
        !this.open ||
        this.state.loadGeneration !== generation ||
        query !== this.#statusQuery ||
        this.env.releaseChannel() !== channel ||
        this.env.batchScope() !== scope
      )
        return;
      if (answer.success) {
        states = answer.packages;
        active = answer.activeOperation;
        const id = active?.packageId;
        busy = typeof id === "string" && id !== "" ? id : null;
        ready = busy === null;
        hint = busy === null ? null : this.busyHint(busy);
      } else {
        hint = answer.error ?? (host ? texts.hostStatusFailed : texts.desktopStatusFailed);
      }
    } else {
      hint = texts.desktopOffline;
    }
    this.patch({
      localStates: states,
      statusHint: hint,
      busyPackageId: busy,
      canOperate: ready,
      loadingLocalStatus: false,
    });
    if (busy === null || active === null) return;
    if (active.status === "needs_confirmation") {
      if (host && !(scope !== null && this.env.batch(scope).state.running))
        void this.recoverConfirmation(active);
    } else if (active.status === "running") {
      this.#followUp(busy);
    }
  }

  /** After a second, reads the states again while `packageId` is still the busy one. */
  #followUp(packageId: string): void {
    this.env.schedule(1000, () => {
      if (this.open && this.state.busyPackageId === packageId) void this.loadLocalStatus();
    });
  }

  #batchRunning(): boolean {
    const scope = this.env.batchScope();
    return scope !== null && this.env.batch(scope).state.running;
  }

  /** Whether the batch update of the current scope runs now (cards then offer no operation). */
  get batchRunning(): boolean {
    return this.#batchRunning();
  }

  /**
   * Runs an operation of a package on the target, asking for the confirmations it needs; resolves with the
   * package's local state afterwards.
   */
  async runOperation(
    entry: TesmarPackageCatalogEntry,
    operation: CapabilityOperation,
    options: CapabilityOperationOptions = {},
  ): Promise<TesmarPackageLocalState | null> {
    const texts = capabilityOperationTexts;
    const feedback = options.feedback ?? this.env.feedback;
    const say = (tone: "success" | "error" | "warning", text: string) => {
      if (this.open && feedback.shown()) feedback.snack(tone, text);
    };
    const local = () => this.state.localStates.get(entry.id) ?? null;
    const token = options.confirmToken ?? null;
    const preview = options.diffPreview ?? null;
    if (entry.kind === "elastic_app" && operation !== "uninstall") {
      const refusal =
        this.state.bundledCatalogError ??
        (entry.elasticAppId.trim() === ""
          ? texts.noAppId
          : this.state.bundledAppIds.has(entry.elasticAppId)
            ? texts.bundledApp
            : null);
      if (refusal !== null) {
        say("error", refusal);
        return local();
      }
    }
    if (operation === "open") {
      const state = local();
      if (state === null) return null;
      await this.env.openInstalled(entry, state, feedback);
      return state;
    }
    if (this.#batchRunning()) {
      say("error", texts.batchRunning);
      return local();
    }
    const host = this.env.usesTesmarHost();
    if (!this.state.canOperate && this.state.busyPackageId === null) {
      say("error", this.state.statusHint ?? (host ? texts.selectHost : texts.connectDesktop));
      return local();
    }
    if (this.state.busyPackageId !== null && token === null) return local();
    if (
      token === null &&
      operation !== "uninstall" &&
      operation !== "repair" &&
      entry.channel !== this.env.releaseChannel()
    ) {
      say("warning", texts.channelSwitched);
      return local();
    }
    const before = local();
    if (
      host &&
      token === null &&
      preview === null &&
      operation !== "uninstall" &&
      before?.installed === true &&
      (before.localModified || before.broken) &&
      this.env.showDiff !== undefined
    ) {
      await this.showDiff(entry);
      return local();
    }
    this.patch({ busyPackageId: entry.id, statusHint: this.busyHint(entry.id), canOperate: false });
    let result: TesmarPackageOperationResult;
    if (!host) {
      result = await this.env.startDesktopOperation(operation, entry.id, token);
    } else if (token === null) {
      result = await this.env.startHostOperation(entry.id, {
        action: operation,
        diffPreview: preview,
        expectedHostId: options.expectedHostId ?? this.env.selectedHostId(),
        channel: entry.channel,
        targetVersion: entry.currentVersion,
        targetSha256: entry.sha256,
        requireInstalled: before?.installed ?? false,
      });
    } else {
      result = await this.env.confirmHostOperation({
        action: operation,
        operationId: options.operationId ?? "",
        packageId: entry.id,
        token,
        expectedHostId: options.expectedHostId ?? null,
      });
    }
    if (!this.open) return result.state;
    if (result.status === "running") {
      this.patch({
        busyPackageId: entry.id,
        canOperate: false,
        statusHint: `主机仍在处理 ${this.packageLabel(entry.id)}；这里会继续刷新结果。`,
      });
      this.#followUp(entry.id);
      return local() ?? result.state;
    }
    if (result.status === "needs_confirmation" && result.confirmation !== null && token === null) {
      const confirmation = result.confirmation;
      this.patch({ busyPackageId: null, statusHint: null, canOperate: true });
      const confirmed = await feedback.confirm(confirmation.message);
      if (confirmed && this.open) {
        return this.runOperation(entry, operation, {
          ...options,
          confirmToken: confirmation.token,
          operationId: confirmation.operationId !== "" ? confirmation.operationId : result.operationId,
        });
      }
      if (this.open && host)
        this.patch({ busyPackageId: entry.id, canOperate: false, statusHint: texts.waitingConfirmation });
      return local();
    }
    const states = new Map(this.state.localStates);
    if (result.state !== null) states.set(result.packageId, result.state);
    this.patch({ busyPackageId: null, statusHint: null, canOperate: true, localStates: states });
    if (result.success) {
      if (!host) this.env.refreshDesktopReadiness();
      say(
        "success",
        operation === "repair"
          ? texts.repaired
          : operation === "uninstall"
            ? texts.uninstalled
            : texts.installed,
      );
      await this.loadLocalStatus();
    } else {
      say("error", result.error ?? texts.failed);
    }
    return local() ?? result.state;
  }

  /** Asks again for the confirmation of an operation that a status query found waiting for one. */
  async recoverConfirmation(active: Readonly<Record<string, unknown>>): Promise<void> {
    const text = (value: unknown) => (typeof value === "string" ? value : "");
    const operationId = text(active.operationId);
    const packageId = text(active.packageId);
    const action = text(active.action) || "install";
    const confirmation = (active.confirmation ?? {}) as Record<string, unknown>;
    const token = text(confirmation.token);
    if (operationId === "" || packageId === "" || token === "") return;
    if (operationId === this.state.confirmingOperationId) return;
    this.patch({ confirmingOperationId: operationId });
    const confirmed = await this.env.feedback.confirm(
      text(confirmation.message) || capabilityOperationTexts.confirmFallback,
    );
    if (!this.open) return;
    const entry = this.state.catalog.find((e) => e.id === packageId);
    if (confirmed && entry !== undefined)
      await this.runOperation(entry, action as CapabilityOperation, { confirmToken: token, operationId });
    // A declined dialog leaves the busy state of the status query; the next refresh asks again.
    if (this.open) this.patch({ confirmingOperationId: null });
  }

  /** Asks whether to uninstall, then uninstalls. */
  async uninstall(entry: TesmarPackageCatalogEntry): Promise<void> {
    const texts = capabilityOperationTexts;
    const confirmed = await this.env.feedback.confirm(
      entry.kind === "elastic_app" ? texts.uninstallApp : texts.uninstallPackage,
    );
    if (confirmed && this.open) await this.runOperation(entry, "uninstall");
  }

  /** Opens the differences of a package (when such a page exists), then reads the states again. */
  async showDiff(entry: TesmarPackageCatalogEntry): Promise<void> {
    if (this.env.showDiff === undefined) return;
    try {
      await this.env.showDiff(entry);
      if (this.open) await this.loadLocalStatus();
    } catch (error) {
      if (this.open && this.env.feedback.shown())
        this.env.feedback.snack("error", error instanceof Error ? error.message : String(error));
    }
  }

  /** The installed, upgradable packages that fit the target, for a batch update; catalogue order. */
  batchCandidates(): TesmarPackageCatalogEntry[] {
    const catalog =
      this.state.bundledCatalogError === null
        ? this.state.catalog
        : this.state.catalog.filter((e) => e.kind !== "elastic_app");
    return capabilityBatchCandidates(
      catalog,
      this.state.localStates,
      this.env.platform(),
      this.state.bundledAppIds,
    );
  }

  /** Starts a batch update of the candidates, or queues its failed items again (`retry`). */
  async startBatch(retry = false): Promise<void> {
    const scope = this.env.batchScope();
    if (scope === null || !this.state.canOperate || this.state.loading || this.state.loadingLocalStatus)
      return;
    const batch = this.env.batch(scope);
    const candidates = this.batchCandidates();
    try {
      if (retry) await batch.retryFailed(candidates);
      else await batch.begin(candidates);
    } catch (error) {
      if (this.open && this.env.feedback.shown())
        this.env.feedback.snack("error", error instanceof Error ? error.message : String(error));
    }
    if (this.open && this.env.batchScope() === scope) await this.loadLocalStatus();
  }

  /** Resumes the scope's batch against the catalogue of its first pending item's channel. */
  async continueBatch(scope: string): Promise<void> {
    const batch = this.env.batch(scope);
    const item = batch.state.items.find((i) => i.pending);
    if (item === undefined) return;
    let catalog = this.state.catalog;
    if (item.channel !== this.env.releaseChannel()) {
      const server = this.env.server();
      if (server === null || server.trim() === "") return;
      try {
        catalog = await this.env.listCatalog(server, item.channel);
      } catch {
        return;
      }
    }
    if (!this.open || this.env.batchScope() !== scope) return;
    await batch.continuePending(catalog);
    if (this.open && this.env.batchScope() === scope) await this.loadLocalStatus();
  }

  busyHint(packageId: string): string {
    return `正在处理 ${this.packageLabel(packageId)}，完成后这里会自动刷新。`;
  }

  packageLabel(packageId: string): string {
    return capabilityPackageLabel(this.state.catalog, packageId);
  }
}

export function capabilityPackageLabel(
  catalog: readonly TesmarPackageCatalogEntry[],
  packageId: string,
): string {
  const entry = catalog.find((e) => e.id === packageId);
  if (entry === undefined || entry.title === packageId) return packageId;
  return `${entry.title}（${packageId}）`;
}

/** The entries the search and platform filter keep, in catalogue order. */
export function capabilityVisiblePackages(
  catalog: readonly TesmarPackageCatalogEntry[],
  query: string,
  filter: CapabilityPlatformFilter,
): TesmarPackageCatalogEntry[] {
  const tokens = query
    .trim()
    .toLowerCase()
    .split(/\s+/)
    .filter((t) => t !== "");
  return catalog.filter((e) => {
    if (filter !== "current" && filter !== "all" && !capabilitySupportsPlatform(e, filter)) return false;
    if (tokens.length === 0) return true;
    const text = [e.title, e.id, e.summary, e.description, e.category, e.primarySkill]
      .join("\n")
      .toLowerCase();
    return tokens.every((t) => text.includes(t));
  });
}

export interface CapabilityPackageSection {
  readonly title: string;
  readonly packages: readonly TesmarPackageCatalogEntry[];
  readonly dimmed: boolean;
}

export function capabilityPackageSections(
  visible: readonly TesmarPackageCatalogEntry[],
  filter: CapabilityPlatformFilter,
  platform: CapabilityPlatformInfo,
): CapabilityPackageSection[] {
  if (filter === "current") {
    const fits: TesmarPackageCatalogEntry[] = [];
    const others: TesmarPackageCatalogEntry[] = [];
    for (const e of visible)
      (capabilityCompatibility(e, platform) === CapabilityCompatibility.unsupported ? others : fits).push(e);
    const sections: CapabilityPackageSection[] = [];
    if (fits.length > 0)
      sections.push({ title: capabilityCenterTexts.currentSection, packages: fits, dimmed: false });
    if (others.length > 0)
      sections.push({ title: capabilityCenterTexts.otherSection, packages: others, dimmed: true });
    return sections;
  }
  const byCategory = new Map<string, TesmarPackageCatalogEntry[]>();
  for (const e of visible) {
    const list = byCategory.get(e.category);
    if (list === undefined) byCategory.set(e.category, [e]);
    else list.push(e);
  }
  return [...byCategory].map(([title, packages]) => ({ title, packages, dimmed: false }));
}

/** The filter chips: "current", "all", then the known platforms other than the current one. */
export function capabilityPlatformFilters(platform: CapabilityPlatformInfo): CapabilityPlatformFilter[] {
  const others = (["linux", "windows", "macos"] as const).filter((p) => p !== platform.platform);
  return ["current", "all", ...others];
}

export function capabilityPlatformFilterLabel(filter: CapabilityPlatformFilter): string {
  if (filter === "current") return "当前设备";
  if (filter === "all") return "全部";
  return capabilityPlatformLabel(filter);
}

export type { CapabilityPackageAction } from "./local-state";

const kindLabels: Record<CapabilityActionKind, string> = {
  [CapabilityActionKind.reinstall]: "重新安装",
  [CapabilityActionKind.install]: "安装",
  [CapabilityActionKind.upgrade]: "升级",
  [CapabilityActionKind.upgradeAndRepair]: "升级并修复",
  [CapabilityActionKind.repair]: "修复",
  [CapabilityActionKind.open]: "打开",
  [CapabilityActionKind.installed]: "已安装",
};

export interface CapabilityCardFacts {
  readonly entry: TesmarPackageCatalogEntry;
  readonly state: TesmarPackageLocalState | undefined;
  readonly busy: boolean;
  readonly compatibility: CapabilityCompatibility;
  readonly cardCanOperate: boolean;
  readonly loadingLocalStatus: boolean;
}

export function capabilityCardAction(f: CapabilityCardFacts): CapabilityPackageAction {
  const off = capabilityDisabledAction;
  if (f.busy) return off("操作中");
  if (f.compatibility === CapabilityCompatibility.unsupported)
    return off(capabilityUnsupportedActionLabel(f.entry), true);
  if (!f.cardCanOperate) return off("未连接");
  if (f.state === undefined) return off(f.loadingLocalStatus ? "读取中" : "状态未知");
  return capabilityDecidedAction(f.entry, f.state, kindLabels);
}

/**
 * A card's status line. The target is unavailable only when its states could not be read: while another
 * package's operation holds the sheet (`canOperate` false meanwhile) the target answered, and a package it
 * reported nothing for is of unknown state.
 */
export function capabilityCardStatusLabel(
  f: Pick<CapabilityCardFacts, "entry" | "state" | "busy" | "loadingLocalStatus">,
  sheet: Pick<CapabilityCenterSheetState, "canOperate" | "busyPackageId">,
  host: boolean,
): string {
  if (f.busy) return "操作中";
  if (f.state !== undefined) return capabilityStatusLabel(f.entry, f.state);
  if (f.loadingLocalStatus) return "读取中";
  if (sheet.canOperate || sheet.busyPackageId !== null) return "状态未知";
  return host ? "主机不可用" : "未连接 Desktop";
}

export type CapabilityStatusTone = "primary" | "outline" | "error" | "green" | "orange";

export function capabilityCardStatusTone(
  f: Pick<CapabilityCardFacts, "entry" | "state" | "busy">,
): CapabilityStatusTone {
  if (f.busy) return "primary";
  const s = f.state;
  if (s === undefined) return "outline";
  if (s.installationFailed || s.broken) return "error";
  if (s.installed) return s.localModified || capabilityHasUpgrade(f.entry, s) ? "orange" : "green";
  return "primary";
}

export function capabilityEmptyText(channel: AppUpdateChannelPreference): string {
  return channel === AppUpdateChannelPreference.uat
    ? capabilityCenterTexts.emptyUat
    : capabilityCenterTexts.empty;
}
