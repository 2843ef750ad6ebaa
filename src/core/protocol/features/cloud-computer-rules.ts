import { clone, create, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import {
  type CloudComputerActionRequest,
  CloudComputerActionRequestSchema,
  CloudComputerDesiredState,
  type CloudComputerEvent,
  CloudComputerOperationPhase,
  type CloudComputerOperationSnapshot,
  CloudComputerPhase,
  CloudComputerRefSchema,
  type CloudComputerSnapshot,
  CloudComputerStopReason,
  type CreateCloudComputerRequest,
  CreateCloudComputerRequestSchema,
} from "../../../gen/tesmar/v1/cloud_computer_pb";
import {
  type RequestMeta,
  type SignedPairingInvitation,
  SignedPairingInvitationSchema,
} from "../../../gen/tesmar/v1/common_pb";
import type { Clock } from "../../../platform/clock";
import { base64UrlEncodeNoPad } from "../../encoding";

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

/** The card's explanation of a stop reason; null for the reasons the card does not explain. */
export function cloudComputerStopReasonText(reason: CloudComputerStopReason): string | null {
  return reason === CloudComputerStopReason.IDLE_THREE_DAYS ? cloudComputerIdleStopText : null;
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
  return busy && snapshot.updatedAtMs !== 0n ? snapshot.updatedAtMs : snapshot.createdAtMs;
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

/** Whether a creation is still under way, so its pending record keeps being checked. */
export function isCloudComputerCreationUnderWay(
  snapshot: CloudComputerSnapshot,
  hostActive: boolean,
): boolean {
  if (creatingPhases.has(snapshot.phase)) return true;
  return snapshot.phase === CloudComputerPhase.RUNNING && !hostActive;
}

/** Whether the phone pairs with the computer's host on its own, from the snapshot's invitation. */
export function shouldAutoPairCloudComputer(
  snapshot: CloudComputerSnapshot,
  hostActive: boolean,
  holdsPairingSecret: boolean,
): boolean {
  return (
    snapshot.bootstrapPairingInvitation !== undefined &&
    snapshot.phase === CloudComputerPhase.RUNNING &&
    snapshot.desiredState !== CloudComputerDesiredState.DELETED &&
    !hostActive &&
    !holdsPairingSecret
  );
}

/** The invitation address of a bootstrap invitation, handled like a scanned one. */
export function cloudComputerPairingAddress(invitation: SignedPairingInvitation): string {
  const data = base64UrlEncodeNoPad(toBinary(SignedPairingInvitationSchema, invitation));
  return `tesmar://host-pairing?v=2&data=${data}`;
}

/** How far a deletion operation got, as the pending deletion reads it. */
export type CloudComputerDeletionVerdict = "confirmed" | "resend" | "blocked" | "waiting";

/** Reads a deletion's operation: SUCCEEDED confirms, FAILED resends when retryable else blocks, others wait. */
export function cloudComputerDeletionVerdict(
  operation: CloudComputerOperationSnapshot,
): CloudComputerDeletionVerdict {
  if (operation.phase === CloudComputerOperationPhase.SUCCEEDED) return "confirmed";
  if (operation.phase !== CloudComputerOperationPhase.FAILED) return "waiting";
  return operation.error?.retryable === true ? "resend" : "blocked";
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

/** The creation request; `meta` carries the stored creation id, so that a resend creates nothing new. */
export function createCloudComputerRequest(
  meta: RequestMeta,
  displayName: string,
  billingQuoteId: string,
): CreateCloudComputerRequest {
  return create(CreateCloudComputerRequestSchema, {
    meta,
    displayName: displayName.trim(),
    profileId: cloudComputerProfileId,
    billingQuoteId: billingQuoteId.trim(),
  });
}

/** The request id of a lifecycle action: the microseconds since the epoch and "-cloud-computer". */
export function cloudComputerActionRequestId(clock: Clock): string {
  return `${clock.nowMicros()}-cloud-computer`;
}

/** A lifecycle action on the snapshot the user acted on, quoting its `resourceRevision`. */
export function cloudComputerActionRequest(
  meta: RequestMeta,
  snapshot: CloudComputerSnapshot,
): CloudComputerActionRequest {
  return create(CloudComputerActionRequestSchema, {
    meta,
    cloudComputer: clone(CloudComputerRefSchema, snapshot.cloudComputer ?? create(CloudComputerRefSchema)),
    expectedResourceRevision: snapshot.resourceRevision,
  });
}

/** What one change of the stream does to the phone's list. */
export type CloudComputerEventEffect =
  | { readonly kind: "ignore" }
  | { readonly kind: "replace"; readonly snapshot: CloudComputerSnapshot }
  | { readonly kind: "removed"; readonly snapshot: CloudComputerSnapshot; readonly recordDeletion: boolean };

/** An event without a computer is ignored; a removal records a deletion when none is pending and relists. */
export function cloudComputerEventEffect(
  event: CloudComputerEvent,
  hasPendingDeletion: boolean,
): CloudComputerEventEffect {
  const snapshot = event.cloudComputer;
  if (snapshot === undefined) return { kind: "ignore" };
  if (event.removed) return { kind: "removed", snapshot, recordDeletion: !hasPendingDeletion };
  return { kind: "replace", snapshot };
}
