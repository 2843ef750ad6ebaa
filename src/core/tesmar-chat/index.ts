// What the rest of the app uses of this area; other areas import it only from here.

export {
  type TesmarChatActionApi,
  type TesmarChatActionHost,
  type TesmarChatActionPatch,
  type TesmarChatActionState,
  TesmarChatActions,
} from "./tesmar-chat-actions";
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
export {
  type TesmarChatResourceHost,
  type TesmarChatResourceState,
  TesmarChatResources,
  type TesmarChatResourceTransfer,
  type TesmarLocalResource,
} from "./tesmar-chat-resources";
