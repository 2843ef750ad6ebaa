import { ConnectError } from "@connectrpc/connect";
import { isPlatformError } from "../../platform/errors";
import { TimeoutException } from "../errors";
import { isPhoneTakenOver, isTesmarGrpcChannelFailure } from "../host-connection";
import { ResourceFileSystemException, TesmarResourceTransferException } from "../resource-transfer";
import { HostTerminalFailure, isInstallationShutOut, TerminalAccountFailure } from "../trust";
import type { TesmarOutboxFailureKind } from "./tesmar-chat-outbox-record";

export const outboxTexts = {
  uploadRetryable: "附件上传暂时失败，可稍后重试或改回草稿。",
  uploadNoRoom: "主机存储空间不足，附件尚未发送；请腾出空间后重试，或改回草稿。",
  uploadTerminal: "附件无法上传，尚未发送到主机；可改回草稿或放弃本次输入。",
  uploadConnection: "附件上传连接暂时中断，可稍后重试或改回草稿。",
  uploadService: "附件上传服务暂时不可用，可稍后重试或改回草稿。",
  uploadRejected: "主机拒绝接收这个附件，尚未发送；可改回草稿或放弃本次输入。",
  uploadFileGone: "手机上的附件已无法读取，尚未发送到主机；请改回草稿后重新选择文件。",
  uploadInterrupted: "附件上传暂时中断，可稍后重试或改回草稿。",
  unknownResult: "发送结果尚未确认；继续发送会沿用原消息编号对账。",
  hostAccessLost: "当前手机已失去这台主机的访问资格，恢复访问后会自动重发。",
  phoneTakenOver: "这台手机的身份已由另一台手机恢复云端备份接管，这条输入没有发送，也不会再自动发送。",
  resendFileGone: "手机上的附件已无法读取，尚未发送到主机；请处理失败附件后重试。",
  restoredUnconfirmed: "上次发送结果尚未确认；再次发送原内容会沿用同一消息编号对账",
  noIdentity: "登录或设备集群已经变化",
} as const;

/** The gRPC error inside a failure, when it is one. */
function grpcErrorOf(error: unknown): ConnectError | null {
  return error instanceof ConnectError ? error : null;
}

/** A local file that could not be read, or an uploaded attachment the host did not confirm. */
export function isFileSystemError(error: unknown): boolean {
  return (
    error instanceof ResourceFileSystemException ||
    isPlatformError(error, "not_found") ||
    isPlatformError(error, "io") ||
    isPlatformError(error, "permission_denied") ||
    isPlatformError(error, "unreadable")
  );
}

function isSocketError(error: unknown): boolean {
  return (
    isPlatformError(error, "network") || isPlatformError(error, "tls") || isPlatformError(error, "closed")
  );
}

function isHttpOrTimeout(error: unknown): boolean {
  return error instanceof TimeoutException || isPlatformError(error, "timeout");
}

/**
 * An upload's host call cut on the way: cancelled because the host transport was replaced, dropped with its
 * connection, or refused by an HTTP/2 session that was going away. The upload may go on over a fresh
 * connection; a call that ran out of time, or a failure of the chunk transfer itself, may not.
 */
export function isUploadCutByTransport(error: unknown): boolean {
  return grpcErrorOf(error) !== null && isTesmarGrpcChannelFailure(error);
}

/** Whether the host turned the input down for good, so resending it cannot help. */
export function isDefinitiveInputRejection(error: unknown): boolean {
  // The phone's refusal, not the input's: the input stays on the phone, unsent.
  if (isPhoneTakenOver(error)) return false;
  const grpc = grpcErrorOf(error);
  if (grpc === null) return false;
  const message = grpc.rawMessage.toLowerCase();
  if (
    [
      "input_unsupported",
      "zoz_input_kind_unsupported",
      "does not support this input type",
      "不支持附件",
    ].some((m) => message.includes(m))
  )
    return true;
  return [3, 5, 6, 7, 9].includes(grpc.code);
}

/** The sentence for a host that refused the attachments of an input, or null. */
export function attachmentRejectionMessage(error: unknown, attachmentCount: number): string | null {
  const grpc = grpcErrorOf(error);
  if (attachmentCount < 1 || grpc === null) return null;
  const message = grpc.rawMessage.toLowerCase();
  if (message.includes("chat_attachment_limit_exceeded"))
    return "主机拒绝了本次发送，附件数量超过上限，请分批发送。";
  if (grpc.code === 3 && (message === "chat request is invalid" || message === "invalid chat request"))
    return attachmentCount <= 8
      ? "主机拒绝了本次发送，请检查附件和消息内容。"
      : "主机拒绝了本次发送。旧版主机一次最多接收 8 个附件，可分批发送或更新主机。";
  return null;
}

/**
 * Whether a send failed because the host no longer admits this phone (its trusted terminal revoked or
 * never admitted, its installation banned): no network trouble, and resending cannot help until the phone
 * is let back.
 */
export function isHostAccessLost(error: unknown): boolean {
  if (error instanceof HostTerminalFailure)
    return error.code === "terminal_revoked" || error.code === "terminal_not_authorized";
  return error instanceof TerminalAccountFailure && isInstallationShutOut(error.code);
}

/** Whether the outbox's input waits because this phone lost its access to the host. */
export function waitsForHostAccess(state: {
  readonly pendingOutboxFailure: TesmarOutboxFailureKind;
  readonly pendingOutboxFailureMessage: string;
}): boolean {
  return (
    state.pendingOutboxFailure === "unknownResult" &&
    state.pendingOutboxFailureMessage === outboxTexts.hostAccessLost
  );
}

/**
 * Whether the outbox's input is held because a restore on another phone took this phone's identity over: it
 * stays on the phone, shown, and goes nowhere by itself.
 */
export function heldForTakenOverPhone(state: {
  readonly pendingOutboxFailure: TesmarOutboxFailureKind;
  readonly pendingOutboxFailureMessage: string;
}): boolean {
  return (
    state.pendingOutboxFailure !== "none" && state.pendingOutboxFailureMessage === outboxTexts.phoneTakenOver
  );
}

/** The failure class and user sentence of a failed send; first match wins. */
export function classifyTesmarOutboxFailure(
  error: unknown,
  duringUpload: boolean,
): { kind: TesmarOutboxFailureKind; message: string } {
  // Held as it is: an upload waits for the user as a failed one does, any other input as of unknown result.
  if (isPhoneTakenOver(error))
    return { kind: duringUpload ? "terminal" : "unknownResult", message: outboxTexts.phoneTakenOver };
  // Kept to resend as any input of unknown result (it goes by itself once the phone is back), but said
  // for what it is rather than as a network hiccup.
  if (!duringUpload)
    return {
      kind: "unknownResult",
      message: isHostAccessLost(error) ? outboxTexts.hostAccessLost : outboxTexts.unknownResult,
    };
  if (error instanceof TesmarResourceTransferException) {
    const s = error.status;
    if (s === 507) return { kind: "retryable", message: outboxTexts.uploadNoRoom };
    return s === 408 || s === 429 || s >= 500
      ? { kind: "retryable", message: outboxTexts.uploadRetryable }
      : { kind: "terminal", message: outboxTexts.uploadTerminal };
  }
  if (isSocketError(error) || isHttpOrTimeout(error))
    return { kind: "retryable", message: outboxTexts.uploadConnection };
  const grpc = grpcErrorOf(error);
  if (grpc !== null && [4, 8, 14].includes(grpc.code))
    return { kind: "retryable", message: outboxTexts.uploadService };
  if (grpc !== null && isDefinitiveInputRejection(grpc))
    return { kind: "terminal", message: outboxTexts.uploadRejected };
  if (isFileSystemError(error)) return { kind: "terminal", message: outboxTexts.uploadFileGone };
  return { kind: "retryable", message: outboxTexts.uploadInterrupted };
}
