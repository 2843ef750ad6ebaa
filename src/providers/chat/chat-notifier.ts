import type { PendingActionResponse } from "../../core/chat";
import {
  CHAT_SESSION_DISPATCH,
  type ChatAttachmentRef,
  type ChatComposerRecall,
  type ChatConversationRenameResult,
  type ChatInFlightInput,
  ChatLocalComposerState,
  type ChatMessage,
  type ChatSessionClock,
  ChatSessionTimers,
  type ChatState,
  ChatStatusBannerState,
  type DesktopAgentLocalPaths,
  defaultRuntimeIdentityForProvider,
  draftAttachmentsChange,
  draftTextChange,
  genId,
  hasMissingUserSourceSeq,
  holdsLocalInput,
  isRuntimeUp,
  isSafeChatPathComponent,
  LEGACY_HISTORY_BACKFILL_CODE,
  legacyHistoryBackfillBanner,
  localComposerStateOf,
  logsChatMessageArrival,
  mergeMessagesById,
  messageChatId,
  NO_PHONE_LOCAL_PATHS,
  recallNextInputToDraft,
  reconcileWithListEntry,
  shouldRebuildEmptyTimelineFromDesktop,
  timelineSummaryChanges,
  visiblePreviewOf,
} from "../../core/chat";
import { type KeptDraft, withEarlyDraft } from "../../core/chat-composer";
import { ArgumentError } from "../../core/errors";
import type { JsonMap } from "../../core/json";
import type { AppLog, Diagnostics, PerformanceMonitor } from "../../core/logging";
import { GenericMessage } from "../../core/relay-messages";
import { Notifier } from "../../core/state";
import { ChatStorage } from "../../core/storage";
import { WsState } from "../devices/ws-state-provider";
import type { ChatRelayMessage } from "./chat-list-units";
import {
  CHAT_SESSION_TIMER,
  type ChatAttachmentTransport,
  type ChatCreationGateView,
  type ChatDraftLaunchConfig,
  type ChatExplicitLaunchConfig,
  type ChatInputIntent,
  type ChatSessionCore,
  type ChatSessionFiles,
  type ChatSessionList,
  type ChatSessionRelay,
  type ChatSessionUnits,
} from "./chat-notifier-units";
import { desktopAgentChatLocalPaths } from "./desktop-agent-chat-paths";

const TAG = "ChatNotifier";
/** Snapshot saves wait this long after the last change, since a chat can hold a long timeline. */
export const CHAT_SAVE_DEBOUNCE_MS = 2_000;
const HISTORY_PAGE_INTERRUPTED_TEXT = "更早消息加载已中断，请继续上滑重试";
const ANSWER_CONNECTION_LOST_TEXT = "连接已中断，回答尚未收到确认。";

/** Everything a chat store reads of the app, given once at construction. */
export interface ChatNotifierEnvironment {
  readonly files: ChatSessionFiles;
  readonly list: ChatSessionList;
  readonly relay: ChatSessionRelay;
  /** The paired desktop's token, trimmed, or none; read once, it selects the chats' device folder. */
  readonly deviceToken: string | null;
  readonly clock: ChatSessionClock;
  readonly random?: () => number;
  /** Time limit of one older-history page request. */
  readonly olderHistoryRequestTimeoutMs?: number;
  /** Every new chat list; not called for the current one. */
  subscribeList(listener: (chats: readonly ChatState[]) => void): () => void;
  subscribeRelayState(listener: (next: WsState, previous: WsState) => void): () => void;
  subscribePeer?(listener: () => void): () => void;
  readonly creationGate?: {
    read(): ChatCreationGateView | null;
    subscribe(
      listener: (next: ChatCreationGateView | null, previous: ChatCreationGateView | null) => void,
    ): () => void;
  };
  /** How attachment files reach the desktop; none leaves uploads waiting for a relay client. */
  readonly attachmentTransport?: ChatAttachmentTransport | null;
  /** The launch settings of a new runtime in a folder: the explicit choice, its project's, the defaults. */
  resolveLaunchConfig?(cwd: string, explicit: ChatExplicitLaunchConfig | null): ChatDraftLaunchConfig;
  /** Builds the store's later units over its core view, once, at construction. */
  units?(core: ChatSessionCore): ChatSessionUnits;
  /** The app's log and performance monitor. */
  readonly diagnostics: Diagnostics;
  /** The AI tool readiness store's record of a failed login of a running chat's tool. */
  markRuntimeAuthFailure?(tool: string): void;
}

/**
 * The store of one desktop-agent chat. It restores the chat's composer file at once and its timeline when a
 * page opens the chat, routes each relay message of the chat to its unit, and makes every change visible to
 * its observers, to the chat list and (2 s after the last change) to the chat files.
 */
export class ChatNotifier extends Notifier<ChatState> implements ChatSessionCore {
  readonly chatId: string;
  readonly timers: ChatSessionTimers;
  readonly deviceToken: string | null;
  readonly log: AppLog;
  readonly monitor: PerformanceMonitor;
  readonly #env: ChatNotifierEnvironment;
  readonly #units: ChatSessionUnits;
  #viewId: string | null = null;
  #publishingToList = false;
  /** A state set while a replay window or live batch is applied, not yet shown to observers. */
  #held: ChatState | null = null;
  applyingWindowEvents = false;
  applyingLiveBatch = false;
  replayingOlderHistory = false;
  suppressedStaleWindowEventCount = 0;
  #localPaths: DesktopAgentLocalPaths = NO_PHONE_LOCAL_PATHS;
  legacyHistoryBackfillPending = false;
  rollbackHistoryRestorePending = false;
  draftLaunchConfigChosen = false;
  #intentStartedAtMs: number | null = null;
  #intentId: string | null = null;
  #intentMode = "text";
  readonly #work = new Set<Promise<unknown>>();
  /** A restore replaced the chat's files: the store keeps what it shows but saves and publishes nothing. */
  #released = false;
  #draftWrite: Promise<void> | null = null;
  /** The draft to write once the running write ends; taken when it changed, so a disposed store still has it. */
  #draftWaiting: ReturnType<typeof localComposerStateOf> | null = null;
  /**
   * Until the composer file is read, nothing is written over it: what it holds would be lost, and what the
   * draft got meanwhile is kept after the stored draft once it is read. The read gives the stored draft.
   */
  #composerRead: Promise<KeptDraft | null> | null;
  #draftChangedBeforeRead = false;
  /** The composer state last asked to be written before the file was read. */
  #composerWaiting: ChatLocalComposerState | null = null;

  /** The chat id names the chat's folder: one that is not a single safe path component is refused here. */
  constructor(chatId: string, initial: ChatState, env: ChatNotifierEnvironment) {
    if (!isSafeChatPathComponent(chatId) || initial.chatId !== chatId) {
      throw ArgumentError.value(chatId, "chatId", "must be one safe path component and the state's chat id");
    }
    super(initial);
    this.chatId = chatId;
    this.#env = env;
    this.log = env.diagnostics.log;
    this.monitor = env.diagnostics.monitor;
    this.timers = new ChatSessionTimers(env.clock);
    this.deviceToken = env.deviceToken;
    this.log.info(TAG, `Created for chatId=${chatId}`);
    this.#units = env.units?.(this) ?? {};
    this.onDispose(
      env.subscribeList((chats) => {
        const entry = chats.find((chat) => chat.chatId === this.chatId);
        if (entry !== undefined && !this.#released) this.#reconcileExternalState(entry);
      }),
    );
    this.onDispose(env.subscribeRelayState((next, previous) => this.#onRelayState(next, previous)));
    const peer = env.subscribePeer?.(() =>
      this.#unit("resumeHeadlessHostCreateInputIfReady", "peer_changed"),
    );
    if (peer !== undefined) this.onDispose(peer);
    const gate = env.creationGate?.subscribe((next, previous) => this.#onCreationGate(next, previous));
    if (gate !== undefined) this.onDispose(gate);
    this.#composerRead = this.#restoreLocalComposerState();
    this.#track(this.#composerRead);
    if (env.files instanceof ChatStorage) this.#track(this.#resolveLocalPaths(env.files));
  }

  nowMs(): number {
    return this.#env.clock.nowMs();
  }

  creationGateView(): ChatCreationGateView | null {
    return this.#env.creationGate?.read() ?? null;
  }

  get localPaths(): DesktopAgentLocalPaths {
    return this.#localPaths;
  }

  async #resolveLocalPaths(files: ChatStorage): Promise<void> {
    try {
      this.#localPaths = await desktopAgentChatLocalPaths(files, this.chatId, this.deviceToken);
    } catch (error) {
      this.log.warning(TAG, `Chat files folder unknown chatId=${this.chatId} error=${error}`);
    }
  }

  override get state(): ChatState {
    const committed = super.state;
    return this.#held ?? committed;
  }

  get viewId(): string {
    this.#viewId ??= `chat_${this.chatId}_${this.#genId()}`;
    return this.#viewId;
  }

  get olderHistoryRequestTimeoutMs(): number | undefined {
    return this.#env.olderHistoryRequestTimeoutMs;
  }

  get list(): ChatSessionList {
    return this.#env.list;
  }

  get relay(): ChatSessionRelay {
    return this.#env.relay;
  }

  get attachmentTransport(): ChatAttachmentTransport | null {
    return this.#env.attachmentTransport ?? null;
  }

  resolveLaunchConfig(explicit: ChatExplicitLaunchConfig | null): ChatDraftLaunchConfig | null {
    return this.#env.resolveLaunchConfig?.(this.state.cwd, explicit) ?? null;
  }

  creationGateNow(): ChatCreationGateView | null {
    return this.#env.creationGate?.read() ?? null;
  }

  get inputIntent(): ChatInputIntent {
    return { startedAtMs: this.#intentStartedAtMs, id: this.#intentId, mode: this.#intentMode };
  }

  /** Whether observers of the store see a change from `previous` to `next`. */
  updateShouldNotify(previous: ChatState, next: ChatState): boolean {
    if (this.applyingWindowEvents || this.applyingLiveBatch) return false;
    return previous !== next;
  }

  /**
   * Replaces the state. While a replay window or live batch is applied the new state is held back from the
   * observers; the next change made after the flag is cleared shows it.
   */
  setChatState(next: ChatState): void {
    if (!this.mounted) return;
    if (this.applyingWindowEvents || this.applyingLiveBatch) {
      this.#held = next;
      return;
    }
    this.#held = null;
    this.setState(next);
  }

  /** Waits for the composer restore and the file writes started so far. */
  async settled(): Promise<void> {
    while (this.#work.size > 0) await Promise.allSettled([...this.#work]);
  }

  // ---- relay messages -------------------------------------------------------------------------------

  /** Runs the one handler of a relay message of this chat ("desktop_restarted" whatever chat it names). */
  handleMessage(message: ChatRelayMessage): void {
    if (!this.mounted) return;
    const { type, data } = message;
    if (logsChatMessageArrival(type)) {
      this.log.info(TAG, `Received ${type} isGeneric=true myChatId=${this.chatId}`);
    }
    if (type !== "desktop_restarted") {
      const chatId = messageChatId(data);
      if (chatId !== this.chatId) return;
      if (type !== "chat.live") this.log.info(TAG, `Processing ${type} chatId=${chatId}`);
    }
    const name = CHAT_SESSION_DISPATCH.get(type);
    if (name === undefined) return;
    const handler = this.#units.handlers?.[name];
    if (handler === undefined) {
      this.log.log("debug", TAG, `No ${name} for ${type} chatId=${this.chatId}`);
      return;
    }
    handler(data, type);
  }

  markRuntimeAuthFailure(tool: string): void {
    this.#env.markRuntimeAuthFailure?.(tool);
  }

  /** Sends one "chat." message whose body repeats its type; false when it was not handed to a connection. */
  send(type: string, fields: JsonMap): boolean {
    try {
      return this.#env.relay.send(new GenericMessage(type, { type, ...fields }));
    } catch (error) {
      this.log.warning(TAG, `Relay send failed type=${type} chatId=${this.chatId} error=${error}`);
      return false;
    }
  }

  /** The list's catch-up asks for a "chat.open"; false when none was sent. */
  requestOpenFromList(lastSeq: number, latestWindow: boolean, reason: string): boolean {
    return this.#unitAnswer("requestOpenFromList", false, (u) =>
      u.requestOpenFromList?.(lastSeq, latestWindow, reason),
    );
  }

  /** The list's manual retry drops the open request in flight before it starts its own catch-up. */
  cancelChatOpenForRetry(): void {
    this.#unit("cancelChatOpenForRetry");
  }

  /** Whether a "chat.view.attach" is in flight. */
  get chatViewAttachInFlight(): boolean {
    return this.#units.isChatViewAttachInFlight?.() ?? false;
  }

  /** Asks the desktop to open the realtime view; whether it asked. */
  requestRealtimeViewOpen(reason: string): boolean {
    return this.#unitAnswer("requestRealtimeViewOpen", false, (u) => u.requestRealtimeViewOpen?.(reason));
  }

  /** Closes the realtime view when the chat stops being hot. */
  deactivateRealtimeView(reason: string): void {
    this.#unit("deactivateRealtimeView", reason);
  }

  /**
   * The pending-action card's answer to the waiting question, interaction, approval or plan; with an expected
   * key, only to the pending action of that key.
   */
  submitPendingAction(response: PendingActionResponse, expectedInteractionKey?: string): void {
    this.#unitRun("submitPendingAction", (u) => u.submitPendingAction?.(response, expectedInteractionKey));
  }

  /** Sends a failed answer again, unchanged. */
  retryPendingActionAnswer(): void {
    this.#unitRun("retryPendingActionAnswer", (u) => u.retryPendingActionAnswer?.());
  }

  /** Asks the desktop to drop its input buffer (this phone's own only). */
  cancelDesktopInputBuffer(): void {
    this.#unitRun("cancelDesktopInputBuffer", (u) => u.cancelDesktopInputBuffer?.());
  }

  /** Asks the desktop to submit its failed input buffer again. */
  retryDesktopInputBuffer(): void {
    this.#unitRun("retryDesktopInputBuffer", (u) => u.retryDesktopInputBuffer?.());
  }

  /** Asks the desktop for the page of history before the oldest loaded message (nothing while one loads). */
  loadOlderHistoryPage(): void {
    this.#unitRun("loadOlderHistoryPage", (u) => u.loadOlderHistoryPage?.());
  }

  /** Rebuilds the whole timeline from the start (the body's "重新同步"). */
  rebuildHistoryFromStart(): void {
    this.#unitRun("rebuildHistoryFromStart", (u) => u.rebuildHistoryFromStart?.());
  }

  // ---- runtime lifecycle ------------------------------------------------------------------------------

  /** The user's stop; the composer request of the recalled next input, for the input bar. */
  interrupt(): ChatComposerRecall | null {
    return this.#unitAnswer("interrupt", null, (u) => u.interrupt?.());
  }

  /** Restarts the runtime on the same provider session; true when the restart was started. */
  restartSession(options?: Parameters<NonNullable<ChatSessionUnits["restartSession"]>>[0]): boolean {
    return this.#unitAnswer("restartSession", false, (u) => u.restartSession?.(options));
  }

  /** Empties the chat and starts a new runtime process ("/clear"). */
  clearAndRestart(): void {
    this.#unitRun("clearAndRestart", (u) => u.clearAndRestart?.());
  }

  dismissStatusBanner(options?: { readonly expectedCode?: string | null }): void {
    this.#unitRun("dismissStatusBanner", (u) => u.dismissStatusBanner?.(options));
  }

  showAiProvisioningRepairProgress(): void {
    this.#unitRun("showAiProvisioningRepairProgress", (u) => u.showAiProvisioningRepairProgress?.());
  }

  // ---- whole-chat operations the pages and the list store call ----------------------------------------

  /** Rolls back to before a user message; the text to show when refused, none when asked. */
  rollbackToMessage(message: ChatMessage): string | null {
    // None is the unit's answer for "asked", so the fallback covers only a missing unit.
    const step = this.#units.rollbackToMessage;
    return step === undefined ? "当前 AI 工具暂不支持“回到这里”。" : step.call(this.#units, message);
  }

  /** Copies the chat into a new one, whole or up to a user message; the text to show when refused. */
  forkToNewChat(fromMessage?: ChatMessage | null): string | null {
    const step = this.#units.forkToNewChat;
    return step === undefined ? "当前 AI 工具暂不支持复制为新对话。" : step.call(this.#units, fromMessage);
  }

  renameConversation(title: string): Promise<ChatConversationRenameResult> {
    return (
      this.#units.renameConversation?.(title) ??
      Promise.reject(new Error("当前 Desktop 版本不支持修改对话名称，请先更新 Desktop"))
    );
  }

  restartCodexRuntimeAndRetryTurn(
    errorMessage: ChatMessage,
    attachments: readonly ChatAttachmentRef[],
    text: string,
  ): boolean {
    return this.#unitAnswer("restartCodexRuntimeAndRetryTurn", false, (u) =>
      u.restartCodexRuntimeAndRetryTurn?.(errorMessage, attachments, text),
    );
  }

  updateUnstartedDraftLaunchConfig(config: ChatExplicitLaunchConfig): boolean {
    return this.#unitAnswer("updateUnstartedDraftLaunchConfig", false, (u) =>
      u.updateUnstartedDraftLaunchConfig?.(config),
    );
  }

  clearRecordArtifactWorkbenchHistory(): void {
    this.#unitRun("clearRecordArtifactWorkbenchHistory", (u) => u.clearRecordArtifactWorkbenchHistory?.());
  }

  /** A "chat.list.result" that reports the chat's creation accepted. */
  handleCreateAccepted(reply: JsonMap): void {
    this.#unitRun("handleCreateAccepted", (u) => u.handleCreateAccepted?.(reply));
  }

  /** A "chat.list.result" that reports the chat's creation failed. */
  handleCreateFailure(reply: JsonMap): void {
    this.#unitRun("handleCreateFailure", (u) => u.handleCreateFailure?.(reply));
  }

  // ---- making a change visible ------------------------------------------------------------------------

  notifyUpdate(): void {
    if (this.applyingLiveBatch) return;
    this.setChatState(this.state.copyWith(timelineSummaryChanges(this.state)));
    if (!this.applyingWindowEvents) this.publishStateToList();
  }

  publishStateToList(): void {
    if (this.applyingWindowEvents || this.applyingLiveBatch || !this.mounted || this.#released) return;
    this.#publishingToList = true;
    try {
      this.#env.list.updateChat(this.state);
    } finally {
      this.#publishingToList = false;
    }
  }

  scheduleSave(): void {
    if (this.#released) return;
    this.timers.start(CHAT_SESSION_TIMER.save, CHAT_SAVE_DEBOUNCE_MS, () => this.saveSnapshotNow("debounce"));
  }

  saveSnapshotNow(reason: string): void {
    if (this.#released) return;
    const state = this.state;
    const { files } = this.#env;
    this.#track(
      files
        .saveMessages(this.chatId, state.messages, this.deviceToken)
        .catch((error: unknown) =>
          this.log.error(
            TAG,
            `Failed to save messages snapshot chatId=${this.chatId} reason=${reason} error=${error}`,
            error,
          ),
        ),
    );
    // The composer file is written once it has been read (see `#restoreLocalComposerState`).
    if (this.#composerRead !== null) this.#composerWaiting = localComposerStateOf(state);
    else {
      this.#track(
        files
          .saveComposerState(this.chatId, localComposerStateOf(state), this.deviceToken)
          .catch((error: unknown) =>
            this.log.error(
              TAG,
              `Failed to save composer snapshot chatId=${this.chatId} reason=${reason} error=${error}`,
              error,
            ),
          ),
      );
    }
    if (this.#env.list.mounted !== false) this.#env.list.persistIndex();
  }

  localComposerState(): ChatLocalComposerState {
    return localComposerStateOf(this.state);
  }

  /**
   * While the composer file is still being read: the draft it gives this store then (none when it holds no
   * draft or the chat's own input kept it out). Null once it was read: the state's draft is the truth.
   */
  storedDraftRead(): Promise<KeptDraft | null> | null {
    return this.#composerRead;
  }

  // ---- timeline ---------------------------------------------------------------------------------------

  /** Loads the stored timeline once, merged with what arrived meanwhile. */
  async loadMessages(): Promise<void> {
    if (this.state.messagesLoaded) return;
    this.#units.forgetLatestWindow?.();
    const startedAt = this.#env.clock.nowMs();
    const baselineMessages = this.state.messages.length;
    const baselineSeq = this.state.lastSeq;
    this.log.info(
      TAG,
      `Loading local messages chatId=${this.chatId} baselineMessages=${baselineMessages} lastSeq=${baselineSeq}`,
    );
    const elapsed = () => this.#env.clock.nowMs() - startedAt;
    try {
      const stored = await this.#env.files.loadMessages(this.chatId, this.deviceToken);
      if (!this.mounted || this.state.messagesLoaded) return;
      const state = this.state;
      const merged = mergeMessagesById(stored, state.messages);
      if (merged.length === 0) {
        this.legacyHistoryBackfillPending = false;
        this.rollbackHistoryRestorePending = false;
        this.setChatState(state.copyWith({ messagesLoaded: true }));
        this.#env.list.updateChat(this.state);
        this.log.info(TAG, `Loaded empty local messages chatId=${this.chatId} elapsedMs=${elapsed()}`);
        return;
      }
      if (state.messages.length > baselineMessages || state.lastSeq > baselineSeq) {
        this.log.info(
          TAG,
          `loadMessages merged disk snapshot with newer in-memory state chatId=${this.chatId}` +
            ` disk=${stored.length} memory=${state.messages.length}`,
        );
      }
      const legacy =
        state.provider === "codex" && hasMissingUserSourceSeq(merged) && state.recoverableSessionId !== null;
      if (legacy) {
        this.log.info(
          TAG,
          `Detected legacy Codex chat without sourceSeq, scheduling history backfill chatId=${this.chatId}` +
            ` messages=${merged.length}`,
        );
      }
      this.legacyHistoryBackfillPending = legacy;
      this.rollbackHistoryRestorePending = false;
      const last = merged.at(-1)!;
      this.setChatState(
        state.copyWith({
          messages: merged,
          messagesLoaded: true,
          lastMessageAt: last.timestamp,
          lastMessagePreview: visiblePreviewOf(last) ?? state.lastMessagePreview,
          statusBanner: legacy ? legacyHistoryBackfillBanner() : state.statusBanner,
          clearStatusBanner: !legacy && state.statusBanner?.code === LEGACY_HISTORY_BACKFILL_CODE,
        }),
      );
      this.#units.restoreTodosFromMessages?.(merged);
      this.#units.restorePendingQuestionFromMessages?.(merged);
      this.#env.list.updateChat(this.state);
      this.log.info(
        TAG,
        `Loaded local messages chatId=${this.chatId} disk=${stored.length} merged=${merged.length}` +
          ` elapsedMs=${elapsed()}`,
      );
    } catch (error) {
      if (!this.mounted || this.state.messagesLoaded) return;
      this.log.error(TAG, `Failed to load local messages chatId=${this.chatId} error=${error}`, error);
      this.legacyHistoryBackfillPending = false;
      this.rollbackHistoryRestorePending = false;
      this.setChatState(this.state.copyWith({ messagesLoaded: true }));
      this.#env.list.updateChat(this.state);
    }
  }

  /** Run by the chat page when it opens the chat: loads the timeline and, for the hot chat, brings it level. */
  async reconcileTimelineOnOpen(options: { readonly preferViewAttach?: boolean } = {}): Promise<void> {
    const preferViewAttach = options.preferViewAttach ?? false;
    const before = this.state;
    this.log.info(
      TAG,
      `Reconciling timeline on open chatId=${this.chatId} messagesLoaded=${before.messagesLoaded}` +
        ` messages=${before.messages.length} lastSeq=${before.lastSeq} earliestSeq=${before.earliestLoadedSeq}` +
        ` hasMoreBefore=${before.hasMoreBefore} preparing=${before.lifecycle === "preparing"}` +
        ` ready=${isRuntimeUp(before)} recoverable=${before.recoverableSessionId !== null}` +
        ` preview=${before.lastMessagePreview !== ""}`,
    );
    await this.loadMessages();
    if (!this.mounted) return;
    const { list } = this.#env;
    list.noteChatSeqProgress(this.chatId, this.state.lastSeq);
    if (!list.isHotChat(this.chatId)) {
      this.log.info(TAG, `Loaded local timeline without opening hidden realtime view chatId=${this.chatId}`);
      return;
    }
    this.#unit("reconcilePendingInput", "chat_opened");
    const requestedOpen = this.#unitAnswer("requestFastLatestSync", false, (u) =>
      u.requestFastLatestSync?.("open_timeline", { preferViewAttach }),
    );
    const requestedCatchup =
      preferViewAttach && requestedOpen && this.chatViewAttachInFlight
        ? false
        : list.reconcileLatestSeqForHotChat(this.chatId, "open_timeline");
    const state = this.state;
    if (shouldRebuildEmptyTimelineFromDesktop(state)) {
      this.log.info(
        TAG,
        `Opening chat with empty local timeline, rebuilding from Desktop chatId=${this.chatId}` +
          ` lastSeq=${state.lastSeq} preview=${state.lastMessagePreview !== ""}`,
      );
      this.#unitRun("recoverSessionAndCatchup", (u) =>
        u.recoverSessionAndCatchup?.("open_empty_timeline", true),
      );
    } else {
      this.log.info(
        TAG,
        `Timeline open does not need Desktop rebuild chatId=${this.chatId} messages=${state.messages.length}` +
          ` messagesLoaded=${state.messagesLoaded} lastSeq=${state.lastSeq}` +
          ` requestedRealtimeOpen=${requestedOpen} requestedLatestSeqCatchup=${requestedCatchup}`,
      );
    }
  }

  // ---- input ------------------------------------------------------------------------------------------

  /** Sends what the user typed or attached; false when nothing was taken (empty, or the input in flight). */
  sendMessage(
    text: string,
    options: {
      readonly attachments?: readonly ChatAttachmentRef[];
      readonly clientMessageId?: string | null;
    } = {},
  ): boolean {
    return this.#unitAnswer("sendMessage", false, (u) => u.sendMessage?.(text, options));
  }

  cancelInFlightInput(): void {
    this.#unitRun("cancelInFlightInput", (u) => u.cancelInFlightInput?.());
  }

  cancelNextInputSlot(): void {
    this.#unitRun("cancelNextInputSlot", (u) => u.cancelNextInputSlot?.());
  }

  retryInFlightInput(): void {
    this.#unitRun("retryInFlightInput", (u) => u.retryInFlightInput?.());
  }

  retryNextInputSlot(): void {
    this.#unitRun("retryNextInputSlot", (u) => u.retryNextInputSlot?.());
  }

  /** Settles or probes the input in flight (the chat page calls it with "app_resumed"). */
  reconcilePendingInput(reason: string): void {
    this.#unit("reconcilePendingInput", reason);
  }

  // ---- drafts and the input intent ---------------------------------------------------------------------

  /** Keeps the composer's text (untrimmed) as the chat's draft. */
  updateDraft(text: string, options: { readonly requiresExplicitSend?: boolean | null } = {}): void {
    const change = draftTextChange(this.state, text, options.requiresExplicitSend);
    if (change === null) return;
    if (change.blank) this.clearInputIntent();
    this.#changeDraft(this.state.copyWith(change.changes));
  }

  setDraftAttachments(attachments: readonly ChatAttachmentRef[]): void {
    const changes = draftAttachmentsChange(this.state, attachments);
    if (changes !== null) this.#changeDraft(this.state.copyWith(changes));
  }

  setDraftRequiresExplicitSend(value: boolean): void {
    if (value === this.state.localDraftRequiresExplicitSend) return;
    this.#changeDraft(this.state.copyWith({ localDraftRequiresExplicitSend: value }));
  }

  #changeDraft(next: ChatState): void {
    if (this.#composerRead !== null) this.#draftChangedBeforeRead = true;
    this.setChatState(next);
    this.#env.list.updateChat(this.state);
    this.#saveDraftNow();
    this.scheduleSave();
  }

  /**
   * What the user typed goes to disk at once, not with the timeline's snapshot: while one write runs, the
   * changes made meanwhile wait and are written as one, the latest, the moment it ends.
   */
  #saveDraftNow(): void {
    if (this.#released) return;
    if (this.#composerRead !== null) {
      this.#composerWaiting = localComposerStateOf(this.state);
      return;
    }
    this.#draftWaiting = localComposerStateOf(this.state);
    if (this.#draftWrite !== null) return;
    const run = async () => {
      for (let draft = this.#draftWaiting; draft !== null && !this.#released; draft = this.#draftWaiting) {
        this.#draftWaiting = null;
        await this.#env.files
          .saveComposerState(this.chatId, draft, this.deviceToken)
          .catch((error: unknown) =>
            this.log.error(TAG, `Failed to save draft chatId=${this.chatId} error=${error}`, error),
          );
      }
    };
    this.#draftWrite = run().finally(() => {
      this.#draftWrite = null;
    });
    this.#track(this.#draftWrite);
  }

  /** Records when the user started the current input (the first start counts) and prewarms for voice. */
  markInputIntentStarted(mode: string): void {
    const intentMode = mode.trim() === "" ? "text" : mode.trim();
    if (this.#intentStartedAtMs !== null) return;
    this.#intentStartedAtMs = this.#env.clock.nowMs();
    this.#intentId = `intent_${this.#genId()}`;
    this.#intentMode = intentMode;
    this.log.info(
      TAG,
      `Input intent started chatId=${this.chatId} mode=${intentMode} intent=${this.#intentId}` +
        ` startedAt=${this.#intentStartedAtMs}`,
    );
    if (intentMode === "voice") this.#prewarmRuntimeForVoiceInput();
  }

  clearInputIntent(): void {
    this.#intentStartedAtMs = null;
    this.#intentId = null;
    this.#intentMode = "text";
  }

  /** Starts the runtime while the user still speaks. */
  #prewarmRuntimeForVoiceInput(): void {
    const state = this.state;
    if (isRuntimeUp(state) || state.lifecycle === "preparing") return;
    if (!state.isUnstartedDefaultProjectDraft) {
      this.#unit("resumeRuntimeIfPossible", "voice_input_intent");
      return;
    }
    let includeIdentity = this.draftLaunchConfigChosen;
    let next = state;
    if (!this.draftLaunchConfigChosen) {
      const resolved = this.#unitAnswer("resolveDraftLaunchConfig", null, (u) =>
        u.resolveDraftLaunchConfig?.(),
      );
      const provider = resolved?.provider.trim() ?? "";
      if (resolved !== null && provider !== "") {
        next = next.copyWith({
          provider,
          runtimeIdentity: defaultRuntimeIdentityForProvider(
            provider,
            resolved.model,
            resolved.reasoningEffort,
            resolved.contextWindowOverride,
            { useBuiltInDefaults: false },
          ),
          error: next.error,
        });
      }
      includeIdentity = resolved?.projectConfigContributed ?? false;
    }
    this.setChatState(
      next.copyWith({
        kind: "",
        isPreparing: true,
        isReady: false,
        isActiveTurn: false,
        isInterrupting: false,
        clearStatusBanner: true,
      }),
    );
    const { list } = this.#env;
    list.updateChat(this.state);
    list.recordPlaintextAuditConversation(this.state);
    this.#listStep("sendCreateRequest", () =>
      list.sendCreateRequest?.(this.state, { includeRuntimeIdentity: includeIdentity }),
    );
    this.requestRealtimeViewOpen("voice_input_prewarm");
    this.scheduleSave();
    this.log.info(TAG, `Prewarming default project runtime for voice input chatId=${this.chatId}`);
  }

  /** Moves the next input slot back in front of the draft (when the user stops a reply). */
  recallLocalComposerToDraft(): ChatComposerRecall | null {
    const recalled = recallNextInputToDraft(this.state);
    if (recalled === null) return null;
    this.#changeDraft(this.state.copyWith(recalled.changes));
    return recalled.recall;
  }

  // ---- observers --------------------------------------------------------------------------------------

  #onRelayState(next: WsState, previous: WsState): void {
    if (next === previous || !this.mounted) return;
    if (next === WsState.disconnected) {
      this.#unit("resetChatOpenRequest", "websocket_disconnected");
      this.#unit("finishOlderHistoryRequest");
      if (this.state.historyPageLoading) {
        this.setChatState(
          this.state.copyWith({ historyPageLoading: false, error: HISTORY_PAGE_INTERRUPTED_TEXT }),
        );
        this.publishStateToList();
      }
      this.#unit("markPendingAnswerFailed", ANSWER_CONNECTION_LOST_TEXT);
    } else if (next === WsState.connected) {
      this.#unit("reconcilePendingInput", "websocket_reconnected");
    }
  }

  #onCreationGate(next: ChatCreationGateView | null, previous: ChatCreationGateView | null): void {
    if (!this.mounted || next?.reason !== "ready" || previous?.reason === "ready") return;
    const input = this.state.inFlightInput;
    if (this.#isHeadlessHostCreateWaiting(input)) {
      this.#unit("resumeHeadlessHostCreateInputIfReady", "headless_gate_ready");
      return;
    }
    if (input?.displayState !== "waiting_ai_provisioning") return;
    if (isRuntimeUp(this.state)) {
      this.#unit("resumeAiProvisioningInputIfReady", "readiness_ready");
      return;
    }
    this.setChatState(
      this.state.copyWith({
        isPreparing: true,
        statusBanner: new ChatStatusBannerState({
          message: "AI 配置完成，正在开始对话",
          level: "info",
          code: "ai_provisioning_runtime_start",
          dismissible: false,
        }),
      }),
    );
    this.publishStateToList();
    this.timers.start("ai-provisioning-runtime-start", 0, () => {
      if (!this.mounted || isRuntimeUp(this.state)) return;
      this.#listStep("ensureRuntimeStartForDeferredInput", () =>
        this.#env.list.ensureRuntimeStartForDeferredInput?.(this.state),
      );
    });
  }

  #isHeadlessHostCreateWaiting(input: ChatInFlightInput | null): boolean {
    return (
      (this.#units.isHeadlessHostChat?.() ?? false) &&
      (this.#units.isHeadlessHostCreateWaitingState?.(input?.displayState ?? null) ?? false)
    );
  }

  /**
   * Fills the composer from the chat's composer file and resumes what a restored input waits for. A draft
   * changed before the file was read follows the stored one; input the chat held of its own otherwise
   * keeps the file out. Gives the stored draft it took in.
   */
  async #restoreLocalComposerState(): Promise<KeptDraft | null> {
    const original = this.state.inFlightInput;
    const originalId = original?.clientMessageId ?? "";
    const originalSubmittedAt = original?.clientSubmittedAtMs ?? 0;
    let stored: KeptDraft | null = null;
    try {
      const composer = await this.#env.files.loadComposerState(this.chatId, this.deviceToken);
      const early = this.#draftChangedBeforeRead;
      const waiting = this.#composerWaiting;
      if (!this.mounted) {
        // A store that ended meanwhile still keeps what it was given, after the stored draft.
        if (waiting !== null && !this.#released)
          this.#saveEndedComposer(restoredComposer(composer, waiting, early));
        return null;
      }
      const state = this.state;
      if (!composer.isEmpty && (early || !holdsLocalInput(state))) {
        stored = {
          text: composer.draftText,
          attachments: composer.draftAttachments,
          requiresExplicitSend: composer.draftRequiresExplicitSend,
        };
        const next = restoredComposer(composer, localComposerStateOf(state), early);
        this.setChatState(
          state.copyWith({
            localDraftText: next.draftText,
            localDraftAttachments: next.draftAttachments,
            localDraftRequiresExplicitSend: next.draftRequiresExplicitSend,
            inFlightInput: next.inFlightInput,
            nextInputSlot: next.nextInputSlot,
          }),
        );
        this.#env.list.updateChat(this.state);
        if (next.inFlightInput === composer.inFlightInput) this.#resumeRestoredInput(composer.inFlightInput);
      }
    } catch (error) {
      if (this.mounted) {
        this.log.error(TAG, `Failed to restore local composer chatId=${this.chatId} error=${error}`, error);
      } else if (this.#composerWaiting !== null && !this.#released) {
        this.#saveEndedComposer(this.#composerWaiting);
      }
    } finally {
      this.#composerRead = null;
    }
    if (!this.mounted) return null;
    // What was kept back while the file was read goes to disk now, with the stored draft first.
    if (this.#composerWaiting !== null) {
      this.#composerWaiting = null;
      this.#saveDraftNow();
    }
    const current = this.state.inFlightInput;
    const stillOriginal =
      originalId !== "" &&
      current?.clientMessageId === originalId &&
      current.clientSubmittedAtMs === originalSubmittedAt;
    if (stored !== null || stillOriginal)
      this.#unit("reconcilePendingInput", "notifier_or_composer_restored");
    return stored;
  }

  #saveEndedComposer(composer: ChatLocalComposerState): void {
    this.#track(
      this.#env.files
        .saveComposerState(this.chatId, composer, this.deviceToken)
        .catch((error: unknown) =>
          this.log.error(TAG, `Failed to save draft chatId=${this.chatId} error=${error}`, error),
        ),
    );
  }

  #resumeRestoredInput(input: ChatInFlightInput | null): void {
    if (input === null || input.isEmpty) return;
    const state = this.state;
    if (this.#isHeadlessHostCreateWaiting(input)) {
      this.#unit("resumeHeadlessHostCreateInputIfReady", "restore_composer");
    } else if (input.displayState === "waiting_ai_provisioning") {
      if (this.#env.creationGate?.read()?.reason !== "ready") return;
      if (isRuntimeUp(state)) this.#unit("resumeAiProvisioningInputIfReady", "restore_composer_ready");
      else {
        this.#listStep("ensureRuntimeStartForDeferredInput", () =>
          this.#env.list.ensureRuntimeStartForDeferredInput?.(state),
        );
      }
    } else if (input.displayState === "waiting_codex_rollout_recovery") {
      if (isRuntimeUp(state)) this.#unit("resumeCodexRolloutRecoveryInputIfReady", "restore_composer_ready");
      else {
        this.#listStep("sendCreateRequest", () =>
          this.#env.list.sendCreateRequest?.(state, { includeRuntimeIdentity: true }),
        );
      }
    }
  }

  /** Takes over the chat's list entry when it carries runtime state this store does not have yet. */
  #reconcileExternalState(entry: ChatState): void {
    if (this.#publishingToList || !this.mounted) return;
    const result = reconcileWithListEntry(this.state, entry, {
      goalClearPending: this.timers.isPending(CHAT_SESSION_TIMER.goalClear),
    });
    if (result === null) return;
    this.log.info(TAG, `Reconciling chat state from list chatId=${this.chatId} ${result.summary}`);
    this.setChatState(result.next);
    if (result.stalledNeedsInterrupt) {
      this.log.warning(TAG, `Stalled turn detected during sync, auto interrupting chatId=${this.chatId}`);
      this.#unitRun("dispatchInterruptRequest", (u) =>
        u.dispatchInterruptRequest?.(
          "检测到上一轮疑似卡住，正在中断当前输出",
          entry.hasPendingMessage,
          "stalled_sync",
          "app",
          "warning",
        ),
      );
      return;
    }
    if (result.interruptSettled) {
      this.log.info(TAG, `Interrupt settled by sync chatId=${this.chatId} ready=${isRuntimeUp(entry)}`);
      this.timers.cancel(CHAT_SESSION_TIMER.interruptSync);
      const changed = this.#unitAnswer("settleStreamingArtifacts", false, (u) =>
        u.settleStreamingArtifacts?.("cancelled"),
      );
      if (changed) this.scheduleSave();
      if (!isRuntimeUp(entry) && this.state.hasNextInputSlot) {
        this.#unit("resumeRuntimeIfPossible", "interrupt_settled_disconnected");
        return;
      }
    }
    const updated = this.state;
    if (updated.lifecycle === "ready" && !updated.isStalled) this.#unit("flushNextInputSlotIfReady", "sync");
    this.#env.list.hasPendingLatestSeqCatchup(this.chatId, updated.lastSeq);
  }

  // ---- disposal ---------------------------------------------------------------------------------------

  /**
   * A restore replaced the chat files under this store, which is discarded once the chat list has read the
   * restored index: until then it stops its timers and neither saves nor publishes its old state.
   */
  releaseForRestore(): void {
    this.#released = true;
    this.timers.cancelWhere(() => true);
  }

  /**
   * Stops every timer (those whose late firing still mattered are told to the units, which settle them now),
   * ends the units, closes the realtime view and saves the chat once more.
   */
  override dispose(): void {
    if (!this.mounted) return;
    const stopped = this.timers.pending;
    this.timers.dispose();
    try {
      this.#units.dispose?.(stopped);
    } catch (error) {
      this.log.error(TAG, `Failed to end chat units chatId=${this.chatId} error=${error}`, error);
    }
    this.send("chat.view.close", { chatId: this.chatId, viewId: this.viewId });
    this.saveSnapshotNow("dispose");
    super.dispose();
  }

  // ---- helpers ----------------------------------------------------------------------------------------

  #genId(): string {
    return genId(this.#env.random, () => this.#env.clock.nowMs());
  }

  #track(work: Promise<unknown>): void {
    this.#work.add(work);
    void work.finally(() => this.#work.delete(work));
  }

  /** Runs a one-argument step of a later unit; without the unit only a debug line is written. */
  #unit(
    name:
      | "resetChatOpenRequest"
      | "finishOlderHistoryRequest"
      | "markPendingAnswerFailed"
      | "reconcilePendingInput"
      | "resumeHeadlessHostCreateInputIfReady"
      | "resumeAiProvisioningInputIfReady"
      | "resumeCodexRolloutRecoveryInputIfReady"
      | "resumeRuntimeIfPossible"
      | "flushNextInputSlotIfReady"
      | "cancelChatOpenForRetry"
      | "deactivateRealtimeView",
    argument = "",
  ): void {
    const step = this.#units[name] as ((argument: string) => void) | undefined;
    if (step === undefined) {
      this.log.log("debug", TAG, `No ${name} (${argument}) chatId=${this.chatId}`);
      return;
    }
    step.call(this.#units, argument);
  }

  #unitRun(name: keyof ChatSessionUnits, run: (units: ChatSessionUnits) => void): void {
    if (this.#units[name] === undefined) this.log.log("debug", TAG, `No ${name} chatId=${this.chatId}`);
    else run(this.#units);
  }

  #unitAnswer<T>(
    name: keyof ChatSessionUnits,
    fallback: T,
    run: (units: ChatSessionUnits) => T | undefined,
  ): T {
    if (this.#units[name] === undefined) {
      this.log.log("debug", TAG, `No ${name} chatId=${this.chatId}`);
      return fallback;
    }
    return run(this.#units) ?? fallback;
  }

  #listStep(name: "sendCreateRequest" | "ensureRuntimeStartForDeferredInput", run: () => unknown): void {
    if (this.#env.list[name] === undefined) {
      this.log.log("debug", TAG, `Chat list has no ${name} yet chatId=${this.chatId}`);
      return;
    }
    run();
  }
}

/**
 * The composer file taken in over what a store held: a draft changed before the read follows the stored
 * draft, and the store's own in-flight and next inputs stay; otherwise the file is taken as it is.
 */
function restoredComposer(
  file: ChatLocalComposerState,
  held: ChatLocalComposerState,
  early: boolean,
): ChatLocalComposerState {
  if (file.isEmpty) return held;
  if (!early) return file;
  const draft = withEarlyDraft(
    {
      text: file.draftText,
      attachments: file.draftAttachments,
      requiresExplicitSend: file.draftRequiresExplicitSend,
    },
    {
      text: held.draftText,
      attachments: held.draftAttachments,
      requiresExplicitSend: held.draftRequiresExplicitSend,
    },
  );
  return new ChatLocalComposerState({
    draftText: draft.text,
    draftAttachments: draft.attachments,
    draftRequiresExplicitSend: draft.requiresExplicitSend,
    inFlightInput: held.inFlightInput ?? file.inFlightInput,
    nextInputSlot: held.nextInputSlot ?? file.nextInputSlot,
  });
}
