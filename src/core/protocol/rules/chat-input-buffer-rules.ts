import { create } from "@bufbuild/protobuf";
import {
  type ChatInputBuffer,
  type ChatInputBufferChanged,
  ChatInputCancelOutcome,
  type ChatInputCancelReceipt,
  type ChatInputIntent,
  ChatInputIntentSchema,
  ChatInputMode,
  type ChatNativeSubtaskReport,
  type ChatSnapshot,
  ChatTurnOutcome,
  type ChatUserMessage,
  type Cursor,
} from "../../../gen/tesmar/v1/common_pb";
import { AppError } from "../../errors";
import { isSameEpochNotBehind } from "./cursor-order";

/** The text of a withdrawal whose result the host did not confirm. */
export const cancelUnconfirmedText = "撤回结果未确认，请同步状态";
/** The text of a withdrawal receipt for another buffer or chat, or one without a snapshot. */
export const cancelReceiptInvalidText = "主机返回的撤回结果无效";
/** The mark shown after the text of a message that the automatic reply produced. */
export const autoReplySuffix = "（自动回复）";

/** The intent the phone attaches to an input. */
export function chatInputIntent(dictated: boolean, inputStartedAtMs: number): ChatInputIntent {
  return create(ChatInputIntentSchema, {
    mode: dictated ? ChatInputMode.VOICE : ChatInputMode.TEXT,
    inputStartedAtMs: BigInt(Math.floor(inputStartedAtMs)),
  });
}

/** Whether a user message delivers the input with this client message id (as its own or a consumed one). */
export function deliversClientMessage(message: ChatUserMessage, clientMessageId: string): boolean {
  return (
    message.clientMessageId === clientMessageId || message.consumedClientMessageIds.includes(clientMessageId)
  );
}

/** Whether a user message ends the buffer: it carries the buffer's id or consumed every segment. */
export function messageEndsInputBuffer(buffer: ChatInputBuffer, message: ChatUserMessage): boolean {
  if (message.clientMessageId === buffer.inputBufferId) return true;
  if (buffer.segments.length === 0) return false;
  const consumed = new Set(message.consumedClientMessageIds);
  return buffer.segments.every((s) => consumed.has(s.clientMessageId));
}

/** Whether the buffer holds (and so confirms) the input with this client message id. */
export function inputBufferHolds(buffer: ChatInputBuffer | undefined, clientMessageId: string): boolean {
  return buffer?.segments.some((s) => s.clientMessageId === clientMessageId) ?? false;
}

/** The pending buffer after an `inputBufferChanged` event: a cleared buffer removes the one of the same id. */
export function applyInputBufferChanged(
  pending: ChatInputBuffer | undefined,
  change: ChatInputBufferChanged,
): ChatInputBuffer | undefined {
  if (change.cleared) {
    return pending !== undefined && pending.inputBufferId === change.buffer?.inputBufferId
      ? undefined
      : pending;
  }
  return change.buffer ?? pending;
}

/** Whether this phone may withdraw the snapshot's pending buffer. */
export function canWithdrawInputBuffer(snapshot: ChatSnapshot, appDeviceId: string): boolean {
  const buffer = snapshot.pendingInputBuffer;
  return (
    snapshot.inputBufferCancelSupported && buffer !== undefined && buffer.ownerAppDeviceId === appDeviceId
  );
}

/**
 * Checks a withdrawal receipt against the request: no receipt is an unconfirmed result; another chat or
 * buffer, or a receipt without snapshot, is invalid whatever its outcome.
 */
export function checkInputCancelReceipt(
  receipt: ChatInputCancelReceipt | undefined,
  chatId: string,
  inputBufferId: string,
): ChatInputCancelReceipt {
  if (receipt === undefined) throw new AppError(cancelUnconfirmedText, "input_cancel_unconfirmed");
  if (
    receipt.chat?.chatId !== chatId ||
    receipt.inputBufferId !== inputBufferId ||
    receipt.snapshot === undefined
  ) {
    throw new AppError(cancelReceiptInvalidText, "input_cancel_receipt_invalid");
  }
  return receipt;
}

/** Whether a withdrawal's outcome is unconfirmed, so the user is asked to synchronise (`cancelUnconfirmedText`). */
export function isInputCancelUnconfirmed(outcome: ChatInputCancelOutcome): boolean {
  return (
    outcome !== ChatInputCancelOutcome.CANCELLED &&
    outcome !== ChatInputCancelOutcome.ALREADY_SUBMITTED &&
    outcome !== ChatInputCancelOutcome.REVISION_CONFLICT &&
    outcome !== ChatInputCancelOutcome.NOT_FOUND
  );
}

/** Whether the receipt's snapshot may be adopted: present, and in the held epoch and not behind the held cursor. */
export function adoptsCancelReceiptSnapshot(receipt: ChatInputCancelReceipt, held: Cursor): boolean {
  const latest = receipt.snapshot?.summary?.latestCursor;
  return latest !== undefined && isSameEpochNotBehind(held, latest);
}

/** The text shown for a user message: automatic replies carry their mark. */
export function userMessageText(message: ChatUserMessage): string {
  return message.autoReply ? message.text + autoReplySuffix : message.text;
}

/**
 * The native sub-task report a message carries, when it qualifies: its id equals the message's client
 * message id, the source chat and turn are not blank, and time and revision are above 0. Otherwise the
 * message is an ordinary user message.
 */
export function nativeSubtaskReportOf(message: ChatUserMessage): ChatNativeSubtaskReport | undefined {
  const report = message.nativeSubtaskReport;
  if (report === undefined) return undefined;
  const ok =
    report.reportId === message.clientMessageId &&
    (report.sourceChat?.chatId.trim() ?? "") !== "" &&
    report.sourceTurnId.trim() !== "" &&
    report.reportedAtMs > 0n &&
    report.revision > 0n;
  return ok ? report : undefined;
}

/** The identity of a report: source chat, source turn and report id. */
export function nativeSubtaskReportKey(report: ChatNativeSubtaskReport): string {
  return `${report.sourceChat?.chatId ?? ""}\u0000${report.sourceTurnId}\u0000${report.reportId}`;
}

/** Of two reports with the same identity, the one to keep (the higher revision; the held one on a tie). */
export function newerSubtaskReport(
  held: ChatNativeSubtaskReport | undefined,
  incoming: ChatNativeSubtaskReport,
): ChatNativeSubtaskReport {
  return held === undefined || incoming.revision > held.revision ? incoming : held;
}

const reportReviewStates = new Set(["pending-review", "approved", "rework", "needs-attention", "unknown"]);

/** A report's review state; any other value is read from its outcome (completed: pending review). */
export function subtaskReportReviewState(report: ChatNativeSubtaskReport): string {
  if (reportReviewStates.has(report.reviewState)) return report.reviewState;
  return report.outcome === ChatTurnOutcome.COMPLETED ? "pending-review" : "needs-attention";
}

/** Whether the pending buffer is present in a snapshot (presence is read). */
export function hasPendingInputBuffer(snapshot: ChatSnapshot): boolean {
  return snapshot.pendingInputBuffer !== undefined;
}
