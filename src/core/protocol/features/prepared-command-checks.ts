import { clone } from "@bufbuild/protobuf";
import type {
  CancelResourceTransferRequest,
  CommitChatAttachmentUploadRequest,
  PrepareChatAttachmentUploadRequest,
  PrepareChatResourceDownloadRequest,
  RevokeHostCloudDriveRequest,
  StartHostUpdateRequest,
} from "../../../gen/tesmar/v1/app_server_pb";
import {
  type ChatRef,
  CloudDriveGrantSchema,
  CloudDriveGrantStatus,
  CommandStatus,
  ResourceKind,
  type ResourceRef,
  ResourceRefSchema,
  ResourceTransferStatus,
} from "../../../gen/tesmar/v1/common_pb";
import {
  type CancelResourceTransferCommand,
  type CloudDriveGrantReceipt,
  type CommitResourceUploadCommand,
  type PrepareResourceTransferCommand,
  ResourceTransferDirection,
  type ResourceTransferReady,
  type ResourceTransferState,
  type ResourceUploadCommitted,
  type RevokeCloudDriveGrantCommand,
  type SetCloudDriveGrantCommand,
  type UpdateCommand,
} from "../../../gen/tesmar/v1/server_host_pb";
import { messageEquals } from "../message-equality";
import { isValidTrustedCloudDriveGrant } from "../rules/cloud-drive-rules";
import { requireData } from "../rules/data-loss";
import { sameBytes, sameChunks } from "../rules/resource-chunk-layout";
import { isValidTrustedTransfer } from "../rules/transfer-descriptor-checks";
import { hostFrameFailureTexts } from "./host-frame-checks";

const mismatch = hostFrameFailureTexts.preparedMismatch;

function sameChat(a: ChatRef | undefined, b: ChatRef | undefined): boolean {
  return (a?.chatId ?? "") === (b?.chatId ?? "");
}

/** Every field of the two resources but `resourceId` is equal. */
function sameResourceButId(a: ResourceRef | undefined, b: ResourceRef | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  const left = clone(ResourceRefSchema, a);
  const right = clone(ResourceRefSchema, b);
  left.resourceId = "";
  right.resourceId = "";
  return messageEquals(ResourceRefSchema, left, right);
}

/**
 * A prepared upload: direction app to host, the request's chat, client message id and source resource id, an
 * attachment with an id whose name, type, size, digest and chunks are those the upload described, and a
 * trusted transfer. Refused with DATA_LOSS "服务器准备的操作与本次请求不一致".
 */
export function checkPreparedUpload(
  command: PrepareResourceTransferCommand,
  request: PrepareChatAttachmentUploadRequest,
  nowMs: number,
): void {
  const resource = command.resource;
  const spec = request.resource;
  requireData(
    command.direction === ResourceTransferDirection.APP_TO_HOST &&
      sameChat(command.chat, request.chat) &&
      command.clientMessageId === request.clientMessageId &&
      spec !== undefined &&
      command.sourceResourceId === spec.sourceResourceId &&
      resource !== undefined &&
      resource.kind === ResourceKind.ATTACHMENT &&
      resource.resourceId !== "" &&
      resource.displayName === spec.displayName &&
      resource.mediaType === spec.mediaType &&
      resource.sizeBytes === spec.sizeBytes &&
      sameBytes(resource.sha256, spec.sha256) &&
      sameChunks(resource.chunks, spec.chunks) &&
      command.transfer !== undefined &&
      isValidTrustedTransfer(command.transfer, nowMs),
    mismatch,
  );
}

/** A prepared download: direction host to app, the request's chat and resource, no client message or source id. */
export function checkPreparedDownload(
  command: PrepareResourceTransferCommand,
  request: PrepareChatResourceDownloadRequest,
  nowMs: number,
): void {
  requireData(
    command.direction === ResourceTransferDirection.HOST_TO_APP &&
      sameChat(command.chat, request.chat) &&
      command.clientMessageId === "" &&
      command.sourceResourceId === "" &&
      command.resource !== undefined &&
      request.resource !== undefined &&
      messageEquals(ResourceRefSchema, command.resource, request.resource) &&
      command.transfer !== undefined &&
      isValidTrustedTransfer(command.transfer, nowMs),
    mismatch,
  );
}

/** A prepared commit or cancel names the request's chat and transfer. */
export function checkPreparedTransferCommand(
  command: CommitResourceUploadCommand | CancelResourceTransferCommand,
  request: CommitChatAttachmentUploadRequest | CancelResourceTransferRequest,
): void {
  requireData(
    sameChat(command.chat, request.chat) &&
      command.transferId !== "" &&
      command.transferId === request.transferId,
    mismatch,
  );
}

/** A prepared grant: an id, ACTIVE, a revision above 0 and strict https token and interface addresses. */
export function checkPreparedGrant(command: SetCloudDriveGrantCommand): void {
  requireData(command.grant !== undefined && isValidTrustedCloudDriveGrant(command.grant), mismatch);
}

/** A prepared revocation: a grant id and a revision at least the request's expected one. */
export function checkPreparedRevocation(
  command: RevokeCloudDriveGrantCommand,
  request: RevokeHostCloudDriveRequest,
): void {
  requireData(command.grantId !== "" && command.grantRevision >= request.expectedGrantRevision, mismatch);
}

/** A prepared agent update: an update id and the versions and build numbers of the request. */
export function checkPreparedUpdate(command: UpdateCommand, request: StartHostUpdateRequest): void {
  requireData(
    command.updateId !== "" &&
      command.version === request.version &&
      command.manifest?.version === request.version &&
      command.manifest.buildNumber === request.buildNumber &&
      command.expectedCurrentVersion === request.expectedCurrentVersion &&
      command.expectedCurrentBuildNumber === request.expectedCurrentBuildNumber,
    mismatch,
  );
}

/**
 * A `resourceTransferReady` answer: the command's transfer id, READY, a resource with an id (for an upload
 * the command's resource in every other field), and completed chunk indexes that name chunks of it once each.
 */
export function checkResourceTransferReady(
  ready: ResourceTransferReady,
  command: PrepareResourceTransferCommand,
): void {
  const resource = ready.resource;
  const upload = command.direction === ResourceTransferDirection.APP_TO_HOST;
  requireData(
    ready.transferId !== "" &&
      ready.transferId === command.transfer?.transferId &&
      ready.status === ResourceTransferStatus.READY &&
      resource !== undefined &&
      resource.resourceId !== "" &&
      (!upload || sameResourceButId(resource, command.resource)),
    mismatch,
  );
  const indexes = new Set(resource.chunks.map((c) => c.index));
  const seen = new Set<number>();
  for (const index of ready.completedChunkIndexes) {
    requireData(indexes.has(index) && !seen.has(index), mismatch);
    seen.add(index);
  }
}

/** A `resourceUploadCommitted` answer: the command's transfer, COMPLETED. */
export function checkResourceUploadCommitted(
  answer: ResourceUploadCommitted,
  command: CommitResourceUploadCommand,
): void {
  requireData(
    answer.transferId === command.transferId && answer.status === ResourceTransferStatus.COMPLETED,
    mismatch,
  );
}

/** A `resourceTransferState` answer to a cancel: the command's transfer, CANCELED. */
export function checkResourceTransferCanceled(
  answer: ResourceTransferState,
  command: CancelResourceTransferCommand,
): void {
  requireData(
    answer.transferId === command.transferId && answer.status === ResourceTransferStatus.CANCELED,
    mismatch,
  );
}

/**
 * A `cloudDriveGrantReceipt`: CONFIRMED, and the installed grant itself or, after a revocation, the same grant
 * id and revision with status REVOKED.
 */
export function checkCloudDriveGrantReceipt(
  receipt: CloudDriveGrantReceipt,
  command: SetCloudDriveGrantCommand | RevokeCloudDriveGrantCommand,
): void {
  const grant = receipt.grant;
  const matches =
    grant !== undefined &&
    (command.$typeName === "tesmar.v1.SetCloudDriveGrantCommand"
      ? command.grant !== undefined && messageEquals(CloudDriveGrantSchema, grant, command.grant)
      : grant.grantId === command.grantId &&
        grant.grantRevision === command.grantRevision &&
        grant.status === CloudDriveGrantStatus.REVOKED);
  requireData(receipt.status === CommandStatus.CONFIRMED && matches, mismatch);
}
