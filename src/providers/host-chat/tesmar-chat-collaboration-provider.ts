import { normalizeDeviceClusterEndpoint } from "../../core/pairing";
import { type AnyProvider, familyProvider, provider, type Ref } from "../../core/state";
import { friendlyTesmarChatError, type TesmarChatScope } from "../../core/tesmar-chat";
import type { AnswerChatInteractionResponse } from "../../gen/tesmar/v1/app_server_pb";
import type { ChatInteractionAnswer, HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../account/auth-provider";
import { appLoggerProvider } from "../base/app-log-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import {
  openPairedHostDeviceOperationClient,
  runHostControlRequest,
} from "../devices/tesmar-host-connectors";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import {
  type NativeConfirmationEnvironment,
  NativeConfirmationNotifier,
  type NativeConfirmationScope,
} from "./tesmar-chat-collaboration-confirmation-notifier";
import {
  type ChatCollaborationEnvironment,
  ChatCollaborationNotifier,
  type CollaborationDeviceClient,
} from "./tesmar-chat-collaboration-notifier";

export {
  confirmationTexts,
  type NativeConfirmationEnvironment,
  type NativeConfirmationNotifier,
  type NativeConfirmationScope,
} from "./tesmar-chat-collaboration-confirmation-notifier";
export {
  type ChatCollaborationEnvironment,
  ChatCollaborationNotifier,
  type CollaborationDeviceClient,
  type CollaborationHostList,
  type CollaborationSelection,
  type CollaborationTimers,
} from "./tesmar-chat-collaboration-notifier";

/** A sealed device-operation client of a listed host, under the host's stored pairing secret. */
async function openCollaborationClient(
  ref: Pick<Ref, "read">,
  snapshot: HostSnapshot,
): Promise<CollaborationDeviceClient> {
  return openPairedHostDeviceOperationClient(ref, snapshot);
}

/** The store's view of the container, with the login and cluster it was made under. */
function chatCollaborationEnvironment(ref: Ref, scope: TesmarChatScope): ChatCollaborationEnvironment {
  const userIdNow = () => {
    const id = ref.read(authProvider)?.user.id;
    return id === undefined ? "" : String(id);
  };
  const storage = ref.read(appStorageProvider);
  return {
    userId: userIdNow(),
    clusterId: ref.read(deviceClusterProvider).selected?.id ?? "",
    currentUserId: userIdNow,
    scopeServer: normalizeDeviceClusterEndpoint(scope.server),
    selection: () => {
      const clusters = ref.read(deviceClusterProvider);
      const selected = clusters.selected;
      return {
        clusterId: selected?.id ?? null,
        server: selected === null ? null : normalizeDeviceClusterEndpoint(selected.endpoint),
        hostId: clusters.selectedHostId,
      };
    },
    hostList: () => ref.read(tesmarHostListProvider),
    onHostsOrSelectionChanged: (listener) => {
      const offHosts = ref.listen(tesmarHostListProvider, listener);
      const offCluster = ref.listen(deviceClusterProvider, listener);
      return () => {
        offHosts();
        offCluster();
      };
    },
    openClient: (host) => openCollaborationClient(ref, host),
    storage: {
      init: () => storage.init(),
      read: (key) => storage.prefs.getString(key),
      write: (key, value) => storage.prefs.setString(key, value),
    },
    lifecycle: ref.read(platformProvider).lifecycle,
  };
}

/**
 * One collaboration store per host chat. Any change of the login state or of the selected cluster's id
 * replaces it by a new one; the first view that watches a scope starts it, and `retain` lets it go once no
 * view holds it.
 */
export const tesmarChatCollaborationProvider = familyProvider(
  "tesmarChatCollaboration",
  (ref: Ref, scope: TesmarChatScope) => {
    const appLog = ref.read(appLoggerProvider);
    ref.watch(authProvider);
    const clusterId = ref.read(deviceClusterProvider).selected?.id ?? "";
    ref.listen(deviceClusterProvider, (next) => {
      if (ref.mounted && (next.selected?.id ?? "") !== clusterId)
        ref.invalidate(tesmarChatCollaborationProvider(scope));
    });
    const store = new ChatCollaborationNotifier(scope, chatCollaborationEnvironment(ref, scope));
    queueMicrotask(() => {
      store
        .start()
        .catch((error: unknown) => appLog.warning("TesmarChat", `子任务同步启动失败: ${String(error)}`));
    });
    return store;
  },
);

/**
 * Counts the views that hold a store and discards it when the last lets go (one turn later, so that a view
 * shown again at once keeps it). A store that existed before its first lease was made by someone else (a
 * chat page that shows a sub-task's chat, say) and is left alone.
 */
export class TesmarStoreLeases {
  readonly #counts = new Map<string, number>();
  readonly #owned = new Set<string>();

  constructor(private readonly discard: (handle: AnyProvider<unknown>) => void) {}

  /** Holds the store of the handle; `existed` tells whether it was there before; the result lets it go. */
  retain(handle: AnyProvider<unknown>, existed = false): () => void {
    const key = handle.key;
    const count = this.#counts.get(key) ?? 0;
    // Any holder that found no store made it itself, so the holders own it.
    if (!existed) this.#owned.add(key);
    this.#counts.set(key, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.#counts.get(key) ?? 1) - 1;
      if (left > 0) {
        this.#counts.set(key, left);
        return;
      }
      this.#counts.delete(key);
      setTimeout(() => {
        if (this.#counts.has(key) || !this.#owned.has(key)) return;
        this.#owned.delete(key);
        this.discard(handle);
      }, 0);
    };
  }

  /** How many views hold the handle's store now. */
  holders(handle: AnyProvider<unknown>): number {
    return this.#counts.get(handle.key) ?? 0;
  }
}

/** The leases of the app's collaboration, confirmation and sub-task chat stores. */
export const tesmarStoreLeasesProvider = provider(
  "tesmarStoreLeases",
  (ref) => new TesmarStoreLeases((handle) => ref.mounted && ref.invalidate(handle)),
);

interface AnswerApi {
  answerChatInteraction(
    hostId: string,
    answer: ChatInteractionAnswer,
  ): Promise<AnswerChatInteractionResponse>;
}

/** A confirmation store's view of the container, bound to the login and cluster it was made under. */
function nativeConfirmationEnvironment(
  ref: Ref,
  scope: NativeConfirmationScope,
): NativeConfirmationEnvironment {
  const userIdNow = () => {
    const id = ref.read(authProvider)?.user.id;
    return id === undefined ? "" : String(id);
  };
  const root = tesmarChatCollaborationProvider(scope.root);
  return {
    userId: userIdNow(),
    clusterId: ref.read(deviceClusterProvider).selected?.id ?? "",
    currentUserId: userIdNow,
    rootServer: normalizeDeviceClusterEndpoint(scope.root.server),
    selection: () => {
      const clusters = ref.read(deviceClusterProvider);
      const selected = clusters.selected;
      return {
        clusterId: selected?.id ?? null,
        server: selected === null ? null : normalizeDeviceClusterEndpoint(selected.endpoint),
        hostId: clusters.selectedHostId,
      };
    },
    rootState: () => ref.read(root),
    refreshRoot: () => void ref.readNotifier(root).refresh(),
    onChanges: (listener) => {
      const offs = [
        ref.listen(authProvider, listener),
        ref.listen(deviceClusterProvider, listener),
        ref.listen(root, listener),
      ];
      return () => {
        for (const off of offs) off();
      };
    },
    answer: (check, answer) =>
      runHostControlRequest(ref, async (facade) => {
        check();
        return (facade as unknown as AnswerApi).answerChatInteraction(scope.root.hostId, answer);
      }),
    nowMicros: () => ref.read(platformProvider).clock.nowMicros(),
    friendlyError: friendlyTesmarChatError,
  };
}

/** One confirmation store per (root chat, sub-task); a view holds it while it shows the entry. */
export const tesmarNativeConfirmationProvider = familyProvider(
  "tesmarNativeConfirmation",
  (ref: Ref, scope: NativeConfirmationScope) =>
    new NativeConfirmationNotifier(scope, nativeConfirmationEnvironment(ref, scope)),
);
