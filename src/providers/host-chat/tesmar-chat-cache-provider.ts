import { provider } from "../../core/state";
import { TESMAR_HISTORY_PAGE_TIMEOUT_MS, TesmarChatCacheStore } from "../../core/tesmar-chat";
import { platformProvider } from "../base/platform-provider";

/** The host chat cache files below the application support folder, shared by every host chat store. */
export const tesmarChatCacheStoreProvider = provider(
  "tesmarChatCacheStore",
  (ref) => new TesmarChatCacheStore(ref.read(platformProvider).files),
);

/** How long one older history page may take. */
export const tesmarChatHistoryPageTimeoutProvider = provider(
  "tesmarChatHistoryPageTimeout",
  () => TESMAR_HISTORY_PAGE_TIMEOUT_MS,
);
