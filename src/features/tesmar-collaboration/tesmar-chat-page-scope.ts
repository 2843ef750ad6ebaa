import type { TesmarChatScope } from "../../core/tesmar-chat";

/** The key of a host chat list: cluster id, server and host id. */
export interface TesmarChatListScopeKey {
  readonly clusterId: string;
  readonly server: string;
  readonly hostId: string;
}

/**
 * The key of a host chat page as the collaboration views need it: the chat, its list, the project and the
 * page's switches. The host chat page that mounts the views builds it (see `tesmarChatPageScope`).
 */
export interface TesmarChatPageScope {
  readonly chat: TesmarChatScope;
  readonly list: TesmarChatListScopeKey;
  readonly projectId: string;
  readonly projectLabel: string;
  readonly knowledge: boolean;
  readonly chatLifecycle: boolean;
  readonly chatActions: boolean;
  readonly aiSelection: boolean;
  readonly userInputIndex: boolean;
  readonly summaryRenewal: boolean;
}

/** A page scope for a chat, with the list of its host in the given cluster and every switch as given. */
export function tesmarChatPageScope(
  chat: TesmarChatScope,
  clusterId: string,
  options: Partial<Omit<TesmarChatPageScope, "chat" | "list">> = {},
): TesmarChatPageScope {
  return {
    chat,
    list: { clusterId, server: chat.server, hostId: chat.hostId },
    projectId: options.projectId ?? "",
    projectLabel: options.projectLabel ?? "",
    knowledge: options.knowledge ?? false,
    chatLifecycle: options.chatLifecycle ?? false,
    chatActions: options.chatActions ?? false,
    aiSelection: options.aiSelection ?? false,
    userInputIndex: options.userInputIndex ?? false,
    summaryRenewal: options.summaryRenewal ?? false,
  };
}

/**
 * The page scope of another chat of the same host opened from this page: same server, host, list, project
 * and the knowledge and user-input-index switches; lifecycle, actions, AI selection and renewal off.
 */
export function nativeChatPageScope(from: TesmarChatPageScope, chatId: string): TesmarChatPageScope {
  return {
    ...from,
    chat: { server: from.chat.server, hostId: from.chat.hostId, chatId },
    chatLifecycle: false,
    chatActions: false,
    aiSelection: false,
    summaryRenewal: false,
  };
}

/** The location of a chat's sub-task page; the page reads its scope back from it. */
export function nativeTasksLocation(scope: TesmarChatPageScope): string {
  const query = new URLSearchParams({
    server: scope.chat.server,
    host: scope.chat.hostId,
    chat: scope.chat.chatId,
    cluster: scope.list.clusterId,
    project: scope.projectId,
    projectLabel: scope.projectLabel,
  });
  return `${nativeTasksPath}?${query.toString()}`;
}

/** The route of the sub-task page. */
export const nativeTasksPath = "/tesmar/chat-tasks";

/** The page scope a sub-task page location names, or null when it names no chat. */
export function pageScopeFromQuery(query: URLSearchParams): TesmarChatPageScope | null {
  const chat = {
    server: query.get("server") ?? "",
    hostId: query.get("host") ?? "",
    chatId: query.get("chat") ?? "",
  };
  if (chat.server === "" || chat.hostId === "" || chat.chatId === "") return null;
  return tesmarChatPageScope(chat, query.get("cluster") ?? "", {
    projectId: query.get("project") ?? "",
    projectLabel: query.get("projectLabel") ?? "",
  });
}
