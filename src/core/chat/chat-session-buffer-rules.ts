/*
 * Turns what the desktop reports about a chat's input buffer into values for the phone's state,
 * without changing its arguments. Result statuses are looked up in banner tables, user messages
 * are checked for the ids of the buffer or its segments, and notices produce a new view from the
 * current one. A notice naming another buffer than the current view's is ignored, which keeps a
 * late report from overwriting newer input.
 */
import { type JsonMap, jsonValueText, readValue } from "../json";
import { readLenientInt } from "./chat-input-identity";
import { ChatDesktopInputBufferView } from "./chat-input-records";
import type { ChatMessage } from "./chat-message";
import { consumedSegmentIdsOf } from "./chat-session-input-rules";
import { ChatStatusBannerState } from "./chat-status-banner";

/**
 * Missing and null values give "", which the callers treat as "not named" and so never match
 * against an id.
 */
function trimmedText(map: JsonMap, key: string): string {
  const value = readValue(map, key);
  return value === null || value === undefined ? "" : jsonValueText(value).trim();
}

type BannerRow = readonly [code: string, level: "info" | "warning", message: string];

/**
 * Keyed by the reported status. A status without a row, such as a successful retry, shows no
 * banner.
 */
const RETRY_BANNERS: Record<string, BannerRow> = {
  not_owner: ["input_retry_not_owner", "warning", "只能由最先提交这段输入的手机重试"],
  not_found: ["input_retry_not_needed", "info", "这段输入已不需要重试"],
  not_failed: ["input_retry_not_needed", "info", "这段输入已不需要重试"],
};

/**
 * Shared with the cancel table below, so the refusal reads the same wherever it is shown.
 */
export const INPUT_CANCEL_NOT_OWNER_BANNER: BannerRow = [
  "input_cancel_not_owner",
  "warning",
  "只能由最先提交这段输入的手机取消",
];

const CANCEL_BANNERS: Record<string, BannerRow> = {
  cancelled: ["input_cancelled", "info", "已取消发送"],
  already_cancelled: ["input_cancelled", "info", "已取消发送"],
  not_owner: INPUT_CANCEL_NOT_OWNER_BANNER,
  already_committed: ["input_cancel_already_committed", "info", "这段输入已交给 AI，不能取消"],
  not_found: ["input_cancel_not_found", "warning", "未找到可取消的待发送输入"],
  rejected: ["input_cancel_not_found", "warning", "未找到可取消的待发送输入"],
};

export function inputBufferBanner(row: BannerRow): ChatStatusBannerState {
  const [code, level, message] = row;
  return new ChatStatusBannerState({ message, level, code, dismissible: false });
}

/** The banner a retry or cancel result shows; none removes the current banner. */
export function inputBufferResultBanner(
  action: "retry" | "cancel",
  status: string,
): ChatStatusBannerState | null {
  const row = (action === "retry" ? RETRY_BANNERS : CANCEL_BANNERS)[status];
  return row === undefined ? null : inputBufferBanner(row);
}

/** Whether a confirmed user message of the timeline already consumed the reported buffer. */
export function desktopInputWasAlreadyCommitted(
  view: ChatDesktopInputBufferView,
  messages: readonly ChatMessage[],
): boolean {
  if (!view.hasPendingBuffer) return false;
  const bufferId = view.inputBufferId.trim();
  // Blank ids are dropped, otherwise a segment without an id could match a message that has a
  // blank one.
  const segmentIds = new Set(view.segments.map((s) => s.clientSegmentId.trim()).filter((id) => id !== ""));
  if (bufferId === "" && segmentIds.size === 0) return false;
  return messages.some((message) => {
    // Messages flagged as local or as the buffer's own display are no proof that the input was
    // committed.
    const metadata = message.metadata ?? {};
    if (message.role !== "user" || metadata.localPending === true || metadata.desktopInputBuffer === true)
      return false;
    if (bufferId !== "" && trimmedText(metadata, "inputBufferId") === bufferId) return true;
    // One shared segment is enough: with segments s1 and s2 pending, a message that consumed s2
    // alone gives true.
    return consumedSegmentIdsOf(message).some((id) => segmentIds.has(id));
  });
}

/** Whether a confirmed user message names the buffer or one of its segments: (buffer, segment) matched. */
export function messageConsumesBuffer(
  view: ChatDesktopInputBufferView,
  message: ChatMessage,
): { readonly bufferMatched: boolean; readonly segmentMatched: boolean } {
  // Role and pending flags are not checked here, so the caller must pass a confirmed user message.
  // A message without a buffer id can still match by segment.
  const id = trimmedText(message.metadata ?? {}, "inputBufferId");
  return {
    bufferMatched: id !== "" && id === view.inputBufferId,
    segmentMatched: view.containsAnySegment(consumedSegmentIdsOf(message)),
  };
}

function noticeRevision(data: JsonMap, fallback: number): number {
  // Only a missing or unreadable revision takes the fallback; a reported 0 is kept.
  return readLenientInt(readValue(data, "inputBufferRevision")) ?? fallback;
}

function noticeMatches(current: ChatDesktopInputBufferView | null, data: JsonMap): boolean {
  if (current === null || !current.hasPendingBuffer) return false;
  const id = trimmedText(data, "inputBufferId");
  // A notice without an id is taken to mean the buffer now pending.
  return id === "" || id === current.inputBufferId;
}

/**
 * The view an input-buffer notice reports, built from the current one; none when the notice does not
 * apply to it.
 */
export function inputBufferNoticeView(
  subtype: string,
  current: ChatDesktopInputBufferView | null,
  data: JsonMap,
): ChatDesktopInputBufferView | null {
  // Cancelling needs no pending buffer, unlike the notices below, and a missing revision becomes
  // 0.
  if (subtype === "input_buffer_cancelled") {
    if (current === null) return null;
    const id = trimmedText(data, "inputBufferId");
    if (id !== "" && id !== current.inputBufferId) return null;
    return ChatDesktopInputBufferView.empty(noticeRevision(data, 0));
  }
  // noticeMatches already refuses null; the second test is there to narrow the type for the
  // compiler.
  if (!noticeMatches(current, data) || current === null) return null;
  // Starting from the current view's JSON carries over the fields that the notice does not
  // mention.
  const json: Record<string, unknown> = { ...current.toJson(), hasPendingBuffer: true };
  json.inputBufferRevision = noticeRevision(data, current.inputBufferRevision);
  if (subtype === "input_buffer_status_changed") {
    const status = trimmedText(data, "status");
    if (status === "") return null;
    json.status = status;
    // Retry is offered only to a phone that may also cancel: "failed" with canCancel false gives
    // canRetry false.
    json.canRetry = status === "failed" && current.canCancel;
    return ChatDesktopInputBufferView.fromJson(json);
  }
  if (subtype === "input_buffer_failed") {
    const reason = trimmedText(data, "reason");
    json.status = "failed";
    json.failureReason = reason !== "" ? reason : "provider_write_failed";
    // Only a literal true allows a retry; a missing flag or the text "true" does not.
    json.canRetry = readValue(data, "recoverableByRetry") === true && current.canCancel;
    return ChatDesktopInputBufferView.fromJson(json);
  }
  return null;
}

/**
 * Each name needs its branch in inputBufferNoticeView, which returns null for other subtypes.
 */
export const INPUT_BUFFER_NOTICES: ReadonlySet<string> = new Set([
  "input_buffer_cancelled",
  "input_buffer_status_changed",
  "input_buffer_failed",
]);
