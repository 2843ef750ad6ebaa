// What the rest of the app uses of this area; other areas import it only from here.
// The window's events are never changed in place: every change makes a new event (a shallow copy keeping
// the message's prototype), so events share their sub-messages. A live window lets its oldest turns go past
// `tesmarChatLiveWindowBound` while the reader follows the latest; older history pages bring them back.

export {
  acceptTesmarInitialBatch,
  acceptTesmarLiveEvent,
  defaultTesmarPendingInteraction,
  scopedTesmarSecurityCardEvent,
  type TesmarInitialOutcome,
  type TesmarLiveOutcome,
  type TesmarPendingInteractionOf,
  type TesmarWindowFlags,
  tesmarLiveEventNeedsScope,
  validTesmarInitialBatch,
} from "./tesmar-chat-acceptance";
export {
  type TesmarChatActionApi,
  type TesmarChatActionHost,
  type TesmarChatActionPatch,
  type TesmarChatActionState,
  TesmarChatActions,
} from "./tesmar-chat-actions";
export type {
  TesmarChatAnswersView,
  TesmarInteractionFieldsOf,
  TesmarPendingActionResponse,
} from "./tesmar-chat-answers";
export {
  answerTexts,
  effectiveTesmarPendingInteraction,
  interactionAnswerFromResponse,
  TesmarChatAnswers,
  tesmarPendingActionResponse,
} from "./tesmar-chat-answers";
export {
  decodeTesmarChatCachePayload,
  encodeCachedMessage,
  historyWindowDigest,
  legacyTesmarChatCacheKey,
  TESMAR_HISTORY_PROJECTION_VERSION,
  TesmarChatCache,
  type TesmarChatCacheHost,
  type TesmarChatCacheRestore,
  type TesmarChatCacheState,
  type TesmarDecodedChatCache,
} from "./tesmar-chat-cache";
export {
  TesmarChatCacheLease,
  type TesmarChatCacheOpenResult,
  TesmarChatCacheStore,
} from "./tesmar-chat-cache-store";
export {
  friendlyTesmarChatError,
  isTesmarAICapabilitiesStaleError,
  isTransientTesmarTransportError,
} from "./tesmar-chat-errors";
export {
  TESMAR_HISTORY_PAGE_TIMEOUT_MS,
  type TesmarActivityItemRef,
  type TesmarChatHistoryHost,
  type TesmarChatHistoryPatch,
  TesmarChatHistoryReaders,
  type TesmarChatHistoryState,
  type TesmarChatReadApi,
} from "./tesmar-chat-history";
export {
  afterTesmarSnapshot,
  applyTesmarInputEvent,
  type TesmarAcceptedInput,
  type TesmarTurnRuntime,
  tesmarGoalDismissalDelay,
  tesmarInputAcknowledged,
  tesmarInteractionFields,
  tesmarRuntimeFrom,
  tesmarTurnRuntimeAfter,
  tesmarUnprojectedInputs,
} from "./tesmar-chat-input-state";
export {
  boundedTesmarChatEvent,
  type TesmarBoundedEvent,
  tesmarChatEventLimitBytes,
  tesmarChatLiveWindowBound,
  tesmarChatTitleFits,
  tesmarChatTitleLimit,
  tesmarChatWindowLimit,
} from "./tesmar-chat-limits";
export type {
  TesmarBuildOutboxInput,
  TesmarChatOutboxStoreView,
  TesmarChatSubmitInput,
} from "./tesmar-chat-outbox";
export { TesmarChatOutbox, tesmarOutboxRetryDelayMs } from "./tesmar-chat-outbox";
export {
  attachmentRejectionMessage,
  classifyTesmarOutboxFailure,
  isDefinitiveInputRejection,
  outboxTexts,
} from "./tesmar-chat-outbox-failure";
export type {
  ChatKnowledgeReference,
  TesmarChatOutboxRecordFields,
  TesmarChatScopeKey,
  TesmarOutboxIdentity,
} from "./tesmar-chat-outbox-record";
export {
  parseTesmarOutboxFailureKind,
  sameTesmarOutboxIdentity,
  TesmarChatOutboxRecord,
  tesmarOutboxFailureStorageValue,
} from "./tesmar-chat-outbox-record";
export { TesmarChatOutboxStore } from "./tesmar-chat-outbox-store";
export type {
  TesmarAcceptedInputFields,
  TesmarChatInputStateFields,
  TesmarChatInputStatePatch,
  TesmarChatStoreCore,
  TesmarChatTimers,
} from "./tesmar-chat-outbox-types";
export type {
  TesmarChatRecoveryView,
  TesmarRecoveredDraft,
  TesmarRecoveryPreferences,
} from "./tesmar-chat-recovery";
export { recoveryTexts, TesmarChatInputRecovery } from "./tesmar-chat-recovery";
export {
  appendTesmarReplayEvent,
  boundTesmarReplayWindow,
  compactTesmarReplayEvents,
  compareTesmarReplayEvents,
  copyTesmarReplayEvent,
  copyTesmarSecurityCard,
  mergeTesmarReplayEvent,
  mergeTesmarReplayWindow,
  normalizeTesmarReplayActiveSecurityCards,
  projectTesmarReplaySecurityCards,
  sortTesmarReplayEvents,
  type TesmarReplayWindowChange,
  tesmarReplayEventKey,
  tesmarReplayOrderCursor,
  tesmarReplayWindowChange,
  trimTesmarReplayWindow,
} from "./tesmar-chat-replay";
export {
  type TesmarChatResourceHost,
  type TesmarChatResourceState,
  TesmarChatResources,
  type TesmarChatResourceTransfer,
  type TesmarLocalResource,
} from "./tesmar-chat-resources";
export {
  TesmarResubscriptionPace,
  tesmarImmediateResubscriptions,
  tesmarResubscriptionWaitsMs,
} from "./tesmar-chat-resubscription-pace";
export {
  type TesmarChatScope,
  TesmarChatState,
  type TesmarChatStateClears,
  type TesmarChatStateFields,
  type TesmarOutboxFailureKind,
} from "./tesmar-chat-state";
export type {
  TesmarChatSubmissionView,
  TesmarChatSubmitApi,
  TesmarChatSubmitConnection,
  TesmarChatUploadClient,
} from "./tesmar-chat-submission";
export { submissionTexts, TesmarChatSubmission } from "./tesmar-chat-submission";
export {
  nativeSubtaskReportFromEvent,
  nativeSubtaskReportKey,
  projectNativeSubtaskReports,
} from "./tesmar-native-subtask-report";
export {
  plainTesmarWindowFolder,
  type TesmarWindowFolder,
  TesmarWindowFoldSession,
} from "./tesmar-window-fold";
