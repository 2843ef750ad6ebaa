// The key of one host chat page: the chat, its host's chat list, its project and what the host offers.

import { HostCapability } from "../../core/managed-cluster";
import type { TesmarChatScope } from "../../core/tesmar-chat";
import type { TesmarChatListScope, TesmarChatReadinessKey } from "../../core/tesmar-chat-launch";
import type { ChatSummary, HostSnapshot } from "../../gen/tesmar/v1/common_pb";

/** The key of one host chat page; compared by value over all ten fields. */
export interface TesmarChatPageScope {
  readonly chatScope: TesmarChatScope;
  readonly listScope: TesmarChatListScope;
  readonly projectId: string;
  /** The project's display name when not blank, else its id. */
  readonly projectName: string;
  readonly supportsKnowledge: boolean;
  readonly supportsLifecycle: boolean;
  readonly supportsChatActions: boolean;
  readonly supportsAISelection: boolean;
  readonly supportsUserInputIndex: boolean;
  readonly supportsSummaryRenewal: boolean;
}

/** The six host capability flags of a page scope. */
export type TesmarChatPageFlags = Pick<
  TesmarChatPageScope,
  | "supportsKnowledge"
  | "supportsLifecycle"
  | "supportsChatActions"
  | "supportsAISelection"
  | "supportsUserInputIndex"
  | "supportsSummaryRenewal"
>;

/** The capability each flag stands for. */
const tesmarChatPageCapabilities: { readonly [K in keyof TesmarChatPageFlags]: string } = {
  supportsKnowledge: HostCapability.knowledge,
  supportsLifecycle: HostCapability.chatLifecycle,
  supportsChatActions: HostCapability.chatActions,
  supportsAISelection: HostCapability.chatAiSelection,
  supportsUserInputIndex: HostCapability.chatUserInputIndex,
  supportsSummaryRenewal: HostCapability.chatSummaryRenewal,
};

/** The flags as the host's capability list gives them, each on its own. */
export function tesmarChatPageFlags(host: HostSnapshot): TesmarChatPageFlags {
  const offered = new Set(host.capabilities);
  return {
    supportsKnowledge: offered.has(tesmarChatPageCapabilities.supportsKnowledge),
    supportsLifecycle: offered.has(tesmarChatPageCapabilities.supportsLifecycle),
    supportsChatActions: offered.has(tesmarChatPageCapabilities.supportsChatActions),
    supportsAISelection: offered.has(tesmarChatPageCapabilities.supportsAISelection),
    supportsUserInputIndex: offered.has(tesmarChatPageCapabilities.supportsUserInputIndex),
    supportsSummaryRenewal: offered.has(tesmarChatPageCapabilities.supportsSummaryRenewal),
  };
}

/** A page scope with the fields in their fixed order, so that equal scopes give equal keys. */
export function makeTesmarChatPageScope(
  chatScope: TesmarChatScope,
  listScope: TesmarChatListScope,
  projectId: string,
  projectName: string,
  flags: TesmarChatPageFlags,
): TesmarChatPageScope {
  return {
    chatScope: { server: chatScope.server, hostId: chatScope.hostId, chatId: chatScope.chatId },
    listScope: { clusterId: listScope.clusterId, server: listScope.server, hostId: listScope.hostId },
    projectId,
    projectName,
    supportsKnowledge: flags.supportsKnowledge,
    supportsLifecycle: flags.supportsLifecycle,
    supportsChatActions: flags.supportsChatActions,
    supportsAISelection: flags.supportsAISelection,
    supportsUserInputIndex: flags.supportsUserInputIndex,
    supportsSummaryRenewal: flags.supportsSummaryRenewal,
  };
}

/** The page scope of a chat of a host's list, with the flags read from the host's capabilities. */
export function tesmarChatPageScopeFor(
  chatId: string,
  host: HostSnapshot,
  projectId: string,
  projectName: string,
  listScope: TesmarChatListScope,
): TesmarChatPageScope {
  return makeTesmarChatPageScope(
    { server: listScope.server, hostId: listScope.hostId, chatId },
    listScope,
    projectId,
    projectName,
    tesmarChatPageFlags(host),
  );
}

/** A project's shown name: its display name trimmed when not empty, else its id. */
export function tesmarProjectName(displayName: string | undefined, projectId: string): string {
  const trimmed = (displayName ?? "").trim();
  return trimmed === "" ? projectId : trimmed;
}

/** The scope of another chat of the same list, keeping this page's host flags. */
export function tesmarChatPageScopeForSummary(
  scope: TesmarChatPageScope,
  summary: ChatSummary,
): TesmarChatPageScope {
  const projectId = summary.project?.projectId ?? "";
  return makeTesmarChatPageScope(
    { server: scope.chatScope.server, hostId: scope.chatScope.hostId, chatId: summary.chat?.chatId ?? "" },
    scope.listScope,
    projectId,
    tesmarProjectName(summary.project?.displayName, projectId),
    scope,
  );
}

/** The readiness key of a page: the chat and the AI setup scope of its list's cluster, server and host. */
export function tesmarChatPageReadinessKey(scope: TesmarChatPageScope): TesmarChatReadinessKey {
  return {
    chatId: scope.chatScope.chatId,
    setup: {
      clusterId: scope.listScope.clusterId,
      server: scope.chatScope.server,
      hostId: scope.chatScope.hostId,
    },
  };
}
