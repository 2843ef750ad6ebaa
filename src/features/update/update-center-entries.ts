// The update center's entries and notes: immutable view records rebuilt on every redraw from the combined
// status, the run state, the host's update task and the cloud computer; building them changes nothing.

import { AppUpdateChannelPreference } from "../../core/config";
import {
  buildNumberText,
  capabilityPlanActive,
  desktopVersionLabel,
  hostUpdateWaitsForPackageManager,
  tesmarHostVersionLabel,
} from "../../core/update-center";
import {
  PackageOperationStatus,
  type PackageUpgradeItem,
  PackageUpgradePlanStatus,
} from "../../gen/tesmar/v1/package_management_pb";
import { changelogLines, progressForOriginalTask, UpdateKind } from "./update-center-controller";
import type { UpdateCenterView } from "./update-center-texts";

/**
 * Most finished or idle rows use ok, neutral, warning or error; running marks live work, waiting
 * marks queued work, and started marks work that was accepted but whose outcome has not been
 * reported back yet.
 */
export type UpdateStatusTone =
  "update" | "ok" | "warning" | "error" | "neutral" | "running" | "waiting" | "started";
export type UpdateEntryIcon = "phone" | "server" | "desktop" | "cloud" | "puzzle";

/** The cloud recovery entry's button. */
export interface UpdateEntryAction {
  readonly label: string;
  readonly icon: "power" | "refresh";
  readonly enabled: boolean;
  readonly run: () => void;
}

/** One entry of the list. */
export interface UpdateEntry {
  readonly kind: UpdateKind;
  readonly icon: UpdateEntryIcon;
  readonly title: string;
  readonly subtitle: string;
  readonly status: string;
  readonly tone: UpdateStatusTone;
  /**
   * Filled only by hostEntry and cloudEntry, which put the version or machine state here and leave
   * the subtitle for the reason or advice; it stays null for the other kinds.
   */
  readonly detail: string | null;
  readonly copyText: string | null;
  readonly notes: readonly string[];
  /**
   * Also drives the run overlay: an updatable entry that has no state of its own during a run is
   * shown as queued, while a non-updatable one keeps its normal text.
   */
  readonly updatable: boolean;
  readonly action: UpdateEntryAction | null;
}

/**
 * The defaults come first and the caller's fields are spread last, so given values win. Passing a
 * field explicitly as undefined would overwrite its default, and the cast would hide that from the
 * type checker.
 */
const entry = (e: Partial<UpdateEntry> & Pick<UpdateEntry, "kind" | "icon" | "title" | "status" | "tone">) =>
  ({
    subtitle: "",
    detail: null,
    copyText: null,
    notes: [],
    updatable: false,
    action: null,
    ...e,
  }) as UpdateEntry;

const channelWord = (channel: AppUpdateChannelPreference) =>
  channel === AppUpdateChannelPreference.prod ? "正式版" : "测试版";

/**
 * Shown before the first status exists, so the layout follows the selected cluster instead of the
 * status. With a cluster selected the system environment row is left out, as it is in the host
 * layout of entriesForDisplay.
 */
function placeholders(v: UpdateCenterView): UpdateEntry[] {
  const out = [
    entry({
      kind: UpdateKind.app,
      icon: "phone",
      title: "手机 App",
      subtitle: "正在读取当前版本",
      status: "检查中",
      tone: "running",
    }),
    entry({
      kind: UpdateKind.desktop,
      icon: v.clusterSelected ? "server" : "desktop",
      title: v.clusterSelected ? "墨汀主机" : "桌面端",
      subtitle: "正在确认连接状态",
      status: "检查中",
      tone: "running",
    }),
  ];
  if (!v.clusterSelected)
    out.push(
      entry({
        kind: UpdateKind.systemEnvironment,
        icon: "cloud",
        title: "系统环境",
        subtitle: "正在检查墨汀主机基础组件",
        status: "检查中",
        tone: "running",
      }),
    );
  return out;
}

function appEntry(v: UpdateCenterView): UpdateEntry {
  const app = v.c.state.status?.app;
  // A missing status is a caller error here: entriesForDisplay returns the placeholders before it
  // reaches any of the builders that throw this.
  if (app === undefined) throw new Error("no status");
  const current = `v${app.currentVersion} (Build ${app.currentBuildNumber})`;
  const word = channelWord(app.channel);
  const base = { kind: UpdateKind.app, icon: "phone" as const, title: "手机 App" };
  // The error is tested before the missing release, because a failed check with no release would
  // otherwise fall through and be reported as up to date.
  if (app.error !== null)
    return entry({
      ...base,
      subtitle: `当前 ${current} · ${word} · ${app.error}`,
      status: "检查失败",
      tone: "error",
      copyText: current,
    });
  if (app.latest === null)
    return entry({
      ...base,
      subtitle: `${current} · ${word}`,
      status: "已最新",
      tone: "ok",
      copyText: current,
    });
  return entry({
    ...base,
    subtitle: `${current} → ${app.latest.displayLabel} · ${word}`,
    status: "可更新",
    tone: "update",
    copyText: app.latest.displayLabel,
    notes: changelogLines(app.latest.changelog),
    updatable: true,
  });
}

/**
 * Extends the base text for an accepted host update: it is replaced when the host waits for its
 * package manager, and the task's own target is appended when that differs from the latest version
 * on display.
 */
function acceptedText(v: UpdateCenterView, base: string): string {
  const st = v.c.state.status;
  const hostId = st?.tesmarHostId ?? null;
  if (st === null || hostId === null) return base;
  const task = v.c.currentUpdateTask(hostId);
  // A known task supplies its own progress, so progress belonging to another task is not mixed in;
  // the host-wide progress is used only when there is no task.
  const progress = task !== null ? progressForOriginalTask(task) : (v.c.progressFor(hostId) ?? null);
  const text = hostUpdateWaitsForPackageManager(progress) ? "等待系统包管理器" : base;
  if (task === null || task.terminal) return text;
  // The target is named only when version or build differs from the latest in the status. If the
  // task aims at 1.4.0 while the latest has since become 1.5.0, the suffix tells the user that
  // this run still goes to 1.4.0. The build is compared as text on both sides.
  if (
    task.version === st.desktop.latest &&
    String(task.build) === buildNumberText(st.desktop.latestBuildNumber)
  )
    return text;
  const label = tesmarHostVersionLabel(task.version, task.build);
  return label === null ? text : `${text} · 本次目标 ${label}`;
}

/**
 * Returns null when there is no cloud state to report, which lets hostEntry go on to the version
 * row. A non-null result replaces that row entirely, and it keeps the desktop kind so overlay
 * still treats it as the host.
 */
function cloudEntry(v: UpdateCenterView): UpdateEntry | null {
  const cloud = v.cloud;
  if (cloud === null || !(cloud.showCard || cloud.error !== null)) return null;
  const s = v.c.state;
  const stopped = cloud.phase === "stopped";
  const starting = cloud.phase === "starting";
  const detail = stopped
    ? cloud.idleStopped
      ? "云电脑已因闲置自动停止"
      : "云电脑已停止"
    : starting
      ? "正在启动云电脑…"
      : cloud.phase === "ready"
        ? "云电脑已连接"
        : "主机状态待确认";
  // An error takes over the subtitle only; detail and status still follow the phase. The stopped
  // texts that reassure about chats and files appear while a start request is busy, otherwise a
  // stopped machine just gets the hint to start it.
  const subtitle =
    cloud.error ??
    (starting
      ? "连接恢复后会自动同步，原对话和文件保持不变。"
      : stopped && cloud.busy
        ? cloud.idleStopped
          ? "节能模式下连续 3 天无活动，云电脑已自动停机。聊天记录和文件都还在。"
          : "云电脑当前已停止。启动后可继续查看原对话和文件。"
        : stopped
          ? "启动云电脑后可检查主机更新"
          : "");
  // Busy outranks the stopped phase: right after the start button is pressed the phase may still
  // be "stopped", yet the status reads as starting and the button shows the start in progress and
  // is disabled.
  const status = starting || cloud.busy ? "启动中" : stopped ? "已停止" : "待确认";
  const label = cloud.busy ? "正在启动" : stopped ? "启动云电脑" : starting ? "检查启动状态" : "重新检查";
  return entry({
    kind: UpdateKind.desktop,
    icon: "server",
    title: "墨汀主机",
    tone: "warning",
    detail,
    subtitle,
    status,
    action: {
      label,
      icon: stopped ? "power" : "refresh",
      enabled: !s.checking && !s.running && s.submitting === null && !cloud.busy,
      run: stopped ? () => void v.c.startCloudHost() : () => void v.c.checkStatus({ refreshDesktop: true }),
    },
  });
}

/**
 * Builds the host row from the cloud state if there is one, otherwise from the desktop part of the
 * status. The version goes into detail, and one state chosen by priority fills subtitle, status
 * and tone.
 */
function hostEntry(v: UpdateCenterView): UpdateEntry {
  const cloud = cloudEntry(v);
  if (cloud !== null) return cloud;
  const { c } = v;
  const s = c.state;
  const st = s.status;
  if (st === null) throw new Error("no status");
  const d = st.desktop;
  const name = st.tesmarHostName?.trim() ?? "";
  const title = name !== "" ? `墨汀主机 · ${name}` : "墨汀主机";
  const current = tesmarHostVersionLabel(d.current, d.currentBuildNumber);
  const latest = tesmarHostVersionLabel(d.latest, d.latestBuildNumber);
  // With current A and latest B this gives "A → B" if an upgrade is available, "A · 线上 B" if not,
  // and just "A" when both are equal or B is unknown. Once the host is confirmed only the current
  // version is shown, because the comparison dates from before the update.
  const version = s.hostConfirmed
    ? (current ?? "当前版本未知")
    : current !== null && latest !== null && d.upgradeAvailable
      ? `${current} → ${latest}`
      : latest === null || latest === current
        ? (current ?? "当前版本未知")
        : `${current ?? "当前版本未知"} · 线上 ${latest}`;
  const suffix =
    d.channel !== null ? ` · ${channelWord(AppUpdateChannelPreference.fromStorageValue(d.channel))}` : "";
  const detail = `${s.hostConfirmed && d.upgradeAvailable ? "上次检查 " : ""}${version}${suffix}`;
  const inProgress = c.hostUpdateInProgress;
  // An update already in progress withdraws the offer, so the row is neither updatable nor carries
  // the note about the short disconnect.
  const offered = !inProgress && c.canOfferDesktopUpdate();
  const relation =
    d.versionRelation === "no_catalog"
      ? "此主机没有匹配的更新目录"
      : d.versionRelation === "unknown"
        ? "版本关系未知，请稍后重新检查"
        : null;
  // The first matching case wins. Progress hides a stale check result, and an error or unknown
  // version relation is reported before any newer, upgradable or up-to-date verdict that would
  // rest on it.
  let row: [string, string, UpdateStatusTone];
  if (inProgress) row = [acceptedText(v, "更新已受理，等待主机回报实际版本"), "更新中", "running"];
  else if (d.error !== null) row = [d.error, "检查失败", "error"];
  else if (relation !== null) row = [relation, "版本待确认", "warning"];
  else if (d.isLocalNewer) row = [d.connected ? "" : "主机当前离线", "本机版本较高", "neutral"];
  else if (d.upgradeAvailable)
    row = [
      st.tesmarHostUpdateBlockReason ?? "",
      st.tesmarHostUpgradePaused ? "已暂停" : offered ? "可更新" : "发现新版",
      offered ? "update" : "warning",
    ];
  else row = [d.connected ? "" : "主机当前离线", "已最新", "ok"];
  const notes: string[] = [];
  if (!inProgress && d.isLocalNewer)
    notes.push(
      d.channel === "prod"
        ? "当前版本领先正式版，后续将接收正式版更新。"
        : "不会自动降级；后续发布更高版本时再提示更新。",
    );
  // Release notes describe a pending upgrade, so they are dropped while it is being installed and
  // after the host has confirmed it.
  if (!s.hostConfirmed && !inProgress && d.upgradeAvailable) notes.push(...d.releaseNotes);
  if (offered) notes.push("更新期间主机会短暂离线，完成后自动重连。");
  // Copies the version the user would care about: the latest while an unconfirmed upgrade is
  // available, otherwise the current one. Each falls back to the other when its label is null.
  const copyText = s.hostConfirmed || !d.upgradeAvailable ? (current ?? latest) : (latest ?? current);
  return entry({
    kind: UpdateKind.desktop,
    icon: "server",
    title,
    detail,
    subtitle: row[0],
    status: row[1],
    tone: row[2],
    notes,
    copyText,
    updatable: offered,
  });
}

function desktopEntry(v: UpdateCenterView): UpdateEntry {
  const d = v.c.state.status?.desktop;
  if (d === undefined) throw new Error("no status");
  // Falls back from the formatted label to the raw version and then to "未知", so the texts below
  // never contain null.
  const current = desktopVersionLabel(d.currentBuildNumber, null, d.current) ?? d.current ?? "未知";
  const latest = desktopVersionLabel(d.latestBuildNumber, null, d.latest) ?? d.latest ?? "未知";
  const base = { kind: UpdateKind.desktop, icon: "desktop" as const, title: "桌面端" };
  // Checked first, since without a connection neither an error nor a version comparison is offered
  // to the user.
  if (!d.connected)
    return entry({
      ...base,
      subtitle: "当前没有连接桌面端，暂时无法检查",
      status: "未连接",
      tone: "warning",
    });
  if (d.error !== null)
    return entry({ ...base, subtitle: `桌面端在线 · ${d.error}`, status: "检查失败", tone: "error" });
  if (d.isLocalNewer)
    return entry({
      ...base,
      subtitle: `当前 ${current} · 线上 ${latest}`,
      status: "本机版本较高",
      tone: "neutral",
      copyText: current,
      notes: ["不会自动降级；后续公开版本更高时再提示更新。"],
    });
  if (d.upgradeAvailable)
    return entry({
      ...base,
      subtitle: `${current} → ${latest}`,
      status: "可更新",
      tone: "update",
      copyText: latest,
      notes: [...d.releaseNotes, "更新桌面端执行环境，期间会短暂重连。"],
      updatable: true,
    });
  return entry({ ...base, subtitle: `当前 ${current}`, status: "已最新", tone: "ok", copyText: current });
}

function systemEntry(v: UpdateCenterView): UpdateEntry {
  const os = v.c.state.status?.remoteDesktopOs;
  const base = { kind: UpdateKind.systemEnvironment, icon: "cloud" as const, title: "系统环境" };
  if (os === undefined) throw new Error("no status");
  if (os.error !== null) return entry({ ...base, subtitle: os.error, status: "检查失败", tone: "error" });
  // An empty list means there is no host to check; without this test it would pass as zero
  // updatable hosts and be shown as up to date.
  if (os.items.length === 0)
    return entry({ ...base, subtitle: "创建墨汀主机后可在这里检查", status: "无主机", tone: "neutral" });
  const can = os.items.filter((i) => i.canUpdate);
  if (can.length === 0)
    return entry({ ...base, subtitle: `${os.items.length} 个墨汀主机`, status: "已最新", tone: "ok" });
  // Names at most three hosts and counts the rest: with five updatable hosts the notes hold the
  // workspace line, three names and "另有 2 个墨汀主机".
  const notes = ["更新会保留工作区文件。", ...can.slice(0, 3).map((i) => i.displayName)];
  if (can.length > 3) notes.push(`另有 ${can.length - 3} 个墨汀主机`);
  return entry({
    ...base,
    subtitle: `${can.length} 个墨汀主机可更新`,
    status: "可更新",
    tone: "update",
    updatable: true,
    notes,
  });
}

function planItemEntry(v: UpdateCenterView, item: PackageUpgradeItem): UpdateEntry {
  const plan = v.c.state.capabilityPlan;
  const blocked = v.c.blockedWaitingPlan;
  const done = item.status === PackageOperationStatus.SUCCEEDED;
  const version = item.target?.version ?? "";
  // While the plan is blocked, an unfinished item shows its target and the queue text even if it
  // has a message; a succeeded item keeps its message. The target is optional in the message type,
  // hence the empty-string fallbacks.
  const subtitle =
    blocked && !done
      ? `目标 ${version} · 队列等待处理`
      : item.message !== ""
        ? item.message
        : `目标 ${version}`;
  // The item's own status decides first. Only items in none of the four listed states look at the
  // plan, where a plan waiting for the host reads "等待主机", or "待处理" once it is blocked.
  const [status, tone]: [string, UpdateStatusTone] =
    item.status === PackageOperationStatus.SUCCEEDED
      ? ["已完成", "ok"]
      : item.status === PackageOperationStatus.FAILED
        ? ["失败", "error"]
        : item.status === PackageOperationStatus.NEEDS_CONFIRMATION
          ? ["待处理", "warning"]
          : item.status === PackageOperationStatus.RUNNING
            ? ["更新中", "waiting"]
            : plan?.status === PackageUpgradePlanStatus.WAITING_HOST
              ? [blocked ? "待处理" : "等待主机", "waiting"]
              : ["等待更新", "waiting"];
  return entry({
    kind: UpdateKind.capability,
    icon: "puzzle",
    title: item.target?.title ?? "",
    subtitle,
    status,
    tone,
  });
}

/**
 * Shows either the items of an upgrade plan or the updates found by the check, not both, since the
 * two can name the same packages.
 */
function capabilityEntries(v: UpdateCenterView): UpdateEntry[] {
  const s = v.c.state;
  const caps = s.status?.capabilities;
  const base = { kind: UpdateKind.capability, icon: "puzzle" as const };
  if (caps === undefined) return [];
  // A cloud computer that is stopped or starting cannot be checked, so one waiting row replaces
  // both the plan and any earlier check results.
  if (v.cloud !== null && (v.cloud.phase === "stopped" || v.cloud.phase === "starting"))
    return [
      entry({
        ...base,
        title: "能力中心",
        subtitle: "等待主机上线后检查",
        status: "等待主机",
        tone: "waiting",
      }),
    ];
  const plan = s.capabilityPlan;
  // A plan with an id is shown while it is active, needs attention, belongs to a visible run, or
  // when nothing newer was found. A plan that is over and needs no attention gives way to the list
  // if the check found two updates and no run is visible.
  if (
    plan !== null &&
    plan.planId !== "" &&
    (capabilityPlanActive(plan) ||
      plan.status === PackageUpgradePlanStatus.ATTENTION ||
      caps.updates.length === 0 ||
      s.runVisible)
  )
    return plan.items.map((i) => planItemEntry(v, i));
  const out: UpdateEntry[] = [];
  if (caps.message !== null)
    out.push(
      entry({ ...base, title: "能力中心", subtitle: caps.message, status: "待检查", tone: "warning" }),
    );
  // A package without a known active version leaves the left side of the arrow empty. If the host
  // does not support plans the update is still listed, but it is not updatable and the status asks
  // for a host upgrade.
  for (const t of caps.updates)
    out.push(
      entry({
        ...base,
        title: t.title,
        subtitle: `${caps.packages.get(t.packageId)?.activeVersion ?? ""} → ${t.version}${t.services.length > 0 ? " · 含服务更新" : ""}`,
        status: caps.planSupported ? "有更新" : "需升级主机",
        tone: "update",
        updatable: caps.planSupported,
      }),
    );
  // The up-to-date row needs both no updates and no message; with a message alone, the warning row
  // above stands by itself.
  if (caps.updates.length === 0 && caps.message === null)
    out.push(
      entry({
        ...base,
        title: "能力中心",
        subtitle: "已检查当前设备安装的能力与关联服务",
        status: "已最新",
        tone: "ok",
      }),
    );
  return out;
}

/**
 * Returns a changed copy of an entry for the current run and leaves the given one untouched. In
 * each kind the order of tests is the priority: failure comes first, then the states of the run,
 * and the queued state last.
 */
function overlay(v: UpdateCenterView, e: UpdateEntry): UpdateEntry {
  const s = v.c.state;
  // Omitting the subtitle keeps the entry's own, which is why the key is spread in only when a
  // value was given.
  const set = (status: string, tone: UpdateStatusTone, subtitle?: string) =>
    ({ ...e, status, tone, ...(subtitle === undefined ? {} : { subtitle }) }) as UpdateEntry;
  const waiting = () => (e.updatable ? set("等待更新", "waiting") : e);
  switch (e.kind) {
    case UpdateKind.app:
      if (s.appError !== null) return set("失败", "error", s.appError);
      if (s.runKind === UpdateKind.app) return set("正在下载", "running", s.runMessage);
      if (s.appAwaitingInstall) return set("等待安装", "warning", "系统安装器已打开");
      return waiting();
    // Capability rows already carry their run state, because planItemEntry builds them from the
    // plan's items.
    case UpdateKind.capability:
      return e;
    case UpdateKind.systemEnvironment:
      // Failures outrank the count of started updates, so a run that started two hosts and failed
      // on one is shown as partly failed.
      if (s.failedSystemUpdates.length > 0)
        return set("部分失败", "error", `${s.failedSystemUpdates.length} 个系统环境未能开始更新`);
      if (s.runKind === UpdateKind.systemEnvironment)
        return set("正在更新", "running", s.runTarget !== null ? `正在处理 ${s.runTarget}` : s.runMessage);
      if (s.systemUpdatesStarted >= 1)
        return set("已开始", "started", `已开始 ${s.systemUpdatesStarted} 个墨汀主机的系统环境更新`);
      return waiting();
    case UpdateKind.desktop:
      // The cloud row explains why the host is unreachable and holds the start button, so run
      // texts must not cover it.
      if (v.cloud !== null && (v.cloud.phase === "stopped" || v.cloud.phase === "starting")) return e;
      if (s.hostFailed) return set("失败", "error", s.hostNotice ?? `${e.title}未能开始更新`);
      // When both flags are set, deferred decides the status word; a host notice replaces the
      // default subtitle in either case.
      if (s.hostPending || s.hostDeferred)
        return set(
          s.hostDeferred ? "未开始" : "待确认",
          "warning",
          s.hostNotice ?? "可能仍在后台更新，请稍后重新检查",
        );
      if (s.runKind === UpdateKind.desktop) return set("正在发起", "running", s.runMessage);
      if (s.hostStarted)
        return set("等待主机确认", "started", acceptedText(v, "更新已受理，等待安装、重启并回报实际版本"));
      if (s.hostConfirmed)
        return set(
          "已完成",
          "ok",
          s.status?.isTesmarHost === true ? "请重新检查当前版本" : `${e.title}已更新，正在确认版本`,
        );
      return waiting();
  }
}

/** The entries shown, with the run overlay while a run is shown or a host update is followed. */
export function entriesForDisplay(v: UpdateCenterView): UpdateEntry[] {
  const s = v.c.state;
  const st = s.status;
  // This return must stay ahead of the builders below, which throw when there is no status.
  if (st === null) return placeholders(v);
  const built = st.isTesmarHost
    ? [appEntry(v), hostEntry(v), ...capabilityEntries(v)]
    : [appEntry(v), desktopEntry(v), systemEntry(v)];
  // hostConfirmed is not in this list: confirmation alone does not bring up the overlay, so the
  // completed text appears only while one of these other flags holds.
  const overlaid =
    s.running || s.runVisible || s.hostFailed || s.hostPending || s.hostDeferred || s.hostStarted;
  return overlaid ? built.map((e) => overlay(v, e)) : built;
}

export function entriesTitle(v: UpdateCenterView): string {
  const s = v.c.state;
  if (s.running || s.runVisible) return "更新队列";
  // The null test comes first, so hasUpdates is asked only once a status exists.
  return s.status !== null && v.c.hasUpdates() ? "可更新内容" : "版本状态";
}

/** The "更新内容" lines: at most five, or the single "none" line. */
export function updateNotes(v: UpdateCenterView): string[] {
  const st = v.c.state.status;
  // Without a status the result is empty, not the "none" line, since nothing has been checked yet.
  if (st === null) return [];
  const lines: string[] = [];
  const app = st.app.latest;
  if (app !== null) {
    // Takes up to four changelog lines, leaving room for at least one line about something else.
    // An empty changelog yields one line that names the release.
    const l = changelogLines(app.changelog).slice(0, 4);
    lines.push(...(l.length > 0 ? l : [`手机 App 更新到 ${app.displayLabel}。`]));
  }
  if (v.c.canOfferDesktopUpdate()) {
    const n = st.desktop.releaseNotes.slice(0, 4);
    lines.push(
      ...(n.length > 0
        ? n
        : [
            st.isTesmarHost
              ? "墨汀主机更新期间会短暂离线，完成后自动重连。"
              : "桌面端更新期间会短暂重连，完成后自动恢复。",
          ]),
    );
  }
  // One line covers all updatable hosts, however many there are.
  if (st.remoteDesktopOs.items.some((i) => i.canUpdate))
    lines.push("系统环境更新会保留工作区文件，墨汀主机会短暂不可用。");
  // The capabilities count among the updates the headline names, so they are named here too.
  if (st.canUpdateCapabilities)
    for (const t of st.capabilities.updates) lines.push(`能力「${t.title}」更新到 ${t.version}。`);
  // The order of the blocks decides what survives the cut: with four app lines and four release
  // notes, the four app lines and the first release note remain, and system and capability lines
  // are dropped.
  return lines.length === 0 ? ["没有发现可更新内容。"] : lines.slice(0, 5);
}
