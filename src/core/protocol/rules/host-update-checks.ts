import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import {
  type CheckHostUpdateResponse,
  type StartHostUpdateRequest,
  StartHostUpdateRequestSchema,
  type StartHostUpdateResponse,
  StartHostUpdateResponseSchema,
  UpdateRelation,
} from "../../../gen/tesmar/v1/app_server_pb";
import {
  CommandStatus,
  type HostSnapshot,
  type RequestMeta,
  type UpdateManifest,
  UpdatePhase,
  type UpdateProgress,
} from "../../../gen/tesmar/v1/common_pb";
import { StateError } from "../../errors";
import { HostCapability } from "./host-capability";
import { trimmedHostRef } from "./host-chat-requests";

/** The update channels: release and test builds. */
export type HostUpdateChannel = "prod" | "uat";

/** Capability without which the phone offers no host update. */
export const hostUpdateCapability = HostCapability.update;

/** Error code and ABORTED message of an update request the host closed. */
export const updateRequestClosedCode = "UPDATE_REQUEST_CLOSED";

/** The sentences with which the phone fails host update answers. */
export const hostUpdateFailureTexts = {
  receiptIdentity: "更新回执身份不一致，正在保留原任务核对",
  requestClosed: "原更新请求已关闭，请重新检查更新",
  targetChanged: "主机版本或更新目标已变化，请重新检查",
} as const;

/** Whether the phone offers updates for this host. */
export function canOfferHostUpdate(host: HostSnapshot): boolean {
  return host.capabilities.includes(hostUpdateCapability);
}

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

/** Reads a check answer, dropping a manifest of another channel together with its relation. */
export function readHostUpdateCheck(
  response: CheckHostUpdateResponse,
  askedChannel: HostUpdateChannel,
): HostUpdateCheck {
  const manifest =
    response.manifest && manifestChannel(response.manifest) === askedChannel ? response.manifest : undefined;
  return {
    currentVersion: response.currentVersion,
    currentBuildNumber: response.currentBuildNumber,
    relation: manifest ? response.relation : UpdateRelation.UNSPECIFIED,
    manifest,
  };
}

/** Whether the check lets the phone start an update. */
export function isUpgradeAvailable(
  check: HostUpdateCheck,
): check is HostUpdateCheck & { manifest: UpdateManifest } {
  return check.manifest !== undefined && check.relation === UpdateRelation.UPGRADE_AVAILABLE;
}

/** `StartHostUpdateRequest` for the check's manifest; `meta.requestId` is the task's id. */
export function buildStartHostUpdateRequest(
  meta: RequestMeta,
  hostId: string,
  check: HostUpdateCheck & { manifest: UpdateManifest },
  channel: HostUpdateChannel,
): StartHostUpdateRequest {
  return create(StartHostUpdateRequestSchema, {
    meta,
    host: trimmedHostRef(hostId),
    version: check.manifest.version,
    buildNumber: check.manifest.buildNumber,
    expectedCurrentVersion: check.currentVersion,
    expectedCurrentBuildNumber: check.currentBuildNumber,
    channel,
  });
}

/** Refuses the start when the check made right before it no longer matches the request. */
export function checkHostUpdateStillStartable(
  request: StartHostUpdateRequest,
  recheck: HostUpdateCheck,
): void {
  const same =
    isUpgradeAvailable(recheck) &&
    recheck.currentVersion === request.expectedCurrentVersion &&
    recheck.currentBuildNumber === request.expectedCurrentBuildNumber &&
    recheck.manifest.version === request.version &&
    recheck.manifest.buildNumber === request.buildNumber;
  if (!same) throw new StateError(hostUpdateFailureTexts.targetChanged);
}

/** Whether a receipt reports the request closed by the host (failed, progress code "UPDATE_REQUEST_CLOSED"). */
export function isUpdateRequestClosed(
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

/** Reads the task part of a check sent with `updateRequestId`; a receipt is checked against the task. */
export function readHostUpdateTaskAnswer(
  response: CheckHostUpdateResponse,
  task: PendingHostUpdateTask,
): HostUpdateTaskAnswer {
  if (!response.taskQuerySupported) return { kind: "keep-pending" };
  if (!response.task) return { kind: "unknown-to-host" };
  return {
    kind: "receipt",
    receipt: checkHostUpdateReceipt(response.task, response.taskProgress, task),
    progress: response.taskProgress,
  };
}

/** The receipt the phone builds from a stored task and its last phase. */
export function receiptFromStoredTask(
  requestId: string,
  updateId: string,
  lastPhase: UpdatePhase,
): StartHostUpdateResponse {
  const status =
    lastPhase === UpdatePhase.CONFIRMED
      ? CommandStatus.CONFIRMED
      : lastPhase === UpdatePhase.FAILED
        ? CommandStatus.FAILED
        : CommandStatus.UNSPECIFIED;
  return create(StartHostUpdateResponseSchema, { requestId, updateId, status });
}

/** Whether a durable close of an obsolete task was confirmed: ABORTED with "UPDATE_REQUEST_CLOSED". */
export function confirmsUpdateRequestClosed(error: unknown): boolean {
  return (
    error instanceof ConnectError &&
    error.code === Code.Aborted &&
    error.rawMessage === updateRequestClosedCode
  );
}
