import type { Message } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import {
  CommandStatus,
  type DeviceOperationEnvelope,
  type ErrorStatus,
  type RequestMeta,
} from "../../../gen/tesmar/v1/common_pb";
import type { HostFrame, ServerFrame, VideoAutoExchangeConfig } from "../../../gen/tesmar/v1/server_host_pb";
import { StateError } from "../../errors";
import { failDataLoss } from "../rules/data-loss";
import { hasError } from "../rules/error-status-mapping";
import { checkTerminalDeviceOperationAnswer } from "../rules/sealed-envelope-checks";
import type { HostFrameMember, ServerFrameMember } from "./host-frame-mapping";

/** The DATA_LOSS and UNAVAILABLE sentences of frames that do not answer what was sent. */
export const hostFrameFailureTexts = {
  requestMismatch: "主机回执请求标识不匹配",
  memberMismatch: "主机返回了不匹配的业务回执",
  watchRequestMismatch: "订阅回执标识不匹配",
  batchMismatch: "订阅批次标识不匹配",
  eventMismatch: "订阅事件标识不匹配",
  endedMismatch: "订阅结束标识不匹配",
  watchMemberMismatch: "主机返回了不匹配的订阅事件",
  renewalUnconfirmed: "对话订阅租约未确认",
  preparedMismatch: "服务器准备的操作与本次请求不一致",
  preparedUnsupported: "未支持的准备操作回执",
  preparedUnknown: "未知的主机准备操作",
  videoConfigInvalid: "主机未返回有效的视频自动兑换设置",
} as const;

/** Interval between renewals of a watch opened with `terminalWatchOptions`, counted from the first answer. */
export const watchRenewalIntervalMs = 20_000;

/** How long a renewal waits for its confirmation before the watch ends. */
export const watchRenewalTimeoutMs = 3_000;

/** A host's failure report for a command, carried by `result` or by `chatSubscriptionEnded`. */
export class HostCommandFailure extends Error {
  constructor(readonly error: ErrorStatus) {
    super(error.message.trim() === "" ? error.code : error.message);
    this.name = "HostCommandFailure";
  }

  /** The snake_case host error code. */
  get code(): string {
    return this.error.code;
  }
}

function requireRequestId(frame: HostFrame, requestId: string, text: string): void {
  if (frame.request === undefined || frame.request.requestId !== requestId) failDataLoss(text);
}

/**
 * Pattern 1: the answer must repeat the request id; a `result` with an error code fails the command, and
 * otherwise the frame must carry an answering member (one of `answers` when a request has several), whose
 * value is returned.
 */
export function checkCommandAnswer(
  frame: HostFrame,
  requestId: string,
  answer: HostFrameMember | readonly HostFrameMember[],
): Message {
  requireRequestId(frame, requestId, hostFrameFailureTexts.requestMismatch);
  const payload = frame.payload;
  if (payload.case === "result" && hasError(payload.value.error))
    throw new HostCommandFailure(payload.value.error);
  const answers: readonly (HostFrameMember | undefined)[] = typeof answer === "string" ? [answer] : answer;
  if (!answers.includes(payload.case)) failDataLoss(hostFrameFailureTexts.memberMismatch);
  return payload.value as Message;
}

/** Pattern 2: the answering envelope names the same operation kind, pairing id and app device id. */
export function checkDeviceOperationFrame(
  frame: HostFrame,
  requestId: string,
  sent: DeviceOperationEnvelope,
): DeviceOperationEnvelope {
  const envelope = checkCommandAnswer(frame, requestId, "deviceOperation") as DeviceOperationEnvelope;
  return checkTerminalDeviceOperationAnswer(envelope, sent);
}

/** What one frame of a chat watch means. */
export type WatchStep =
  | { readonly kind: "batch"; readonly frame: HostFrame }
  | { readonly kind: "event"; readonly frame: HostFrame }
  | { readonly kind: "ended" }
  | { readonly kind: "skip" };

/**
 * Pattern 3: reads one frame of a watch opened with `requestId` (its subscription id). A `result` must carry
 * the request id; with an error code it ends the watch with that error, without one it is passed over.
 */
export function readWatchFrame(frame: HostFrame, requestId: string): WatchStep {
  const payload = frame.payload;
  const carriesId = frame.request !== undefined && frame.request.requestId !== "";
  if (payload.case === "result" || carriesId) {
    requireRequestId(frame, requestId, hostFrameFailureTexts.watchRequestMismatch);
  }
  switch (payload.case) {
    case "result":
      if (hasError(payload.value.error)) throw new HostCommandFailure(payload.value.error);
      return { kind: "skip" };
    case "chatEventBatch":
      if (payload.value.subscriptionId !== requestId) failDataLoss(hostFrameFailureTexts.batchMismatch);
      return { kind: "batch", frame };
    case "chatEvent":
      if (payload.value.subscriptionId !== requestId) failDataLoss(hostFrameFailureTexts.eventMismatch);
      return { kind: "event", frame };
    case "chatSubscriptionEnded":
      if (payload.value.subscriptionId !== requestId) failDataLoss(hostFrameFailureTexts.endedMismatch);
      if (hasError(payload.value.error)) throw new HostCommandFailure(payload.value.error);
      return { kind: "ended" };
    default:
      return failDataLoss(hostFrameFailureTexts.watchMemberMismatch);
  }
}

/** A renewal is confirmed only by `result` for its own request id, CONFIRMED and without error code. */
export function checkWatchRenewalAnswer(frame: HostFrame, requestId: string): void {
  const payload = frame.payload;
  const confirmed =
    frame.request?.requestId === requestId &&
    payload.case === "result" &&
    payload.value.status === CommandStatus.CONFIRMED &&
    !hasError(payload.value.error);
  if (!confirmed) throw new ConnectError(hostFrameFailureTexts.renewalUnconfirmed, Code.Unavailable);
}

/** The member a prepared frame must carry for each preparable method, and the member that answers it. */
export interface PreparedFrameMapping {
  readonly member: ServerFrameMember;
  readonly answer: HostFrameMember;
}

/** Preparable methods by name; "StartHostUpdateDurable" is the durable form of `StartHostUpdate`. */
export const preparedFrameMappings: ReadonlyMap<string, PreparedFrameMapping> = new Map([
  ["PrepareChatAttachmentUpload", { member: "prepareResourceTransfer", answer: "resourceTransferReady" }],
  ["PrepareChatResourceDownload", { member: "prepareResourceTransfer", answer: "resourceTransferReady" }],
  ["CommitChatAttachmentUpload", { member: "commitResourceUpload", answer: "resourceUploadCommitted" }],
  ["CancelResourceTransfer", { member: "cancelResourceTransfer", answer: "resourceTransferState" }],
  ["PrepareInboxItemDownload", { member: "prepareInboxItemDownload", answer: "inboxItemDownloadReady" }],
  ["EnableHostCloudDrive", { member: "setCloudDriveGrant", answer: "cloudDriveGrantReceipt" }],
  ["RevokeHostCloudDrive", { member: "revokeCloudDriveGrant", answer: "cloudDriveGrantReceipt" }],
  ["StartHostUpdate", { member: "updateCommand", answer: "updateProgress" }],
  ["StartHostUpdateDurable", { member: "hostUpdateControl", answer: "hostUpdateOperation" }],
] satisfies [string, PreparedFrameMapping][]);

const preparedMembers: ReadonlySet<ServerFrameMember> = new Set(
  [...preparedFrameMappings.values()].map((p) => p.member),
);

/** The prepared mapping of a method; UNIMPLEMENTED "未知的主机准备操作" for any other method. */
export function preparedFrameMapping(method: string): PreparedFrameMapping {
  const mapping = preparedFrameMappings.get(method);
  if (mapping === undefined)
    throw new ConnectError(hostFrameFailureTexts.preparedUnknown, Code.Unimplemented);
  return mapping;
}

function sameMeta(a: RequestMeta | undefined, b: RequestMeta): boolean {
  return a !== undefined && a.requestId === b.requestId && a.sentAtMs === b.sentAtMs;
}

/**
 * Pattern 4, before sending: the prepared frame repeats the request's `meta` (id and send time), has no
 * `event`, and carries the method's member, whose value is returned for the content checks of its command.
 */
export function checkPreparedFrame(frame: ServerFrame, method: string, meta: RequestMeta): Message {
  const mapping = preparedFrameMapping(method);
  const member = frame.payload.case;
  if (member !== undefined && member !== mapping.member && !preparedMembers.has(member)) {
    failDataLoss(hostFrameFailureTexts.preparedUnsupported);
  }
  if (!sameMeta(frame.request, meta) || frame.event !== undefined || member !== mapping.member) {
    failDataLoss(hostFrameFailureTexts.preparedMismatch);
  }
  return frame.payload.value as Message;
}

/** Pattern 4, the answer: the same `request` (id and send time) and the answering member; a host error fails. */
export function checkPreparedAnswer(frame: HostFrame, method: string, meta: RequestMeta): Message {
  const mapping = preparedFrameMapping(method);
  if (!sameMeta(frame.request, meta)) failDataLoss(hostFrameFailureTexts.preparedMismatch);
  const payload = frame.payload;
  if (payload.case === "result" && hasError(payload.value.error))
    throw new HostCommandFailure(payload.value.error);
  if (payload.case !== mapping.answer) failDataLoss(hostFrameFailureTexts.preparedMismatch);
  return payload.value as Message;
}

/** A host's video exchange setting; revision 0 is no valid setting and is not adopted. */
export function requireValidVideoAutoExchangeConfig(
  config: VideoAutoExchangeConfig,
): VideoAutoExchangeConfig {
  if (config.configRevision === 0n) throw new StateError(hostFrameFailureTexts.videoConfigInvalid);
  return config;
}
