import { type StartHostUpdateResponse, UpdateRelation } from "../../../gen/tesmar/v1/app_server_pb";
import { CommandStatus, type UpdateManifest, type UpdateProgress } from "../../../gen/tesmar/v1/common_pb";
import { StateError } from "../../errors";
/** The update channels: release and test builds. */
export type HostUpdateChannel = "prod" | "uat";

/** Error code and ABORTED message of an update request the host closed. */
const updateRequestClosedCode = "UPDATE_REQUEST_CLOSED";

/** The sentences with which the phone fails host update answers. */
export const hostUpdateFailureTexts = {
  receiptIdentity: "更新回执身份不一致，正在保留原任务核对",
  requestClosed: "原更新请求已关闭，请重新检查更新",
  targetChanged: "主机版本或更新目标已变化，请重新检查",
} as const;

/** A manifest's channel, an empty one counting as "prod". */
export function manifestChannel(manifest: UpdateManifest): string {
  return manifest.channel === "" ? "prod" : manifest.channel;
}

/** A check answer as the phone reads it. */
export interface HostUpdateCheck {
  readonly currentVersion: string;
  readonly currentBuildNumber: bigint;
  /** Unspecified whenever the manifest was dropped. */
  readonly relation: UpdateRelation;
  /** Only a manifest of the channel asked for. */
  readonly manifest: UpdateManifest | undefined;
}

/** Whether the check lets the phone start an update. */
export function isUpgradeAvailable(
  check: HostUpdateCheck,
): check is HostUpdateCheck & { manifest: UpdateManifest } {
  return check.manifest !== undefined && check.relation === UpdateRelation.UPGRADE_AVAILABLE;
}

/** Whether a receipt reports the request closed by the host (failed, progress code "UPDATE_REQUEST_CLOSED"). */
function isUpdateRequestClosed(
  receipt: StartHostUpdateResponse,
  progress: UpdateProgress | undefined,
): boolean {
  return receipt.status === CommandStatus.FAILED && progress?.error?.code === updateRequestClosedCode;
}

/** What the phone knows of its pending task. */
export interface PendingHostUpdateTask {
  readonly requestId: string;
  /** The update id already held for the task; "" when none. */
  readonly updateId: string;
}

/**
 * Checks a receipt against the pending task: it must echo the task's request id, carry an update id equal
 * to its progress's and, unless it reports the request closed, to the one held. A mismatch leaves the task
 * pending for another check.
 */
export function checkHostUpdateReceipt(
  receipt: StartHostUpdateResponse,
  progress: UpdateProgress | undefined,
  task: PendingHostUpdateTask,
): StartHostUpdateResponse {
  const closed = isUpdateRequestClosed(receipt, progress);
  const valid =
    receipt.updateId !== "" &&
    receipt.requestId === task.requestId &&
    (progress === undefined || progress.updateId === receipt.updateId) &&
    (closed || task.updateId === "" || task.updateId === receipt.updateId);
  if (!valid) throw new StateError(hostUpdateFailureTexts.receiptIdentity);
  return receipt;
}

/** What a task query tells of the pending task. */
export type HostUpdateTaskAnswer =
  | {
      readonly kind: "receipt";
      readonly receipt: StartHostUpdateResponse;
      readonly progress: UpdateProgress | undefined;
    }
  | { readonly kind: "unknown-to-host" }
  | { readonly kind: "keep-pending" };
