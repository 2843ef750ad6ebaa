import type {
  ChatAdapterAction,
  ChatAttachmentRef,
  ChatComposerRecall,
  ChatContent,
  ChatConversationRenameResult,
  ChatCreationGateReason,
  ChatDesktopInputBufferView,
  ChatInFlightInput,
  ChatLocalComposerState,
  ChatMessage,
  ChatSessionHandlerName,
  ChatSessionTimers,
  ChatState,
  DesktopAgentLocalPaths,
  PendingActionResponse,
  TodoItem,
} from "../../core/chat";
import type { JsonMap } from "../../core/json";
import type { AppLog, PerformanceMonitor } from "../../core/logging";
import type { ChatRelayMessage } from "./chat-list-units";
import type { ChatComposerRequest } from "./tesmar-chat-composer-request-provider";

/**
 * Names of the store's timers in its timer registry. Every unit starts its timers there, so the store's
 * `dispose` stops all of them at once.
 */
export const CHAT_SESSION_TIMER = {
  save: "save",
  answerCompletion: "answer-completion",
  answerTimeout: "answer-timeout",
  chatOpenTimeout: "chat-open-timeout",
  chatViewAttachTimeout: "chat-view-attach-timeout",
  chatOpenAutoRetry: "chat-open-auto-retry",
  bootstrapCatchup: "bootstrap-catchup",
  bootstrapCatchupFollowUp: "bootstrap-catchup-follow-up",
  historyRecoverResume: "history-recover-resume",
  historyRecoverRequest: "history-recover-request",
  historyAfterRuntimeResume: "history-after-runtime-resume",
  latestMessagesLoadingSettle: "latest-messages-loading-settle",
  historyRebuildTimeout: "history-rebuild-timeout",
  olderHistoryTimeout: "older-history-timeout",
  goalClear: "goal-clear",
  statusBannerClear: "status-banner-clear",
  inFlightReconcile: "in-flight-reconcile",
  restartAck: "restart-ack",
  interruptSync: "interrupt-sync",
  restartResume: "restart-resume",
  clearRestartCreate: "clear-restart-create",
  codexRolloutRecreate: "codex-rollout-recreate",
  renameTimeout: "rename-timeout",
} as const;

/** How a chat's relay messages leave the phone: false when the message was not handed to a connection. */
export interface ChatSessionRelay {
  send(message: ChatRelayMessage): boolean;
  /** The connection state and whether a desktop peer is known, as log lines name them. */
  readonly stateText?: string;
  readonly hasPeer?: boolean;
  /** The message types the known desktop peer supports; none without a peer. */
  readonly peerSupportedMessageTypes?: readonly string[] | null;
  /** The peer is a headless host agent (an executor that passes the headless chat capability test). */
  readonly headlessHostPeer?: boolean;
}

/** The chat files the store reads and writes (the chat file store). */
export interface ChatSessionFiles {
  loadMessages(chatId: string, deviceToken?: string | null): Promise<ChatMessage[]>;
  saveMessages(chatId: string, messages: readonly ChatMessage[], deviceToken?: string | null): Promise<void>;
  loadComposerState(chatId: string, deviceToken?: string | null): Promise<ChatLocalComposerState>;
  saveComposerState(
    chatId: string,
    state: ChatLocalComposerState,
    deviceToken?: string | null,
  ): Promise<void>;
}

/** What a chat store uses of the chat list store. The optional members arrive with the list's later units. */
export interface ChatSessionList {
  /** False once the list store is gone (the app's container closing disposes it before the chat stores). */
  readonly mounted?: boolean;
  updateChat(state: ChatState): void;
  persistIndex(): void;
  isHotChat(chatId: string): boolean;
  noteChatSeqProgress(
    chatId: string,
    seq: number,
    options?: { readonly catchupHasMoreAfter?: boolean; readonly catchupLatestSeq?: number | null },
  ): void;
  hasPendingLatestSeqCatchup(chatId: string, seq: number): boolean;
  reconcileLatestSeqForHotChat(chatId: string, reason: string): boolean;
  recordPlaintextAuditConversation(state: ChatState): void;
  recordPlaintextAuditMessage?(
    state: ChatState,
    clientMessageId: string,
    content: string,
    messageKind: string,
    metadata: Readonly<Record<string, unknown>>,
  ): void;
  sendCreateRequest?(
    state: ChatState,
    options: { readonly includeRuntimeIdentity: boolean; readonly resumeSessionId?: string | null },
  ): unknown;
  /** Asks the desktop for its chat list ("chat.list"). */
  sendSyncRequest?(options: { readonly force: boolean }): void;
  desktopHasRuntimeChat?(chatId: string): boolean;
  /** The trimmed journal epoch of the chat in the desktop's last list, or "". */
  journalEpochForChat?(chatId: string): string;
  clearViewAttachPreference?(chatId: string): void;
  /** Whether a "chat.create" made on this phone for the chat is still fresh and unanswered. */
  hasFreshPendingLocalChatCreate?(chatId: string): boolean;
  ensureRuntimeStartForDeferredInput?(state: ChatState): unknown;
  /** Drops the pending view-open retry of a newly created chat once its replay arrived. */
  cancelHotChatCreateViewOpen?(chatId: string): void;
  /** Puts content into a chat's composer slot, where the chat's input bar takes it. */
  putComposerRequest?(chatId: string, request: ChatComposerRequest): void;
  /** Creates the chat a fork of `source` goes into; none when it cannot be made. */
  createForkChatFromSource?(source: ChatState): ChatState | null;
  /** Sends "chat.fork" for the new chat, from the source chat, up to the target seq (whole without one). */
  sendForkRequest?(forked: ChatState, source: ChatState, targetSeq: number | null): unknown;
  /** The chat's entry in the list, or none. */
  getChat?(chatId: string): ChatState | null;
  /** Makes the chat pages switch to that chat, when the list holds it. */
  activateChat?(chatId: string): unknown;
  requestLatestWindowCatchup?(chatId: string, reason: string): void;
}

/** The chat creation gate as the store reads it. */
export interface ChatCreationGateView {
  readonly reason: ChatCreationGateReason;
  /** A chat's first input waits while this holds. */
  readonly blocksRuntimeStart?: boolean;
  readonly provisionBannerText?: string;
  readonly description?: string;
  readonly showsProvisioningRecoveryAction?: boolean;
  readonly showsAdministratorActivationAction?: boolean;
  /** The action a failed provisioning offers on the banner of a held chat. */
  readonly provisioningRecoveryAction?: { readonly code: string; readonly label: string } | null;
}

/**
 * How a chat input's attachment files reach the desktop: the local file checks and reads, and the sealed
 * binary frame over the relay. Without one no relay client is known and uploads wait.
 */
export interface ChatAttachmentTransport {
  /** Whether the relay has a connection client a frame could go out on. */
  hasClient(): boolean;
  exists(localPath: string): Promise<boolean>;
  read(localPath: string): Promise<Uint8Array>;
  /** Sends one attachment as a sealed binary frame; false when it did not go out within `timeoutMs`. */
  sendFile(
    file: {
      readonly attachmentId: string;
      readonly chatId: string;
      readonly bytes: Uint8Array;
      readonly fileName: string;
      readonly mimeType: string | null;
    },
    timeoutMs: number,
  ): Promise<boolean>;
}

/** A default-project draft's launch configuration as the launch settings resolve it. */
export interface ChatDraftLaunchConfig {
  readonly provider: string;
  readonly model: string | null;
  readonly reasoningEffort: string | null;
  readonly contextWindowOverride: number | null;
  /** The explicit or the project's service tier; none when neither gives one. */
  readonly serviceTier?: string | null;
  /** The project's own stored launch configuration contributed to it. */
  readonly projectConfigContributed: boolean;
}

/** A launch configuration the user chose in the current-chat sheet. */
export interface ChatExplicitLaunchConfig {
  readonly contextWindowOverride: number | null;
  readonly model: string | null;
  readonly provider: string;
  readonly reasoningEffort: string | null;
  readonly serviceTier: string | null;
}

/** The input intent the input bar started: when, its id and its mode ("text" or "voice"). */
export interface ChatInputIntent {
  readonly startedAtMs: number | null;
  readonly id: string | null;
  readonly mode: string;
}

/**
 * What a unit of the chat store sees of it: the state, the ways a change is made visible and saved, the relay,
 * the list and the timers. Units are built over this view, so each can be tested over a plain store.
 */
export interface ChatSessionCore {
  readonly chatId: string;
  readonly state: ChatState;
  readonly mounted: boolean;
  /** The realtime view id ("chat_" + chat id + "_" + a generated id), fixed for the store's life. */
  readonly viewId: string;
  readonly deviceToken: string | null;
  /** Time limit of one older-history page request, when the app sets one. */
  readonly olderHistoryRequestTimeoutMs?: number;
  readonly timers: ChatSessionTimers;
  /** The app's log and performance monitor. */
  readonly log: AppLog;
  readonly monitor: PerformanceMonitor;
  /** The store's clock, in milliseconds since the epoch. */
  nowMs(): number;
  readonly list: ChatSessionList;
  readonly relay: ChatSessionRelay;
  /** Replace the state; observers are told unless a replay window or live batch is being applied. */
  setChatState(next: ChatState): void;
  applyingWindowEvents: boolean;
  applyingLiveBatch: boolean;
  /** Set while older history is rebuilt transcript-only: most state actions of events are skipped. */
  replayingOlderHistory: boolean;
  /** Stale events skipped during window replays, counted instead of logged. */
  suppressedStaleWindowEventCount: number;
  /**
   * Which paths a desktop agent's events may name as this phone's files (the chat's files folder); until the
   * folder is known every named path stays a remote reference.
   */
  readonly localPaths: DesktopAgentLocalPaths;
  legacyHistoryBackfillPending: boolean;
  rollbackHistoryRestorePending: boolean;
  draftLaunchConfigChosen: boolean;
  readonly inputIntent: ChatInputIntent;
  clearInputIntent(): void;
  notifyUpdate(): void;
  publishStateToList(): void;
  scheduleSave(): void;
  saveSnapshotNow(reason: string): void;
  localComposerState(): ChatLocalComposerState;
  recallLocalComposerToDraft(): ChatComposerRecall | null;
  /** Sends one "chat." message whose body repeats the type; false when it was not sent. */
  send(type: string, fields: JsonMap): boolean;
  /** Tells the AI tool readiness store that a running chat of the tool failed to log in. */
  markRuntimeAuthFailure?(tool: string): void;
  /** The chat creation gate now, when the app has one. */
  creationGateNow?(): ChatCreationGateView | null;
  readonly attachmentTransport?: ChatAttachmentTransport | null;
  /** The chat creation gate as it stands; none when the app has none. */
  creationGateView?(): ChatCreationGateView | null;
  /** The launch settings of a new runtime in the chat's folder, with the user's explicit choice if any. */
  resolveLaunchConfig?(explicit: ChatExplicitLaunchConfig | null): ChatDraftLaunchConfig | null;
}

/** Switches of one "chat.open" request. */
export interface ChatOpenOptions {
  readonly allowKnownLatestWindow?: boolean;
  readonly epoch?: string | null;
  readonly markChecking?: boolean;
  readonly markLoading?: boolean;
}

/** A handler of one type group of relay messages, given the message's object and its type. */
export type ChatSessionHandler = (data: JsonMap, type: string) => void;

/**
 * The store's later units: message handlers of the dispatch table and the steps the store's spine calls
 * into. Each is optional; a missing one is a no-op with a debug line.
 */
export interface ChatSessionUnits {
  readonly handlers?: Partial<Record<ChatSessionHandlerName, ChatSessionHandler>>;
  // Open, attach and close of the realtime view.
  resetChatOpenRequest?(reason: string): void;
  requestFastLatestSync?(reason: string, options: { readonly preferViewAttach: boolean }): boolean;
  requestOpenFromList?(
    lastSeq: number,
    latestWindow: boolean,
    reason: string,
    options?: { readonly allowKnownLatestWindow?: boolean },
  ): boolean;
  requestRealtimeViewOpen?(reason: string): boolean;
  deactivateRealtimeView?(reason: string): void;
  cancelChatOpenForRetry?(): void;
  isChatViewAttachInFlight?(): boolean;
  /** True when a "chat.open" was sent, merged into the one in flight or queued behind it. */
  requestChatOpen?(
    lastSeq: number,
    latestWindow: boolean,
    reason: string,
    options?: ChatOpenOptions,
  ): boolean;
  isChatOpenInFlight?(): boolean;
  /** Whether a "chat.opened" reply belongs to the open in flight (view id and rid). */
  acceptChatOpenResponse?(data: JsonMap): boolean;
  isCurrentViewEnvelope?(data: JsonMap): boolean;
  /**
   * Ends the open in flight and sends the queued one. A successful completion also clears the missing-chat
   * recovery mark and restarts the automatic recovery, so a replay handler needs no further step.
   */
  completeChatOpenRequest?(
    failed: boolean,
    rid: string | null,
    options?: { readonly latestWindowSatisfied?: boolean },
  ): boolean;
  resetChatOpenAutoRecovery?(): void;
  /** A failed "chat.opened" that was accepted: completes the request and shows what the failure means. */
  handleChatOpenFailure?(data: JsonMap): void;
  scheduleBootstrapCatchup?(reason: string): void;
  cancelBootstrapCatchup?(): void;
  // Replay of the timeline: forgets the remembered latest window before a load from the files.
  forgetLatestWindow?(): void;
  /** The latest window the replay fully applied, offered to the desktop on the next latest-window open. */
  knownLatestWindow?(): { readonly epoch: string; readonly seq: number } | null;
  cancelLatestMessagesLoadingSettle?(): void;
  clearGapCatchupState?(): void;
  /** Lowers `latestMessagesLoading` when it is set (publishes). */
  setLatestMessagesLoading?(): void;
  isReplayingOlderHistory?(): boolean;
  requestGapCatchup?(receivedSeq: number, type: string): void;
  clearResolvedGapCatchupState?(): void;
  notifySequenceProgress?(): void;
  applyEnvelopeEpoch?(envelope: JsonMap): void;
  /** A stale event skipped while window events were applied. */
  noteSuppressedStaleWindowEvent?(): void;
  // Live events.
  handleUnifiedEvent?(envelope: JsonMap, options?: { readonly recordDiagnostics?: boolean }): void;
  applyGoalSnapshot?(value: unknown): void;
  applyContextMaintenanceSnapshot?(value: unknown): void;
  applyInputStateFromEnvelope?(envelope: JsonMap, reason: string): void;
  // History requests.
  finishOlderHistoryRequest?(): void;
  recoverSessionAndCatchup?(reason: string, force: boolean): void;
  requestHistory?(
    reason: string,
    options?: { readonly fromStart?: boolean; readonly preserveCurrentBanner?: boolean },
  ): void;
  rebuildHistoryFromStart?(): void;
  loadOlderHistoryPage?(): void;
  scheduleHistoryRebuildTimeout?(reason: string): void;
  scheduleHistoryAfterRuntimeResume?(reason: string, fromStart: boolean, attempt?: number): void;
  cancelHistoryRebuildTimeout?(): void;
  clearHistoryRebuildInFlight?(): void;
  finishHistoryRebuildAttempt?(itemFound: boolean): void;
  /** The missing runtime item a history rebuild is waiting for, or none. */
  historyRebuildItemId?(): string | null;
  // Questions, answers, to-dos.
  markPendingAnswerFailed?(text: string): void;
  restorePendingQuestionFromMessages?(messages: readonly ChatMessage[]): void;
  restoreTodosFromMessages?(messages: readonly ChatMessage[]): void;
  /** Typed input taken as the answer of the waiting plan, approval, interaction or question (true: taken). */
  tryHandlePendingPlanInput?(text: string, attachments: readonly unknown[]): boolean;
  tryHandlePendingApprovalInput?(text: string, attachments: readonly unknown[]): boolean;
  tryHandlePendingInteractionInput?(text: string, attachments: readonly unknown[]): boolean;
  tryHandlePendingAskQuestionInput?(text: string, attachments: readonly unknown[]): boolean;
  submitPendingAction?(response: PendingActionResponse, expectedInteractionKey?: string): void;
  sendAnswer?(answers: Readonly<Record<string, string>>): void;
  sendPlanReview?(text: string): void;
  retryPendingActionAnswer?(): void;
  // Input pipeline.
  reconcilePendingInput?(reason: string, delayMs?: number): void;
  flushNextInputSlotIfReady?(reason: string): void;
  /** True when the input was taken (a prompt's answer, the next slot or in flight). */
  sendMessage?(
    text: string,
    options?: {
      readonly attachments?: readonly ChatAttachmentRef[];
      readonly clientMessageId?: string | null;
    },
  ): boolean;
  sendInFlightInput?(input: ChatInFlightInput, source: string): boolean;
  sendPreparedInFlightInput?(input: ChatInFlightInput, audit: boolean, source: string): boolean;
  cancelInFlightReconcile?(clientMessageId: string | null): void;
  restoreRejectedBusySend?(clientMessageId: string | null, text: string | null): void;
  restoreMissingRuntimeSend?(clientMessageId: string | null, text: string | null): boolean;
  cancelInFlightInput?(): void;
  cancelNextInputSlot?(): void;
  retryInFlightInput?(): void;
  retryNextInputSlot?(): void;
  // Prompts the agent waits on: true when the input answered one.
  // The desktop's input buffer.
  // Runtime lifecycle.
  dispatchInterruptRequest?(
    bannerText: string,
    hadPendingMessage: boolean,
    reason: string,
    source: string,
    level: "info" | "warning",
  ): void;
  resumeRuntimeIfPossible?(reason: string): void;
  settleStreamingArtifacts?(status: string): boolean;
  /** The user's stop: recalls the next input slot into the draft and interrupts the turn. */
  interrupt?(): ChatComposerRecall | null;
  /** Restarts the runtime on the same provider session; true when the restart was started. */
  restartSession?(options?: {
    readonly appendSystemMessage?: boolean;
    readonly resumeSessionId?: string | null;
    readonly statusText?: string | null;
  }): boolean;
  clearAndRestart?(): void;
  dismissStatusBanner?(options?: { readonly expectedCode?: string | null }): void;
  showAiProvisioningRepairProgress?(): void;
  handleDesktopRestarted?(): void;
  setStatusBanner?(
    message: string,
    code: string,
    isRestarting: boolean,
    level?: "info" | "success" | "warning" | "error",
  ): void;
  startRestartAckTimer?(): void;
  /** Whether taking `next` over the current state ends the interrupt banner. */
  shouldClearInterruptBanner?(next: ChatState): boolean;
  /** Drops the pending Codex runtime recovery (its restart failed or timed out). */
  dropCodexRuntimeRecovery?(): void;
  // Steps the error handling calls in the input and recovery units.
  /** Puts an input the desktop refused (busy, not steerable) back as the next input. */
  startFreshCodexRuntimeAfterMissingRollout?(details: JsonMap): void;
  isCodexRolloutRecoveryPending?(): boolean;
  /** Whether a Codex restart-required error of this turn key was already handled by a recovery. */
  isHandledCodexRuntimeRestartKey?(turnKey: string): boolean;
  // Held first inputs.
  isHeadlessHostChat?(): boolean;
  isHeadlessHostCreateWaitingState?(displayState: string | null): boolean;
  resumeHeadlessHostCreateInputIfReady?(reason: string): void;
  resumeAiProvisioningInputIfReady?(reason: string): void;
  resumeCodexRolloutRecoveryInputIfReady?(reason: string): void;
  aiProvisioningRecoveryActionCode?(): string | null;
  aiProvisioningRecoveryActionLabel?(): string | null;
  /** Resolves a draft's launch configuration, with the user's explicit choice when one is given. */
  resolveDraftLaunchConfig?(explicit?: ChatExplicitLaunchConfig): ChatDraftLaunchConfig | null;
  clearRecordArtifactWorkbenchHistory?(): void;
  startDefaultProjectDraftRuntime?(text: string, attachments: readonly ChatAttachmentRef[]): void;
  startRecordArtifactWorkbenchRuntime?(text: string, attachments: readonly ChatAttachmentRef[]): void;
  /** False when the chat is no unstarted default-project draft. */
  updateUnstartedDraftLaunchConfig?(config: ChatExplicitLaunchConfig): boolean;
  restartCodexRuntimeAndRetryTurn?(
    errorMessage: ChatMessage,
    attachments: readonly ChatAttachmentRef[],
    text: string,
  ): boolean;
  handleCreateAccepted?(reply: JsonMap): void;
  handleCreateFailure?(reply: JsonMap): void;
  // Steps of the send pipeline and the lifecycle that the held inputs use.
  createInFlightInput?(
    text: string,
    attachments: readonly ChatAttachmentRef[],
    options?: { readonly clientMessageId?: string | null },
  ): ChatInFlightInput;
  /** Lets a later failed open recreate the chat again. */
  clearMissingChatRecoveryAttempted?(): void;
  // Live events and the timeline changes their actions make.
  handleGoalState?(data: JsonMap): void;
  handleDone?(seq: number): void;
  appendSystemMessage?(text: string): void;
  applyAdapterActions?(actions: readonly ChatAdapterAction[]): void;
  upsertMessage?(message: ChatMessage): void;
  removeMessages?(ids: ReadonlySet<string>): void;
  allTodosCompleted?(todos: readonly TodoItem[]): boolean;
  // Steps live events call in the replay, error, lifecycle, input, rollback and history units.
  handleError?(event: JsonMap, rid: string | null): void;
  formatRetryingChatError?(message: string, code: string, data: JsonMap): string;
  clearInterruptingState?(): void;
  applySystemRuntimeLifecycleSignal?(subtype: string, data: JsonMap, seq: number): void;
  /** True when the input pipeline handled the control event. */
  handleInputControlEvent?(subtype: string, data: JsonMap): boolean;
  handleInputAck?(data: JsonMap): void;
  scheduleInterruptSyncRequest?(delayMs: number, reason: string): void;
  recoverRollbackFromChatMeta?(providerSessionId: string): void;
  // Rollback, fork and rename: each returns (or fails with) the text to show, none when the request was made.
  rollbackToMessage?(message: ChatMessage): string | null;
  forkToNewChat?(fromMessage?: ChatMessage | null): string | null;
  renameConversation?(title: string): Promise<ChatConversationRenameResult>;
  isRollbackInFlight?(): boolean;
  /** The session a pending Codex runtime recovery resumes ("" when it names none); none without one. */
  codexRuntimeRecoverySessionId?(): string | null;
  retryCodexRuntimeTurnAfterReady?(providerSessionId: string): void;
  requestHistoryRebuildForMissingRuntimeItem?(action: string, itemId: string | null): void;
  /** A missing runtime item turned up: its rebuild key is no longer suppressed or in flight. */
  settleHistoryRebuildKey?(key: string): void;
  extractPendingQuestion?(content: ChatContent): void;
  extractPendingPlan?(content: ChatContent): void;
  observeInteractionAnswerMessage?(message: ChatMessage): void;
  /** True when the message confirmed the in-flight input and cleared it. */
  clearInFlightByMessage?(message: ChatMessage): boolean;
  clearNextInputSlotByMessage?(message: ChatMessage): void;
  clearDesktopInputBufferByMessage?(message: ChatMessage): void;
  /** Merges a reported desktop input buffer view; true when the state changed (the caller publishes). */
  applyDesktopInputState?(
    view: ChatDesktopInputBufferView | null,
    source: string,
    options?: { readonly allowUnversionedClear?: boolean },
  ): boolean;
  /** The input-buffer notices of the chat's event stream; true when the subtype is one of them. */
  handleInputBufferNotice?(subtype: string, data: JsonMap): boolean;
  cancelDesktopInputBuffer?(): void;
  retryDesktopInputBuffer?(): void;
  /** Takes the local files staged for the user message of that id. */
  takePendingAttachmentBindings?(
    messageId: string,
  ): readonly { readonly key: string; readonly localPath: string; readonly mimeType: string | null }[];
  /**
   * Ends what the units hold (rename waiters, …) when the store is disposed, before its last save.
   * `stoppedTimers` names the timers the disposal stopped, so a unit can do at once what one of them would
   * still have done (the interrupt sync's list request).
   */
  dispose?(stoppedTimers: readonly string[]): void;
}

/**
 * Builds one unit of a chat store over its core view. `units` is the store's composed set, read when a step
 * runs (not while building), so a unit reaches the steps of the others through it.
 */
export type ChatSessionUnitFactory = (core: ChatSessionCore, units: ChatSessionUnits) => ChatSessionUnits;

/**
 * The public methods of a unit written as a class, as own members bound to it, so they are composed like
 * the members of a plain object.
 */
export function unitMembers<T extends ChatSessionUnits>(unit: T): ChatSessionUnits {
  const members: Record<string, unknown> = { ...(unit as object) };
  for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(unit))) {
    const member = (unit as unknown as Record<string, unknown>)[name];
    if (name !== "constructor" && typeof member === "function") members[name] = member.bind(unit);
  }
  return members as ChatSessionUnits;
}
