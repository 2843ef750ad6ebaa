// What the rest of the app uses of this area; other areas import it only from here.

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
export { TesmarChatCacheStore } from "./tesmar-chat-cache-store";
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
export type {
  TesmarChatSubmissionView,
  TesmarChatSubmitApi,
  TesmarChatSubmitConnection,
  TesmarChatUploadClient,
} from "./tesmar-chat-submission";
export { submissionTexts, TesmarChatSubmission } from "./tesmar-chat-submission";
