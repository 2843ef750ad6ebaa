import type { ChatMessage } from "./chat-message";
import { hasRecoverableChatHistorySignal } from "./chat-message-helpers";
import { runtimeMessageSourceSeq } from "./chat-runtime-error";
import type { ChatState } from "./chat-state";
import {
  ChatStatusBannerState,
  HISTORY_REBUILD_CODE,
  LEGACY_HISTORY_BACKFILL_CODE,
} from "./chat-status-banner";

/** A forced history request that still shows a sync banner is given this long before it is called failed. */
export const HISTORY_REBUILD_TIMEOUT_MS = 35_000;
export const CHAT_OLDER_HISTORY_TIMEOUT_MS = 12_000;
/** The list sync gets this long before the phone decides whether to recreate the runtime. */
export const HISTORY_RECOVER_RESUME_DELAY_MS = 900;
/** And the recreated runtime this long more before the history is asked for. */
export const HISTORY_RECOVER_REQUEST_DELAY_MS = 800;
export const HISTORY_RUNTIME_WAIT_MS = 600;
export const HISTORY_RUNTIME_WAIT_ATTEMPTS = 8;

/** The code of the banner that says the rebuilt history has come. */
export const HISTORY_REBUILD_DONE_CODE = "history_rebuild_done";

export function historyRebuildBanner(): ChatStatusBannerState {
  return new ChatStatusBannerState({
    message: "正在重建历史消息…",
    level: "info",
    code: HISTORY_REBUILD_CODE,
    dismissible: false,
  });
}

export function legacyHistoryBackfillBanner(): ChatStatusBannerState {
  return new ChatStatusBannerState({
    message: "正在补齐旧会话历史…",
    level: "info",
    code: LEGACY_HISTORY_BACKFILL_CODE,
    dismissible: false,
  });
}

export function historyRebuildDoneBanner(): ChatStatusBannerState {
  return new ChatStatusBannerState({
    message: "历史消息已重建",
    level: "success",
    code: HISTORY_REBUILD_DONE_CODE,
  });
}

export function legacyHistoryBackfillDoneBanner(): ChatStatusBannerState {
  return new ChatStatusBannerState({
    message: "旧会话历史已补齐",
    level: "success",
    code: "legacy_history_backfill_done",
  });
}

/** A message's journal sequence ("sourceSeq", a number or a numeric text), 0 when it has none. */
export function messageSourceSeq(message: ChatMessage): number {
  return runtimeMessageSourceSeq(message) ?? 0;
}

/** The smallest journal sequence among the messages, 0 when none carries one. */
export function minPositiveSeqFromMessages(messages: readonly ChatMessage[]): number {
  let min = 0;
  for (const message of messages) {
    const seq = messageSourceSeq(message);
    if (seq > 0 && (min === 0 || seq < min)) min = seq;
  }
  return min;
}

/** Whether a forced history request has something to ask the desktop for. */
export function hasHistoryRequestAnchor(state: ChatState): boolean {
  return state.lastSeq >= 1 || hasRecoverableChatHistorySignal(state);
}

/** "beforeSeq" of the next older page, or 0 when the start of the journal is loaded. */
export function olderHistoryBeforeSeq(state: ChatState): number {
  const before =
    state.earliestLoadedSeq >= 1 ? state.earliestLoadedSeq : minPositiveSeqFromMessages(state.messages);
  return before > 1 ? before : 0;
}
