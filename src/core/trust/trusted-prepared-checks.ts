/*
 * Decides whether a prepared host command matches the user's typed request and, after delivery,
 * whether the host's frame and the typed response both match that command. The two exported
 * validators each compare request metas first, then switch on the kind of operation, insist on the
 * one fitting payload case and hand the details to the shared protocol checks. They return
 * nothing: passing means no throw, and a mismatch ends as DATA_LOSS. The command check has to run
 * before delivery, since the response check takes the command as its reference and does not look
 * at the typed request again.
 */
import { type DescMessage, fromBinary, type Message, type MessageShape } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import {
  type CancelResourceTransferRequest,
  CancelResourceTransferResponseSchema,
  type CommitChatAttachmentUploadRequest,
  CommitChatAttachmentUploadResponseSchema,
  EnableHostCloudDriveResponseSchema,
  type PrepareChatAttachmentUploadRequest,
  PrepareChatAttachmentUploadResponseSchema,
  type PrepareChatResourceDownloadRequest,
  PrepareChatResourceDownloadResponseSchema,
  type PrepareInboxItemDownloadRequest,
  PrepareInboxItemDownloadResponseSchema,
  type RevokeHostCloudDriveRequest,
  RevokeHostCloudDriveResponseSchema,
  type StartHostUpdateRequest,
  StartHostUpdateResponseSchema,
} from "../../gen/tesmar/v1/app_server_pb";
import {
  CloudDriveGrantSchema,
  CommandStatus,
  type RequestMeta,
  type ResourceRef,
  ResourceRefSchema,
  ResourceTransferStatus,
  UpdatePhase,
} from "../../gen/tesmar/v1/common_pb";
import {
  HostUpdateExecutionDisposition as Disposition,
  type HostFrame,
  type HostUpdateAdmissionBinding,
  HostUpdateExecutionMode,
  type HostUpdateIntent,
  type HostUpdateOperationSnapshot,
  ResourceTransferDirection,
  type ServerFrame,
  HostUpdateOperationState as State,
  type UpdateCommand,
} from "../../gen/tesmar/v1/server_host_pb";
import { base64UrlDecode, base64UrlEncodeNoPad } from "../encoding";
import {
  checkCloudDriveGrantReceipt,
  checkPreparedDownload,
  checkPreparedGrant,
  checkPreparedRevocation,
  checkPreparedTransferCommand,
  checkPreparedUpdate,
  checkPreparedUpload,
  checkResourceTransferCanceled,
  checkResourceTransferReady,
  checkResourceUploadCommitted,
  failDataLoss,
  hostFrameFailureTexts,
  messageEquals,
  requireData,
  requireReturnedTransfer,
  requireTrustedTransfer,
  snapshotMatchesIntent,
} from "../protocol";

// The phone's own checks of a two-phase prepared operation: the command the server prepared must do what
// the user asked and nothing else, and the host's answer must answer that very command.

/** Largest prepared command the phone signs. */
export const PREPARED_COMMAND_LIMIT = 1_048_576;
/** Largest typed response the phone reads from a host. */
export const PREPARED_RESPONSE_LIMIT = 2_097_152;

const mismatch = hostFrameFailureTexts.preparedMismatch;
/**
 * Counted in UTF-8 bytes, not characters: 43 characters of three bytes each make 129 and are
 * refused.
 */
const UPDATE_ID_BYTES = 128;
/**
 * The unpadded base64url length of 32 bytes: 256 bits need 43 characters of six bits, which leaves
 * two bits spare.
 */
const HANDOFF_ID = /^[A-Za-z0-9_-]{43}$/;

/** The typed request of a prepared operation, as the phone built it. */
export type PreparedTypedRequest = Message & { meta?: RequestMeta | undefined };

/** UNIMPLEMENTED "未知的主机准备操作": a typed request outside the prepared operations. */
export function unknownPreparedOperation(): ConnectError {
  return new ConnectError(hostFrameFailureTexts.preparedUnknown, Code.Unimplemented);
}

/**
 * Two absent metas do not count as equal; without that rule a frame with no meta would match a
 * request with none.
 */
function sameRequest(a: RequestMeta | undefined, b: RequestMeta | undefined): boolean {
  return a !== undefined && b !== undefined && a.requestId === b.requestId && a.sentAtMs === b.sentAtMs;
}

/**
 * The shape rule for identities in a durable intent, used for issuers, subjects and generations as
 * well as update ids. Text is refused rather than trimmed, so the value that was checked is the
 * value the host receives.
 */
function validUpdateId(text: string): boolean {
  return (
    text !== "" &&
    new TextEncoder().encode(text).length <= UPDATE_ID_BYTES &&
    text === text.trim() &&
    !/[\0\r\n]/.test(text)
  );
}

/**
 * Accepts one spelling per 32-byte value. Forty-two "A"s followed by "B" differ from forty-three
 * "A"s in the spare bits alone, and encoding the bytes again gives the spelling with "A", so the
 * one ending in "B" is refused.
 */
function validHandoffId(text: string): boolean {
  if (!HANDOFF_ID.test(text)) return false;
  try {
    // One "=" brings the 43 characters to 44, a whole number of base64 groups of four.
    const bytes = base64UrlDecode(`${text}=`);
    // Canonical only: the last character must not carry bits that a fresh encoding would leave clear.
    return bytes.length === 32 && base64UrlEncodeNoPad(bytes) === text;
  } catch {
    // A decoding failure becomes a plain false, so the caller reports the usual mismatch instead
    // of a decoder error.
    return false;
  }
}

/**
 * A revision of zero is what an unset protobuf number reads as, so the gate revision must be above
 * it.
 */
function validAdmissionBinding(binding: HostUpdateAdmissionBinding): boolean {
  return (
    validHandoffId(binding.handoffId) &&
    validUpdateId(binding.ledgerGeneration) &&
    validUpdateId(binding.runtimeGeneration) &&
    validUpdateId(binding.connectionId) &&
    binding.gateRevision > 0n
  );
}

/**
 * Applied to the request's side alone: " Beta " becomes "beta" and blank text becomes "prod". The
 * manifest's channel is compared as it stands, so a manifest saying "Beta" does not match.
 */
function manifestChannelOf(channel: string): string {
  const trimmed = channel.trim().toLowerCase();
  return trimmed === "" ? "prod" : trimmed;
}

/** The durable update intent: every identity of it well formed, forced now, on the request's channel. */
function durableUpdate(frame: ServerFrame, request: StartHostUpdateRequest): UpdateCommand {
  const payload = frame.payload;
  // An update control with any action but start is refused here, before the intent is read.
  if (payload.case !== "hostUpdateControl" || payload.value.action.case !== "start") failDataLoss(mismatch);
  const intent = payload.value.action.value;
  const update = intent.update;
  const ownership = intent.ownership;
  // The request's own target and expected current version are tested too: an empty version or a
  // build number of zero is refused even if the command carries the same values.
  requireData(
    validUpdateId(intent.operationId) &&
      intent.admissionBinding !== undefined &&
      validAdmissionBinding(intent.admissionBinding) &&
      update !== undefined &&
      intent.executionMode === HostUpdateExecutionMode.FORCE_NOW &&
      ownership !== undefined &&
      validUpdateId(ownership.issuer) &&
      validUpdateId(ownership.subject) &&
      validUpdateId(ownership.ownershipId) &&
      validUpdateId(intent.actorIssuer) &&
      validUpdateId(intent.actorSubject) &&
      validUpdateId(update.updateId) &&
      update.manifest !== undefined &&
      request.version !== "" &&
      request.buildNumber > 0n &&
      request.expectedCurrentVersion !== "" &&
      request.expectedCurrentBuildNumber > 0n &&
      update.manifest.channel === manifestChannelOf(request.channel),
    mismatch,
  );
  // Handing back the inner update lets the durable and the plain command go through the same
  // checkPreparedUpdate in the caller.
  return update;
}

/**
 * Checks a prepared command against the typed request it was prepared for: the same request meta, no event,
 * and a payload that does exactly what the request asks. DATA_LOSS "服务器准备的操作与本次请求不一致" when
 * it does not, UNIMPLEMENTED "未知的主机准备操作" for a request outside the prepared operations.
 */
export function validatePreparedCommand(
  request: PreparedTypedRequest,
  frame: ServerFrame,
  installationId: string,
  nowMs: number = Date.now(),
): void {
  // Runs ahead of the switch so that a command made for another request fails whatever its
  // payload.
  requireData(sameRequest(frame.request, request.meta) && frame.event === undefined, mismatch);
  const payload = frame.payload;
  // The casts below rest on `$typeName`, and each branch proves the payload case before passing
  // `payload.value` on. A new operation needs a branch here, one in validatePreparedResponse and
  // an entry in the adapter's schema map.
  switch (request.$typeName) {
    case "tesmar.v1.StartHostUpdateRequest": {
      const typed = request as StartHostUpdateRequest;
      let update: UpdateCommand;
      // Both update forms pass at this point. Which one is allowed depends on whether the adapter
      // fell back to the plain update, and `invoke` tests that before calling here.
      if (payload.case === "hostUpdateControl") update = durableUpdate(frame, typed);
      else if (payload.case === "updateCommand") update = payload.value;
      else failDataLoss(mismatch);
      checkPreparedUpdate(update, typed);
      return;
    }
    case "tesmar.v1.RevokeHostCloudDriveRequest":
      requireData(payload.case === "revokeCloudDriveGrant", mismatch);
      checkPreparedRevocation(payload.value, request as RevokeHostCloudDriveRequest);
      return;
    case "tesmar.v1.EnableHostCloudDriveRequest":
      requireData(payload.case === "setCloudDriveGrant", mismatch);
      // Apart from the meta compared above, nothing of the typed request enters this check; it
      // judges the grant command alone.
      checkPreparedGrant(payload.value);
      return;
    case "tesmar.v1.PrepareInboxItemDownloadRequest": {
      const typed = request as PrepareInboxItemDownloadRequest;
      requireData(payload.case === "prepareInboxItemDownload", mismatch);
      const command = payload.value;
      // The download must name this installation and leave the pairing id empty. A request without
      // a resource counts as the id "", so the command's resource id has to be empty as well.
      requireData(
        command.deliveryId === typed.deliveryId &&
          command.resourceId === (typed.resource?.resourceId ?? "") &&
          command.appDeviceId === installationId &&
          command.pairingId === "" &&
          command.transfer !== undefined,
        mismatch,
      );
      requireTrustedTransfer(command.transfer, nowMs);
      return;
    }
    case "tesmar.v1.CancelResourceTransferRequest":
      requireData(payload.case === "cancelResourceTransfer", mismatch);
      checkPreparedTransferCommand(payload.value, request as CancelResourceTransferRequest);
      return;
    case "tesmar.v1.CommitChatAttachmentUploadRequest":
      requireData(payload.case === "commitResourceUpload", mismatch);
      checkPreparedTransferCommand(payload.value, request as CommitChatAttachmentUploadRequest);
      return;
    case "tesmar.v1.PrepareChatResourceDownloadRequest":
      // Downloads and uploads share this payload case, so the type of the request, not the
      // payload, picks the check that follows.
      requireData(payload.case === "prepareResourceTransfer", mismatch);
      checkPreparedDownload(payload.value, request as PrepareChatResourceDownloadRequest, nowMs);
      return;
    case "tesmar.v1.PrepareChatAttachmentUploadRequest":
      requireData(payload.case === "prepareResourceTransfer", mismatch);
      checkPreparedUpload(payload.value, request as PrepareChatAttachmentUploadRequest, nowMs);
      return;
    default:
      throw unknownPreparedOperation();
  }
}

/**
 * Bytes that do not decode are reported as the same DATA_LOSS mismatch as a wrong field, so
 * callers have one kind of failure to handle.
 */
function parseResponse<Desc extends DescMessage>(schema: Desc, bytes: Uint8Array): MessageShape<Desc> {
  try {
    return fromBinary(schema, bytes);
  } catch {
    return failDataLoss(mismatch);
  }
}

/**
 * A missing resource on either side is a mismatch, even when both are missing.
 */
function sameResource(a: ResourceRef | undefined, b: ResourceRef | undefined): boolean {
  return a !== undefined && b !== undefined && messageEquals(ResourceRefSchema, a, b);
}

/** The status a durable update snapshot must be reported with, or UNAVAILABLE for a state we do not know. */
function expectedDurableStatus(snapshot: HostUpdateOperationSnapshot, update: UpdateCommand): CommandStatus {
  const manifest = update.manifest;
  // Version and build number must both match; the same version with another build is not the
  // target.
  const targetRunning =
    manifest !== undefined &&
    snapshot.runningVersion === manifest.version &&
    snapshot.runningBuildNumber === manifest.buildNumber;
  const { disposition } = snapshot;
  switch (snapshot.state) {
    case State.SUCCEEDED:
      requireData(disposition === Disposition.TARGET_RUNNING && targetRunning, mismatch);
      return CommandStatus.CONFIRMED;
    case State.TARGET_SATISFIED:
      // Besides the exact target, a stopped executor may report a newer build: for a manifest with
      // build 240, a running build of 250 passes and 230 fails. The running version must not be
      // blank in that case.
      requireData(
        (disposition === Disposition.TARGET_RUNNING && targetRunning) ||
          (disposition === Disposition.EXECUTOR_STOPPED &&
            snapshot.runningVersion.trim() !== "" &&
            (targetRunning || snapshot.runningBuildNumber > (manifest?.buildNumber ?? 0n))),
        mismatch,
      );
      return CommandStatus.CONFIRMED;
    case State.FAILED:
      requireData(disposition === Disposition.EXECUTOR_STOPPED, mismatch);
      return CommandStatus.FAILED;
    case State.REJECTED:
      // A rejection counts as final under either of these two dispositions; with any other the
      // answer contradicts itself and is refused.
      requireData(
        disposition === Disposition.NOT_ACCEPTED_FENCED || disposition === Disposition.EXECUTOR_STOPPED,
        mismatch,
      );
      return CommandStatus.FAILED;
    case State.ACCEPTED:
    case State.WAITING_IDLE:
    case State.MAINTENANCE:
    case State.DOWNLOADING:
    case State.VERIFYING:
    case State.INSTALLING:
    case State.RESTARTING:
      // While the update is under way the disposition must still be UNKNOWN, and the response may
      // say no more than ACCEPTED: DOWNLOADING reported as CONFIRMED is refused.
      requireData(disposition === Disposition.UNKNOWN, mismatch);
      return CommandStatus.ACCEPTED;
    default:
      // UNAVAILABLE rather than DATA_LOSS keeps an outcome that cannot be judged apart from an
      // answer that contradicts the command.
      throw new ConnectError("host_update_outcome_unknown", Code.Unavailable);
  }
}

/**
 * Ties three things together: the snapshot to the intent, the response to the request and update
 * ids, and the response's status to the one derived from the snapshot.
 */
function checkDurableUpdateAnswer(
  intent: HostUpdateIntent,
  frame: ServerFrame,
  hostFrame: HostFrame,
  typedResponse: Uint8Array,
): void {
  const answer = hostFrame.payload;
  requireData(answer.case === "hostUpdateOperation", mismatch);
  const response = parseResponse(StartHostUpdateResponseSchema, typedResponse);
  const snapshot = answer.value;
  const update = intent.update;
  requireData(update !== undefined && snapshotMatchesIntent(snapshot, intent), mismatch);
  // Progress is optional, but when present it must belong to this update.
  requireData(snapshot.progress === undefined || snapshot.progress.updateId === update.updateId, mismatch);
  requireData(
    response.requestId === frame.request?.requestId && response.updateId === update.updateId,
    mismatch,
  );
  // The status is worked out from the snapshot and then compared, so a response cannot claim more
  // than the host's own frame supports.
  requireData(response.status === expectedDurableStatus(snapshot, update), mismatch);
}

/**
 * Checks the host's answer frame and the typed response bytes against the prepared command they answer.
 * DATA_LOSS "服务器准备的操作与本次请求不一致" when they do not match, DATA_LOSS "未支持的准备操作回执" for a
 * command outside the prepared operations.
 */
export function validatePreparedResponse(
  frame: ServerFrame,
  hostFrame: HostFrame,
  typedResponse: Uint8Array,
  nowMs: number = Date.now(),
): void {
  // The length test matters because zero bytes are a valid protobuf encoding of a message with all
  // fields at their defaults, so decoding alone would not refuse an empty response.
  requireData(
    typedResponse.length > 0 &&
      typedResponse.length <= PREPARED_RESPONSE_LIMIT &&
      sameRequest(hostFrame.request, frame.request),
    mismatch,
  );
  const command = frame.payload;
  const answer = hostFrame.payload;
  // The command picks the branch and the answer must follow it; switching on the answer instead
  // would let the host choose which rules apply.
  switch (command.case) {
    case "updateCommand": {
      requireData(answer.case === "updateProgress", mismatch);
      const response = parseResponse(StartHostUpdateResponseSchema, typedResponse);
      const progress = answer.value;
      // Progress of a plain update shows failure or acceptance, nothing further, so a response
      // with CONFIRMED is refused in this branch.
      const expected = progress.phase === UpdatePhase.FAILED ? CommandStatus.FAILED : CommandStatus.ACCEPTED;
      requireData(
        progress.updateId === command.value.updateId &&
          response.requestId === frame.request?.requestId &&
          response.updateId === progress.updateId &&
          response.status === expected,
        mismatch,
      );
      return;
    }
    case "hostUpdateControl":
      requireData(command.value.action.case === "start", mismatch);
      checkDurableUpdateAnswer(command.value.action.value, frame, hostFrame, typedResponse);
      return;
    case "prepareResourceTransfer": {
      requireData(answer.case === "resourceTransferReady", mismatch);
      const prepared = command.value;
      const ready = answer.value;
      checkResourceTransferReady(ready, prepared);
      // The cast does not hide a missing resource: sameResource returns false for undefined, and
      // both branches call it before `resource` is used any further.
      const resource = ready.resource as ResourceRef;
      requireData(prepared.transfer !== undefined, mismatch);
      if (prepared.direction === ResourceTransferDirection.APP_TO_HOST) {
        const response = parseResponse(PrepareChatAttachmentUploadResponseSchema, typedResponse);
        requireData(sameResource(response.resource, resource) && response.transfer !== undefined, mismatch);
        // The response may ask for just the chunks the host does not hold, in the resource's
        // order: with chunks 0, 1, 2 and index 1 completed, `expected` is 0 and 2. If all are held
        // it is empty.
        const completed = new Set(ready.completedChunkIndexes);
        const expected = resource.chunks.filter((chunk) => !completed.has(chunk.index));
        requireReturnedTransfer(response.transfer, prepared.transfer, expected, nowMs);
      } else {
        const response = parseResponse(PrepareChatResourceDownloadResponseSchema, typedResponse);
        // The response must equal the host's resource, and that must equal the prepared one, so
        // all three agree.
        requireData(
          sameResource(response.resource, resource) &&
            sameResource(resource, prepared.resource) &&
            response.transfer !== undefined,
          mismatch,
        );
        // A download has no completed chunks to subtract, so the full prepared list is expected
        // back.
        requireReturnedTransfer(response.transfer, prepared.transfer, prepared.transfer.chunks, nowMs);
      }
      return;
    }
    case "commitResourceUpload": {
      requireData(answer.case === "resourceUploadCommitted", mismatch);
      checkResourceUploadCommitted(answer.value, command.value);
      const response = parseResponse(CommitChatAttachmentUploadResponseSchema, typedResponse);
      // Compared with the resource in the host's frame, which the line before the parse has
      // checked against the command.
      requireData(sameResource(response.resource, answer.value.resource), mismatch);
      return;
    }
    case "cancelResourceTransfer": {
      requireData(answer.case === "resourceTransferState", mismatch);
      checkResourceTransferCanceled(answer.value, command.value);
      const response = parseResponse(CancelResourceTransferResponseSchema, typedResponse);
      // The typed response is tied to the answer by its status alone; the ids are left to the
      // check of the host's frame above.
      requireData(response.status === answer.value.status, mismatch);
      return;
    }
    case "setCloudDriveGrant":
    case "revokeCloudDriveGrant": {
      requireData(answer.case === "cloudDriveGrantReceipt", mismatch);
      const receipt = answer.value;
      // Setting and revoking share this receipt check, and differ below in how much of the grant
      // the typed response must repeat.
      checkCloudDriveGrantReceipt(receipt, command.value);
      const granted = receipt.grant;
      requireData(granted !== undefined, mismatch);
      if (command.case === "setCloudDriveGrant") {
        const response = parseResponse(EnableHostCloudDriveResponseSchema, typedResponse);
        // Enabling compares the whole grant message, so a difference in any field is refused.
        requireData(
          response.grant !== undefined && messageEquals(CloudDriveGrantSchema, response.grant, granted),
          mismatch,
        );
      } else {
        const response = parseResponse(RevokeHostCloudDriveResponseSchema, typedResponse);
        const grant = response.grant;
        // Revoking compares just id, revision and status, so the other fields of the returned
        // grant may differ from the receipt.
        requireData(
          grant !== undefined &&
            grant.grantId === granted.grantId &&
            grant.grantRevision === granted.grantRevision &&
            grant.status === granted.status,
          mismatch,
        );
      }
      return;
    }
    case "prepareInboxItemDownload": {
      requireData(answer.case === "inboxItemDownloadReady", mismatch);
      const prepared = command.value;
      const ready = answer.value;
      // Transfer, delivery and resource ids must all be the command's, and the host must report
      // READY; a transfer in another state is refused even with the right ids.
      requireData(
        prepared.transfer !== undefined &&
          ready.transferId === prepared.transfer.transferId &&
          ready.deliveryId === prepared.deliveryId &&
          ready.resource !== undefined &&
          ready.resource.resourceId === prepared.resourceId &&
          ready.status === ResourceTransferStatus.READY,
        mismatch,
      );
      const response = parseResponse(PrepareInboxItemDownloadResponseSchema, typedResponse);
      requireData(
        sameResource(response.resource, ready.resource) && response.transfer !== undefined,
        mismatch,
      );
      // The prepared transfer is the reference for the returned one, and the time is passed along
      // for its expiry.
      requireReturnedTransfer(response.transfer, prepared.transfer, prepared.transfer.chunks, nowMs);
      return;
    }
    default:
      // A payload with no case set also lands here, and the text differs from the mismatch one to
      // tell an uncovered command from a wrong answer.
      failDataLoss(hostFrameFailureTexts.preparedUnsupported);
  }
}
