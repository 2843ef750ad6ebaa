// The capability detail page's rules, free of any page: the detail document shown in the sandboxed HTML view,
// the status line and the primary action. The catalogue's `detailHtml` is the only text that goes into the
// document as HTML; it is shown only in a script-less sandboxed frame under the preview's content security
// policy. Every other catalogue text is escaped.
import type { TesmarPackageCatalogEntry } from "../account-api";
import type { TesmarPackageLocalState } from "./local-state";
import {
  CapabilityActionKind,
  type CapabilityPackageAction,
  capabilityDecidedAction,
  capabilityDisabledAction,
  capabilityStatusLabel,
} from "./local-state";
import { CapabilityCompatibility, capabilityUnsupportedActionLabel } from "./platform-info";
import { ShownNotifier } from "./shown-notifier";

export const capabilityDetailTexts = {
  title: "能力详情",
  noServer: "未连接服务器",
  loadFailed: "能力详情加载失败",
  targetChanged: "目录目标已变化，请返回能力中心重新检查",
  unknownVersion: "版本未知",
  uninstallTitle: "卸载这个能力？",
  uninstallApp: "卸载后，这个应用会从当前 Desktop 和 App 的可用列表中移除。",
  uninstallSkill: "卸载后会移除这个能力包含的全局技能和命令。",
} as const;

/** "&", "<", ">", the double quote and the apostrophe as entities, in that order. */
export function capabilityEscapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

/** The version itself when it starts with "v", else "v" followed by it. */
export function capabilityVersionLabel(version: string): string {
  return version.startsWith("v") ? version : `v${version}`;
}

/** A byte count as "未知", "n B", "n.n KB" or "n.n MB". */
export function capabilityFormatBytes(n: number): string {
  if (!Number.isFinite(n) || n < 1) return "未知";
  if (n < 1024) return `${Math.trunc(n)} B`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1_048_576).toFixed(1)} MB`;
}

/** The document of the detail body: the catalogue's own introduction, the release notes, technical data. */
export function capabilityDetailDocument(
  entry: Pick<
    TesmarPackageCatalogEntry,
    "detailHtml" | "description" | "releaseNotes" | "currentVersion" | "platforms" | "architectures"
  > & { readonly packageSizeBytes: number },
): string {
  const esc = capabilityEscapeHtml;
  const parts: string[] = ['<div class="capability-content">'];
  const intro = entry.detailHtml.trim();
  parts.push(intro !== "" ? intro : `<section><h2>能力介绍</h2><p>${esc(entry.description)}</p></section>`);
  const notes = entry.releaseNotes.trim();
  if (notes !== "")
    parts.push(
      `<section class="capability-release"><strong>本次更新 · ${esc(capabilityVersionLabel(entry.currentVersion))}</strong>` +
        `<p>${esc(notes).replace(/\r\n|\r|\n/g, "<br>")}</p></section>`,
    );
  const architectures = entry.architectures.join(" · ");
  parts.push(
    '<details class="capability-tech"><summary>技术与兼容信息</summary><p>' +
      `支持环境：${esc(entry.platforms.join(" · "))}` +
      (architectures !== "" ? ` · ${esc(architectures)}` : "") +
      `<br>包大小：${esc(capabilityFormatBytes(entry.packageSizeBytes))}</p></details>`,
  );
  parts.push("</div>");
  return parts.join("");
}

/** What the detail page knows when it decides its status and action. */
export interface CapabilityDetailFacts {
  readonly entry: TesmarPackageCatalogEntry;
  readonly state: TesmarPackageLocalState | null;
  readonly busy: boolean;
  /** The target answered: for a host its last status query succeeded, for a desktop a relay peer is present. */
  readonly connected: boolean;
  readonly host: boolean;
  readonly compatibility: CapabilityCompatibility;
}

export function capabilityDetailStatusLabel(f: CapabilityDetailFacts): string {
  if (f.busy) return "操作中";
  if (f.state !== null) return capabilityStatusLabel(f.entry, f.state);
  if (f.connected) return "状态未知";
  return f.host ? "主机不可用" : "未连接 Desktop";
}

export type CapabilityDetailAction = CapabilityPackageAction;

const detailKindLabels: Record<CapabilityActionKind, string> = {
  [CapabilityActionKind.reinstall]: "重新安装",
  [CapabilityActionKind.install]: "安装这个能力",
  [CapabilityActionKind.upgrade]: "升级这个能力",
  [CapabilityActionKind.upgradeAndRepair]: "升级并修复",
  [CapabilityActionKind.repair]: "修复这个能力",
  [CapabilityActionKind.open]: "打开应用",
  [CapabilityActionKind.installed]: "已安装",
};

export function capabilityDetailAction(f: CapabilityDetailFacts): CapabilityDetailAction {
  const off = capabilityDisabledAction;
  if (f.busy) return off("操作中");
  if (f.compatibility === CapabilityCompatibility.unsupported)
    return off(capabilityUnsupportedActionLabel(f.entry), true);
  if (!f.connected) return off("未连接");
  if (f.state === null) return off("状态未知");
  return capabilityDecidedAction(f.entry, f.state, detailKindLabels);
}

/** Whether the page shows its bottom bar. */
export function capabilityDetailShowsBottomBar(action: CapabilityDetailAction, busy: boolean): boolean {
  return action.enabled || action.showWhenDisabled || busy;
}

/** Whether the page offers "卸载这个能力": installed, not required, nothing running. */
export function capabilityDetailOffersUninstall(f: CapabilityDetailFacts): boolean {
  return f.state?.installed === true && f.entry.defaultPolicy !== "required" && !f.busy;
}

/** The fresh catalogue entry when it names the same version and package file, else the reason it does not. */
export function capabilityFreshDetail(
  given: TesmarPackageCatalogEntry,
  fresh: TesmarPackageCatalogEntry | null,
): { readonly entry: TesmarPackageCatalogEntry; readonly error: string | null } {
  if (fresh === null) return { entry: given, error: capabilityDetailTexts.loadFailed };
  if (fresh.currentVersion === given.currentVersion && fresh.sha256 === given.sha256)
    return { entry: fresh, error: null };
  return { entry: given, error: capabilityDetailTexts.targetChanged };
}

export interface CapabilityDetailState {
  /** The entry shown: the opener's, replaced by the catalogue's fresh copy when that names the same target. */
  readonly entry: TesmarPackageCatalogEntry;
  readonly localState: TesmarPackageLocalState | null;
  readonly loadingDetail: boolean;
  readonly busy: boolean;
  readonly detailError: string | null;
  /** For a host target: whether the last status query succeeded (a given state came from one). */
  readonly hostAnswered: boolean;
}

/** What the detail page reads of the app. */
export interface CapabilityDetailEnv {
  /** True when a device cluster is selected: the target is the selected Tesmar host. */
  usesTesmarHost(): boolean;
  /** The login's server (host target) or the paired desktop's (desktop target). */
  server(): string | null;
  getPackage(server: string, entry: TesmarPackageCatalogEntry): Promise<TesmarPackageCatalogEntry | null>;
  hasPeer(): boolean;
  /** The target's states: the host's on the entry's channel, else the desktop's. */
  queryStatuses(entry: TesmarPackageCatalogEntry): Promise<{
    readonly success: boolean;
    readonly packages: ReadonlyMap<string, TesmarPackageLocalState>;
  }>;
}

/** The detail page's state: detail loading, the local state and one operation at a time. */
export class CapabilityDetailController extends ShownNotifier<CapabilityDetailState> {
  readonly #given: TesmarPackageCatalogEntry;

  constructor(
    private readonly env: CapabilityDetailEnv,
    entry: TesmarPackageCatalogEntry,
    localState: TesmarPackageLocalState | null,
  ) {
    super({
      entry,
      localState,
      loadingDetail: true,
      busy: false,
      detailError: null,
      hostAnswered: localState !== null,
    });
    this.#given = entry;
  }

  /** Whether the target can take an operation now (see `CapabilityDetailFacts.connected`). */
  connected(): boolean {
    return this.env.usesTesmarHost() ? this.state.hostAnswered : this.env.hasPeer();
  }

  /** Opening: the detail, and the local state when none was given. */
  start(): void {
    void this.loadDetail();
    if (this.state.localState === null) void this.loadLocalStatus();
  }

  async loadDetail(): Promise<void> {
    this.patch({ loadingDetail: true, detailError: null });
    const server = this.env.server();
    if (server === null || server.trim() === "") {
      this.patch({ loadingDetail: false, detailError: capabilityDetailTexts.noServer });
      return;
    }
    const fresh = await this.env.getPackage(server, this.#given).catch(() => null);
    const checked = capabilityFreshDetail(this.#given, fresh);
    this.patch({
      loadingDetail: false,
      detailError: checked.error,
      ...(checked.error === null ? { entry: checked.entry } : {}),
    });
  }

  async loadLocalStatus(): Promise<void> {
    const host = this.env.usesTesmarHost();
    if (!host && !this.env.hasPeer()) return;
    const answer = await this.env.queryStatuses(this.#given);
    if (!this.open) return;
    if (host) this.patch({ hostAnswered: answer.success });
    if (answer.success) this.patch({ localState: answer.packages.get(this.state.entry.id) ?? null });
  }

  /**
   * Runs one operation through the opener's runner ("open" goes to `openApp`, without the busy state); the
   * state it returns replaces the page's. Nothing happens while an operation runs.
   */
  async run(
    operation: string,
    runner: (operation: string) => Promise<TesmarPackageLocalState | null>,
    openApp: (state: TesmarPackageLocalState) => Promise<unknown>,
  ): Promise<void> {
    if (this.state.busy) return;
    if (operation === "open") {
      if (this.state.localState !== null) await openApp(this.state.localState);
      return;
    }
    this.patch({ busy: true });
    let next: TesmarPackageLocalState | null = null;
    try {
      next = await runner(operation);
    } finally {
      if (this.open)
        this.patch({ busy: false, ...(next !== null ? { localState: next, hostAnswered: true } : {}) });
    }
  }
}
