/*
 * Builds the user-input index notifier for a chat from the app's container. Identity and cache
 * files come from the local copies, the provisional summary from the chat list, and pages from the
 * host through the control connection. The notifier sees only this environment and does the
 * synchronising itself.
 */
import { familyProvider, type Ref } from "../../core/state";
import {
  projectTesmarUserInputSummary,
  type TesmarChatUserInputScope,
  tesmarUserInputListScope,
} from "../../core/tesmar-chat-list";
import { authProvider } from "../account/auth-provider";
import { rebuildOnChange } from "../account/terminal-account-providers";
import { runHostControlRequest } from "../devices/tesmar-host-connectors";
import { tesmarChatListLoginKey, tesmarChatListProvider } from "./tesmar-chat-list-provider";
import { tesmarChatUserInputCacheStoreProvider, tesmarUserInputIdentity } from "./tesmar-chat-local-copies";
import {
  type TesmarChatUserInputEnvironment,
  TesmarChatUserInputNotifier,
} from "./tesmar-chat-user-input-notifier";

export type {
  TesmarChatUserInputEnvironment,
  TesmarUserInputIdentity,
} from "./tesmar-chat-user-input-notifier";

/**
 * The cursors are typed unknown, so the compiler does not check what is passed for them; only the
 * result is tied to the environment's page type.
 */
interface PageApi {
  getChatUserInputPage(
    hostId: string,
    chatId: string,
    after?: unknown,
    snapshotCursor?: unknown,
  ): ReturnType<TesmarChatUserInputEnvironment["page"]>;
}

/** The store's surroundings in the container. */
function tesmarChatUserInputEnvironment(
  ref: Ref,
  scope: TesmarChatUserInputScope,
): TesmarChatUserInputEnvironment {
  const cache = ref.read(tesmarChatUserInputCacheStoreProvider);
  return {
    identity: () => tesmarUserInputIdentity(ref),
    readCache: (key) => cache.read(key),
    saveCache: (record, key) => cache.save(record, key),
    listSummary: () => {
      const list = ref.read(tesmarChatListProvider(tesmarUserInputListScope(scope)));
      // An entry for this chat that carries no input summary is skipped, so the result is null
      // rather than a count of zero, and the notifier keeps to its own entries.
      const summary = list.summaries.find(
        (s) => s.chat?.chatId === scope.chatId && s.userInputSummary !== undefined,
      )?.userInputSummary;
      return summary === undefined ? null : projectTesmarUserInputSummary(summary);
    },
    // The pinned cursor travels as the snapshot cursor. Repeating the request is harmless because
    // it only reads.
    page: (after, pinned) =>
      runHostControlRequest(
        ref,
        (facade) =>
          (facade as unknown as PageApi).getChatUserInputPage(scope.hostId, scope.chatId, after, pinned),
        { retryReadOnce: true, diagnosticOperation: "chat.user_inputs" },
      ),
  };
}

/** One user-input index store per chat; a change of login rebuilds it, so no entry of another account shows. */
export const tesmarChatUserInputProvider = familyProvider(
  "tesmarChatUserInput",
  (ref: Ref, scope: TesmarChatUserInputScope) => {
    rebuildOnChange(ref, tesmarChatUserInputProvider(scope), authProvider, tesmarChatListLoginKey);
    return new TesmarChatUserInputNotifier(scope, tesmarChatUserInputEnvironment(ref, scope));
  },
);
