// What the host chat list pages need of the host chat list store, the chat creation and the security
// cards, each as the narrow shape these pages use; `tesmarChatListBindings` joins them to the real stores.
import type { ReactNode } from "react";
import type { ChatState } from "../../core/chat";
import type { Notifier, NotifierProvider } from "../../core/state";
import { provider } from "../../core/state";
import type { AppDateTime } from "../../core/time";
import type { ChatSummary, HostSnapshot, ProjectSummary } from "../../gen/tesmar/v1/common_pb";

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
  readonly lastSyncedAt: AppDateTime | null | undefined;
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
  toggleChatPinned(chatId: string): Promise<void>;
}

/** The list store as the pages see it. */
export type TesmarChatListNotifier = Notifier<TesmarChatListState> & TesmarChatListOperations;

/** Chat creation on the host, as the new chat sheet uses it. */
export interface TesmarChatCreation {
  newTesmarChatId(): string;
  /** Creates the chat in the project on the host; resolves with its summary. */
  create(project: ProjectSummary, chatId?: string): Promise<ChatSummary>;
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
  readonly creation: ((store: TesmarChatListNotifier) => TesmarChatCreation | null) | null;
  readonly summaryToChat: ((summary: ChatSummary) => ChatState) | null;
  readonly securityPanel: TesmarChatSecurityPanel | null;
}

/** The stores the host chat list pages bind; overridden by tests with doubles. */
export const tesmarChatListBindings = provider<TesmarChatListBindings>("tesmarChatListBindings", () => ({
  listStore: null,
  creation: null,
  summaryToChat: null,
  securityPanel: null,
}));
