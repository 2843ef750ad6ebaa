import type { ChatState } from "../../core/chat";
import type { AppDateTime } from "../../core/time";
import type { FriendConversation } from "../../models/friend/friend-conversation";

/** One row of the merged list: an AI chat or a friend conversation. */
export interface ConversationListEntry {
  readonly chat: ChatState | null;
  readonly friend: FriendConversation | null;
  readonly time: AppDateTime;
  /** "ai:" + chat id or "friend:" + the friend's user id. */
  readonly key: string;
  readonly pinned: boolean;
  readonly pinnedAt: AppDateTime | null;
}

export function aiConversationEntry(chat: ChatState): ConversationListEntry {
  return {
    chat,
    friend: null,
    time: chat.createdAt,
    key: `ai:${chat.chatId}`,
    pinned: chat.isPinned,
    pinnedAt: chat.pinnedAt,
  };
}

export function friendConversationEntry(friend: FriendConversation): ConversationListEntry {
  return {
    chat: null,
    friend,
    time: friend.createdAt,
    key: `friend:${friend.friendUserId}`,
    pinned: false,
    pinnedAt: null,
  };
}

/** Pinned first (later pin first, falling back to the entry time), then later entry time, then key as text. */
export function compareConversationEntries(a: ConversationListEntry, b: ConversationListEntry): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  if (a.pinned) {
    const pa = (a.pinnedAt ?? a.time).microsecondsSinceEpoch;
    const pb = (b.pinnedAt ?? b.time).microsecondsSinceEpoch;
    if (pa !== pb) return pb - pa;
  }
  const t = b.time.microsecondsSinceEpoch - a.time.microsecondsSinceEpoch;
  if (t !== 0) return t;
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

/**
 * The rows of the list: the AI chats in the order given (already filtered and ordered), then the friend
 * conversations newest first. A filtered view shows no friends.
 */
export function mergeConversationEntries(
  orderedChats: readonly ChatState[],
  friends: readonly FriendConversation[],
  filtered: boolean,
): { readonly ai: ConversationListEntry[]; readonly friends: ConversationListEntry[] } {
  return {
    ai: orderedChats.map(aiConversationEntry),
    friends: filtered ? [] : friends.map(friendConversationEntry).sort(compareConversationEntries),
  };
}

/** The unread badge: the count, "99+" from 100 on, none at zero. */
export function friendUnreadBadge(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? "99+" : String(count);
}

/** The preview line: the last message's preview, or "新对话" while there is none. */
export function friendPreviewText(friend: FriendConversation): string {
  const preview = friend.lastMessagePreview.trim();
  return preview === "" ? "新对话" : preview;
}
