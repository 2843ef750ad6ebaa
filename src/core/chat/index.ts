// What the rest of the app uses of this area; other areas import it only from here.

export {
  AiResponsePerfAggregate,
  AiResponsePerfSample,
  type AiResponsePerfSampleFields,
  withAiResponsePerfSample,
} from "./ai-response-perf-sample";
export {
  ChatActivityDetailData,
  ChatActivityItem,
  type ChatActivityItemFields,
  type ChatActivityType,
} from "./chat-activity-item";
export { ChatAttachmentRef } from "./chat-attachment-ref";
export { ChatCardData, type ChatCardDataFields } from "./chat-card-data";
export {
  ChatDeliverable,
  type ChatDeliverableFields,
  DEFAULT_DELIVERABLE_TITLE,
} from "./chat-deliverable";
export { ChatDraftPick, ChatDraftPickState } from "./chat-draft-pick";
export { ChatIndexEntry, type ChatIndexEntryFields } from "./chat-index-entry";
export {
  chatTrim,
  computeChatInputHash,
  computeChatSubmissionKey,
  mergeChatAttachmentsOnce,
  mergeComposerTextOnce,
  readLenientInt,
} from "./chat-input-identity";
export {
  ChatAnswerSubmission,
  ChatDesktopInputBufferView,
  ChatInFlightInput,
  ChatNextInputSlot,
} from "./chat-input-records";
export { ChatInputSegmentView } from "./chat-input-segment-view";
export { type ChatKnowledgeReference, sameChatKnowledgeReference } from "./chat-knowledge-reference";
export type { ChatIndexStorage } from "./chat-list-index";
export {
  chatIndexRecordOf,
  chatIndexRecordsOf,
  chatStateOfIndexRecord,
} from "./chat-list-index";
export { MemoryChatIndexStorage } from "./chat-list-memory-storage";
export { mergeUpdatedChatState, sortChats } from "./chat-list-order";
export { ChatListSaveQueue } from "./chat-list-save-queue";
export {
  type ChatListReply,
  type ChatListSyncEntry,
  chatStateFromImportableDesktopEntry,
  type MissingChatContext,
  parseChatListEntries,
  parseChatListReplyHead,
  shouldPreserveMissingLocalChat,
} from "./chat-list-sync-entry";
export { ChatLocalComposerState } from "./chat-local-composer-state";
export {
  ChatContent,
  type ChatContentFields,
  ChatMessage,
  type ChatMessageFields,
  type ChatRole,
  type ContentType,
  readChatMessage,
} from "./chat-message";
export {
  findAssistantAppendTarget,
  findAssistantToolUseById,
  findLastAssistantToolUse,
  genId,
  hasRecoverableChatHistorySignal,
  hasUserVisibleChatContent,
  normalizeDeviceToken,
  projectNameFromCwd,
  resolveModelAccount,
  sanitizeToolText,
  settleStreamingArtifactsInMessages,
  sortChatMessagesByJournalOrder,
} from "./chat-message-helpers";
export { cleanCommandXml, isAudioFileName, isImageFileName, isVideoFileName } from "./chat-message-text";
export { isSafeChatPathComponent } from "./chat-path-component";
export {
  ChatProcessStep,
  type ChatProcessStepFields,
  type ChatProcessStepStatus,
} from "./chat-process-step";
export { ChatProviderCapabilities } from "./chat-provider-capabilities";
export { ChatQuickEntry, ChatQuickEntryLaunchMode } from "./chat-quick-entry";
export { ChatQuickPhrase, ChatQuickPhraseSendMode } from "./chat-quick-phrase";
export {
  buildRuntimeErrorMessage,
  type ChatServiceFailure,
  chatServiceFailure,
  chatServiceFailureMessage,
  classifyRuntimeError,
  codexRuntimeRestartMessage,
  isActiveRuntimeErrorMessage,
  isCapacityRuntimeErrorMessage,
  isCodexRuntimeRestartRequiredErrorMessage,
  isModelBalanceRuntimeErrorMessage,
  isRuntimeErrorMessage,
  mergeRuntimeErrorMessages,
  modelAccountProductCodeForRuntime,
  nativeCodexBudgetRuntimeErrorMessage,
  projectRuntimeErrorLifecycle,
  runtimeErrorEventIdentity,
  runtimeErrorModelAccountRoute,
  runtimeErrorRetrySource,
  runtimeMessageSourceSeq,
} from "./chat-runtime-error";
export {
  defaultRuntimeIdentityForProvider,
  normalizeContextWindowOverride,
  normalizeProviderId,
  RuntimeIdentity,
} from "./chat-runtime-identity";
export { chatRuntimeIdentityFields } from "./chat-runtime-identity-fields";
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
  todoPayloadOf,
} from "./chat-session-adapter-rules";
export {
  desktopInputWasAlreadyCommitted,
  INPUT_BUFFER_NOTICES,
  INPUT_CANCEL_NOT_OWNER_BANNER,
  inputBufferBanner,
  inputBufferNoticeView,
  inputBufferResultBanner,
  messageConsumesBuffer,
} from "./chat-session-buffer-rules";
export {
  type ChatListRuntimeEntry,
  hasRecoverableListHistorySignal,
  journalEpochChanged,
} from "./chat-session-catchup";
export {
  CHAT_SESSION_DISPATCH,
  type ChatSessionHandlerName,
  isChatRuntimeMessage,
  isResumeFailedLiveMessage,
  logsChatMessageArrival,
  messageChatId,
} from "./chat-session-dispatch";
export {
  ChatComposerRecall,
  draftAttachmentsChange,
  draftTextChange,
  recallNextInputToDraft,
} from "./chat-session-drafts";
export {
  CATCHUP_CONTROL_ERROR_TEXT,
  CHAT_ERROR_TEXT,
  type ChatErrorContext,
  type ChatErrorEventView,
  formatChatError,
  formatModelBalanceError,
  formatRetryingChatError,
  isBusyRuntimeError,
  isCatchupControlError,
  isCleanupAfterKnownProviderFatal,
  isCodexCompactUnsupportedError,
  isCodexMissingRolloutError,
  isInternalCodexTurnMismatch,
  isMissingRuntimeError,
  isNonRecoverableCreateCwdError,
  isSteerFallbackError,
  readChatErrorEvent,
  restartFailureText,
} from "./chat-session-errors-rules";
export {
  type ChatCreateFailure,
  chatCreateFailure,
  codexRestartKey,
  HELD_BANNERS,
  isHeadlessHostCreateWaitingState,
  rememberHandledKey,
} from "./chat-session-held-rules";
export {
  CHAT_OLDER_HISTORY_TIMEOUT_MS,
  HISTORY_REBUILD_DONE_CODE,
  HISTORY_REBUILD_TIMEOUT_MS,
  HISTORY_RECOVER_REQUEST_DELAY_MS,
  HISTORY_RECOVER_RESUME_DELAY_MS,
  HISTORY_RUNTIME_WAIT_ATTEMPTS,
  HISTORY_RUNTIME_WAIT_MS,
  hasHistoryRequestAnchor,
  historyRebuildBanner,
  historyRebuildDoneBanner,
  legacyHistoryBackfillBanner,
  legacyHistoryBackfillDoneBanner,
  messageSourceSeq,
  minPositiveSeqFromMessages,
  olderHistoryBeforeSeq,
} from "./chat-session-history-rules";
export {
  ATTACHMENT_UPLOAD_MAX_ATTEMPTS,
  type AttachmentUploadResult,
  attachmentRetryDelayMs,
  attachmentSendTimeoutMs,
  canClearInputStatusBanner,
  chatInputAppendFields,
  consumedSegmentIdsOf,
  createInFlightInput,
  DESKTOP_MANAGED_PROBE_SPACING_MS,
  INPUT_BANNERS,
  INPUT_CONFIRMATION_WINDOW_MS,
  INPUT_RECONCILE_SENT_DELAY_MS,
  INPUT_RECONCILE_UNSENT_DELAY_MS,
  INPUT_SEND_FAILED_TEXT,
  INPUT_UNCONFIRMED_TEXT,
  inFlightMatchesSegment,
  inputHashFromConfirmedUserMessage,
  isDesktopManagedInputState,
  isTerminalInFlightState,
  isTransportPendingState,
  jsonObject,
  jsonText,
  jsonTextEither,
  nextInputSlotMatchesHash,
  remainingInputConfirmationMs,
} from "./chat-session-input-rules";
export {
  desktopRestartEndsTurn,
  desktopRestartResetChanges,
  interruptEndedChanges,
  LIFECYCLE_TEXT,
  lifecycleBanner,
  preparesAgainAfterDesktopRestart,
  restartSessionId,
  runtimeLifecycleSignalChanges,
} from "./chat-session-lifecycle-rules";
export {
  allTodosCompleted,
  approvalRequestedChanges,
  bannerClearedByEvent,
  clearApprovalPromptKeepingError,
  contextMaintenanceBanner,
  isGoalFinished,
  isSameGoal,
  type LiveSeqGate,
  liveSeqGate,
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
  knownLatestWindowForOpen,
  replyErrorCode,
  replyText,
  shouldBootstrapCatchup,
} from "./chat-session-open-rules";
export {
  approvalDecisionForSelection,
  approvalDisplayText,
  CHAT_ANSWER_COMPLETION_MS,
  CHAT_ANSWER_TEXT,
  CHAT_ANSWER_TIMEOUT_MS,
  chatAnswerErrorMessage,
  interactionAnswerPayload,
  looksLikeInteractionData,
  normalizeInteractionQuestionData,
  planReviewDecision,
  planReviewTypedAnswer,
  planTextOf,
} from "./chat-session-questions-rules";
export {
  type ChatListEntryReconcile,
  isRuntimeUp,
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
  firstPositiveSeq,
  hasCatchupEnvelope,
  isLatestWindowBatch,
  isLiveSeqResetBootstrapChatMeta,
  isOlderWindowBatch,
  isSeqResetBootstrapChatMeta,
  isTranscriptReplayEvent,
  latestWindowReplayKey,
  maxPositiveSeq,
  mergeOlderPage,
  mergeWindowTimeline,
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
} from "./chat-session-routing";
export {} from "./chat-session-runtime-queue";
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
export {
  ChatConversationRenameResult,
  isApprovalPromptData,
  isAskQuestionPromptData,
  isInteractionPromptData,
  isRequiredInteractionPromptData,
  TodoItem,
} from "./chat-state-records";
export {
  type ChatStatusBannerLevel,
  ChatStatusBannerState,
  HISTORY_REBUILD_CODE,
  interruptAcknowledgedBanner,
  isHistorySyncInProgressBannerCode,
  isInterruptBannerCode,
  isUserStopAcknowledgement,
  LEGACY_HISTORY_BACKFILL_CODE,
} from "./chat-status-banner";
export { ChatUserInputSummary, chatUserInputSeq, chatUserInputSeqJson } from "./chat-user-input-summary";
export {
  CurrentChatConfigSelection,
  currentChatConfigEditSelection,
  currentChatConfigFeedback,
  currentChatConfigPendingLabel,
  reasoningEffortDescription,
  serviceTierDescription,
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
  type UnifiedEventContext,
  unifiedEventToActions,
} from "./desktop-agent-event-reducer";
export {
  mergeDesktopInputBufferView,
  parseDesktopInputBufferView,
} from "./desktop-agent-input-buffer";
export {
  type DesktopAgentLocalPaths,
  desktopAgentLocalPaths,
  NO_PHONE_LOCAL_PATHS,
} from "./desktop-agent-local-paths";
export {
  pendingActionChosenApprovalOption,
  pendingActionDraftAwaitsText,
  pendingActionFieldValues,
  pendingActionResponseWithText,
  planReviewAnswerFromResponse,
} from "./pending-action-answers";
export {
  pendingActionKeyFromPlanData,
  pendingActionKeyFromQuestionData,
} from "./pending-action-keys";
export {
  isHighRiskApprovalData,
  PendingActionField,
  type PendingActionKind,
  PendingActionOption,
  PendingActionRequest,
  type PendingActionSubmissionStatus,
  pendingApprovalRequestFromData,
} from "./pending-action-request";
export {
  PendingActionDraft,
  PendingActionFieldAnswer,
  PendingActionResponse,
} from "./pending-action-response";
export {
  formatUserMessageAttachments,
  type IndexedUserInput,
  indexedUserMessagePreviewEntries,
  UserMessagePreviewAttachment,
  UserMessagePreviewEntry,
} from "./user-message-preview";
