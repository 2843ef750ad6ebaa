// What the host chat list pages need of the host chat list store, the chat creation and the security
// cards, each as the narrow shape these pages use; `tesmarChatListBindings` joins them to the real stores.
import type { ReactNode } from "react";
import type { ChatState } from "../../core/chat";
import type { AnyNotifier, NotifierProvider, ProviderContainer } from "../../core/state";
import { provider } from "../../core/state";
import { newTesmarChatId, type TesmarAISetupScope } from "../../core/tesmar-chat-launch";
import { projectTesmarChatSummary, type TesmarChatUserInputScope } from "../../core/tesmar-chat-list";
import { processClock } from "../../platform/clock";
import { type FriendNotifier, friendProvider } from "../../providers/friend/friend-provider";
import {
  type TesmarAISetupState,
  tesmarAISetupProvider,
} from "../../providers/host-chat/tesmar-ai-setup-provider";
import {
  type TesmarChatListNotifier,
  tesmarChatListProvider,
} from "../../providers/host-chat/tesmar-chat-list-provider";
import { tesmarChatProvider } from "../../providers/host-chat/tesmar-chat-provider";
import { tesmarChatUserInputProvider } from "../../providers/host-chat/tesmar-chat-user-input-provider";
import type { ChatUserInputStore } from "../chat-list/conversation-preview-sheet";

import { TesmarChatSecurityCardsPanel } from "../tesmar-chat-security/tesmar-chat-security-cards-panel";

export type { TesmarChatListNotifier };

/** The store that holds a host's chat creation (`creation`): the host's chat list store itself. */
export type TesmarChatCreationNotifier = TesmarChatListNotifier;

import type { AISelection, ChatSummary, HostSnapshot, ProjectSummary } from "../../gen/tesmar/v1/common_pb";

/** The key of one host's chat list store: the managed cluster's id and endpoint and the host id. */
export interface TesmarChatListScope {
  readonly clusterId: string;
  readonly server: string;
  readonly hostId: string;
}

/** What the pages read of the list store's state. */
export interface TesmarChatListState {
  /** The projected, sorted chats. */
  readonly chats: readonly ChatState[];
  readonly projects: readonly ProjectSummary[];
  readonly isLoading: boolean;
  readonly isRefreshing: boolean;
  readonly isCached: boolean;
  /** Phone time (ms) of the last live read. */
  readonly lastSyncedAt: number | null | undefined;
  readonly error: string | null | undefined;
  readonly hasLiveProjectSnapshot: boolean;
  readonly isRefreshingProjects: boolean;
  readonly creatingProjectId: string | null | undefined;
}

/** The list store's operations the pages call. */
export interface TesmarChatListOperations {
  refresh(): Promise<void>;
  refreshChats(): Promise<void>;
  moveToRecentlyDeleted(chatId: string): Promise<unknown>;
  restoreRecentlyDeleted(chatId: string): Promise<unknown>;
  deletePermanently(chatId: string): Promise<boolean>;
  setDeferred(chatId: string, deferred: boolean, requestId: string): Promise<ChatSummary>;
  copyChat(newChatId: string, requestId: string, sourceChatId: string): Promise<ChatSummary>;
  toggleChatPinned(chatId: string): Promise<void>;
}

/** The list store as the page bodies see it (the real store, or a test's double). */
export interface TesmarChatListStoreView extends TesmarChatListOperations {
  readonly state: TesmarChatListState;
  subscribe(listener: () => void): () => void;
}

/** Chat creation on the host, as the new chat sheet uses it. */
export interface TesmarChatCreation {
  /** Creates the chat in the project on the host; resolves with its summary. */
  create(project: ProjectSummary, chatId?: string): Promise<ChatSummary>;
  /** The host's default project as last known, or null. */
  readonly cachedDefaultProject?: ProjectSummary | null;
  isDefaultProject?(projectId: string): boolean;
  setDefaultProject?(projectId: string): Promise<void>;
  setProjectFavorited?(projectId: string, favorited: boolean): Promise<void>;
  /** Creates an empty project, with its default AI when given, under the request id. */
  createProject?(
    projectId: string,
    selection: AISelection | null,
    expectedAiConfigRevision: string | null,
    requestId: string,
  ): Promise<ProjectSummary>;
  readProjectForEdit?(projectId: string): Promise<ProjectSummary>;
  updateProjectAI?(
    projectId: string,
    selection: AISelection | null,
    expectedAiConfigRevision: string | null,
    expectedProjectRevision: string,
    requestId: string,
  ): Promise<ProjectSummary>;
}

/** The security cards panel of one chat, where pending tool approvals are decided. */
export type TesmarChatSecurityPanel = (props: {
  readonly scope: TesmarChatListScope;
  readonly chatId: string;
  readonly host: HostSnapshot;
}) => ReactNode;

/** Where the pages reach the stores; null members are not bound in this build. */
export interface TesmarChatListBindings {
  readonly listStore: ((scope: TesmarChatListScope) => NotifierProvider<TesmarChatListNotifier>) | null;
  readonly creationStore:
    | ((scope: TesmarChatListScope) => NotifierProvider<TesmarChatCreationNotifier>)
    | null;
  readonly newChatId: () => string;
  readonly summaryToChat: ((summary: ChatSummary) => ChatState) | null;
  readonly securityPanel: TesmarChatSecurityPanel | null;
  /** A chat's index of the user's own inputs, for the review. */
  readonly userInputStore: ((scope: TesmarChatUserInputScope) => NotifierProvider<ChatUserInputStore>) | null;
  /** Restarts a chat's agent runtime through its chat store, kept alive for the call. */
  readonly restartChat:
    | ((container: ProviderContainer, scope: TesmarChatListScope, chatId: string) => Promise<void>)
    | null;
  /** The host's AI setup store, watched for a managed model account that needs preparing. */
  readonly aiSetupStore?:
    | ((scope: TesmarAISetupScope) => NotifierProvider<AnyNotifier & { readonly state: TesmarAISetupState }>)
    | null;
  /** Prepares the host's managed model account for a product ("codex") when its setup asks for it. */
  readonly prepareManagedModel?:
    | ((container: ProviderContainer, scope: TesmarAISetupScope, provider: string) => Promise<void>)
    | null;
  /** The friend store whose conversations the list shows below the host's chats. */
  readonly friendStore?: NotifierProvider<FriendNotifier> | null;
}

/** Watches the chat's store for the duration of the restart, so it is neither made nor dropped midway. */
async function restartThroughChatStore(
  container: ProviderContainer,
  scope: TesmarChatListScope,
  chatId: string,
): Promise<void> {
  const handle = tesmarChatProvider({ server: scope.server, hostId: scope.hostId, chatId });
  const stop = container.watch(handle, () => {});
  try {
    await container.readNotifier(handle).restartRuntime(`restart_${chatId}_${processClock.nowMicros()}`);
  } finally {
    stop();
  }
}

/** The stores the host chat list pages bind; tests override it with doubles. */
export const tesmarChatListBindings = provider<TesmarChatListBindings>("tesmarChatListBindings", () => ({
  listStore: (scope) => tesmarChatListProvider(scope),
  creationStore: (scope) => tesmarChatListProvider(scope),
  newChatId: () => newTesmarChatId(),
  summaryToChat: (summary) => projectTesmarChatSummary(summary),
  restartChat: restartThroughChatStore,
  userInputStore: (scope) => tesmarChatUserInputProvider(scope),
  aiSetupStore: (scope) => tesmarAISetupProvider(scope),
  prepareManagedModel: (container, scope, provider) =>
    container.readNotifier(tesmarAISetupProvider(scope)).prepareManagedIfNeeded(provider),
  friendStore: friendProvider,
  securityPanel: ({ scope, chatId }) => (
    <TesmarChatSecurityCardsPanel scope={{ server: scope.server, hostId: scope.hostId, chatId }} />
  ),
}));
