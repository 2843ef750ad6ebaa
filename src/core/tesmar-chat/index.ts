// What the rest of the app uses of this area; other areas import it only from here.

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
  TESMAR_HISTORY_PAGE_TIMEOUT_MS,
  type TesmarActivityItemRef,
  type TesmarChatHistoryHost,
  type TesmarChatHistoryPatch,
  TesmarChatHistoryReaders,
  type TesmarChatHistoryState,
  type TesmarChatReadApi,
} from "./tesmar-chat-history";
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
  TesmarOutboxFailureKind,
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
  type TesmarChatResourceHost,
  type TesmarChatResourceState,
  TesmarChatResources,
  type TesmarChatResourceTransfer,
  type TesmarLocalResource,
} from "./tesmar-chat-resources";
export type {
  TesmarChatSubmissionView,
  TesmarChatSubmitApi,
  TesmarChatSubmitConnection,
  TesmarChatUploadClient,
} from "./tesmar-chat-submission";
export { submissionTexts, TesmarChatSubmission } from "./tesmar-chat-submission";
