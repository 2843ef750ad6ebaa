import { UpdatePhase, type UpdateProgress } from "../../../gen/tesmar/v1/common_pb";

/** Error code with which an IDLE update says it waits for the system package manager. */
const aptPackageManagerWaitCode = "apt_package_manager_wait";

/** Download progress as shown: 0 to 100, larger values shown as 100. */
function displayedProgressPercent(progress: UpdateProgress): number {
  return Math.min(100, progress.progressPercent);
}

/** Whether an IDLE update waits for the system package manager. */
export function isWaitingForPackageManager(progress: UpdateProgress): boolean {
  return progress.phase === UpdatePhase.IDLE && progress.error?.code === aptPackageManagerWaitCode;
}

/** Status text of the update center for one progress report. */
export function updatePhaseText(progress: UpdateProgress): string {
  switch (progress.phase) {
    case UpdatePhase.IDLE:
      return isWaitingForPackageManager(progress) ? "等待系统包管理器" : "墨汀主机正在准备更新";
    case UpdatePhase.DOWNLOADING:
      return progress.bytesTotal > 0n
        ? `正在下载墨汀主机更新（${displayedProgressPercent(progress)}%）`
        : "正在准备或下载墨汀主机更新";
    case UpdatePhase.VERIFYING:
      return "正在校验墨汀主机更新";
    case UpdatePhase.APPLYING:
      return "正在切换墨汀主机版本";
    case UpdatePhase.RESTARTING:
      return "墨汀主机正在重启，等待重新连接";
    case UpdatePhase.CONFIRMED:
      return "墨汀主机新版本已确认";
    case UpdatePhase.FAILED:
      return "墨汀主机更新失败";
    default:
      return "墨汀主机正在准备更新";
  }
}
