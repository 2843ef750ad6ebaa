import type { ChatState } from "./chat-state";

/**
 * The chat list's order: pinned first (the later pin first, a pin without a time counting from creation),
 * then the later creation first, then the given order, so the sort is stable. Always a new list.
 */
export function sortChats(chats: readonly ChatState[]): ChatState[] {
  if (chats.length < 2) return [...chats];
  const keyed = chats.map((chat, position) => ({
    chat,
    position,
    pinned: chat.isPinned,
    pinKey: chat.isPinned ? (chat.pinnedAt ?? chat.createdAt).microsecondsSinceEpoch : 0,
    created: chat.createdAt.microsecondsSinceEpoch,
  }));
  keyed.sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
    if (a.pinned && a.pinKey !== b.pinKey) return b.pinKey - a.pinKey;
    if (a.created !== b.created) return b.created - a.created;
    return a.position - b.position;
  });
  return keyed.map((k) => k.chat);
}

/**
 * A session store's new state of a chat merged over the list's entry: the list owns the pin and, unless
 * `preserveDeferredState` is false, the fold, so an older published copy cannot undo either. When
 * `catchupCompleted`, the latest-messages markers of the finished catch-up are cleared. The incoming error
 * text is kept.
 */
export function mergeUpdatedChatState(
  existing: ChatState,
  incoming: ChatState,
  options: { readonly preserveDeferredState: boolean; readonly catchupCompleted: boolean },
): ChatState {
  const isDeferred =
    options.preserveDeferredState && incoming.isDeferred !== existing.isDeferred
      ? existing.isDeferred
      : incoming.isDeferred;
  const pinnedAt = existing.isPinned ? (existing.pinnedAt ?? incoming.pinnedAt) : null;
  const clearCatchup =
    options.catchupCompleted &&
    (incoming.latestMessagesLoading ||
      incoming.latestMessagesChecking ||
      incoming.latestMessagesSyncError !== null ||
      incoming.latestMessagesSyncErrorCode !== null);
  if (
    isDeferred === incoming.isDeferred &&
    existing.isPinned === incoming.isPinned &&
    pinnedAt === incoming.pinnedAt &&
    !clearCatchup
  ) {
    return incoming;
  }
  return incoming.copyWith({
    isDeferred,
    isPinned: existing.isPinned,
    pinnedAt,
    clearPinnedAt: pinnedAt === null,
    error: incoming.error,
    ...(clearCatchup
      ? { latestMessagesLoading: false, latestMessagesChecking: false, clearLatestMessagesSyncError: true }
      : {}),
  });
}
