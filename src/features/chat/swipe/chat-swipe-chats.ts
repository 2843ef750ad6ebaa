// The chat collections the swipe gestures and the action menu move through, derived fresh on each use.

import type { ChatState } from "../../../core/chat";
import { visibleOrderedChats } from "../../chat-list/chat-list-order";

/** Where the chats come from: a host's collection list, or the desktop-agent chat list. */
export type ChatSwipeSource =
  | { readonly kind: "host"; readonly chats: readonly ChatState[] }
  | {
      readonly kind: "desktop";
      readonly chats: readonly ChatState[];
      readonly activeChats: (options?: { readonly includeDrafts?: boolean }) => readonly ChatState[];
    };

const notClosing = (chat: ChatState) => chat.closeState !== "closing";

/** The order of horizontal swipes: the visible list order, never a closing chat. */
export function manualSwipeChats(source: ChatSwipeSource): readonly ChatState[] {
  return visibleOrderedChats(source.chats).filter(notClosing);
}

/** The chats a close or fold may move on to, and the carousel's chats. */
export function switchableChats(source: ChatSwipeSource): readonly ChatState[] {
  if (source.kind === "desktop") return source.activeChats();
  return source.chats.filter((c) => !c.isDeferred && c.deleteAfter === null && notClosing(c));
}

/** Where the menu, close and fold find the current chat: folded and closing chats stay. */
export function allActiveChats(source: ChatSwipeSource): readonly ChatState[] {
  if (source.kind === "desktop") return source.activeChats({ includeDrafts: true });
  return source.chats.filter((c) => c.deleteAfter === null);
}

function currentIndex(chats: readonly ChatState[], chatId: string): number {
  return chats.findIndex((c) => c.chatId === chatId);
}

/** The neighbour of the current chat, wrapping; none with fewer than two chats or without the current one. */
export function neighbourChat(
  chats: readonly ChatState[],
  chatId: string,
  towardPrevious: boolean,
): ChatState | null {
  const n = chats.length;
  const index = currentIndex(chats, chatId);
  if (n < 2 || index < 0) return null;
  return chats[towardPrevious ? (index - 1 + n) % n : (index + 1) % n] ?? null;
}
