// What the rest of the app uses of this area; other areas import it only from here.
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
