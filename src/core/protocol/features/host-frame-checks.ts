import type { Message } from "@bufbuild/protobuf";
import type { ErrorStatus } from "../../../gen/tesmar/v1/common_pb";
import type { HostFrame } from "../../../gen/tesmar/v1/server_host_pb";
import { failDataLoss } from "../rules/data-loss";
import { hasError } from "../rules/error-status-mapping";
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

/** The member a prepared frame must carry for each preparable method, and the member that answers it. */
export interface PreparedFrameMapping {
  readonly member: ServerFrameMember;
  readonly answer: HostFrameMember;
}
