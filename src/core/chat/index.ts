// What the rest of the app uses of this area; other areas import it only from here.

export {
  AI_RESPONSE_PERF_SAMPLE_LIMIT,
  AiResponsePerfAggregate,
  AiResponsePerfSample,
  type AiResponsePerfSampleFields,
  withAiResponsePerfSample,
} from "./ai-response-perf-sample";

export { ChatAttachmentRef } from "./chat-attachment-ref";
export { ChatCardData } from "./chat-card-data";
export { ChatIndexEntry, type ChatIndexEntryFields } from "./chat-index-entry";
export { computeChatSubmissionKey, readLenientInt } from "./chat-input-identity";
export {
  ChatAnswerSubmission,
  ChatInFlightInput,
  ChatNextInputSlot,
  type PendingActionSubmissionStatus,
} from "./chat-input-records";
export type { ChatIndexStorage } from "./chat-list-index";
export {
  chatIndexRecordOf,
  chatIndexRecordsOf,
  chatListPreviewOf,
  chatStateOfIndexRecord,
} from "./chat-list-index";
export { MemoryChatIndexStorage } from "./chat-list-memory-storage";
export { mergeUpdatedChatState, sortChats } from "./chat-list-order";
export { ChatListSaveQueue } from "./chat-list-save-queue";
export { ChatLocalComposerState } from "./chat-local-composer-state";
export { ChatContent, ChatDeliverable, ChatMessage, type ChatRole, type ContentType } from "./chat-message";
export {
  findAssistantAppendTarget,
  findAssistantToolUseById,
  findLastAssistantToolUse,
  genId,
  hasRecoverableChatHistorySignal,
  hasUserVisibleChatContent,
  isDesktopEmptyChatPreview,
  normalizeDeviceToken,
  sanitizeToolText,
  settleStreamingArtifactsInMessages,
  sortChatMessagesByJournalOrder,
} from "./chat-message-helpers";
export { isSafeChatPathComponent } from "./chat-path-component";
export { ChatProviderCapabilities } from "./chat-provider-capabilities";
export { ChatQuickEntry, ChatQuickEntryLaunchMode } from "./chat-quick-entry";
export { ChatQuickPhrase, ChatQuickPhraseSendMode } from "./chat-quick-phrase";
export {
  isCodexRuntimeRestartRequiredErrorMessage,
  isRuntimeErrorMessage,
  mergeRuntimeErrorMessages,
  runtimeMessageSourceSeq,
} from "./chat-runtime-error";
export { defaultRuntimeIdentityForProvider, RuntimeIdentity } from "./chat-runtime-identity";
export {
  applyTodoPayload,
  cardUiType,
  cardWithPayload,
  cardWithResult,
  collapseDuplicateCommentaryFinalAnswer,
  decodeJsonMap,
  isTodoPart,
  mergeUpsertedMessage,
  messageWithResultStats,
  resultStatsChanges,
  runtimeIdentityChanges,
  sourceSeqMetadata,
  syntheticToolResultPart,
  TodoPayloadError,
  todoPayloadOf,
  toolResultPreview,
} from "./chat-session-adapter-rules";
export {
  ChatHistoryCatchupDecision,
  ChatLatestSeqCatchups,
  type ChatListRuntimeEntry,
  DUPLICATE_CATCHUP_SUPPRESSION_MS,
  decideChatHistoryCatchup,
  hasRecoverableListHistorySignal,
  journalEpochChanged,
  PendingLatestSeqCatchup,
} from "./chat-session-catchup";
export {
  CHAT_RUNTIME_MESSAGE_TYPES,
  CHAT_SESSION_DISPATCH,
  type ChatSessionHandlerName,
  isChatRuntimeMessage,
  isResumeFailedLiveMessage,
  logsChatMessageArrival,
  messageChatId,
  routableChatId,
} from "./chat-session-dispatch";
export {
  ChatComposerRecall,
  draftAttachmentsChange,
  draftTextChange,
  recallNextInputToDraft,
} from "./chat-session-drafts";
export {
  type ChatCreateFailure,
  chatCreateFailure,
  codexRestartKey,
  createFailureText,
  HANDLED_CODEX_RESTART_KEY_LIMIT,
  HELD_BANNERS,
  isHeadlessHostCreateWaitingState,
  rememberHandledKey,
} from "./chat-session-held-rules";
export {
  CHAT_OLDER_HISTORY_TIMEOUT_MS,
  HISTORY_REBUILD_CODE,
  HISTORY_REBUILD_TIMEOUT_MS,
  HISTORY_RECOVER_REQUEST_DELAY_MS,
  HISTORY_RECOVER_RESUME_DELAY_MS,
  HISTORY_RUNTIME_WAIT_ATTEMPTS,
  HISTORY_RUNTIME_WAIT_MS,
  hasHistoryRequestAnchor,
  historyRebuildBanner,
  isHistoryRebuildBannerCode,
  LEGACY_HISTORY_BACKFILL_CODE,
  legacyHistoryBackfillBanner,
  messageSourceSeq,
  minPositiveSeqFromMessages,
  olderHistoryBeforeSeq,
} from "./chat-session-history-rules";
export {
  APPROVAL_DEFAULT_TEXT,
  allTodosCompleted,
  approvalRequestedChanges,
  bannerClearedByEvent,
  clearApprovalPromptKeepingError,
  contextMaintenanceBanner,
  FINISHED_GOAL_STATUSES,
  goalStatusOf,
  isGoalFinished,
  isSameGoal,
  type LiveSeqGate,
  liveSeqGate,
  RETAINED_GOAL_STATUSES,
  readGoalValue,
  readUnifiedEvent,
  timelineRuntimeErrorText,
  todosClearedAtTurnEnd,
  type UnifiedEventView,
} from "./chat-session-live-rules";
export {
  BOOTSTRAP_CATCHUP_DELAY_MS,
  BOOTSTRAP_CATCHUP_FOLLOW_UP_MS,
  CHAT_OPEN_AUTO_RETRY_DELAY_MS,
  CHAT_OPEN_AUTO_RETRY_MAX,
  CHAT_OPEN_FINAL_CHECK_MS,
  CHAT_OPEN_LIMIT,
  CHAT_OPEN_TIMEOUT_MS,
  CHAT_VIEW_ATTACH_TIMEOUT_MS,
  type ChatKnownLatestWindow,
  type ChatOpenFailureKind,
  ChatOpenIntent,
  type ChatViewAttachDecision,
  chatOpenFailureKind,
  chatOpenIntentOf,
  chatOpenRequestFields,
  decideViewAttach,
  hasAssistantVisibleOutput,
  hasLocalTimelineAnchorForOpenCatchup,
  isTransientChatOpenFailure,
  knownLatestWindowForOpen,
  replyErrorCode,
  replyText,
  shouldBootstrapCatchup,
} from "./chat-session-open-rules";
export {
  type ChatListEntryReconcile,
  isEndedGoal,
  isRuntimeUp,
  listEntryMatchesSession,
  reconcileWithListEntry,
  shouldClearInterruptBanner,
} from "./chat-session-reconcile";
export {
  coveredSeqFromBatch,
  deriveRetainedLastSeq,
  envelopeEvents,
  envelopeFlag,
  envelopeInt,
  epochFromEnvelope,
  eventReplaySignature,
  firstPositiveSeq,
  hasCatchupEnvelope,
  isLatestWindowBatch,
  isLiveSeqResetBootstrapChatMeta,
  isOlderWindowBatch,
  isReplayBatch,
  isSeqResetBootstrapChatMeta,
  isTranscriptReplayEvent,
  latestWindowReplayKey,
  maxPositiveSeq,
  mergeOlderPage,
  mergeWindowTimeline,
  messageReplaySignature,
  messagesAfterSeq,
  messagesBeforeSeq,
  messagesOutsideWindow,
  orderReplayEvents,
  replayBatchStats,
  replayEventSeq,
  snapshotQueuedUserMessages,
  timelineHasVisibleContent,
  timelineHoldsItem,
  windowStartSeqFromBatch,
} from "./chat-session-replay-envelope";
export {
  CHAT_TITLE_MAX_CHARS,
  cleanConversationTitle,
  conversationTitleTooLong,
  replyInt,
  rollbackDraftAttachmentsFromMessage,
  rollbackDraftAttachmentsFromReply,
  rollbackMessageText,
} from "./chat-session-rollback-rules";
export {
  type ChatRoutedMessage,
  type ChatRoutingHost,
  type ChatRoutingSession,
  ChatRuntimeRouting,
  resetChatsAfterDesktopRestart,
  shouldClearRuntimeGoneBanner,
} from "./chat-session-routing";
export {
  ChatRuntimeMessageQueue,
  MAX_QUEUED_RUNTIME_MESSAGES,
  QUEUED_RUNTIME_MESSAGE_WAIT_MS,
} from "./chat-session-runtime-queue";
export {
  hasMissingUserSourceSeq,
  holdsLocalInput,
  localComposerStateOf,
  mergeMessagesById,
  shouldRebuildEmptyTimelineFromDesktop,
  timelineSummaryChanges,
  visiblePreviewOf,
} from "./chat-session-timeline";
export { type ChatSessionClock, ChatSessionTimers, systemChatSessionClock } from "./chat-session-timers";
export { type ChatCloseState, ChatState, type ChatStateChanges } from "./chat-state";
export type { ChatCreationGateReason, ChatLifecycleState } from "./chat-state-records";
export { ChatConversationRenameResult, isApprovalPromptData, TodoItem } from "./chat-state-records";
export {
  ChatStatusBannerState,
  interruptAcknowledgedBanner,
  isHistorySyncInProgressBannerCode,
  isInterruptBannerCode,
  isUserStopAcknowledgement,
} from "./chat-status-banner";
export { ChatUserInputSummary } from "./chat-user-input-summary";
export {
  CurrentChatConfigSelection,
  currentChatConfigFeedback,
  reasoningEffortDisplayName,
  serviceTierDisplayName,
} from "./current-chat-config-feedback";
export {
  AddContentToLastAssistantAction,
  AppendMessageAction,
  AppendTextToLastContentAction,
  AppendToolResultAction,
  ChatAdapterAction,
  type ChatTokenCounts,
  EnsureAssistantMessageAction,
  FinishLastContentAction,
  RemoveMessagesAction,
  SetSessionIdAction,
  SettleStreamingContentAction,
  UpdateAiResponsePerfAction,
  UpdateContextFidelityAction,
  UpdateMessageStatusAction,
  UpdatePendingRuntimeIdentityAction,
  UpdateResultStatsAction,
  UpdateRuntimeIdentityAction,
  UpdateStatusBannerAction,
} from "./desktop-agent-actions";
export {
  normalizeRuntimeServiceTier,
  normalizeUsageSnapshot,
  type UnifiedEventContext,
  unifiedEventToActions,
} from "./desktop-agent-event-reducer";
export {
  ChatDesktopInputBufferMerge,
  mergeDesktopInputBufferView,
  parseDesktopInputBufferView,
} from "./desktop-agent-input-buffer";
export {
  type DesktopAgentLocalPaths,
  desktopAgentLocalPaths,
  fileUriPath,
  NO_PHONE_LOCAL_PATHS,
} from "./desktop-agent-local-paths";
