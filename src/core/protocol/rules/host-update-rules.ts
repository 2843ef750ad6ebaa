import { type UpdateManifest, UpdatePhase, type UpdateProgress } from "../../../gen/tesmar/v1/common_pb";
import { type HostUpdateChannel, manifestChannel } from "./host-update-checks";
import { sameBytes } from "./resource-chunk-layout";

/** Error code with which an IDLE update says it waits for the system package manager. */
export const aptPackageManagerWaitCode = "apt_package_manager_wait";

/** Download progress as shown: 0 to 100, larger values shown as 100. */
export function displayedProgressPercent(progress: UpdateProgress): number {
  return Math.min(100, progress.progressPercent);
}

/** Whether the phase ends the update (confirmed or failed). */
export function isUpdateFinished(phase: UpdatePhase): boolean {
  return phase === UpdatePhase.CONFIRMED || phase === UpdatePhase.FAILED;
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

/** Whether a manifest answers a request for `channel` (an empty channel counts as "prod"); others are discarded. */
export function manifestFitsChannel(manifest: UpdateManifest, channel: HostUpdateChannel): boolean {
  return manifestChannel(manifest) === channel;
}

/** Whether two manifests are equal in all fourteen fields (the signature byte by byte). */
export function sameUpdateManifest(a: UpdateManifest, b: UpdateManifest): boolean {
  return (
    a.version === b.version &&
    a.buildNumber === b.buildNumber &&
    a.platform === b.platform &&
    a.sizeBytes === b.sizeBytes &&
    a.sha256 === b.sha256 &&
    sameBytes(a.signature, b.signature) &&
    a.downloadUrl === b.downloadUrl &&
    a.releaseNotes === b.releaseNotes &&
    a.publishedAtMs === b.publishedAtMs &&
    a.minProtocol === b.minProtocol &&
    a.channel === b.channel &&
    a.architecture === b.architecture &&
    a.signatureAlgorithm === b.signatureAlgorithm &&
    a.signingKeyId === b.signingKeyId
  );
}
