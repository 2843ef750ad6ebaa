import { cutShownText } from "../../core/base";
import type { ChatState } from "../../core/chat";
import { type ChatExternalConnection, isChatExternalConnection } from "../../core/tesmar-chat-list";

/** The text title matching reads for a chat: the trimmed title, else the project name. */
export function chatDisplayTitle(chat: ChatState): string {
  const title = chat.title.trim();
  return title !== "" ? title : chat.projectName;
}

/** The title lists and sheets show for a chat: `chatDisplayTitle` cut to the shown length. */
export function chatShownTitle(chat: ChatState): string {
  return cutShownText(chatDisplayTitle(chat));
}

/**
 * The order of every chat list: pinned first (the later pin first, a pin without a time counting from
 * creation), then the later creation, then the smaller chat id, so two lists of the same chats agree.
 */
export function compareChatListOrder(a: ChatState, b: ChatState): number {
  if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
  if (a.isPinned) {
    const pinA = (a.pinnedAt ?? a.createdAt).microsecondsSinceEpoch;
    const pinB = (b.pinnedAt ?? b.createdAt).microsecondsSinceEpoch;
    if (pinA !== pinB) return pinB - pinA;
  }
  const createdA = a.createdAt.microsecondsSinceEpoch;
  const createdB = b.createdAt.microsecondsSinceEpoch;
  if (createdA !== createdB) return createdB - createdA;
  // Code-unit order, as the ids are compared everywhere else.
  return a.chatId < b.chatId ? -1 : a.chatId > b.chatId ? 1 : 0;
}

/** The chats a normal list shows (not folded, not recently deleted, not an unstarted draft), in list order. */
export function visibleOrderedChats(chats: Iterable<ChatState>): ChatState[] {
  const kept: ChatState[] = [];
  for (const chat of chats) {
    if (!chat.isDeferred && chat.deleteAfter === null && !chat.isUnstartedDefaultProjectDraft)
      kept.push(chat);
  }
  return kept.sort(compareChatListOrder);
}

/** Whether a chat still runs: a folded chat can, a recently deleted chat or an unstarted draft cannot. */
export function isOngoingChat(chat: ChatState): boolean {
  if (chat.deleteAfter !== null) return false;
  if (chat.isUnstartedDefaultProjectDraft) return false;
  const lifecycle = chat.lifecycle;
  if (lifecycle === "running" || lifecycle === "interrupting" || lifecycle === "preparing") return true;
  if (chat.isStalled) return true;
  return chat.isRestarting;
}

/** The source id of an external connection record, read without trusting its shape. */
function connectionSourceId(connection: unknown): string | null {
  if (typeof connection !== "object" || connection === null) return null;
  const value = (connection as { readonly sourceId?: unknown }).sourceId;
  return typeof value === "string" ? value : null;
}

/** Whether any of the chat's external connections is the WeChat bridge (source id "wechat", exactly). */
export function hasWechatConnection(chat: ChatState): boolean {
  return chat.externalConnections.some((c) => connectionSourceId(c) === "wechat");
}

/** The WeChat connections of a chat, for the reception mark. */
export function wechatConnectionsOf(chat: ChatState): readonly ChatExternalConnection[] {
  return chat.externalConnections.filter(
    (c): c is ChatExternalConnection => isChatExternalConnection(c) && c.sourceId === "wechat",
  );
}

/** The search terms of a query: split at runs of white space, no empty pieces. */
export function chatTitleTerms(query: string): readonly string[] {
  const trimmed = query.trim();
  if (trimmed === "") return Object.freeze([]);
  return Object.freeze(trimmed.split(/\s+/).filter((t) => t !== ""));
}

/**
 * The test of a query against titles: whether every term is a literal, case-blind substring of the title; no
 * terms match all. The query is split and folded once, not again for each of thousands of titles.
 */
export function chatTitleMatcher(query: string): (title: string) => boolean {
  const terms = chatTitleTerms(query).map((term) => term.toLowerCase());
  if (terms.length === 0) return () => true;
  return (title) => {
    const folded = title.toLowerCase();
    return terms.every((term) => folded.includes(term));
  };
}

/**
 * The chats a filtered list shows, in list order. `ongoingOnly` reaches folded chats too; a `titleQuery`
 * given even empty filters by title (an empty one keeps all), none does not.
 */
export function filteredOrderedChats(
  chats: Iterable<ChatState>,
  options: {
    readonly ongoingOnly: boolean;
    readonly titleQuery: string | null;
    readonly wechatOnly: boolean;
  },
): ChatState[] {
  let result: ChatState[];
  if (options.ongoingOnly) {
    result = [];
    for (const chat of chats) if (isOngoingChat(chat)) result.push(chat);
    result.sort(compareChatListOrder);
  } else {
    result = visibleOrderedChats(chats);
  }
  if (options.wechatOnly) result = result.filter(hasWechatConnection);
  const query = options.titleQuery;
  if (query !== null) {
    const matches = chatTitleMatcher(query);
    result = result.filter((chat) => matches(chatDisplayTitle(chat)));
  }
  return result;
}

/** Escapes a term for use inside a regular expression, so "." or "*" match only themselves. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
