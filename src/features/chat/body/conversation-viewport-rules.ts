// What the chat body shows for a chat state: the message list, the opening or syncing placeholder, or the
// empty placeholder, and whether the latest-messages banner goes above it. Pure, so a table of chat states
// checks every case.

import {
  type ChatMessage,
  type ChatState,
  hasRecoverableChatHistorySignal,
  isHistorySyncInProgressBannerCode,
} from "../../../core/chat";

function recoveryBanner(state: ChatState): boolean {
  return isHistorySyncInProgressBannerCode(state.statusBanner?.code ?? "");
}

/** A history page loads or the banner says the history is being rebuilt; never for an unstarted draft. */
function hasActiveTimelineRecovery(state: ChatState): boolean {
  if (state.isUnstartedDefaultProjectDraft) return false;
  return state.historyPageLoading || recoveryBanner(state);
}

/** The chat shows some sign of history that can still come back; never for an unstarted draft. */
function hasTimelineRecoveryHint(state: ChatState): boolean {
  if (state.isUnstartedDefaultProjectDraft) return false;
  return hasRecoverableChatHistorySignal(state) || recoveryBanner(state);
}

/** The messages are not loaded yet, or a preparing chat is recovering its history. */
function isTimelineOpening(state: ChatState): boolean {
  if (!state.messagesLoaded) return true;
  return state.lifecycle === "preparing" && hasActiveTimelineRecovery(state);
}

function checkingLatest(state: ChatState): boolean {
  return state.latestMessagesChecking || state.latestMessagesLoading;
}

function isTimelineSyncing(state: ChatState): boolean {
  return (
    isTimelineOpening(state) ||
    hasActiveTimelineRecovery(state) ||
    (hasTimelineRecoveryHint(state) && checkingLatest(state))
  );
}

function hasLatestMessagesSyncNotice(state: ChatState): boolean {
  return checkingLatest(state) || (state.latestMessagesSyncError?.trim() ?? "") !== "";
}

/** The message's positive "sourceSeq" (a number taken as an integer, or a numeric text), or none. */
export function messageSourceSeq(message: ChatMessage): number | null {
  const raw = message.metadata?.sourceSeq;
  let value: number | null = null;
  if (typeof raw === "number" && Number.isFinite(raw)) value = Math.trunc(raw);
  else if (typeof raw === "string" && /^[+-]?\d+$/.test(raw.trim())) value = Number.parseInt(raw.trim(), 10);
  return value !== null && value > 0 ? value : null;
}

/** A user message with a source sequence, when the chat's AI can roll back. */
export function canRollbackMessage(message: ChatMessage, live: ChatState): boolean {
  return message.role === "user" && live.capabilities.rollback && messageSourceSeq(message) !== null;
}

/** As rollback, and only while the chat is idle (not running, interrupting, preparing or stalled). */
export function canForkMessage(message: ChatMessage, live: ChatState): boolean {
  const busy =
    live.lifecycle === "running" ||
    live.lifecycle === "interrupting" ||
    live.lifecycle === "preparing" ||
    live.isStalled;
  return (
    message.role === "user" &&
    !busy &&
    live.capabilities.fork &&
    live.capabilities.rollback &&
    messageSourceSeq(message) !== null
  );
}

/** What beside the chat's own messages puts the list on screen. */
export interface ConversationBodyExtras {
  readonly serviceCardVisible: boolean;
  readonly collaborationEntries: number;
  readonly oauthEntries: number;
}

/** The body's form: the list, a placeholder while syncing (opening or history), or the empty placeholder. */
export type ConversationBodyMode =
  | { readonly kind: "list" }
  | { readonly kind: "loading"; readonly opening: boolean; readonly showRetry: boolean }
  | { readonly kind: "empty" };

function showsList(timeline: ChatState, extras: ConversationBodyExtras): boolean {
  return (
    extras.serviceCardVisible ||
    extras.collaborationEntries > 0 ||
    timeline.messages.length > 0 ||
    timeline.pendingQuestion !== null ||
    timeline.pendingPlan !== null ||
    timeline.hasInFlightInput ||
    timeline.hasNextInputSlot ||
    timeline.hasDesktopInputBuffer ||
    extras.oauthEntries > 0
  );
}

/**
 * The body for the timeline state (the frozen copy while the reader is up in the list) and the live state.
 * Retry is offered only once the timeline is loaded, hints at history and no check of the latest runs.
 */
export function conversationBodyMode(
  timeline: ChatState,
  live: ChatState,
  extras: ConversationBodyExtras,
): ConversationBodyMode {
  if (showsList(timeline, extras)) return { kind: "list" };
  const hint = hasTimelineRecoveryHint(timeline);
  if (isTimelineSyncing(timeline) || (hint && checkingLatest(live))) {
    return {
      kind: "loading",
      opening: isTimelineOpening(timeline),
      showRetry: timeline.messagesLoaded && hint && !checkingLatest(live),
    };
  }
  return { kind: "empty" };
}

/** The latest-messages banner shows only over a timeline that has messages. */
export function showsLatestMessagesBanner(timeline: ChatState, live: ChatState): boolean {
  return timeline.messages.length > 0 && hasLatestMessagesSyncNotice(live);
}

/**
 * Whether a change of the authorization entries brings a card the list has not shown yet: a request id in
 * neither the previous entries nor those that came from the chat's security cards.
 */
export function bringsNewAuthorizationCard(
  previous: readonly { readonly requestId: string }[],
  next: readonly { readonly requestId: string }[],
  fromSecurityCards: ReadonlySet<string>,
): boolean {
  const known = new Set(previous.map((entry) => entry.requestId));
  return next.some((entry) => !known.has(entry.requestId) && !fromSecurityCards.has(entry.requestId));
}
