// What the rest of the app uses of this area; other areas import it only from here.
export {
  ChatConnectionClock,
  type ChatConnectionState,
  ChatExternalConnection,
  type ChatReceptionLook,
  chatReceptionLook,
  isChatExternalConnection,
  nextConnectionExpiryDelayMs,
} from "./chat-external-connection";
export { sameMessage } from "./message-copy";
export { fromFieldNumberJson, toFieldNumberJson } from "./protobuf-field-json";
export {
  decodeTesmarChatListCache,
  encodeTesmarChatListCache,
  type TesmarChatListCacheContent,
  tesmarChatHubCacheKey,
} from "./tesmar-chat-list-cache";
export {
  ChatCloseResultUnconfirmed,
  isDefiniteTesmarFailure,
  shouldApplyListMutationRevision,
  tesmarDataLoss,
} from "./tesmar-chat-list-rules";
export {
  type TesmarChatListChanges,
  type TesmarChatListScope,
  TesmarChatListState,
  type TesmarChatListStateData,
} from "./tesmar-chat-list-state";
export {
  copyExternalConnections,
  isSummaryNewer,
  mergePin,
  mergeTesmarChatListSummaries,
} from "./tesmar-chat-summary-merge";
export {
  normalizedTesmarServiceTier,
  projectTesmarChatSummary,
  projectTesmarUserInputSummary,
} from "./tesmar-chat-summary-projection";
export {
  mergeTesmarUserInputEntries,
  projectTesmarUserInputEntry,
  type TesmarChatUserInputScope,
  tesmarUserInputListScope,
  userInputCursor,
  userInputSummaryFromEntries,
  userInputSyncErrorText,
} from "./tesmar-chat-user-input";
export {
  TesmarChatUserInputCacheStore,
  type TesmarUserInputCacheKey,
} from "./tesmar-chat-user-input-cache-store";
