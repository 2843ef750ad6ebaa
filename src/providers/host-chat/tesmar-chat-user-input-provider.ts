import { familyProvider, provider, type Ref } from "../../core/state";
import {
  projectTesmarUserInputSummary,
  TesmarChatUserInputCacheStore,
  type TesmarChatUserInputScope,
  tesmarUserInputListScope,
} from "../../core/tesmar-chat-list";
import { authProvider } from "../account/auth-provider";
import { rebuildOnChange } from "../account/terminal-account-providers";
import { platformProvider } from "../base/platform-provider";
import { runHostControlRequest, tesmarClusterSessionBrokerProvider } from "../devices/tesmar-host-connectors";
import { tesmarChatListLoginKey, tesmarChatListProvider } from "./tesmar-chat-list-provider";
import {
  type TesmarChatUserInputEnvironment,
  TesmarChatUserInputNotifier,
} from "./tesmar-chat-user-input-notifier";

export type {
  TesmarChatUserInputEnvironment,
  TesmarUserInputIdentity,
} from "./tesmar-chat-user-input-notifier";

/** The one user-input cache store of the app, in the application support folder. */
const tesmarChatUserInputCacheStoreProvider = provider("tesmarChatUserInputCacheStore", (ref) => {
  const platform = ref.read(platformProvider);
  return new TesmarChatUserInputCacheStore(platform.files, platform.clock);
});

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
    identity: async () => {
      const broker = await ref.read(tesmarClusterSessionBrokerProvider).broker();
      if (broker === null) return null;
      const { accountServer, clusterId, clusterEndpoint, accountSubject } = broker.identity;
      return { loginServer: accountServer, clusterId, clusterEndpoint, accountKey: accountSubject };
    },
    readCache: (key) => cache.read(key),
    saveCache: (record, key) => cache.save(record, key),
    listSummary: () => {
      const list = ref.read(tesmarChatListProvider(tesmarUserInputListScope(scope)));
      const summary = list.summaries.find(
        (s) => s.chat?.chatId === scope.chatId && s.userInputSummary !== undefined,
      )?.userInputSummary;
      return summary === undefined ? null : projectTesmarUserInputSummary(summary);
    },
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
