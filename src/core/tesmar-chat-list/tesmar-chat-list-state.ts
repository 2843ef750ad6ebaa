import type { ChatSummary, Cursor, ProjectSummary } from "../../gen/tesmar/v1/common_pb";
import type { ChatCloseState, ChatState } from "../chat";
import type { ChatConnectionClock } from "./chat-external-connection";
import { isProjectableTesmarChatSummary, projectTesmarChatSummary } from "./tesmar-chat-summary-projection";

/** The key of one host chat list store: the managed cluster, its endpoint and the host. */
export interface TesmarChatListScope {
  readonly clusterId: string;
  readonly server: string;
  readonly hostId: string;
}

/** Every field of a `TesmarChatListState`. */
export interface TesmarChatListStateData {
  readonly projects: readonly ProjectSummary[];
  readonly summaries: readonly ChatSummary[];
  /** Closes in flight (`closing`) or without a confirmed result (`unconfirmed`); absent means idle. */
  readonly closeStates: ReadonlyMap<string, ChatCloseState>;
  readonly listRevision: Cursor | null;
  /** A chat read runs while there is nothing to show. */
  readonly isLoading: boolean;
  readonly isRefreshing: boolean;
  /** Phone time (ms) of the last successful live chat read. */
  readonly lastSyncedAt: number | null;
  /** The summaries come from the cache or are known to be stale. */
  readonly isCached: boolean;
  readonly connectionClock: ChatConnectionClock | null;
  readonly hasLiveProjectSnapshot: boolean;
  readonly isRefreshingProjects: boolean;
  readonly creatingProjectId: string | null;
  /** User sentence of the last failed read. */
  readonly error: string | null;
}

/** What `copyWith` takes: absent fields keep their value; only the two flags clear. */
export type TesmarChatListChanges = {
  readonly [K in keyof TesmarChatListStateData]?: TesmarChatListStateData[K] | null | undefined;
} & { readonly clearError?: boolean; readonly clearCreatingProjectId?: boolean };

const initial: TesmarChatListStateData = {
  projects: Object.freeze([]),
  summaries: Object.freeze([]),
  closeStates: new Map(),
  listRevision: null,
  isLoading: true,
  isRefreshing: false,
  lastSyncedAt: null,
  isCached: false,
  connectionClock: null,
  hasLiveProjectSnapshot: false,
  isRefreshingProjects: false,
  creatingProjectId: null,
  error: null,
};

/** The chats and projects of one host, replaced as a whole on every change. */
export class TesmarChatListState implements TesmarChatListStateData {
  readonly projects!: readonly ProjectSummary[];
  readonly summaries!: readonly ChatSummary[];
  readonly closeStates!: ReadonlyMap<string, ChatCloseState>;
  readonly listRevision!: Cursor | null;
  readonly isLoading!: boolean;
  readonly isRefreshing!: boolean;
  readonly lastSyncedAt!: number | null;
  readonly isCached!: boolean;
  readonly connectionClock!: ChatConnectionClock | null;
  readonly hasLiveProjectSnapshot!: boolean;
  readonly isRefreshingProjects!: boolean;
  readonly creatingProjectId!: string | null;
  readonly error!: string | null;
  #chats: readonly ChatState[] | undefined;

  constructor(data: Partial<TesmarChatListStateData> = {}) {
    Object.assign(this, initial, data);
  }

  /** The initial state: nothing listed, loading. */
  static readonly initial = new TesmarChatListState();

  copyWith(changes: TesmarChatListChanges): TesmarChatListState {
    const next: Record<string, unknown> = {};
    for (const key of Object.keys(initial) as (keyof TesmarChatListStateData)[]) {
      const given = changes[key];
      next[key] = given === undefined || given === null ? this[key] : given;
    }
    if (changes.clearError) next.error = null;
    if (changes.clearCreatingProjectId) next.creatingProjectId = null;
    return new TesmarChatListState(next as unknown as TesmarChatListStateData);
  }

  /**
   * The summaries as chat view models, newest last message first, with their close states; external
   * connections show as unavailable while the list is stale or failed. Summaries whose chat id is no safe
   * path component are left out (the chat files could not hold them).
   */
  get chats(): readonly ChatState[] {
    if (this.#chats !== undefined) return this.#chats;
    const unavailable = this.isCached || this.error !== null;
    const projected = this.summaries.filter(isProjectableTesmarChatSummary).map((summary) => {
      const chat = projectTesmarChatSummary(summary, unavailable, this.connectionClock);
      const close = this.closeStates.get(chat.chatId) ?? "idle";
      return close === "idle" ? chat : chat.copyWith({ closeState: close });
    });
    projected.sort((a, b) => b.lastMessageAt.compareTo(a.lastMessageAt));
    this.#chats = Object.freeze(projected);
    return this.#chats;
  }
}
