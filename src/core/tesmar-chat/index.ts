// What the rest of the app uses of this area; other areas import it only from here.
// The window's events are never changed in place: every change makes a new event (a shallow copy keeping
// the message's prototype), so events share their sub-messages. A live window lets its oldest turns go past
// `tesmarChatLiveWindowBound` while the reader follows the latest; older history pages bring them back.

export {
  acceptTesmarInitialBatch,
  acceptTesmarLiveEvent,
  scopedTesmarSecurityCardEvent,
  type TesmarInitialOutcome,
  type TesmarLiveOutcome,
  type TesmarPendingInteractionOf,
  type TesmarWindowFlags,
  tesmarLiveEventNeedsScope,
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
  effectiveTesmarPendingInteraction,
  interactionAnswerFromResponse,
  TesmarChatAnswers,
  tesmarPendingActionResponse,
} from "./tesmar-chat-answers";
export {
  legacyTesmarChatCacheKey,
  TesmarChatCache,
  type TesmarChatCacheHost,
  type TesmarChatCacheRestore,
  type TesmarChatCacheState,
  type TesmarDecodedChatCache,
} from "./tesmar-chat-cache";
export { type TesmarChatCacheOpenResult, TesmarChatCacheStore } from "./tesmar-chat-cache-store";
export { friendlyTesmarChatError, isTransientTesmarTransportError } from "./tesmar-chat-errors";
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
  type TesmarAcceptedInput,
  type TesmarTurnRuntime,
  tesmarGoalDismissalDelay,
  tesmarInputAcknowledged,
  tesmarInteractionFields,
  tesmarRuntimeFrom,
  tesmarUnprojectedInputs,
} from "./tesmar-chat-input-state";
export {
  boundedTesmarChatEvent,
  type TesmarBoundedEvent,
  tesmarChatLiveWindowBound,
  tesmarChatWindowLimit,
} from "./tesmar-chat-limits";
export { TesmarLinkWatch } from "./tesmar-chat-link-watch";
export type {
  TesmarBuildOutboxInput,
  TesmarChatOutboxStoreView,
  TesmarChatSubmitInput,
} from "./tesmar-chat-outbox";
export { TesmarChatOutbox } from "./tesmar-chat-outbox";
export {
  heldForTakenOverPhone,
  isHostAccessLost,
  waitsForHostAccess,
} from "./tesmar-chat-outbox-failure";
export type {
  ChatKnowledgeReference,
  TesmarChatOutboxRecordFields,
  TesmarChatScopeKey,
  TesmarOutboxIdentity,
} from "./tesmar-chat-outbox-record";
export { clearTesmarChatOutboxOwner, TesmarChatOutboxStore } from "./tesmar-chat-outbox-store";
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
export { TesmarChatInputRecovery } from "./tesmar-chat-recovery";
export {
  compactTesmarReplayEvents,
  compareTesmarReplayEvents,
  copyTesmarReplayEvent,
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
export { TesmarResubscriptionPace } from "./tesmar-chat-resubscription-pace";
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
export { TesmarChatSubmission } from "./tesmar-chat-submission";
export { nativeSubtaskReportFromEvent, projectNativeSubtaskReports } from "./tesmar-native-subtask-report";
export {
  plainTesmarWindowFolder,
  type TesmarWindowFolder,
  TesmarWindowFoldSession,
} from "./tesmar-window-fold";
