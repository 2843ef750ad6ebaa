import { Code, ConnectError } from "@connectrpc/connect";
import {
  CloudComputerDesiredState,
  CloudComputerOperationPhase,
  type CloudComputerOperationSnapshot,
  CloudComputerPhase,
  type CloudComputerSnapshot,
} from "../../../gen/tesmar/v1/cloud_computer_pb";
import type { Clock } from "../../../platform/clock";

/** The resource profile of every computer the phone creates. */
export const cloudComputerProfileId = "standard";
/** The card text of a computer stopped after three idle days. */
export const cloudComputerIdleStopText = "已因连续 3 天无有效活动且没有工作租约而停止，数据仍保留。";

/** The status text of the cloud computer card for a phase. */
export function cloudComputerPhaseText(phase: CloudComputerPhase): string {
  switch (phase) {
    case CloudComputerPhase.PENDING:
      return "等待分配";
    case CloudComputerPhase.PROVISIONING:
      return "正在准备运行环境";
    case CloudComputerPhase.STARTING:
      return "正在启动";
    case CloudComputerPhase.CONNECTING:
      return "正在接入";
    case CloudComputerPhase.RUNNING:
      return "主机已就绪";
    case CloudComputerPhase.STOPPING:
      return "正在停止";
    case CloudComputerPhase.STOPPED:
      return "已停止";
    case CloudComputerPhase.REBUILDING:
      return "正在重建";
    case CloudComputerPhase.DELETING:
      return "正在删除";
    case CloudComputerPhase.ERROR:
      return "异常";
    default:
      return "状态未知";
  }
}

/** Whether the computer is being deleted: desired state DELETED or phase DELETING, whatever else it says. */
export function isCloudComputerBeingDeleted(snapshot: CloudComputerSnapshot): boolean {
  return (
    snapshot.desiredState === CloudComputerDesiredState.DELETED ||
    snapshot.phase === CloudComputerPhase.DELETING
  );
}

/** The time the shown waiting is counted from: `updatedAtMs` while starting or rebuilding, else `createdAtMs`. */
export function cloudComputerWaitingSinceMs(snapshot: CloudComputerSnapshot): bigint {
  const busy =
    snapshot.phase === CloudComputerPhase.STARTING || snapshot.phase === CloudComputerPhase.REBUILDING;
  return busy && snapshot.updatedAtMs > 0n ? snapshot.updatedAtMs : snapshot.createdAtMs;
}

/** The computers newest `updatedAtMs` first; equal times keep their order. */
export function sortCloudComputers(snapshots: readonly CloudComputerSnapshot[]): CloudComputerSnapshot[] {
  return [...snapshots].sort((a, b) =>
    a.updatedAtMs === b.updatedAtMs ? 0 : a.updatedAtMs > b.updatedAtMs ? -1 : 1,
  );
}

const creatingPhases: ReadonlySet<CloudComputerPhase> = new Set([
  CloudComputerPhase.PENDING,
  CloudComputerPhase.PROVISIONING,
  CloudComputerPhase.STARTING,
  CloudComputerPhase.CONNECTING,
  CloudComputerPhase.REBUILDING,
]);

/** Whether the computer is still being prepared: PENDING, PROVISIONING, STARTING, CONNECTING or REBUILDING. */
export function cloudComputerNeedsCreationReconciliation(snapshot: CloudComputerSnapshot): boolean {
  return creatingPhases.has(snapshot.phase);
}

/** Whether a creation is still under way: being prepared, or running while its host is not yet paired here. */
export function isCloudComputerCreationUnderWay(
  snapshot: CloudComputerSnapshot,
  hostActive: boolean,
): boolean {
  if (cloudComputerNeedsCreationReconciliation(snapshot)) return true;
  return snapshot.phase === CloudComputerPhase.RUNNING && !hostActive;
}

/** Of a held and an incoming snapshot of one computer: the held one only when its revision is strictly higher. */
export function newestCloudComputerSnapshot(
  held: CloudComputerSnapshot | undefined,
  incoming: CloudComputerSnapshot,
): CloudComputerSnapshot {
  return held !== undefined && held.resourceRevision > incoming.resourceRevision ? held : incoming;
}

/** The computer's id, trimmed ("" when it names none). */
export function cloudComputerIdOf(snapshot: CloudComputerSnapshot): string {
  return snapshot.cloudComputer?.cloudComputerId.trim() ?? "";
}

/** The computer's host id, trimmed ("" when it has none yet). */
export function cloudComputerHostIdOf(snapshot: CloudComputerSnapshot): string {
  return snapshot.host?.hostId.trim() ?? "";
}

/** How far a deletion operation got, as the pending deletion reads it. */
export type CloudComputerDeletionVerdict = "confirmed" | "retry" | "blocked" | "waiting";

/** Reads a deletion's operation: SUCCEEDED confirms, FAILED retries when retryable else blocks, others wait. */
export function cloudComputerDeletionVerdict(
  operation: CloudComputerOperationSnapshot,
): CloudComputerDeletionVerdict {
  if (operation.phase === CloudComputerOperationPhase.SUCCEEDED) return "confirmed";
  if (operation.phase !== CloudComputerOperationPhase.FAILED) return "waiting";
  return operation.error?.retryable === true ? "retry" : "blocked";
}

const finalCreationCodes: ReadonlySet<Code> = new Set([
  Code.InvalidArgument,
  Code.ResourceExhausted,
  Code.FailedPrecondition,
]);

/** Whether a creation failure is final (the stored creation is dropped); others are sent again later. */
export function isFinalCreationFailure(error: unknown): boolean {
  return error instanceof ConnectError && finalCreationCodes.has(error.code);
}

/** The request id of a lifecycle action: the microseconds since the epoch and "-cloud-computer". */
export function cloudComputerActionRequestId(clock: Clock): string {
  return `${clock.nowMicros()}-cloud-computer`;
}
