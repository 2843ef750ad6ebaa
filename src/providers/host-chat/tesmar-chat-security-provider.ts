/*
 * Builds the approval store of each chat and the synchronisation store that the chats of one host
 * share, and connects both to the app's state. Login, cluster, host list and lifecycle changes
 * invalidate the shared store, and host events are fed into it. Its state is then projected into
 * the chat store, which also receives the chat's card history. The host key links the two: it
 * combines the chat's scope with the current account and cluster, and a chat store is rebuilt once
 * that key no longer matches. Both stores open their clients through the same function, which
 * requires a login and a selected cluster.
 */
import { StateError } from "../../core/errors";
import { normalizeDeviceClusterEndpoint } from "../../core/pairing";
import { tesmarNotConnectedText } from "../../core/protocol";
import { familyProvider, type Ref } from "../../core/state";
import type { TesmarChatScope } from "../../core/tesmar-chat";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { type AuthInfo, authProvider } from "../account/auth-provider";
import { appLoggerProvider } from "../base/app-log-provider";
import { platformProvider } from "../base/platform-provider";
import { type DeviceClusterState, deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarSecurityEventSignalProvider } from "../devices/host-list-signals";
import {
  openPairedHostDeviceOperationClient,
  tesmarHostConnectionBindingProvider,
} from "../devices/tesmar-host-connectors";
import { type TesmarHostListState, tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { tesmarChatSecurityCardHistoryProvider } from "./tesmar-chat-provider";
import { ChatSecurityNotifier } from "./tesmar-chat-security-notifier";
import {
  type ChatSecurityClock,
  type ChatSecurityHostKey,
  type ChatSecurityOperationClient,
  type ChatSecuritySyncEnvironment,
  ChatSecuritySyncNotifier,
} from "./tesmar-chat-security-sync-notifier";

export { ChatSecurityNotifier, securityDecisionUncertainText } from "./tesmar-chat-security-notifier";
export { type ChatSecurityHostKey, securitySyncTexts } from "./tesmar-chat-security-sync-notifier";

const TAG = "TesmarChatSecurity";

const systemClock: ChatSecurityClock = {
  now: () => Date.now(),
  // Inside the arrow functions the bare names mean the global timers, not these properties, so
  // nothing calls itself.
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The host key of a chat scope under the current login and cluster selection. */
function chatSecurityHostKey(ref: Pick<Ref, "read">, scope: TesmarChatScope): ChatSecurityHostKey {
  const login = ref.read(authProvider);
  const cluster = ref.read(deviceClusterProvider).selected;
  // Missing parts get placeholders, so that a key can be built while logged out: without a login
  // it holds account -1 and an empty account server. Such a key does not lead to a host, because
  // the sync store's `host()` throws as long as login or cluster is null.
  return {
    accountId: login?.user.id ?? -1,
    accountServer: login?.server ?? "",
    cluster: cluster?.id ?? "",
    hostId: scope.hostId,
    server: scope.server,
  };
}

/**
 * A sealed device-operation client of a listed host under the host's stored pairing secret; without that
 * secret the user has to pair the host again.
 */
async function openChatSecurityClient(
  ref: Pick<Ref, "read">,
  snapshot: HostSnapshot,
): Promise<ChatSecurityOperationClient> {
  if (ref.read(authProvider) === null || ref.read(deviceClusterProvider).selected === null)
    throw new StateError(tesmarNotConnectedText);
  return openPairedHostDeviceOperationClient(ref, snapshot);
}

/**
 * Two logins count as the same when server and user id agree, so a change in another field of the
 * login does not discard synced data. No login gives `[null,null]`.
 */
const loginPart = (login: AuthInfo | null) => JSON.stringify([login?.server ?? null, login?.user.id ?? null]);
/**
 * The selected host is included, so picking another host in the same cluster also invalidates the
 * sync store.
 */
const clusterPart = (state: DeviceClusterState) =>
  JSON.stringify([state.selected?.id ?? null, state.selected?.endpoint ?? null, state.selectedHostId]);
/**
 * A comparison string of what the list says about one host. With status it covers liveness,
 * revision and host status; without, just whether the host is listed and how it is paired. If a
 * host goes from ONLINE to OFFLINE, the first form differs and the second does not, so data goes
 * stale but is kept. If the host leaves the list, its entry array becomes empty in both forms and
 * the data is cleared. `String()` lets a revision held as a bigint through, on which
 * `JSON.stringify` would throw.
 */
const hostListPart = (list: TesmarHostListState, hostId: string, withStatus: boolean) =>
  JSON.stringify([
    withStatus ? list.live : null,
    withStatus ? list.revision : null,
    list.hosts
      .filter((h) => h.host?.hostId === hostId)
      .map((h) => [
        withStatus ? h.status : null,
        h.selfPairingId,
        String(h.selfPairingRevision),
        h.selfPairingStatus,
      ]),
  ]);

/** The synchronisation store's view of the container. */
function syncEnvironment(ref: Ref): ChatSecuritySyncEnvironment {
  const appLog = ref.read(appLoggerProvider);
  const lifecycle = ref.read(platformProvider).lifecycle;
  // Login, cluster and host list are functions, so each check sees their present values. `resumed`
  // is read just once; later lifecycle changes come through the subscription in the provider.
  return {
    login: () => {
      const login = ref.read(authProvider);
      return login === null ? null : { server: login.server, userId: login.user.id };
    },
    cluster: () => {
      const state = ref.read(deviceClusterProvider);
      const selected = state.selected;
      return selected === null
        ? null
        : { id: selected.id, endpoint: selected.endpoint, selectedHostId: state.selectedHostId };
    },
    hostList: () => ref.read(tesmarHostListProvider),
    normalizeEndpoint: normalizeDeviceClusterEndpoint,
    openClient: (host) => openChatSecurityClient(ref, host),
    // Without a connection binding no error counts as a transport failure, so a failed run then
    // does not keep its approvals marked as current.
    isTransportFailure: (error) =>
      ref.read(tesmarHostConnectionBindingProvider)?.isTransportFailure(error) ?? false,
    clock: systemClock,
    resumed: lifecycle.state === "resumed",
    log: {
      info: (message) => appLog.info(TAG, message),
      warning: (message) => appLog.warning(TAG, message),
    },
  };
}

/**
 * One approval synchronisation store per host (and the account and cluster it was made under), shared by the
 * approval stores of that host's chats.
 */
export const tesmarChatSecuritySyncProvider = familyProvider(
  "tesmarChatSecuritySync",
  (ref: Ref, key: ChatSecurityHostKey) => {
    const store = new ChatSecuritySyncNotifier(key, syncEnvironment(ref));
    const offLifecycle = ref
      .read(platformProvider)
      .lifecycle.subscribe((state) => store.didChangeAppLifecycleState(state));
    ref.onDispose(offLifecycle);
    // The signal carries events of various hosts, and this store takes only those of its own.
    ref.listen(tesmarSecurityEventSignalProvider, (signal) => {
      if (signal !== null && signal.hostId === key.hostId) store.onEvent(signal.event);
    });
    // Approvals and audit records belong to the account they were read under, so a new login
    // clears them instead of only marking them stale.
    ref.listen(authProvider, (next, previous) => {
      if (loginPart(next) !== loginPart(previous)) store.invalidate({ clear: true });
    });
    // The data is kept here, since the key still names the host it came from. If the selection no
    // longer fits the key, the next run fails in `host()` without contacting the host.
    ref.listen(deviceClusterProvider, (next, previous) => {
      if (clusterPart(next) !== clusterPart(previous)) store.invalidate();
    });
    ref.listen(tesmarHostListProvider, (next, previous) => {
      // Changes that concern only other hosts end here, unless the list's liveness or revision
      // moved as well.
      if (hostListPart(next, key.hostId, true) === hostListPart(previous, key.hostId, true)) return;
      store.invalidate({
        clear: hostListPart(next, key.hostId, false) !== hostListPart(previous, key.hostId, false),
      });
    });
    return store;
  },
  { userScoped: true },
);

/**
 * One approval store per host chat. It is rebuilt when the login or the cluster changes, so that it always
 * uses the synchronisation store of the current account, cluster and host.
 */
export const tesmarChatSecurityProvider = familyProvider(
  "tesmarChatSecurity",
  (ref: Ref, scope: TesmarChatScope) => {
    // Fixed when the store is built. `sameKey` computes the key anew and compares it as text,
    // because each call returns a new object.
    const key = chatSecurityHostKey(ref, scope);
    const sameKey = () => JSON.stringify(chatSecurityHostKey(ref, scope)) === JSON.stringify(key);
    // The host id comes from the scope, so selecting another host in the same cluster leaves the
    // key equal and the store in place; the sync store's own checks stop it then. Another account
    // or cluster changes the key and causes the rebuild.
    const rebuild = () => {
      if (ref.mounted && !sameKey()) ref.invalidate(tesmarChatSecurityProvider(scope));
    };
    ref.listen(authProvider, rebuild);
    ref.listen(deviceClusterProvider, rebuild);
    const syncHandle = tesmarChatSecuritySyncProvider(key);
    const sync = ref.readNotifier(syncHandle);
    const store = new ChatSecurityNotifier(scope, sync, {
      openClient: (host) => openChatSecurityClient(ref, host),
      clock: systemClock,
    });
    ref.listen(syncHandle, (state) => store.project(state));
    const history = tesmarChatSecurityCardHistoryProvider(scope);
    ref.listen(history, (cards) => store.updateProjectedCards(cards));
    // Hands over what is already known, cards first and then the sync state, so that the new store
    // does not have to wait for the next change of either.
    store.updateProjectedCards(ref.read(history));
    store.project(sync.state);
    return store;
  },
  { userScoped: true },
);
