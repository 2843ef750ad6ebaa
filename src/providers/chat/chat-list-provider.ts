import {
  type ChatIndexStorage,
  type ChatListRuntimeEntry,
  ChatListSaveQueue,
  type ChatRoutingSession,
  ChatRuntimeRouting,
  type ChatSessionClock,
  type ChatState,
  type ChatUserInputSummary,
  chatIndexRecordsOf,
  chatStateOfIndexRecord,
  isChatRuntimeMessage,
  isResumeFailedLiveMessage,
  MemoryChatIndexStorage,
  mergeUpdatedChatState,
  normalizeDeviceToken,
  resetChatsAfterDesktopRestart,
  sortChats,
  systemChatSessionClock,
} from "../../core/chat";
import { StateError } from "../../core/errors";
import type { JsonMap } from "../../core/json";
import type { AppLog } from "../../core/logging";
import { GenericMessage, type RoomMessage } from "../../core/relay-messages";
import { Generation, Notifier, notifierProvider, provider, ValueNotifier } from "../../core/state";
import { AppDateTime } from "../../core/time";
import { type Clock, processClock } from "../../platform/clock";
import { appLoggerProvider } from "../base/app-log-provider";
import { chatStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { hasHeadlessHostChatCapability } from "../devices/desktop-host-endpoint";
import { peerProvider, WsState, wsStateProvider, wsStateText } from "../devices/ws-state-provider";
import type { ChatListSyncHost, ChatListSyncSession } from "./chat-list-sync";
import type { ChatListRelay, ChatListSyncUnits, CreateChatOptions } from "./chat-list-units";
import type { PlaintextChatAuditMessage } from "./plaintext-chat-audit-provider";
import type { ChatComposerRequest } from "./tesmar-chat-composer-request-provider";

const TAG = "ChatListNotifier";

/** How long a removed chat stays in recently deleted before it is deleted for good. */
export const CHAT_DELETE_GRACE_PERIOD_MS = 300_000;

/** The longest delay a timer takes; a later deadline re-arms when this one fires. */
const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** The paired desktop's token as the chat index names its device: trimmed, empty as none. */
export const normalizeChatDeviceToken = normalizeDeviceToken;

/** What the chat list uses of one chat's session store. */
export interface ChatSessionStores {
  /** The chat's store, created on first use; the id is one safe path component. */
  sessionFor(chatId: string): ChatRoutingSession;
}

/** Builds the list's units over its synchronisation view (the app's way; tests may pass plain units). */
export type ChatListSyncUnitsFactory = (host: ChatListSyncHost) => ChatListSyncUnits;

const NO_SESSIONS: ChatSessionStores = {
  sessionFor: () => ({
    handleMessage: () => {},
    requestOpenFromList: () => false,
    cancelChatOpenForRetry: () => {},
    chatViewAttachInFlight: false,
  }),
};

/** The session stores' realtime views, as the hot chat opens and closes them. */
export interface ChatRealtimeViews {
  /** Asks the chat's session store to open its realtime view; whether it asked the desktop. */
  requestOpen(chatId: string, reason: string): boolean;
  /** Tells the chat's session store to close its realtime view. */
  deactivate(chatId: string, reason: string): void;
}

/** The plaintext audit store: it decides what is uploaded; the chat list only forwards and does not wait. */
export interface ChatPlaintextAudit {
  recordUserMessage(message: PlaintextChatAuditMessage): void;
  recordConversation(conversation: {
    readonly chatId: string;
    readonly cwd: string;
    readonly projectName: string;
    readonly provider: string;
    readonly title: string;
  }): void;
}

/** What the chat list store is built over. */
export interface ChatListEnvironment {
  /** The app's log. */
  readonly log: AppLog;
  /** The paired desktop's token as the configuration holds it, or none. */
  readonly readConfigToken: () => string | null;
  readonly storage?: ChatIndexStorage;
  readonly relay?: ChatListRelay;
  readonly clock?: Clock;
  readonly views?: ChatRealtimeViews;
  readonly audit?: ChatPlaintextAudit;
  /** The chats' session stores, which runtime messages and catch-ups go to. */
  readonly sessions?: ChatSessionStores;
  /** Timers of the routing (the hold of messages for unknown chats). */
  readonly timers?: ChatSessionClock;
  readonly sync?: ChatListSyncUnits | ChatListSyncUnitsFactory;
  /** The chat page in front, which a list result never removes. */
  readonly readActivePageChatId?: () => string | null;
  /** Random source of request ids. */
  readonly random?: () => number;
  /** Asks "无法恢复对话 … 是否删除此对话？"; none when no page is shown to ask on. */
  readonly confirmResumeFailedDelete?: () => Promise<boolean | null> | null;
  /** Hands content to a chat's composer slot, where the chat's input bar takes it. */
  readonly putComposerRequest?: (chatId: string, request: ChatComposerRequest) => void;
  /** Makes the app open the chat's page (the shell's activated chat). */
  readonly activateChat?: (chatId: string) => void;
}

const NOT_CONNECTED: ChatListRelay = { send: () => false, connected: false };
const NO_VIEWS: ChatRealtimeViews = { requestOpen: () => false, deactivate: () => {} };

interface LoadCompletion {
  readonly done: Promise<void>;
  readonly complete: () => void;
  completed: boolean;
}

function loadCompletion(): LoadCompletion {
  let complete!: () => void;
  const done = new Promise<void>((resolve) => {
    complete = resolve;
  });
  const signal: LoadCompletion = {
    done,
    completed: false,
    complete: () => {
      signal.completed = true;
      complete();
    },
  };
  return signal;
}

/**
 * The desktop-agent chats of the paired desktop: the ordered list of `ChatState`, kept on the phone as that
 * device's chat index, with pins, folded chats, recently deleted chats (300 s before they go for good) and
 * the hot chat. Every change publishes a new sorted list. Relay messages are sent without waiting for an
 * answer; while the relay is not connected they are not sent and the local change stands.
 *
 * Index saves of one device are coalesced: one write runs, and changes made meanwhile are written together
 * by one follow-up write of the newest list, which is what a burst of pins or folds needs and what keeps an
 * older list from landing last.
 */
export class ChatListNotifier extends Notifier<readonly ChatState[]> {
  readonly #env: ChatListEnvironment;
  /** The app's log, which the list's units write to as well. */
  readonly log: AppLog;
  readonly #storage: ChatIndexStorage;
  readonly #relay: ChatListRelay;
  readonly #clock: Clock;
  readonly #views: ChatRealtimeViews;
  readonly #sync: ChatListSyncUnits | undefined;
  readonly #sessions: ChatSessionStores;
  readonly #timers: ChatSessionClock;
  readonly #indexSaves: ChatListSaveQueue<readonly ChatState[]>;
  readonly #deletedIdSaves: ChatListSaveQueue<ReadonlySet<string>>;

  #deviceToken: string | null = null;
  readonly #loadGeneration = new Generation();
  #loadCompletion: LoadCompletion | null = null;
  /**
   * False from the start of a device load until its index is published, and after a load that failed to read
   * it: a save then would replace the device's file with an empty list.
   */
  #indexRestored = true;

  #deletedChatIds: ReadonlySet<string> = new Set();
  readonly #pendingDeleteChatIds = new Set<string>();
  #pendingDeleteTimer: ReturnType<typeof setTimeout> | null = null;

  // Kept for the list synchronisation, chat creation and runtime routing with the desktop.
  #desktopChatIds: ReadonlySet<string> = new Set();
  #desktopRuntimeChatIds: ReadonlySet<string> = new Set();
  readonly #listEntries = new Map<string, ChatListRuntimeEntry>();
  readonly #routing: ChatRuntimeRouting;

  #hotChatId: string | null = null;
  #viewAttachPreferenceChatId: string | null = null;

  constructor(env: ChatListEnvironment) {
    super([]);
    this.#env = env;
    this.log = env.log;
    this.#storage = env.storage ?? new MemoryChatIndexStorage();
    this.#relay = env.relay ?? NOT_CONNECTED;
    this.#clock = env.clock ?? processClock;
    this.#views = env.views ?? NO_VIEWS;
    this.#indexSaves = new ChatListSaveQueue((token, chats) =>
      this.#storage.saveIndex(chatIndexRecordsOf(chats), token),
    );
    this.#deletedIdSaves = new ChatListSaveQueue((token, ids) =>
      this.#storage.saveDeletedChatIds(ids, token),
    );
    this.#sessions = env.sessions ?? NO_SESSIONS;
    this.#timers = env.timers ?? systemChatSessionClock(() => this.#clock.nowMs());
    this.#routing = new ChatRuntimeRouting(this.#routingHost(this.#sessions), this.#timers);
    this.#sync = typeof env.sync === "function" ? env.sync(this.#syncHost()) : env.sync;
    this.onDispose(() => this.#stopTimers());
  }

  /** The device whose chats are loaded, or none. */
  get deviceToken(): string | null {
    return this.#deviceToken;
  }

  /** The hot chat: the desktop-agent chat whose realtime view is active, or none. */
  get hotChatId(): string | null {
    return this.#hotChatId;
  }

  /** Ids of chats deleted for good on this device. */
  get deletedChatIds(): ReadonlySet<string> {
    return this.#deletedChatIds;
  }

  /** Loads the chats of the paired desktop's device (reason "initial_load"). */
  load(): Promise<void> {
    return this.loadForDevice(normalizeDeviceToken(this.#env.readConfigToken()), "initial_load");
  }

  /** Waits until the newest load at the time of the call has ended (or a newer one has). */
  async ensureLoaded(): Promise<void> {
    await this.#loadCompletion?.done;
  }

  /** Replaces the whole device scope with that device's chats and deleted ids; an overtaken load drops its result. */
  async loadForDevice(token: string | null, reason: string): Promise<void> {
    const generation = this.#loadGeneration.next();
    const previous = this.#loadCompletion;
    const completion = loadCompletion();
    // Waiters on an overtaken load are released when the newer one ends.
    if (previous !== null && !previous.completed) void completion.done.then(previous.complete);
    this.#loadCompletion = completion;
    this.#deviceToken = token;
    this.#resetDeviceScope();
    this.#indexRestored = token === null;
    this.setState([]);
    const current = () =>
      this.mounted && this.#loadGeneration.isCurrent(generation) && this.#deviceToken === token;
    try {
      if (token === null) {
        this.log.info(TAG, "Cleared chats: no active device");
        return;
      }
      const deleted = await this.#storage.loadDeletedChatIds(token);
      if (!current()) return;
      this.#deletedChatIds = new Set(deleted);
      const records = await this.#storage.loadIndex(token);
      if (!current()) return;
      const chats: ChatState[] = [];
      for (const record of records) {
        const chat = chatStateOfIndexRecord(record);
        if (chat === null)
          this.log.warning(TAG, `Skipped index entry with unusable chatId=${JSON.stringify(record.chatId)}`);
        else chats.push(chat);
      }
      this.#indexRestored = true;
      this.setState(sortChats(chats));
      this.log.info(TAG, `Loaded ${records.length} chats from storage reason=${reason}`);
      this.#schedulePendingDeleteTimer();
    } finally {
      if (this.#loadCompletion === completion && !completion.completed) completion.complete();
      if (current() && token !== null) queueMicrotask(() => this.#requestListAfterLoad(token, reason));
    }
  }

  #requestListAfterLoad(token: string, reason: string): void {
    if (!this.mounted || this.#deviceToken !== token || !this.#relay.connected) return;
    this.log.info(TAG, `Requesting chat.list after local load reason=${reason}`);
    this.#queueForcedSyncRequest();
  }

  #resetDeviceScope(): void {
    this.#deletedChatIds = new Set();
    this.#desktopChatIds = new Set();
    this.#desktopRuntimeChatIds = new Set();
    this.#pendingDeleteChatIds.clear();
    this.#listEntries.clear();
    this.#routing.clearPendingRuntimeMessages();
    this.#cancelPendingDeleteTimer();
    this.#sync?.resetDeviceScope?.();
  }

  /** The first chat with exactly that id, or none. */
  getChat(chatId: string): ChatState | null {
    return this.state.find((chat) => chat.chatId === chatId) ?? null;
  }

  /**
   * Publishes a session store's new state of a chat, merged over the list's entry (the list keeps its pin
   * and, unless told otherwise, its fold). An unknown chat is not added; the list is published again. Does
   * not save.
   */
  updateChat(next: ChatState, options: { readonly preserveDeferredState?: boolean } = {}): void {
    const preserveDeferredState = options.preserveDeferredState ?? true;
    const catchupCompleted = this.#routing.recordLatestSeqProgress(next.chatId, next.lastSeq);
    const merged = this.state.map((chat) =>
      chat.chatId === next.chatId
        ? mergeUpdatedChatState(chat, next, { preserveDeferredState, catchupCompleted })
        : chat,
    );
    this.setState(sortChats(merged));
  }

  /** Adds a chat whose id is not in the list yet, in front of chats created at the same time, and saves. */
  addChat(chat: ChatState): void {
    if (this.getChat(chat.chatId) !== null) return;
    this.setState(sortChats([chat, ...this.state]));
    this.#routing.flushPendingRuntimeMessages(chat.chatId);
    this.persistIndex();
  }

  /** Sets a chat's user-input summary and saves; an unknown chat is ignored. */
  applyUserInputSummary(chatId: string, summary: ChatUserInputSummary): void {
    const chat = this.getChat(chatId);
    if (chat === null) return;
    this.updateChat(chat.copyWith({ userInputSummary: summary }));
    this.persistIndex();
  }

  /** Starts a save of the index and does not wait for it; a failure goes to the log. */
  persistIndex(): void {
    this.#persistIndex().catch((error: unknown) =>
      this.log.error(TAG, `Failed to save chat index: ${error}`, error),
    );
  }

  /**
   * Saves the current list as the device's index (the given device, else the loaded one; nothing without a
   * device, nothing while the device's index is still being read).
   */
  #persistIndex(options: { readonly deviceToken?: string | null } = {}): Promise<void> {
    const token = options.deviceToken ?? this.#deviceToken;
    if (token === null) return Promise.resolve();
    if (token === this.#deviceToken && !this.#indexRestored) return Promise.resolve();
    return this.#indexSaves.save(token, this.state);
  }

  /** Pins an unpinned chat (pinned now) or unpins a pinned one, sorts and saves. */
  async toggleChatPinned(chatId: string): Promise<void> {
    const chat = this.#chatOf(chatId);
    if (chat === null) return;
    const next = chat.isPinned
      ? chat.copyWith({ isPinned: false, clearPinnedAt: true })
      : chat.copyWith({ isPinned: true, pinnedAt: this.#now() });
    // Replaced directly: the merge would keep the old pin.
    this.setState(sortChats(this.state.map((c) => (c.chatId === next.chatId ? next : c))));
    await this.#persistIndex();
  }

  /** Folds a chat (not a draft, not one already folded), tells the desktop and saves. */
  async deferChat(chatId: string): Promise<void> {
    const chat = this.#chatOf(chatId);
    if (chat === null || chat.isUnstartedDefaultProjectDraft || chat.isDeferred) return;
    this.updateChat(chat.copyWith({ isDeferred: true }), { preserveDeferredState: false });
    this.#requestDesktopClose(chat.chatId, "defer");
    await this.#persistIndex();
    this.#queueForcedSyncRequest();
  }

  /** Unfolds a chat; the chat as it now stands, or none for an unknown id. */
  async restoreDeferredChat(chatId: string): Promise<ChatState | null> {
    const chat = this.#chatOf(chatId);
    if (chat === null) return null;
    if (!chat.isDeferred) return chat;
    const next = chat.copyWith({ isDeferred: false });
    this.updateChat(next, { preserveDeferredState: false });
    this.#requestDesktopClose(chat.chatId, "restore_deferred");
    await this.#persistIndex();
    this.#queueForcedSyncRequest();
    return (this.mounted ? this.getChat(chat.chatId) : null) ?? next;
  }

  /** Moves a chat to recently deleted for 300 s; an unstarted draft is removed at once, untold. */
  async removeChat(chatId: string): Promise<void> {
    const chat = this.#chatOf(chatId);
    if (chat === null || chat.deleteAfter !== null) return;
    if (chat.isUnstartedDefaultProjectDraft) {
      await this.#removeLocalChatListEntry(chat.chatId, "remove_local_draft");
      return;
    }
    const deleteAfter = this.#now().add(CHAT_DELETE_GRACE_PERIOD_MS * 1000);
    this.updateChat(
      chat.copyWith({
        deleteAfter,
        lifecycle: "disconnected",
        isStreaming: false,
        isActiveTurn: false,
        isPreparing: false,
        isStalled: false,
        isInterrupting: false,
        hasPendingMessage: false,
      }),
    );
    this.#pendingDeleteChatIds.add(chat.chatId);
    this.#requestDesktopClose(chat.chatId, "pending_delete", { gracePeriodMs: CHAT_DELETE_GRACE_PERIOD_MS });
    await this.#persistIndex();
    this.#schedulePendingDeleteTimer();
    this.log.info(
      TAG,
      `Moved chat to recently deleted chatId=${chat.chatId} deleteAfter=${deleteAfter.toLocal().toIso8601String()}`,
    );
  }

  /** Chats with a delete deadline, the soonest first. */
  recentlyDeletedChats(): ChatState[] {
    return this.state
      .filter((chat) => chat.deleteAfter !== null)
      .sort((a, b) => a.deleteAfter!.compareTo(b.deleteAfter!));
  }

  /** Takes a chat back from recently deleted before its deadline; after it, deletes it and answers none. */
  async restoreRecentlyDeletedChat(chatId: string): Promise<ChatState | null> {
    const chat = this.#chatOf(chatId);
    if (chat === null || chat.deleteAfter === null) return null;
    if (!chat.deleteAfter.isAfter(this.#now())) {
      await this.#finalizePendingDelete(chat.chatId);
      return null;
    }
    const next = chat.copyWith({ clearDeleteAfter: true });
    this.updateChat(next);
    this.#pendingDeleteChatIds.delete(chat.chatId);
    this.#requestDesktopClose(chat.chatId, "restore_pending_delete");
    await this.#persistIndex();
    this.#schedulePendingDeleteTimer();
    this.log.info(TAG, `Restored recently deleted chat chatId=${chat.chatId}`);
    return (this.mounted ? this.getChat(chat.chatId) : null) ?? next;
  }

  /** Deletes a recently deleted chat at once; false for an unknown one or one not recently deleted. */
  async permanentlyDeleteRecentlyDeletedChat(chatId: string): Promise<boolean> {
    const chat = this.#chatOf(chatId);
    if (chat === null || chat.deleteAfter === null) return false;
    await this.#finalizePendingDelete(chat.chatId, { localRemovalReason: "user_permanent_delete" });
    this.#schedulePendingDeleteTimer();
    this.log.info(TAG, `Permanently deleted recently deleted chat chatId=${chat.chatId}`);
    return true;
  }

  /** Chats neither folded nor recently deleted, in list order; unstarted drafts only when asked. */
  activeChats(options: { readonly includeDrafts?: boolean } = {}): readonly ChatState[] {
    const includeDrafts = options.includeDrafts ?? false;
    return Object.freeze(
      this.state.filter(
        (chat) =>
          !chat.isDeferred &&
          chat.deleteAfter === null &&
          (includeDrafts || !chat.isUnstartedDefaultProjectDraft),
      ),
    );
  }

  /** Makes the chat the hot chat (closing the previous one's view) or stops it being hot. */
  setHotChat(
    chatId: string,
    active: boolean,
    options: { readonly forceNotify?: boolean; readonly preferViewAttach?: boolean } = {},
  ): void {
    const id = chatId.trim();
    if (id === "") return;
    const forceNotify = options.forceNotify ?? false;
    const preferViewAttach = options.preferViewAttach ?? false;
    const wasHot = this.#hotChatId === id;
    if (active) {
      const previous = this.#hotChatId;
      if (previous !== null && previous !== id) {
        this.#closeHotView(previous, "active_chat_replaced");
        this.#sync?.cancelHotChatCreateViewOpen?.(previous);
      }
      this.#hotChatId = id;
      if (preferViewAttach) this.#viewAttachPreferenceChatId = id;
      else if (this.#viewAttachPreferenceChatId === id) this.#viewAttachPreferenceChatId = null;
      if (wasHot && !forceNotify) return;
      const requestedCatchup = preferViewAttach
        ? false
        : this.#routing.reconcileLatestSeqForHotChat(id, "hot_chat_activated");
      const requestedRealtimeOpen =
        requestedCatchup || preferViewAttach ? false : this.#views.requestOpen(id, "hot_chat_activated");
      this.log.info(
        TAG,
        `Activated current realtime view chatId=${id} requestedCatchup=${requestedCatchup}` +
          ` requestedRealtimeOpen=${requestedRealtimeOpen} preferViewAttach=${preferViewAttach}` +
          ` deferLatestSeqCatchup=${preferViewAttach} forceNotify=${forceNotify}`,
      );
      if (!requestedCatchup) this.#queueForcedSyncRequest();
    } else {
      if (!wasHot) return;
      this.#hotChatId = null;
      this.#closeHotView(id, "active_chat_closed");
    }
    this.setState(sortChats(this.state));
    if (!active) {
      const chat = this.getChat(id);
      if (chat !== null && chat.lastSeq > 0)
        this.updateChat(chat.copyWith({ hasMoreBefore: chat.hasMoreBefore }));
    }
  }

  /** Whether the trimmed id is the hot chat. */
  isHotChat(chatId: string): boolean {
    return chatId.trim() === this.#hotChatId;
  }

  /** A forced chat list request after the load; without a relay connection nothing is asked. */
  async refreshNow(): Promise<void> {
    await this.ensureLoaded();
    this.#queueForcedSyncRequest();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await this.#sync?.drained?.();
  }

  /** Asks the desktop for its chat list through the list synchronisation; nothing until it is built. */
  sendSyncRequest(options: { readonly force?: boolean; readonly subscribeList?: boolean } = {}): void {
    this.#sync?.sendSyncRequest?.({
      force: options.force ?? false,
      subscribeList: options.subscribeList ?? false,
    });
  }

  /** A new local chat at the top of the list; an explicit id the list already holds is refused. */
  createChat(cwd: string, projectName: string, options: CreateChatOptions = {}): ChatState {
    const create = this.#sync?.createChat;
    if (create === undefined) throw new StateError("对话创建暂不可用");
    return create.call(this.#sync, cwd, projectName, options);
  }

  /** Asks the desktop to create or resume the chat's runtime ("chat.create"), held back while the gate blocks. */
  sendCreateRequest(
    chat: ChatState,
    options: { readonly resumeSessionId?: string | null; readonly includeRuntimeIdentity?: boolean } = {},
  ): void {
    this.#unitStep("sendCreateRequest", (u) => u.sendCreateRequest?.(chat, options));
  }

  ensureRuntimeStartForDeferredInput(chat: ChatState): void {
    this.#unitStep("ensureRuntimeStartForDeferredInput", (u) => u.ensureRuntimeStartForDeferredInput?.(chat));
  }

  /** Whether a "chat.create" of this phone for the chat is at most 120 s old and unanswered. */
  hasFreshPendingLocalChatCreate(chatId: string): boolean {
    return this.#sync?.hasFreshPendingLocalChatCreate?.(chatId) ?? false;
  }

  cancelHotChatCreateViewOpen(chatId: string): void {
    this.#sync?.cancelHotChatCreateViewOpen?.(chatId);
  }

  /** The local copy of a chat that a fork fills. */
  createForkChatFromSource(source: ChatState): ChatState {
    const create = this.#sync?.createForkChatFromSource;
    if (create === undefined) throw new StateError("对话复制暂不可用");
    return create.call(this.#sync, source);
  }

  sendForkRequest(fork: ChatState, source: ChatState, targetSeq: number | null): void {
    this.#unitStep("sendForkRequest", (u) => u.sendForkRequest?.(fork, source, targetSeq));
  }

  /** Puts content into the chat's composer slot; the chat's input bar applies it when it shows. */
  putComposerRequest(chatId: string, request: ChatComposerRequest): void {
    if (this.#env.putComposerRequest === undefined) this.log.debug(TAG, "No composer slot: request dropped");
    else this.#env.putComposerRequest(chatId, request);
  }

  /**
   * Makes the chat pages switch to the chat; false (and nothing opened) when the list does not hold it, so a
   * page never opens on a chat that is not there.
   */
  activateChat(chatId: string): boolean {
    const id = chatId.trim();
    if (id === "" || this.getChat(id) === null) {
      this.log.warning(TAG, `Not activating a chat the list does not hold chatId=${id}`);
      return false;
    }
    this.#env.activateChat?.(id);
    return true;
  }

  /** The chat creation gate opened. */
  flushDeferredChatCreates(): void {
    this.#sync?.flushDeferredChatCreates?.();
  }

  #unitStep(name: keyof ChatListSyncUnits, run: (units: ChatListSyncUnits) => void): void {
    if (this.#sync?.[name] === undefined) this.log.debug(TAG, `No ${name}: not requested`);
    else run(this.#sync);
  }

  /** Whether the desktop's last chat list holds the chat. */
  desktopKnowsChat(chatId: string): boolean {
    return this.#desktopChatIds.has(chatId);
  }

  /** Whether the desktop's last chat list reports the chat's runtime live. */
  desktopHasRuntimeChat(chatId: string): boolean {
    return this.#desktopRuntimeChatIds.has(chatId);
  }

  /** Forwards a user message to the plaintext audit store; empty content is dropped. */
  recordPlaintextAuditMessage(
    chat: ChatState,
    clientMessageId: string,
    content: string,
    messageKind: string,
    metadata: Readonly<Record<string, unknown>>,
  ): void {
    const text = content.trim();
    if (text === "") return;
    this.#env.audit?.recordUserMessage({
      chatId: chat.chatId,
      clientMessageId,
      content: text,
      cwd: chat.cwd,
      messageKind,
      metadata,
      projectName: chat.projectName,
      provider: chat.provider,
      title: chat.title,
    });
  }

  /** Forwards a conversation to the plaintext audit store. */
  recordPlaintextAuditConversation(chat: ChatState): void {
    this.#env.audit?.recordConversation({
      chatId: chat.chatId,
      cwd: chat.cwd,
      projectName: chat.projectName,
      provider: chat.provider,
      title: chat.title,
    });
  }

  // ---- runtime traffic ----------------------------------------------------------------------------------

  /** Sorts one incoming relay message: list, start and restart messages here, runtime messages to their chat. */
  handleRelayMessage(message: RoomMessage): void {
    if (!this.mounted || !(message instanceof GenericMessage)) return;
    const { type, data } = message;
    switch (type) {
      case "chat.list.result":
        this.#syncUnit("handleChatList", data);
        return;
      case "chat.start_request":
        this.#syncUnit("handleChatStartRequest", data);
        return;
      case "desktop_restarted":
        this.handleDesktopRestarted();
        this.#routing.dispatchDesktopRestarted({ type, data });
        return;
    }
    if (type === "chat.live" && isResumeFailedLiveMessage(data)) {
      this.#routing.handleResumeFailed(data);
      return;
    }
    if (isChatRuntimeMessage(type)) this.#routing.dispatchChatRuntimeMessage({ type, data });
  }

  #syncUnit(name: "handleChatList" | "handleChatStartRequest", data: JsonMap): void {
    const handler = this.#sync?.[name];
    if (handler === undefined) this.log.debug(TAG, `No ${name}: message ignored`);
    else handler.call(this.#sync, data);
  }

  /** The desktop restarted: cold chats lose their runtime state; the hot chat is left to its own store. */
  handleDesktopRestarted(): void {
    const reset = resetChatsAfterDesktopRestart(this.state, this.#hotChatId);
    if (!reset.changed) return;
    this.#desktopChatIds = new Set();
    this.#desktopRuntimeChatIds = new Set();
    this.#pendingDeleteChatIds.clear();
    this.#listEntries.clear();
    this.#sync?.clearPendingLocalChats?.();
    this.setState(sortChats(reset.chats));
    this.persistIndex();
    this.log.info(TAG, "Reset cold chat runtime state after desktop_restarted");
  }

  /**
   * Takes the runtime entries of the desktop's last chat list, which the catch-up decisions read; the list
   * synchronisation hands them over after each list result.
   */
  replaceDesktopListEntries(entries: Iterable<ChatListRuntimeEntry>): void {
    this.#listEntries.clear();
    for (const entry of entries) this.#listEntries.set(entry.chatId, entry);
  }

  /** The view the list synchronisation and chat creation units are built over. */
  #syncHost(): ChatListSyncHost {
    const list = this;
    return {
      get mounted() {
        return list.mounted;
      },
      log: list.log,
      chats: () => list.state,
      getChat: (chatId) => list.getChat(chatId),
      updateChat: (state, options) => list.updateChat(state, options),
      addChat: (state) => list.addChat(state),
      setChats: (chats) => list.setState(sortChats(chats)),
      ensureLoaded: () => list.ensureLoaded(),
      get hotChatId() {
        return list.#hotChatId;
      },
      activePageChatId: () => list.#env.readActivePageChatId?.() ?? null,
      get deletedChatIds() {
        return list.#deletedChatIds;
      },
      replaceDeletedChatIds: (ids) => {
        list.#deletedChatIds = ids;
        list
          .#persistDeletedChatIds(ids)
          .catch((error: unknown) => this.log.error(TAG, `Failed to save deleted chat ids: ${error}`, error));
      },
      takePendingDelete: (chatId) => list.#pendingDeleteChatIds.delete(chatId),
      setDesktopList: (entries) => {
        list.replaceDesktopListEntries(entries);
        list.#desktopChatIds = new Set(entries.map((e) => e.chatId));
        list.#desktopRuntimeChatIds = new Set(
          entries
            .filter((e) => e.stalled || ["ready", "running", "interrupting"].includes(e.lifecycle))
            .map((e) => e.chatId),
        );
      },
      desktopKnowsChat: (chatId) => list.#desktopChatIds.has(chatId),
      desktopHasRuntimeChat: (chatId) => list.#desktopRuntimeChatIds.has(chatId),
      listEntry: (chatId) => list.#listEntries.get(chatId) ?? null,
      removeLocalChat: (chatId, reason) => {
        list
          .#removeLocalChatListEntry(chatId, reason)
          .catch((error: unknown) =>
            this.log.error(TAG, `Failed to remove chat chatId=${chatId}: ${error}`, error),
          );
      },
      requestDesktopClose: (chatId, reason) => {
        list.#requestDesktopClose(chatId, reason);
      },
      schedulePendingDeleteTimer: () => list.#schedulePendingDeleteTimer(),
      persistIndex: () => list.persistIndex(),
      recordPlaintextAuditConversation: (state) => list.recordPlaintextAuditConversation(state),
      flushPendingRuntimeMessages: (chatId) => list.#routing.flushPendingRuntimeMessages(chatId),
      send: (message) => list.#relay.send(message),
      timers: this.#timers,
      nowMs: () => list.#clock.nowMs(),
      random: () => (list.#env.random ?? Math.random)(),
      sessionFor: (chatId) => list.#sessions.sessionFor(chatId) as ChatListSyncSession,
      flushKnownPendingRuntimeMessages: () => list.flushKnownPendingRuntimeMessages(),
      failHotChatLatestSyncIfChecking: (code, chatId, text) =>
        list.failHotChatLatestSyncIfChecking(code, chatId, text),
      requestCatchupForLatestSeq: (entry, chat, reason) =>
        list.requestCatchupForLatestSeq(entry, chat, reason),
      requestLatestWindowCatchup: (chatId, reason) => list.requestLatestWindowCatchup(chatId, reason),
      effectiveLastSeq: (chat) => list.#routing.catchups.effectiveLocalLastSeq(chat.chatId, chat.lastSeq),
    };
  }

  /** A latest-window catch-up of the chat (after a fork, or when a launcher opens a desktop chat). */
  requestLatestWindowCatchup(chatId: string, reason: string): void {
    this.#routing.requestLatestWindowCatchup(chatId, reason);
  }

  /** Brings the hot chat level with the latest sequence of the desktop's list; whether a catch-up runs. */
  reconcileLatestSeqForHotChat(chatId: string, reason: string): boolean {
    return this.#routing.reconcileLatestSeqForHotChat(chatId, reason);
  }

  /** The catch-up decision of a hot chat against its list entry (used by the list synchronisation). */
  requestCatchupForLatestSeq(entry: ChatListRuntimeEntry, chat: ChatState, reason: string): boolean {
    return this.#routing.requestCatchupForLatestSeq(entry, chat, reason);
  }

  /** A session store applied journal events up to `seq`. */
  noteChatSeqProgress(
    chatId: string,
    seq: number,
    options: { readonly catchupHasMoreAfter?: boolean; readonly catchupLatestSeq?: number | null } = {},
  ): void {
    this.#routing.noteChatSeqProgress(chatId, seq, options);
  }

  /** Whether a catch-up still waits for the chat to pass `seq` (records the progress as well). */
  hasPendingLatestSeqCatchup(chatId: string, seq: number): boolean {
    return this.#routing.hasPendingLatestSeqCatchup(chatId, seq);
  }

  /** The trimmed journal epoch of the chat's entry in the desktop's last list, or "". */
  journalEpochForChat(chatId: string): string {
    const id = chatId.trim();
    return id === "" ? "" : (this.#listEntries.get(id)?.journalEpoch.trim() ?? "");
  }

  /** Ends a cache-first view attach preference of the chat. */
  clearViewAttachPreference(chatId: string): void {
    const id = chatId.trim();
    if (this.#viewAttachPreferenceChatId !== id) return;
    this.#viewAttachPreferenceChatId = null;
    this.log.info(TAG, `Cleared cache-first view attach preference chatId=${id}`);
  }

  /** The chat page's retry of the latest messages. */
  retryLatestMessagesSync(chatId: string): void {
    this.#routing.retryLatestMessagesSync(chatId);
  }

  /** Hands held runtime messages to every chat now in the list (after a list result was merged). */
  flushKnownPendingRuntimeMessages(): void {
    this.#routing.flushKnownPendingRuntimeMessages();
  }

  /** The number of runtime messages held for a chat that is not in the list yet. */
  pendingRuntimeMessageCount(chatId: string): number {
    return this.#routing.pendingRuntimeMessageCount(chatId);
  }

  /** A list sync that failed or timed out turns the hot chat's latest-messages check into a sync error. */
  failHotChatLatestSyncIfChecking(errorCode: string, chatId: string, errorText: string): void {
    this.#routing.failHotChatLatestSyncIfChecking(errorCode, chatId, errorText);
  }

  #routingHost(sessions: ChatSessionStores) {
    const list = this;
    return {
      getChat: (chatId: string) => list.getChat(chatId),
      chats: () => list.state,
      isDeletedChat: (chatId: string) => list.#deletedChatIds.has(chatId),
      get hotChatId() {
        return list.#hotChatId;
      },
      get viewAttachPreferenceChatId() {
        return list.#viewAttachPreferenceChatId;
      },
      clearViewAttachPreference: (chatId: string) => list.clearViewAttachPreference(chatId),
      listEntry: (chatId: string) => list.#listEntries.get(chatId) ?? null,
      sessionFor: (chatId: string) => sessions.sessionFor(chatId),
      updateChat: (state: ChatState) => list.updateChat(state),
      activateHotChat: (chatId: string) => list.setHotChat(chatId, true, { forceNotify: true }),
      sendSyncRequest: () => list.#queueForcedSyncRequest(),
      removeChat: (chatId: string) => {
        list
          .removeChat(chatId)
          .catch((error: unknown) =>
            list.log.error(TAG, `Failed to remove chat chatId=${chatId}: ${error}`, error),
          );
      },
      confirmResumeFailedDelete: () => list.#env.confirmResumeFailedDelete?.() ?? null,
      relayStateText: () => list.#relay.stateText ?? (list.#relay.connected ? "connected" : "disconnected"),
      hasPeer: () => list.#relay.hasPeer ?? false,
      info: (message: string) => list.log.info(TAG, message),
      warning: (message: string) => list.log.warning(TAG, message),
    };
  }

  #closeHotView(chatId: string, reason: string): void {
    this.#routing.catchups.remove(chatId);
    if (this.#viewAttachPreferenceChatId === chatId) this.#viewAttachPreferenceChatId = null;
    this.#views.deactivate(chatId, reason);
  }

  /** The chat of a trimmed id, or none for an empty or unknown one. */
  #chatOf(chatId: string): ChatState | null {
    const id = chatId.trim();
    return id === "" ? null : this.getChat(id);
  }

  #now(): AppDateTime {
    return AppDateTime.now(this.#clock);
  }

  /** Tells the desktop to close a chat; a message that is not sent is not sent again. */
  #requestDesktopClose(
    chatId: string,
    reason: string,
    extra: Readonly<Record<string, unknown>> = {},
  ): boolean {
    const data = { type: "chat.close", chatId, origin: "app", reason, ...extra };
    return this.#relay.send({ type: "chat.close", data });
  }

  /** Deletes a chat for good: its id joins the deleted ids, the desktop is told, the entry and folder go. */
  async #finalizePendingDelete(
    chatId: string,
    options: { readonly localRemovalReason?: string } = {},
  ): Promise<void> {
    const id = chatId.trim();
    if (id === "") return;
    const deleted = new Set(this.#deletedChatIds);
    deleted.add(id);
    this.#deletedChatIds = deleted;
    this.#pendingDeleteChatIds.delete(id);
    this.#requestDesktopClose(id, "remove_chat");
    await this.#persistDeletedChatIds(deleted);
    await this.#removeLocalChatListEntry(id, options.localRemovalReason ?? "delete_grace_period_expired");
  }

  #persistDeletedChatIds(deletedChatIds: ReadonlySet<string>): Promise<void> {
    const token = this.#deviceToken;
    return token === null ? Promise.resolve() : this.#deletedIdSaves.save(token, deletedChatIds);
  }

  /** Drops every entry of the id (order kept) and what is held for it; deletes its folder and saves. */
  async #removeLocalChatListEntry(chatId: string, reason: string): Promise<void> {
    const id = chatId.trim();
    if (id === "") return;
    this.setState(this.state.filter((chat) => chat.chatId !== id));
    this.#routing.dropPendingRuntimeMessages(id);
    this.#pendingDeleteChatIds.delete(id);
    this.#sync?.forgetChat?.(id);
    const token = this.#deviceToken;
    if (token === null) return;
    await Promise.all([this.#storage.deleteChat(id, token), this.#persistIndex({ deviceToken: token })]);
    this.log.info(TAG, `Removed local chat list entry chatId=${id} reason=${reason}`);
  }

  /** One timer for the earliest delete deadline; it finalises every chat whose deadline has come. */
  #schedulePendingDeleteTimer(): void {
    this.#cancelPendingDeleteTimer();
    if (!this.mounted) return;
    let earliest: AppDateTime | null = null;
    for (const chat of this.state) {
      if (chat.deleteAfter !== null && (earliest === null || chat.deleteAfter.isBefore(earliest))) {
        earliest = chat.deleteAfter;
      }
    }
    if (earliest === null) return;
    const delay = Math.min(
      MAX_TIMER_DELAY_MS,
      Math.max(0, (earliest.microsecondsSinceEpoch - this.#now().microsecondsSinceEpoch) / 1000),
    );
    const generation = this.#loadGeneration.current;
    this.#pendingDeleteTimer = setTimeout(() => {
      this.#pendingDeleteTimer = null;
      this.#finalizeExpired(generation).catch((error: unknown) =>
        this.log.error(TAG, `Failed to delete expired chats: ${error}`, error),
      );
    }, delay);
  }

  async #finalizeExpired(generation: number): Promise<void> {
    const now = this.#now();
    const expired = this.state
      .filter((chat) => chat.deleteAfter !== null && !chat.deleteAfter.isAfter(now))
      .map((chat) => chat.chatId);
    for (const id of expired) {
      // A device load in between owns another device's ids; these belong to the device that was loaded.
      if (!this.mounted || !this.#loadGeneration.isCurrent(generation)) return;
      await this.#finalizePendingDelete(id, { localRemovalReason: "delete_grace_period_expired" });
    }
    if (this.mounted && this.#loadGeneration.isCurrent(generation)) this.#schedulePendingDeleteTimer();
  }

  #cancelPendingDeleteTimer(): void {
    if (this.#pendingDeleteTimer !== null) clearTimeout(this.#pendingDeleteTimer);
    this.#pendingDeleteTimer = null;
  }

  /** Queues a forced "chat.list" request through the list synchronisation; nothing until it is built. */
  #queueForcedSyncRequest(): void {
    const send = this.#sync?.sendSyncRequest;
    if (send === undefined) {
      this.log.debug(TAG, "No list synchronisation: forced chat.list not requested");
      return;
    }
    send.call(this.#sync, { force: true });
  }

  #stopTimers(): void {
    this.#routing.dispose();
    this.#cancelPendingDeleteTimer();
    this.#sync?.dispose?.();
  }
}

/** The chat index store of this app: the chat file store once it keeps an index, else memory only. */
export const chatIndexStorageProvider = provider<ChatIndexStorage>("chatIndexStorage", (ref) => {
  return ref.read(chatStorageProvider);
});

/**
 * What the chat stores send through: the relay store. A message is handed over only while the relay is
 * connected (it never is here, so every send reports false); the sealing that follows is the relay store's,
 * which logs a message it could not seal.
 */
export const chatListRelayProvider = provider<ChatListRelay>("chatListRelay", (ref) => {
  const relay = () => ref.readNotifier(wsStateProvider);
  const log = ref.read(appLoggerProvider);
  return {
    send: (message) => {
      const ws = relay();
      if (ws.state !== WsState.connected) return false;
      const generic =
        message instanceof GenericMessage ? message : new GenericMessage(message.type, message.data);
      ws.send(generic).then(
        (sent) => {
          if (!sent) log.warning(TAG, `Relay did not send ${message.type}`);
        },
        (error: unknown) => log.warning(TAG, `Relay failed to send ${message.type}: ${error}`),
      );
      return true;
    },
    get connected() {
      return ref.read(wsStateProvider) === WsState.connected;
    },
    get stateText() {
      return wsStateText(ref.read(wsStateProvider));
    },
    get hasPeer() {
      return ref.read(peerProvider) !== null;
    },
    get peerSupportedMessageTypes() {
      return ref.read(peerProvider)?.capabilities.supportedTypes ?? null;
    },
    get headlessHostPeer() {
      const peer = ref.read(peerProvider);
      return peer?.role === "executor" && hasHeadlessHostChatCapability(peer.capabilities.supportedTypes);
    },
  };
});

/** The timers of the desktop-agent chat stores; tests give a fake clock's. */
export const chatSessionClockProvider = provider<ChatSessionClock>("chatSessionClock", (ref) => {
  const clock = ref.read(platformProvider).clock;
  return systemChatSessionClock(() => clock.nowMs());
});

export {
  PendingActivatedChatNotifier,
  pendingActivatedChatProvider,
} from "./pending-activated-chat-provider";

/** The chat id of the chat page in front, or none; the chat page sets and clears it. */
export const activeChatPageProvider = notifierProvider(
  "activeChatPage",
  () => new ValueNotifier<string | null>(null),
);

/** Time limit of one older-history page request. */
export const chatOlderHistoryRequestTimeoutProvider = provider(
  "chatOlderHistoryRequestTimeout",
  () => 12_000,
);

/** Base time limit of sending one attachment as a binary frame. */
export const chatAttachmentBinarySendBaseTimeoutProvider = provider(
  "chatAttachmentBinarySendBaseTimeout",
  () => 15_000,
);
