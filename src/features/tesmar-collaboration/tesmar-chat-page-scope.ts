import type { TesmarChatScope } from "../../core/tesmar-chat";
import {
  makeTesmarChatPageScope,
  type TesmarChatPageScope,
} from "../../providers/chat-page/tesmar-chat-page-scope";

export type { TesmarChatPageScope };

/** The switches a page scope is built with; each is off unless given. */
export interface TesmarChatPageScopeOptions {
  readonly projectId?: string;
  readonly projectLabel?: string;
  readonly knowledge?: boolean;
  readonly chatLifecycle?: boolean;
  readonly chatActions?: boolean;
  readonly aiSelection?: boolean;
  readonly userInputIndex?: boolean;
  readonly summaryRenewal?: boolean;
}

/** A page scope for a chat, with the list of its host in the given cluster and every switch as given. */
export function tesmarChatPageScope(
  chat: TesmarChatScope,
  clusterId: string,
  options: TesmarChatPageScopeOptions = {},
): TesmarChatPageScope {
  return makeTesmarChatPageScope(
    chat,
    { clusterId, server: chat.server, hostId: chat.hostId },
    options.projectId ?? "",
    options.projectLabel ?? "",
    {
      supportsKnowledge: options.knowledge ?? false,
      supportsLifecycle: options.chatLifecycle ?? false,
      supportsChatActions: options.chatActions ?? false,
      supportsAISelection: options.aiSelection ?? false,
      supportsUserInputIndex: options.userInputIndex ?? false,
      supportsSummaryRenewal: options.summaryRenewal ?? false,
    },
  );
}

/**
 * The page scope of another chat of the same host opened from this page: same server, host, list, project
 * and the knowledge and user-input-index switches; lifecycle, actions, AI selection and renewal off.
 */
export function nativeChatPageScope(from: TesmarChatPageScope, chatId: string): TesmarChatPageScope {
  return {
    ...from,
    chatScope: { server: from.chatScope.server, hostId: from.chatScope.hostId, chatId },
    supportsLifecycle: false,
    supportsChatActions: false,
    supportsAISelection: false,
    supportsSummaryRenewal: false,
  };
}

/** The location of a chat's sub-task page; the page reads its scope back from it. */
export function nativeTasksLocation(scope: TesmarChatPageScope): string {
  const query = new URLSearchParams({
    server: scope.chatScope.server,
    host: scope.chatScope.hostId,
    chat: scope.chatScope.chatId,
    cluster: scope.listScope.clusterId,
    project: scope.projectId,
    projectLabel: scope.projectName,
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
