// The local pending look of a user message: its status text, sign, tone and the action chips the timeline
// offers. Pure; the waited seconds are computed at build time from the given clock.

import { type ChatMessage, readLenientInt } from "../../../core/chat";

/** The timeline's actions on a local pending input; an absent one is not offered. */
export interface PendingInputActions {
  readonly onRetryPendingInput?: (() => void) | undefined;
  readonly onCancelPendingInput?: (() => void) | undefined;
  readonly onRestoreDraft?: (() => void) | undefined;
  readonly onSyncPendingInput?: (() => void) | undefined;
}

/** The sign before the status text. */
export type PendingStatusSign = "check" | "warning" | "syncProblem" | "spinner";

/** One action chip of a pending input. */
export interface PendingActionChipView {
  readonly label: string;
  readonly icon: "sync" | "edit" | "refresh" | "close";
  readonly action: () => void;
  /** A small gap goes before this chip. */
  readonly gapBefore: boolean;
}

/** The status line of a local pending input. */
export interface LocalPendingStatusView {
  readonly tone: "green" | "amber";
  readonly sign: PendingStatusSign;
  readonly text: string;
  readonly notice: string | null;
  readonly chips: readonly PendingActionChipView[];
}

const STATUS_TEXTS: Readonly<Record<string, string>> = {
  confirmed: "已发送",
  submitting: "正在发送",
  received: "正在发送",
  retrying_send: "网络波动，正在自动重发",
  host_access_lost: "当前手机已失去这台主机的访问资格",
  phone_taken_over: "这台手机的身份已被另一台手机接管，未发送",
  waiting_provider_ready: "正在启动 AI",
  waiting_provider: "正在启动 AI",
  waiting_codex_rollout_recovery: "正在新建对话并恢复发送",
  steering: "正在补充到当前任务",
  waiting_turn_id: "正在补充到当前任务",
  revision_pending: "等待处理补充",
  waiting_tool: "等待当前工具完成",
  waiting_context: "等待上下文整理完成",
  interrupting: "正在中断当前操作，马上处理补充",
  buffered: "待发送给 AI",
  waiting_turn: "等待当前轮结束",
  committing: "正在交给 AI",
  next_turn: "下一条待发送",
  failed: "发送失败，可重试",
  unconfirmed: "发送状态未确认",
  local_unconfirmed: "发送状态未确认",
  desktop_failed: "暂时未能发送给 AI",
};

const UNCONFIRMED_NOTICE = "Desktop 暂未返回最终状态；从本机移除不会撤回可能已经到达的消息。";

/** The bubble's `isLocalPending` input is set, or the metadata marks the message local pending. */
export function isLocalPendingUserMessage(message: ChatMessage, isLocalPending: boolean): boolean {
  return isLocalPending || message.metadata?.localPending === true;
}

/** The input failed or its outcome is unknown. */
function isFailedPendingInput(message: ChatMessage): boolean {
  return [
    "failed",
    "unconfirmed",
    "local_unconfirmed",
    "desktop_failed",
    "host_access_lost",
    "phone_taken_over",
  ].includes(message.status);
}

/** The outcome of the input is unknown. */
function isUnconfirmedPendingInput(message: ChatMessage): boolean {
  return message.status === "local_unconfirmed" || message.status === "unconfirmed";
}

function metadataInt(message: ChatMessage, key: string): number {
  return readLenientInt(message.metadata?.[key]) ?? 0;
}

/** The upload percentage, or null without a total. */
function uploadPercentage(message: ChatMessage): number | null {
  const total = metadataInt(message, "transferBytesTotal");
  if (total < 1) return null;
  const done = metadataInt(message, "transferBytesDone");
  return Math.min(100, Math.max(0, Math.trunc((done * 100) / total)));
}

/** Whole seconds since the message was made, between 0 and one day. */
function waitedSeconds(message: ChatMessage, nowMs: number): number {
  const seconds = Math.floor((nowMs - message.timestamp.millisecondsSinceEpoch) / 1000);
  return Math.min(86_400, Math.max(0, seconds));
}

/** The status line of a local pending input at the given time. */
export function localPendingStatusView(
  message: ChatMessage,
  nowMs: number,
  actions: PendingInputActions,
): LocalPendingStatusView {
  const status = message.status;
  const confirmed = status === "confirmed";
  const waited = waitedSeconds(message, nowMs);
  const stalled = message.metadata?.desktopInputBuffer === true && waited >= 20;
  let text: string;
  if (status === "uploading_attachments") {
    const percent = uploadPercentage(message);
    text = percent === null ? "正在上传附件" : `正在上传附件 ${percent}%`;
  } else {
    text = STATUS_TEXTS[status] ?? "正在发送";
  }
  if (stalled) text += ` · 已等候 ${waited}s`;
  const sign: PendingStatusSign = confirmed
    ? "check"
    : isFailedPendingInput(message)
      ? "warning"
      : stalled
        ? "syncProblem"
        : "spinner";
  const unconfirmed = isUnconfirmedPendingInput(message);
  const { onRetryPendingInput: retry, onCancelPendingInput: cancel, onRestoreDraft: restore } = actions;
  const notice = (retry || cancel) && unconfirmed ? UNCONFIRMED_NOTICE : null;
  const chips: PendingActionChipView[] = [];
  if (retry || cancel || actions.onSyncPendingInput) {
    if (actions.onSyncPendingInput)
      chips.push({ label: "同步状态", icon: "sync", action: actions.onSyncPendingInput, gapBefore: false });
    if (restore) chips.push({ label: "改回草稿", icon: "edit", action: restore, gapBefore: false });
    if (retry)
      chips.push({
        label: unconfirmed ? "重新发送" : "重试",
        icon: "refresh",
        action: retry,
        gapBefore: false,
      });
    if (cancel) {
      const label = unconfirmed ? "从本机移除" : restore ? "撤回" : "取消";
      chips.push({ label, icon: "close", action: cancel, gapBefore: retry !== undefined });
    }
  }
  return { tone: confirmed ? "green" : "amber", sign, text, notice, chips };
}
