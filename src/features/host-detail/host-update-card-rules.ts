// What the host update card shows, derived on every draw from the host, the last check and the update task
// the host list keeps. The card owns no update logic: submission, reconciliation and progress belong to the
// host list's update tasks; these rules only turn their state into texts and button states.
import { Code, ConnectError } from "@connectrpc/connect";
import { StateError } from "../../core/errors";
import {
  HostUpdateOutcomeUnknown,
  type HostUpdateTask,
  tesmarHostMigrationPaused,
} from "../../core/host-update";
import { HostCapability } from "../../core/managed-cluster";
import { type CheckHostUpdateResponse, UpdateRelation } from "../../gen/tesmar/v1/app_server_pb";
import {
  type HostSnapshot,
  HostStatus,
  UpdatePhase,
  type UpdateProgress,
} from "../../gen/tesmar/v1/common_pb";
import { hostVersionLabel } from "./host-detail-rules";

/** The label of an update channel's text. */
export const channelLabel = (channel: string) => (channel === "uat" ? "测试版" : "正式版");

/** "v1.2（构建 298）" and its shorter forms; "未知版本" when nothing is known. */
export const updateVersionLabel = (version: string, build: bigint | number) =>
  hostVersionLabel(version, build, "未知版本");

/** A local calendar date as "2025-3-1" padded to "2025-03-01"; the year unpadded. */
export function updateDateLabel(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

/** Up to four trimmed, non-empty lines of the release notes. */
export function releaseNoteLines(notes: string): readonly string[] {
  return notes
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .slice(0, 4);
}

const RUNNING_PHASES = new Set([
  UpdatePhase.DOWNLOADING,
  UpdatePhase.VERIFYING,
  UpdatePhase.APPLYING,
  UpdatePhase.RESTARTING,
]);

const clampPercent = (percent: number) => Math.min(100, Math.max(0, percent));

/** The line of an update's progress. */
export function updateProgressText(progress: UpdateProgress): string {
  switch (progress.phase) {
    case UpdatePhase.DOWNLOADING:
      return `正在下载 ${clampPercent(progress.progressPercent)}%`;
    case UpdatePhase.VERIFYING:
      return "正在校验更新包";
    case UpdatePhase.APPLYING:
      return "正在切换新版本";
    case UpdatePhase.RESTARTING:
      return "主机正在重启并等待确认";
    case UpdatePhase.CONFIRMED:
      return "新版本已确认";
    case UpdatePhase.FAILED: {
      if (progress.error?.code === "UPDATE_REQUEST_CLOSED") return "本次主机更新尚未开始，请稍后重新检查再试";
      const message = progress.error?.message ?? "";
      return message.trim() !== "" ? message : "主机更新失败，请重新检查后重试";
    }
    default:
      return "正在准备更新";
  }
}

/** The bar under the progress line: none for a finished update, else determinate from 1 %. */
export function updateProgressBar(progress: UpdateProgress): "none" | "indeterminate" | number {
  if (progress.phase === UpdatePhase.FAILED || progress.phase === UpdatePhase.CONFIRMED) return "none";
  return progress.progressPercent >= 1 ? clampPercent(progress.progressPercent) / 100 : "indeterminate";
}

/** The update the result offered has been installed and confirmed: the result is out of date. */
export function confirmedCheckedTarget(
  result: CheckHostUpdateResponse | null,
  resultChannel: string | null,
  task: HostUpdateTask | null,
): boolean {
  if (result === null || result.relation !== UpdateRelation.UPGRADE_AVAILABLE) return false;
  if (task === null || task.update === "") return false;
  const progress = task.progress;
  if (progress === null || progress === undefined) return false;
  if (progress.updateId !== task.update || progress.phase !== UpdatePhase.CONFIRMED) return false;
  const manifest = result.manifest;
  if (manifest === undefined) return false;
  return task.matchesTarget(manifest.version, Number(manifest.buildNumber), resultChannel ?? "");
}

/**
 * A change of the host list that should make the card check again by itself: the host's progress became
 * CONFIRMED for an update id the previous state did not already hold as confirmed.
 */
export function newlyConfirmed(
  previous: ReadonlyMap<string, UpdateProgress>,
  next: ReadonlyMap<string, UpdateProgress>,
  hostId: string,
): boolean {
  const progress = next.get(hostId);
  if (progress === undefined || progress.phase !== UpdatePhase.CONFIRMED) return false;
  const before = previous.get(hostId);
  return !(before?.phase === UpdatePhase.CONFIRMED && before.updateId === progress.updateId);
}

export interface UpdateCardInputs {
  readonly host: HostSnapshot;
  readonly result: CheckHostUpdateResponse | null;
  readonly resultChannel: string | null;
  /** The phone's channel preference now. */
  readonly channel: string;
  readonly task: HostUpdateTask | null;
  /** The host list's progress of the host. */
  readonly listedProgress: UpdateProgress | undefined;
  readonly starting: boolean;
}

export interface UpdateCardView {
  readonly confirmed: boolean;
  readonly versionLine: string;
  readonly paused: boolean;
  /** The progress view's progress; none when there is none or it is idle. */
  readonly progress: UpdateProgress | null;
  /** The start button: none without an offered upgrade. */
  readonly start: { readonly label: string; readonly enabled: boolean } | null;
}

export function updateCardView(inputs: UpdateCardInputs): UpdateCardView {
  const { host, result, task } = inputs;
  const online = host.status === HostStatus.ONLINE;
  const confirmed = confirmedCheckedTarget(result, inputs.resultChannel, task);
  const fromResult = result !== null && result.currentVersion.trim() !== "" && result.currentBuildNumber > 0n;
  const shownVersion = fromResult ? result.currentVersion : host.version;
  const shownBuild = fromResult ? result.currentBuildNumber : host.buildNumber;
  const stale =
    task !== null &&
    online &&
    shownVersion.trim() !== "" &&
    task.build > 0 &&
    BigInt(task.build) < shownBuild;
  let progress = inputs.listedProgress ?? null;
  if (stale && progress !== null && progress.updateId === task.update) progress = null;
  const paused = tesmarHostMigrationPaused(
    Number(host.buildNumber),
    result?.manifest === undefined ? Number.NaN : Number(result.manifest.buildNumber),
  );
  const supportsUpdate = host.capabilities.includes(HostCapability.update);
  const updatable =
    !paused &&
    !confirmed &&
    inputs.resultChannel === inputs.channel &&
    result !== null &&
    result.relation === UpdateRelation.UPGRADE_AVAILABLE &&
    result.manifest !== undefined &&
    online &&
    supportsUpdate &&
    !(progress !== null && RUNNING_PHASES.has(progress.phase));
  const offered = result !== null && result.relation === UpdateRelation.UPGRADE_AVAILABLE;
  const startLabel = !online
    ? "主机离线，联网后更新"
    : !supportsUpdate
      ? "需要先手动升级一次"
      : inputs.starting
        ? "正在启动"
        : "更新墨汀主机";
  return {
    confirmed,
    versionLine: `${confirmed ? "上次检查" : "当前"} ${updateVersionLabel(shownVersion, shownBuild)}`,
    paused,
    progress: progress !== null && progress.phase !== UpdatePhase.IDLE ? progress : null,
    start: offered ? { label: startLabel, enabled: updatable && !inputs.starting } : null,
  };
}

/** The headline of a check result. */
export function updateResultHeadline(result: CheckHostUpdateResponse): string {
  switch (result.relation) {
    case UpdateRelation.UPGRADE_AVAILABLE:
      return "发现新版本";
    case UpdateRelation.UP_TO_DATE:
      return "已是最新版本";
    case UpdateRelation.LOCAL_NEWER:
      return "当前版本较新";
    default:
      return result.manifest === undefined ? "暂无适配的更新信息" : "版本关系暂无法判断";
  }
}

/** The card's text of a failed check or start. */
export function friendlyUpdateError(error: unknown): string {
  if (error instanceof StateError) return error.message;
  if (error instanceof HostUpdateOutcomeUnknown) {
    return error.code === "previous_task_pending"
      ? "本次主机更新尚未开始，请稍后重新检查再试"
      : "主机更新结果待确认，请稍后重新检查";
  }
  if (error instanceof ConnectError) {
    switch (error.code) {
      case Code.DeadlineExceeded:
      case Code.Unavailable:
        return "更新服务暂时不可用，请稍后重试";
      case Code.NotFound:
        return "当前账号已无法访问这台主机";
      case Code.FailedPrecondition:
        return error.rawMessage.trim() !== "" ? error.rawMessage : "当前主机暂不可更新，请稍后重新检查";
      case Code.Unauthenticated:
        return "登录已过期，请重新登录";
      default:
        return "检查失败，请稍后重试";
    }
  }
  return "检查失败，请稍后重试";
}
