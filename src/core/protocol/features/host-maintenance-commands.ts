import { create } from "@bufbuild/protobuf";
import type { ScheduledTaskDocument } from "../../../gen/tesmar/v1/common_pb";
import { PairingStatus } from "../../../gen/tesmar/v1/common_pb";
import {
  type DeviceOperationResult,
  type HostServiceRestartStatus,
  HostServiceRestartStatusSchema,
  type PairingRevocationReceipt,
  type RemoteDiagnosticAuthorizationSnapshot,
  type SaveScheduledTaskCommand,
  SaveScheduledTaskCommandSchema,
} from "../../../gen/tesmar/v1/server_host_pb";
import { FormatException, StateError } from "../../errors";
import { hasField } from "../message-presence";

/** Texts of pairing revocation, remote diagnostics and service restart. */
export const hostMaintenanceTexts = {
  noRevocationReceipt: "墨汀主机没有返回解除配对回执",
  revocationMismatch: "墨汀主机返回的解除配对回执不匹配",
  badPairingRevision: "当前配对修订号无效，请刷新设备后重试",
  noDiagnosticStatus: "主机未返回 Windows 远程排障授权状态",
  noDiagnosticChange: "主机未确认远程排障授权变更",
  noInstanceId: "主机服务回执缺少进程标识",
  restartUnsupported: "当前连接不支持主机服务重启",
  backWithoutUpdates: "主机服务已重新连接，更新仍不可用",
  back: "主机服务已重新连接",
} as const;

/** Working directory of a new task, or of a stored task without one. */
export const defaultWorkingDirectory = "/";

/** Fields of a task the phone saves; an empty `taskId` creates a new task. */
export interface ScheduledTaskDraft {
  readonly expectedConfigRevision: bigint;
  readonly taskId: string;
  readonly title: string;
  readonly schedule: string;
  readonly enabled: boolean;
  readonly workingDirectory: string;
  readonly script: string;
}

/** The save command; `task` is always set (with an empty id for a new task), the folder "/" when blank. */
export function saveScheduledTaskCommand(draft: ScheduledTaskDraft): SaveScheduledTaskCommand {
  const folder = draft.workingDirectory === "" ? defaultWorkingDirectory : draft.workingDirectory;
  return create(SaveScheduledTaskCommandSchema, {
    expectedConfigRevision: draft.expectedConfigRevision,
    task: { taskId: draft.taskId },
    title: draft.title,
    schedule: draft.schedule,
    enabled: draft.enabled,
    workingDirectory: { absolutePath: folder },
    script: draft.script,
  });
}

/** Switching a task on or off: the re-read task saved unchanged but for `enabled`. */
export function toggleScheduledTaskCommand(
  document: ScheduledTaskDocument,
  enabled: boolean,
): SaveScheduledTaskCommand {
  const summary = document.summary;
  return saveScheduledTaskCommand({
    expectedConfigRevision: document.configRevision,
    taskId: summary?.task?.taskId ?? "",
    title: summary?.title ?? "",
    schedule: summary?.schedule ?? "",
    enabled,
    workingDirectory: summary?.workingDirectory?.absolutePath ?? "",
    script: document.script,
  });
}

/** Refuses an expected pairing revision below 1 before anything is sent. */
export function checkExpectedPairingRevision(expectedPairingRevision: bigint): void {
  if (expectedPairingRevision < 1n) throw new StateError(hostMaintenanceTexts.badPairingRevision);
}

/** The pairing the device operation client speaks for. */
export interface OwnPairing {
  readonly hostId: string;
  readonly pairingId: string;
  readonly appDeviceId: string;
}

/**
 * The verified revocation receipt: REVOKED, a revision above the one sent, and a directory record of this
 * host, pairing and device that is REVOKED at the same revision.
 */
export function revocationReceiptOf(
  result: DeviceOperationResult,
  own: OwnPairing,
  sentRevision: bigint,
): PairingRevocationReceipt {
  if (result.payload.case !== "pairingRevocationReceipt")
    throw new StateError(hostMaintenanceTexts.noRevocationReceipt);
  const receipt = result.payload.value;
  const record = receipt.directoryCredential?.payload;
  const matches =
    receipt.status === PairingStatus.REVOKED &&
    receipt.pairingRevision > sentRevision &&
    record !== undefined &&
    record.hostId === own.hostId &&
    record.pairingId === own.pairingId &&
    record.appDeviceId === own.appDeviceId &&
    record.status === PairingStatus.REVOKED &&
    record.pairingRevision === receipt.pairingRevision;
  if (!matches) throw new StateError(hostMaintenanceTexts.revocationMismatch);
  return receipt;
}

/** The remote diagnostic snapshot of a read (`change` false) or a change, refused when absent. */
export function remoteDiagnosticSnapshotOf(
  result: DeviceOperationResult,
  change: boolean,
): RemoteDiagnosticAuthorizationSnapshot {
  if (result.payload.case === "remoteDiagnosticAuthorization") return result.payload.value;
  throw new StateError(
    change ? hostMaintenanceTexts.noDiagnosticChange : hostMaintenanceTexts.noDiagnosticStatus,
  );
}

/** A restart status, refused without an instance id. */
export function checkRestartStatus(status: HostServiceRestartStatus): HostServiceRestartStatus {
  if (status.instanceId === "") throw new FormatException(hostMaintenanceTexts.noInstanceId);
  return status;
}

/** Where a requested restart stands. */
export type RestartProgress =
  | { readonly phase: "not_accepted" }
  | { readonly phase: "pending" }
  | { readonly phase: "done"; readonly updateConnectionReady: boolean; readonly text: string };

/**
 * Reads a status against the restart asked for: accepted when it names the request; done when it also names
 * another, non-empty instance; a present `updateConnectionReady` false means updates are still unavailable.
 */
export function restartProgress(
  status: HostServiceRestartStatus,
  requestId: string,
  restartedInstanceId: string,
): RestartProgress {
  if (status.acceptedRequestId !== requestId) return { phase: "not_accepted" };
  if (status.instanceId === "" || status.instanceId === restartedInstanceId) return { phase: "pending" };
  const withoutUpdates =
    hasField(status, HostServiceRestartStatusSchema.field.updateConnectionReady) &&
    !status.updateConnectionReady;
  return withoutUpdates
    ? { phase: "done", updateConnectionReady: false, text: hostMaintenanceTexts.backWithoutUpdates }
    : { phase: "done", updateConnectionReady: true, text: hostMaintenanceTexts.back };
}
