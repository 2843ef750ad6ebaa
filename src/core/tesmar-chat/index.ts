// What the rest of the app uses of this area; other areas import it only from here.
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
export { TesmarChatCacheStore } from "./tesmar-chat-cache-store";
export {
  friendlyTesmarChatError,
  isTesmarAICapabilitiesStaleError,
  isTransientTesmarTransportError,
} from "./tesmar-chat-errors";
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
  appendTesmarReplayEvent,
  compactTesmarReplayEvents,
  compareTesmarReplayEvents,
  copyTesmarReplayEvent,
  copyTesmarSecurityCard,
  isValidTesmarSecurityCard,
  mergeTesmarReplayEvent,
  mergeTesmarReplayWindow,
  normalizeTesmarReplayActiveSecurityCards,
  projectTesmarReplaySecurityCards,
  sortTesmarReplayEvents,
  tesmarReplayEventKey,
  tesmarReplayOrderCursor,
  trimTesmarReplayWindow,
} from "./tesmar-chat-replay";
export {
  type TesmarChatScope,
  TesmarChatState,
  type TesmarChatStateClears,
  type TesmarChatStateFields,
  type TesmarOutboxFailureKind,
} from "./tesmar-chat-state";
export {
  nativeSubtaskReportFromEvent,
  nativeSubtaskReportKey,
  projectNativeSubtaskReports,
} from "./tesmar-native-subtask-report";
