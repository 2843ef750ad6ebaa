// What a host chat leaves on this phone besides the host's own record of it: the copy of its transcript
// (and the preference an older build kept it in), its draft with the files staged for it, its outbox file
// and the copy of its past inputs. A chat deleted for good on its host is never shown again, so all of it
// goes with the chat.
import { describeErrorForLog } from "../../core/errors";
import { provider, type Ref } from "../../core/state";
import { legacyTesmarChatCacheKey, type TesmarChatScope } from "../../core/tesmar-chat";
import { TesmarChatUserInputCacheStore, type TesmarChatUserInputScope } from "../../core/tesmar-chat-list";
import { authProvider } from "../account/auth-provider";
import { appLoggerProvider } from "../base/app-log-provider";
import { appStorageProvider, chatStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { tesmarClusterSessionBrokerProvider } from "../devices/tesmar-host-connectors";
import { tesmarChatCacheStoreProvider } from "./tesmar-chat-cache-provider";
import { tesmarChatDraftScopeToken } from "./tesmar-chat-draft-store";
import { readTesmarOutboxIdentity, tesmarChatOutboxStoreProvider } from "./tesmar-chat-outbox-provider";
import { type TesmarUserInputIdentity, tesmarUserInputCacheKey } from "./tesmar-chat-user-input-notifier";

const TAG = "TesmarChatLocalCopies";

/** The one user-input cache store of the app, in the application support folder. */
export const tesmarChatUserInputCacheStoreProvider = provider("tesmarChatUserInputCacheStore", (ref) => {
  const platform = ref.read(platformProvider);
  return new TesmarChatUserInputCacheStore(platform.files, platform.clock);
});

/** The identity of the cluster session the phone's copies of past inputs belong to; null without one. */
export async function tesmarUserInputIdentity(
  ref: Pick<Ref, "read">,
): Promise<TesmarUserInputIdentity | null> {
  const broker = await ref.read(tesmarClusterSessionBrokerProvider).broker();
  if (broker === null) return null;
  const { accountServer, clusterId, clusterEndpoint, accountSubject } = broker.identity;
  return { loginServer: accountServer, clusterId, clusterEndpoint, accountKey: accountSubject };
}

/**
 * Removes what the chat left on this phone for the logged-in user. Each piece goes on its own: one that
 * cannot be removed is logged and keeps none of the others.
 */
export async function forgetTesmarChatOnPhone(
  ref: Pick<Ref, "read">,
  scope: TesmarChatScope & Pick<TesmarChatUserInputScope, "clusterId">,
): Promise<void> {
  const login = ref.read(authProvider);
  if (login === null) return;
  const userId = String(login.user.id);
  const storage = ref.read(appStorageProvider);
  const legacyKey = legacyTesmarChatCacheKey(scope.server, scope.hostId, scope.chatId);
  const outbox = readTesmarOutboxIdentity(ref);
  const steps: [string, () => Promise<void>][] = [
    [
      "transcript",
      () => ref.read(tesmarChatCacheStoreProvider).forget(scope.chatId, scope.hostId, userId, scope.server),
    ],
    [
      "legacy transcript",
      async () => {
        if (legacyKey !== null && storage.prefs.getString(legacyKey) !== null)
          await storage.prefs.remove(legacyKey);
      },
    ],
    [
      "draft",
      () => ref.read(chatStorageProvider).deleteChat(scope.chatId, tesmarChatDraftScopeToken(scope, userId)),
    ],
    [
      "outbox",
      async () => {
        if (outbox !== null) await ref.read(tesmarChatOutboxStoreProvider).clear(outbox, scope);
      },
    ],
    [
      "past inputs",
      async () => {
        const identity = await tesmarUserInputIdentity(ref);
        if (identity !== null)
          await ref
            .read(tesmarChatUserInputCacheStoreProvider)
            .remove(tesmarUserInputCacheKey(scope, identity));
      },
    ],
  ];
  for (const [name, step] of steps) {
    await step().catch((error: unknown) =>
      ref
        .read(appLoggerProvider)
        .warning(TAG, `remove ${name} failed chatId=${scope.chatId} error=${describeErrorForLog(error)}`),
    );
  }
}
