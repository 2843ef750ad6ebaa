// The capability center sheet's state and rules, free of any page: the catalogue merged with the target's
// local states, search, platform filter, sections and the action each card offers. A catalogue load raises
// `loadGeneration`; every status query also takes its own sequence number, so of two status answers of one
// generation only the newest query's applies (an older answer arriving last never replaces a newer one).
import type { TesmarPackageCatalogEntry } from "../account-api";
import { AppUpdateChannelPreference } from "../config";
import { Notifier } from "../state";
import {
  CapabilityActionKind,
  capabilityHasUpgrade,
  capabilityPrimaryAction,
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
import type { TesmarPackageStatusResult } from "./tesmar-host-package-client";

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
}

export class CapabilityCenterSheetController extends Notifier<CapabilityCenterSheetState> {
  #statusQuery = 0;
  #open = true;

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

  get open(): boolean {
    return this.#open && this.mounted;
  }

  /** The sheet is gone: every later answer is dropped. */
  close(): void {
    this.#open = false;
  }

  /** The sheet is shown again (a view mounted anew); answers apply again. */
  reopen(): void {
    this.#open = true;
  }

  #patch(changes: Partial<CapabilityCenterSheetState>): void {
    if (this.open) this.setState({ ...this.state, ...changes });
  }

  setQuery(query: string): void {
    this.#patch({ query });
  }

  setPlatformFilter(platformFilter: CapabilityPlatformFilter): void {
    this.#patch({ platformFilter });
  }

  /** Fetches the catalogue anew, then the target's local states. */
  async load(): Promise<void> {
    if (!this.open) return;
    const generation = this.state.loadGeneration + 1;
    this.#patch({ loadGeneration: generation, loading: true, catalogError: null, canOperate: false });
    const current = () => this.open && this.state.loadGeneration === generation;
    try {
      const ids = await this.env.bundledAppIds();
      if (current()) this.#patch({ bundledAppIds: ids, bundledCatalogError: null });
    } catch {
      if (current())
        this.#patch({ bundledAppIds: new Set(), bundledCatalogError: capabilityCenterTexts.bundledError });
    }
    if (!current()) return;
    const server = this.env.server();
    if (server === null || server.trim() === "") {
      this.#patch({ loading: false, catalogError: capabilityCenterTexts.noServer });
      return;
    }
    const channel = this.env.releaseChannel();
    let catalog: readonly TesmarPackageCatalogEntry[];
    try {
      catalog = await this.env.listCatalog(server, channel);
    } catch {
      if (current())
        this.#patch({ loading: false, canOperate: false, catalogError: capabilityCenterTexts.catalogError });
      return;
    }
    if (!current() || this.env.releaseChannel() !== channel) return;
    this.#patch({ catalog, localStates: new Map(), statusHint: null, loading: false });
    await this.loadLocalStatus();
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
    this.#patch({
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
    this.#patch({
      localStates: states,
      statusHint: hint,
      busyPackageId: busy,
      canOperate: ready,
      loadingLocalStatus: false,
    });
    if (busy !== null && active !== null && active.status === "running") {
      this.env.schedule(1000, () => {
        if (this.open && this.state.busyPackageId === busy) void this.loadLocalStatus();
      });
    }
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

export interface CapabilityPackageAction {
  readonly label: string;
  readonly operation: "install" | "repair" | "open";
  readonly enabled: boolean;
  readonly showWhenDisabled: boolean;
}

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
  const off = (label: string, showWhenDisabled = false): CapabilityPackageAction => ({
    label,
    operation: "install",
    enabled: false,
    showWhenDisabled,
  });
  if (f.busy) return off("操作中");
  if (f.compatibility === CapabilityCompatibility.unsupported)
    return off(capabilityUnsupportedActionLabel(f.entry), true);
  if (!f.cardCanOperate) return off("未连接");
  if (f.state === undefined) return off(f.loadingLocalStatus ? "读取中" : "状态未知");
  const decision = capabilityPrimaryAction(f.entry, f.state);
  return {
    label: kindLabels[decision.kind],
    operation: decision.operation,
    enabled: decision.kind !== CapabilityActionKind.installed,
    showWhenDisabled: false,
  };
}

export function capabilityCardStatusLabel(
  f: Pick<CapabilityCardFacts, "entry" | "state" | "busy" | "loadingLocalStatus">,
  canOperate: boolean,
  host: boolean,
): string {
  if (f.busy) return "操作中";
  if (f.state !== undefined) return capabilityStatusLabel(f.entry, f.state);
  if (f.loadingLocalStatus) return "读取中";
  if (canOperate) return "状态未知";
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
