// What the update center shows, as pure functions of its state: the headline, the supporting text, the notice,
// the progress panel and the actions. Each is an ordered rule table: the first rule that applies wins.

import { capabilityPlanActive, capabilityPlanLabel, capabilityPlanSummary } from "../../core/update-center";
import { PackageUpgradePlanStatus } from "../../gen/tesmar/v1/package_management_pb";
import { UPDATE_KIND_LABELS, type UpdateCenterController, UpdateKind } from "./update-center-controller";

/** The cloud computer of the selected host, as the page reads it. */
export interface CloudRecoveryView {
  /**
   * The rules below compare it with "stopped" and "starting" to find a paused cloud computer; no
   * other field of this type decides a text here.
   */
  readonly phase: string;
  readonly idleStopped: boolean;
  readonly busy: boolean;
  readonly error: string | null;
  readonly showCard: boolean;
}

/** One redraw's inputs. */
export interface UpdateCenterView {
  /**
   * Read live by each function through c.state, so one redraw should call them together, without
   * changing the controller in between.
   */
  readonly c: UpdateCenterController;
  /**
   * Affects wording alone: with a cluster the texts speak of the current host and capabilities,
   * without one of the desktop and system environment.
   */
  readonly clusterSelected: boolean;
  readonly cloud: CloudRecoveryView | null;
}

/**
 * "starting" counts as paused because the host cannot be checked until it is up. With no cloud
 * value the answer is false.
 */
const cloudPaused = (v: UpdateCenterView) =>
  v.cloud !== null && (v.cloud.phase === "stopped" || v.cloud.phase === "starting");
/**
 * False until a first status has arrived, so hostWord speaks of the desktop app until then.
 */
const tesmar = (v: UpdateCenterView) => v.c.state.status?.isTesmarHost === true;
const hostWord = (v: UpdateCenterView) => (tesmar(v) ? "墨汀主机" : "桌面端");
const planActive = (v: UpdateCenterView) => capabilityPlanActive(v.c.state.capabilityPlan);

/**
 * An active capability plan keeps the page busy even with no local run, except when it is blocked
 * waiting for the host. In that case nothing is moving, so the hero stands still.
 */
export function isBusy(v: UpdateCenterView): boolean {
  const s = v.c.state;
  return s.checking || s.running || s.submitting !== null || (planActive(v) && !v.c.blockedWaitingPlan);
}

/**
 * True when a check has succeeded and left nothing to do or explain: no updates, no capability
 * message, no block reason and no host version still to refresh. A missing status is never
 * settled. The page uses this to choose its compact layout.
 */
export function isSettled(v: UpdateCenterView): boolean {
  const s = v.c.state;
  return (
    !isBusy(v) &&
    !v.c.needsHostVersionRefresh &&
    s.status !== null &&
    !v.c.hasUpdates() &&
    s.status.capabilities.message === null &&
    s.status.tesmarHostUpdateBlockReason === null
  );
}

/**
 * Meant for callers that have already seen blockedWaitingPlan. It separates a paused host upgrade
 * from the other case, an unconfirmed running version.
 */
function waitingPlanMessage(v: UpdateCenterView): string {
  return v.c.pausedWaitingPlan
    ? "主机升级已暂停，现有能力更新队列等待处理。恢复后才能继续更新。"
    : "尚未确认主机运行版本，请重新检查后继续。现有能力更新队列等待处理。";
}

/**
 * Rules run from live activity, through failures and unconfirmed results, down to the plain result
 * of the last check. Moving a rule up hides those it passes: with the "new version" rule first, a
 * failed run that still has updates would read as a mere discovery.
 */
export function headline(v: UpdateCenterView): string {
  const { c } = v;
  const s = c.state;
  const st = s.status;
  const plan = s.capabilityPlan;
  if (s.checking) return "正在检查更新";
  // The submission text itself is the headline, but once the run has started the run rules take
  // over.
  if (s.submitting !== null && !s.running) return s.submitting;
  // A run without a kind is shown as the confirming stage. Handling it here also makes the lookup
  // by kind below valid.
  if (s.running && s.runKind === null) return "正在确认更新结果";
  if (s.running)
    return `正在更新${s.runKind === UpdateKind.desktop ? hostWord(v) : UPDATE_KIND_LABELS[s.runKind as UpdateKind]}`;
  if (s.appAwaitingInstall) return "等待完成手机 App 安装";
  // Placed after the run rules, so an app update in progress keeps its own headline even if the
  // cloud computer is stopped.
  if (cloudPaused(v)) return "版本状态";
  if (s.appError !== null) return "手机 App 更新未完成";
  if (c.hasRunFailure) return "更新未完成";
  if (s.hostDeferred) return "主机更新尚未开始";
  if (s.hostPending) return "更新结果待确认";
  // A confirmed host update is announced just when no updates are left; otherwise the later rules
  // point to the remaining work.
  if (tesmar(v) && s.hostConfirmed && !c.hasUpdates()) return "主机更新已完成";
  if (s.checkError !== null) return "无法检查更新";
  // tesmar(v) is true just when a status exists, so the optional access cannot yield undefined
  // here and be mistaken for an error.
  if (tesmar(v) && st?.desktop.error !== null) return "主机更新检查失败";
  if (s.planNotice !== null) return "更新结果待确认";
  // Both waiting cases must precede the general plan label, since a blocked plan can still count
  // as active and would then show its ordinary label.
  if (c.unconfirmedWaitingPlan) return "主机状态待确认";
  if (c.pausedWaitingPlan) return "主机升级已暂停";
  if (plan !== null && capabilityPlanActive(plan)) return capabilityPlanLabel(plan);
  if (plan?.status === PackageUpgradePlanStatus.ATTENTION) return "部分更新完成";
  // From here on the status is known to exist, and the rules below read it without a null check.
  if (st === null) return "更新中心";
  if (st.tesmarHostUpgradePaused && !c.hasUpdates()) return "主机升级已暂停";
  // A block reason also leads here, because an update that cannot be installed yet is still news;
  // supportingText then gives the reason if nothing else is on offer.
  if (c.hasUpdates() || st.tesmarHostUpdateBlockReason !== null) return "发现新版本";
  if (st.app.error !== null) return "手机 App 更新检查失败";
  if (st.capabilities.message !== null) return "能力更新检查未完成";
  if (tesmar(v) && (st.desktop.versionRelation === "no_catalog" || st.desktop.versionRelation === "unknown"))
    return "主机版本待确认";
  return "已是最新版本";
}

/**
 * Follows a similar order to headline, with one difference at the top: outside a run, a paused
 * cloud computer comes before the checking text. During a check the headline can thus say
 * "checking" while this line says that the app is handled on its own.
 */
export function supportingText(v: UpdateCenterView): string {
  const { c } = v;
  const s = c.state;
  const st = s.status;
  if (!s.running && cloudPaused(v)) return "手机 App 可独立检查和更新。";
  if (s.checking)
    return v.clusterSelected
      ? "正在检查 App、当前主机和已安装能力版本。"
      : "正在确认手机 App、桌面端和系统环境版本。";
  if (s.submitting !== null && !s.running) return "正在启动更新，请保持网络和设备连接。";
  // A null or empty target both mean that no task is named, so the sentence speaks of rechecking
  // versions instead.
  if (s.running)
    return (s.runTarget ?? "") !== ""
      ? `${s.runTarget} 正在处理，请保持网络和设备连接。`
      : "正在重新检查版本状态，请保持网络和设备连接。";
  if (s.appAwaitingInstall)
    return s.hostStarted
      ? `系统安装器已打开。${hostWord(v)} 会在后台继续更新，安装完成后可直接使用新版 App。`
      : "系统安装器已打开，请按提示完成安装。";
  if (s.appError !== null) return `手机 App 更新失败：${s.appError}`;
  if (c.hasRunFailure) return c.failureSummary;
  // Pending and deferred share one text; the fixed sentence steps in when the host gave no notice.
  if (s.hostPending || s.hostDeferred) return s.hostNotice ?? "主机更新结果待确认，请稍后重新检查";
  if (tesmar(v) && s.hostConfirmed) return "请重新检查主机当前版本。";
  if (s.checkError !== null) return s.checkError;
  if (tesmar(v) && st?.desktop.error != null) return st.desktop.error;
  if (s.planNotice !== null) return s.planNotice;
  if (c.blockedWaitingPlan) return waitingPlanMessage(v);
  // A plan without an id is passed over, and the text then comes from the check result below.
  if (s.capabilityPlan !== null && s.capabilityPlan.planId !== "")
    return capabilityPlanSummary(s.capabilityPlan);
  if (st === null) return "查看墨汀工坊各端版本状态。";
  if (c.hasUpdates()) {
    const n = c.updateTaskCount();
    // The tail is added when an app release exists, more than one task is counted and the desktop
    // update can be offered. With app and desktop both due, n is 2 and the user learns that the
    // app follows; with the app alone, n is 1 and the tail is empty.
    const tail =
      st.app.latest !== null && n > 1 && c.canOfferDesktopUpdate()
        ? `${hostWord(v)} 转入后台后，手机 App 会继续下载安装。`
        : "";
    return `有 ${n} 项内容可以更新。${tail}`;
  }
  // Reached just with no updates on offer, so it explains why a host update is held back.
  if (st.tesmarHostUpdateBlockReason !== null) return st.tesmarHostUpdateBlockReason;
  if (st.app.error !== null) return st.app.error;
  if (tesmar(v) && st.desktop.versionRelation === "no_catalog") return "此主机没有匹配的更新目录";
  if (tesmar(v) && st.desktop.versionRelation === "unknown") return "版本关系未知，请稍后重新检查";
  if (tesmar(v)) return "当前手机 App 和墨汀主机都可以正常使用。";
  return "当前手机 App、桌面端和系统环境都可以正常使用。";
}

export type NoticeIcon = "error" | "clock" | "install" | "info" | "check";

/**
 * Fills the notice box with advice or a warning, so its rules differ from supportingText even
 * where some sentences match. Failures come before the advice for a run and, unlike in
 * progressText, are not limited to the time after it.
 */
export function noticeText(v: UpdateCenterView): string {
  const { c } = v;
  const s = c.state;
  const st = s.status;
  const plan = s.capabilityPlan;
  if (!s.running && cloudPaused(v)) return "启动云电脑后可检查主机更新";
  if (c.hasRunFailure) return c.failureSummary;
  if (s.hostPending || s.hostDeferred) return s.hostNotice ?? "主机更新结果待确认，请稍后重新检查";
  if (!s.running && tesmar(v) && s.hostConfirmed) return "请重新检查主机当前版本。";
  if (s.checkError !== null) return s.checkError;
  if (tesmar(v) && st?.desktop.error != null) return st.desktop.error;
  if (c.blockedWaitingPlan) return waitingPlanMessage(v);
  // A paused upgrade is explained unless a host update is in progress, when the run advice further
  // down fits better.
  if (st?.tesmarHostUpgradePaused === true && !c.hostUpdateInProgress)
    return "主机升级已暂停，当前版本可继续正常使用。 已暂停的主机升级不计入本次更新，能力由当前主机检查兼容性后更新。";
  // Applies when capabilities are due or a plan has items. Both counts fall back to 0 while status
  // or plan is absent, so the rule is simply skipped then.
  if (tesmar(v) && ((st?.capabilities.updates.length ?? 0) > 0 || (plan?.items.length ?? 0) > 0))
    return "App 安装需在系统安装器中确认。主机更新会短暂离线并中断活跃对话；恢复后继续能力更新，重新打开可查看进度。";
  if (s.appAwaitingInstall)
    return `手机 App 的安装由系统安装器完成；已经受理的 ${hostWord(v)} 更新会独立继续。`;
  if (s.running && s.runKind === UpdateKind.desktop && tesmar(v))
    return "墨汀主机将通过系统软件源安装更新和依赖，完成后重启并确认运行版本。";
  // With no app update to follow, the user is asked to wait for the desktop. When an app release
  // is known, the next rule says instead that the app update continues after the desktop accepts.
  if (s.running && s.runKind === UpdateKind.desktop && (st === null || st.app.latest === null))
    return "桌面端更新完成前会自动重启并重连。确认完成前，请先不要进入新的 AI 对话。";
  if (s.running && s.runKind === UpdateKind.desktop)
    return "桌面端确认受理后会在后台完成安装和重启，随后继续更新手机 App。";
  if (s.running && s.runKind === UpdateKind.systemEnvironment)
    return "系统环境更新会保留工作区文件，墨汀主机会短暂不可用。";
  if (s.running && s.runKind === UpdateKind.app)
    return "下载安装包时请保持 App 在前台；需要中止时可以取消后重试。";
  if (s.running) return "正在确认更新后的版本状态。";
  // Nothing has been checked yet, so the text describes what a check will cover.
  if (st === null)
    return v.clusterSelected
      ? "更新中心会检查 App、当前主机和已安装能力。"
      : "更新中心会同时检查手机 App、桌面端和系统环境。";
  if (c.hasUpdates())
    return tesmar(v)
      ? "墨汀主机更新会校验目标版本并通过 APT 安装，完成后重启并确认新版本。"
      : "系统环境是支撑墨汀主机运行的基础组件和依赖，不会清空工作区文件。";
  if (st.tesmarHostUpdateBlockReason !== null) return st.tesmarHostUpdateBlockReason;
  if (st.app.error !== null) return "尚未确认手机 App 是否有新版本，请稍后重新检查。";
  return st.capabilities.message ?? "没有发现可更新内容。你也可以稍后重新检查，确认是否有新版本发布。";
}

/**
 * A rule table of its own, shorter than that of noticeText. When a notice rule is added or moved
 * there, this order needs a look too, or the icon may not suit the sentence.
 */
export function noticeIcon(v: UpdateCenterView): NoticeIcon {
  const s = v.c.state;
  const st = s.status;
  if (v.c.hasRunFailure || s.checkError !== null) return "error";
  if (s.hostPending || s.hostDeferred) return "clock";
  if (s.appAwaitingInstall) return "install";
  if (s.running) return "info";
  // A desktop check error turns the icon red just for the Tesmar host; an app check error does so
  // on either kind of host.
  if (st !== null && (st.app.error !== null || (st.isTesmarHost && st.desktop.error !== null)))
    return "error";
  if (st !== null && st.tesmarHostUpdateBlockReason !== null) return "info";
  // The tick needs a status and no updates. Before the first check the result is "info", since
  // nothing has been confirmed.
  if (st !== null && !v.c.hasUpdates()) return "check";
  return "info";
}

/**
 * The step is held between 0 and the total, so step 4 of 3 reads "3/3". With no total the title
 * stands alone, which avoids a "0/0".
 */
export function progressHeader(v: UpdateCenterView): string {
  const s = v.c.state;
  return s.runTotal > 0
    ? `更新进度 ${Math.max(0, Math.min(s.runStep, s.runTotal))}/${s.runTotal}`
    : "更新进度";
}

/** The bar's value; none is an indeterminate bar. */
export function progressValue(v: UpdateCenterView): number | null {
  const s = v.c.state;
  // A plan that goes on without a local run has no measured fraction here, so the bar is
  // indeterminate.
  if (s.capabilityPlan !== null && !s.running) return null;
  // Null must survive the clamp, because it means unknown progress and not 0%.
  const p = s.runProgress === null ? null : Math.max(0, Math.min(1, s.runProgress));
  if (s.runTotal < 1) return p;
  const clamp = (x: number) => Math.max(0, Math.min(1, x));
  // Finished tasks and the share of the current one are added, then divided by the total: one
  // done, 0.5 of the next and a total of 3 give 0.5. With a plan on the Tesmar host the task's own
  // progress is used alone, and null leaves the bar indeterminate.
  if (s.running)
    return tesmar(v) && s.capabilityPlan !== null ? p : clamp((s.runDone + (p ?? 0)) / s.runTotal);
  // After the run just finished tasks count, so a run that stopped at 2 of 3 stays at about 0.67
  // and does not jump to full.
  return clamp(s.runDone / s.runTotal);
}

/**
 * Outcome texts need the run to have ended; during a run the detail line comes first, then the
 * step count.
 */
export function progressText(v: UpdateCenterView): string {
  const { c } = v;
  const s = c.state;
  if (!s.running && c.hasRunFailure) return c.failureSummary;
  if (!s.running && (s.hostPending || s.hostDeferred))
    return s.hostNotice ?? "主机更新结果待确认，请稍后重新检查";
  if (!s.running && c.blockedWaitingPlan) return waitingPlanMessage(v);
  if (!s.running && s.capabilityPlan !== null) return capabilityPlanSummary(s.capabilityPlan);
  if ((s.runDetail ?? "") !== "") return s.runDetail as string;
  if (s.runTotal < 1) return "准备中";
  if (s.running) return `正在处理 ${Math.max(s.runStep, 0)}/${s.runTotal}`;
  return `已完成 ${s.runDone}/${s.runTotal}`;
}

/** One button of the action area. */
export interface UpdateAction {
  /**
   * Also serves as the button's React key on the page, so two buttons of one area may not share a
   * label.
   */
  readonly label: string;
  readonly variant: "filled" | "outlined" | "text";
  readonly icon?: "refresh" | "update" | "copy" | "check" | "restart";
  /**
   * Shown in place of the icon when set.
   */
  readonly spinner?: boolean;
  /** None: shown disabled. */
  readonly run: (() => void) | null;
}

/** The action area, by the first case that applies; `close` leaves the page, `copyLink` copies the app's address. */
export function actions(
  v: UpdateCenterView,
  close: () => void,
  copyLink: () => void,
): { readonly buttons: readonly UpdateAction[]; readonly row: boolean } {
  // Returns the buttons with a flag for laying them out in a row. Live checks and runs come first,
  // then the Tesmar host with its own set, then the cases for other hosts.
  const { c } = v;
  const s = c.state;
  const st = s.status;
  const plan = s.capabilityPlan;
  // Used by the recheck buttons except in the pending host case, which has its own call. It asks
  // for the desktop information to be refreshed as well.
  const recheck = () => void c.checkStatus({ refreshDesktop: true });
  const one = (buttons: UpdateAction[], row = false) => ({ buttons, row });
  // A single disabled button blocks a second start while a check or submission is in flight.
  if (s.checking || (s.submitting !== null && !s.running))
    return one([
      {
        label: s.checking ? "检查中" : (s.submitting as string),
        variant: "filled",
        spinner: true,
        run: null,
      },
    ]);
  if (s.running) {
    const b: UpdateAction[] = [
      { label: s.runKind === null ? "检查中" : "正在更新", variant: "filled", spinner: true, run: null },
    ];
    // Cancelling is offered for the app download alone; the other kinds get no cancel button.
    if (s.runKind === UpdateKind.app)
      b.push({ label: "取消下载", variant: "outlined", run: () => c.cancelAppDownload() });
    if (s.runKind === UpdateKind.systemEnvironment)
      b.push({ label: "后台继续", variant: "outlined", run: close });
    return one(b);
  }
  const active = capabilityPlanActive(plan);
  const attention = plan?.status === PackageUpgradePlanStatus.ATTENTION;
  const waits = plan?.status === PackageUpgradePlanStatus.WAITING_HOST;
  // This branch returns in every case, so the cases further down apply just to other hosts or to a
  // missing status.
  if (st?.isTesmarHost) {
    const appUpdate = st.app.latest !== null;
    const updates = c.hasUpdates();
    const paused = c.pausedWaitingPlan;
    const unconfirmed = c.unconfirmedWaitingPlan;
    // The plan waits for the host, is neither paused nor unconfirmed, and a desktop update can be
    // offered. If the host update was already started, an earlier host target must exist as well.
    const resumable =
      waits &&
      !paused &&
      !unconfirmed &&
      c.canOfferDesktopUpdate() &&
      (!s.hostStarted || c.hasPreviousHostTarget());
    // Covers a waiting plan that has no app update and cannot be resumed, while the host was not
    // started, reports complete versions without error and is not paused. The button then reads
    // "update to the latest version".
    const newerTarget =
      active &&
      waits &&
      !s.hostStarted &&
      !paused &&
      !unconfirmed &&
      !appUpdate &&
      !resumable &&
      st.desktop.error === null &&
      st.tesmarHostVersionComplete &&
      !st.tesmarHostUpgradePaused;
    // An active plan with nothing to add disables the button. Otherwise a plan that is active or
    // needs attention is continued, and a fresh run starts just when updates exist. For example,
    // an active plan plus an app release leads to continueTesmarUpdate, although the label shows
    // the one-tap text with the task count.
    const run =
      active && !appUpdate && !resumable && !newerTarget
        ? null
        : attention || active
          ? () => void c.continueTesmarUpdate()
          : updates
            ? () => void c.startUnifiedUpdate()
            : null;
    // The label is chosen apart from run, so both chains must be changed together. Paused and
    // unconfirmed plans come first; an app release skips those states, because the app can still
    // be updated.
    let label: string;
    if ((paused || unconfirmed) && !appUpdate) label = paused ? "队列等待处理" : "主机状态待确认";
    else if (newerTarget) label = "按最新版本更新";
    else if (active && !appUpdate && !resumable) label = "更新进行中";
    else if (attention) label = "继续更新";
    else if (resumable && !appUpdate) label = "继续更新";
    else if (updates) label = `一键更新（${c.updateTaskCount()}）`;
    else if (
      st.capabilities.message !== null ||
      st.app.error !== null ||
      st.tesmarHostUpdateBlockReason !== null
    )
      label = "暂不可更新";
    else if (s.hostConfirmed) label = "更新已完成";
    else label = "已是最新";
    // The three buttons are fixed and just their content varies. "Task continues" is promised on
    // the way back just when a plan is active and not paused, unconfirmed or replaced by a newer
    // target.
    return one([
      { label, variant: "filled", icon: attention || newerTarget ? "refresh" : "update", run },
      { label: "重新检查", variant: "outlined", icon: "refresh", run: recheck },
      {
        label: active && !paused && !unconfirmed && !newerTarget ? "返回，任务继续" : "返回",
        variant: "text",
        run: close,
      },
    ]);
  }
  if (active || attention) {
    const b: UpdateAction[] = [];
    // An active plan shows its label on a disabled button with a spinner; one that needs attention
    // offers a retry of the failed items.
    if (active && plan !== null)
      b.push({ label: capabilityPlanLabel(plan), variant: "filled", spinner: true, run: null });
    else
      b.push({
        label: "重试失败项",
        variant: "filled",
        icon: "refresh",
        run: () => void c.retryCapabilityPlan(),
      });
    // Once the plan is no longer active, newer check results may replace it;
    // forceNewCapabilityPlan sets this start apart from retrying the old plan.
    if (!active && c.hasUpdates())
      b.push({
        label: "按最新检查结果更新",
        variant: "outlined",
        icon: "update",
        run: () => void c.startUnifiedUpdate({ forceNewCapabilityPlan: true }),
      });
    const d = st?.desktop;
    // The host retry needs a failed host or a waiting plan, plus a connected desktop without error
    // that has an upgrade available. With no status, d is undefined and the button is left out.
    if ((s.hostFailed || waits) && d !== undefined && d.connected && d.error === null && d.upgradeAvailable)
      b.push({ label: "重试主机更新", variant: "outlined", run: () => void c.retryHostUpdate() });
    b.push({ label: "重新检查", variant: "outlined", icon: "refresh", run: recheck });
    b.push({ label: active ? "返回，任务继续" : "稍后", variant: "text", run: close });
    return one(b);
  }
  // Comes after the plan cases, so a plan that is active or needs attention keeps its buttons even
  // while the app installer is open.
  if (s.appAwaitingInstall)
    return one([
      { label: "重新检查", variant: "filled", icon: "restart", run: recheck },
      { label: "完成", variant: "outlined", run: close },
    ]);
  if (s.hostPending || s.hostDeferred)
    return one([
      {
        label: "重新检查",
        variant: "filled",
        icon: "refresh",
        // A dedicated call, because the open question is the outcome of an update already sent,
        // not whether new versions exist.
        run: () => void c.recheckPendingDesktopUpdate(),
      },
      { label: "稍后", variant: "text", run: close },
    ]);
  if (c.hasRunFailure) {
    const b: UpdateAction[] = [
      {
        label: "重试",
        variant: "filled",
        icon: "refresh",
        // Passes preserveStartedTasks, which sets this retry apart from the plain start further
        // down.
        run: () => void c.startUnifiedUpdate({ preserveStartedTasks: true }),
      },
    ];
    // The link gives a second way to get the app when the run has failed; it is left out when no
    // release is known, as there would be nothing to copy.
    if (st?.app.latest != null)
      b.push({ label: "复制 App 下载链接", variant: "outlined", icon: "copy", run: copyLink });
    b.push({ label: "稍后", variant: "text", run: close });
    return one(b);
  }
  // Covers both "not checked yet" and "nothing to update". It is the one case that asks for a row
  // layout, with its two short buttons side by side.
  if (st === null || !c.hasUpdates())
    return one(
      [
        { label: "重新检查", variant: "outlined", icon: "refresh", run: recheck },
        { label: "完成", variant: "filled", icon: "check", run: close },
      ],
      true,
    );
  // Reached with a status, at least one update and no run, plan, pending host or failure in the
  // way, so this is the normal starting point.
  return one([
    { label: "立即更新", variant: "filled", icon: "update", run: () => void c.startUnifiedUpdate() },
    { label: "重新检查", variant: "outlined", icon: "refresh", run: recheck },
    { label: "稍后", variant: "text", run: close },
  ]);
}
