import type { ChatState } from "../../core/chat";
import { HostCapability } from "../../core/managed-cluster";
import { type HostSnapshot, HostStatus } from "../../gen/tesmar/v1/common_pb";
import { filteredOrderedChats, isOngoingChat } from "../chat-list/chat-list-order";
import type { TesmarChatListState } from "./tesmar-chat-list-seams";

/** Which list features the host supports, by its capability strings. */
export interface TesmarChatListCapabilities {
  /** Close into recently deleted, restore, delete for good. */
  readonly lifecycle: boolean;
  /** Fold, copy, restart and the folded chats entry. */
  readonly actions: boolean;
  /** The conversation review of a chat. */
  readonly userInputIndex: boolean;
  /** Pinning. */
  readonly favorites: boolean;
}

/** The list features of a host. */
export function tesmarChatListCapabilities(host: HostSnapshot): TesmarChatListCapabilities {
  const has = (c: string) => host.capabilities.includes(c);
  return {
    lifecycle: has(HostCapability.chatLifecycle),
    actions: has(HostCapability.chatActions),
    userInputIndex: has(HostCapability.chatUserInputIndex),
    favorites: has(HostCapability.favorites),
  };
}

/** Whether the list is known to be current: host online, read live, nothing running, no error. */
export function isTesmarChatListSynced(host: HostSnapshot, state: TesmarChatListState): boolean {
  return (
    host.status === HostStatus.ONLINE &&
    !state.isCached &&
    !state.isLoading &&
    !state.isRefreshing &&
    (state.error ?? null) === null &&
    (state.lastSyncedAt ?? null) !== null
  );
}

/** The ongoing count, or none while it cannot be trusted (offline, from the cache, failed, never read). */
export function tesmarOngoingCount(host: HostSnapshot, state: TesmarChatListState): number | null {
  if (host.status !== HostStatus.ONLINE || state.isCached || (state.error ?? null) !== null) return null;
  if ((state.lastSyncedAt ?? null) === null) return null;
  return state.chats.filter(isOngoingChat).length;
}

/** What the tiles say when pinning cannot be trusted now; none when the list is current. */
export function tesmarChatListSyncLabel(host: HostSnapshot, state: TesmarChatListState): string | null {
  if (host.status !== HostStatus.ONLINE) return "主机离线";
  if (state.isCached) return "等待同步";
  if ((state.error ?? null) !== null) return "请刷新重试";
  if (state.isLoading || (state.lastSyncedAt ?? null) === null) return "正在同步";
  return null;
}

/** The status row's text while a filter is on. */
export function tesmarChatListStatusText(
  host: HostSnapshot,
  state: TesmarChatListState,
  filter: {
    readonly isOpen: boolean;
    readonly query: string;
    readonly ongoingOnly: boolean;
    readonly wechatOnly: boolean;
  },
): string {
  if (host.status !== HostStatus.ONLINE) return "主机离线 · 状态待确认";
  if ((state.error ?? null) !== null) return "刷新失败 · 状态待确认";
  if (state.isLoading || state.isRefreshing) return "正在同步对话状态…";
  if (!isTesmarChatListSynced(host, state)) return "缓存数据 · 状态待确认";
  const matches = filteredOrderedChats(state.chats, {
    ongoingOnly: filter.ongoingOnly,
    titleQuery: filter.isOpen ? filter.query : null,
    wechatOnly: filter.wechatOnly,
  }).length;
  let text = filter.wechatOnly ? "微信 · " : "";
  if (filter.ongoingOnly) text += `设备进行中 ${tesmarOngoingCount(host, state) ?? 0} · `;
  return `${text}匹配 ${matches} 条 · 已同步`;
}

/** The folded chats the folded entry counts: folded, not pending deletion, no unstarted draft, WeChat when asked. */
export function tesmarFoldedChats(
  chats: readonly ChatState[],
  wechatOnly: boolean,
  hasWechat: (c: ChatState) => boolean,
) {
  return chats.filter(
    (c) =>
      c.isDeferred &&
      c.deleteAfter === null &&
      !c.isUnstartedDefaultProjectDraft &&
      (!wechatOnly || hasWechat(c)),
  );
}
