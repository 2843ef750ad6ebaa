/*
 * Connects a host chat store to the app's provider container. The store provider builds an
 * environment of callbacks over login, cluster selection, host list and stream connector, hands it
 * to a new notifier and closes that notifier on disposal. The callbacks read current values when
 * called, so the store sees account and host changes without being rebuilt. A second provider
 * derives the chat's security cards from the store's state, and both sides compute the card scope
 * id with the same function, which is what makes their comparison valid.
 */
import { sha256Hex, utf8Encode } from "../../core/encoding";
import { normalizeDeviceClusterEndpoint } from "../../core/pairing";
import { familyProvider, frameRunner, type Ref } from "../../core/state";
import { projectTesmarReplaySecurityCards, type TesmarChatScope } from "../../core/tesmar-chat";
import { TerminalMessageCrypto } from "../../core/trust";
import type { ChatSecurityCardChanged } from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../account/auth-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import {
  tesmarClusterSessionBrokerProvider,
  tesmarHostStreamApiConnectorProvider,
} from "../devices/tesmar-host-connectors";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { tesmarChatClockProvider } from "./tesmar-chat-provider-clock";
import {
  type TesmarChatBroker,
  type TesmarChatEnvironment,
  TesmarChatNotifier,
  type TesmarChatStreamApi,
  type TesmarOutboxIdentity,
} from "./tesmar-chat-provider-notifier";
import { tesmarChatCollaborators } from "./tesmar-chat-store-adapters";

export {
  type TesmarChatBroker,
  type TesmarChatCacheSeam,
  type TesmarChatClock,
  type TesmarChatCollaborators,
  type TesmarChatEnvironment,
  type TesmarChatNotifier,
  type TesmarChatOutboxSeam,
  type TesmarChatRecoverySeam,
  type TesmarChatStreamApi,
  type TesmarChatUnits,
  type TesmarOutboxIdentity,
  tesmarChatIdentityChangedText,
} from "./tesmar-chat-provider-notifier";

import { appLoggerProvider } from "../base/app-log-provider";
import { followTransportRecovery } from "./tesmar-transport-recovery";

const TAG = "TesmarChat";

/** The cluster id every outbox identity and card scope carries. */
const clusterId = "ts01";

/** The outbox identity of the current login and cluster: none without either. */
function readTesmarOutboxIdentity(ref: Pick<Ref, "read">): TesmarOutboxIdentity | undefined {
  const login = ref.read(authProvider);
  const cluster = ref.read(deviceClusterProvider).selected;
  if (login === null || cluster === null) return undefined;
  // The owner is the federation subject if the login has one, otherwise the user id with a prefix:
  // id 7 gives `user:7`. Changing either form makes stored identities stop matching.
  return {
    owner: login.user.federationSubject ?? `user:${login.user.id}`,
    loginServer: login.server,
    clusterId,
    appDeviceId: ref.read(appStorageProvider).getOrCreateAppDeviceId(),
  };
}

/** The security-card scope id of a chat for the current login, cluster and host selection, or none. */
function tesmarChatSecurityCardScopeId(ref: Pick<Ref, "read">, scope: TesmarChatScope): string | undefined {
  const login = ref.read(authProvider);
  const clusters = ref.read(deviceClusterProvider);
  const cluster = clusters.selected;
  if (login === null || cluster === null) return undefined;
  // Both endpoints are normalized before comparing, so two spellings of one address that normalize
  // alike count as the same cluster.
  const server = normalizeDeviceClusterEndpoint(scope.server);
  if (normalizeDeviceClusterEndpoint(cluster.endpoint) !== server) return undefined;
  // No selected host is accepted as a match; only an explicit selection of a different host yields
  // no scope.
  if (clusters.selectedHostId !== null && clusters.selectedHostId !== scope.hostId) return undefined;
  // The id is a hash of this array, so the order, number and type of its elements are part of it.
  // `Number` makes a user id of "7" and one of 7 serialize alike.
  const json = JSON.stringify([
    Number(login.user.id),
    login.server,
    clusterId,
    server,
    scope.hostId,
    scope.chatId,
  ]);
  return sha256Hex(utf8Encode(json));
}

/**
 * Reads through the ref while it lives and gives the last value read once it is disposed: the store's close
 * runs in the ref's dispose and still checks the identity before its final cache save. The listeners on the
 * login and the cluster selection read both on every change, so the last values are current.
 */
function lastKnownReader(ref: Ref): Pick<Ref, "read"> {
  const last = new Map<unknown, unknown>();
  return {
    read: ((provider: Parameters<Ref["read"]>[0]) => {
      // A provider never read before the disposal has no kept value and still goes to the ref.
      if (!ref.mounted && last.has(provider)) return last.get(provider);
      const value = ref.read(provider);
      last.set(provider, value);
      return value;
    }) as Ref["read"],
  };
}

/** The store's surroundings in the container, with its collaborators built over the store. */
export function tesmarChatEnvironment(live: Ref, scope: TesmarChatScope): TesmarChatEnvironment {
  // Reads go through the last-value reader because they may happen during closing. Listening uses
  // the live ref, bound because the method is taken off its object.
  const ref = { read: lastKnownReader(live).read, listen: live.listen.bind(live) };
  const recovery = followTransportRecovery(live);
  const appLog = live.read(appLoggerProvider);
  return {
    connectStream: async () => {
      const api = await ref.read(tesmarHostStreamApiConnectorProvider)();
      // Runs after the connector has delivered an API, on every connection; a rejected connect
      // skips it and passes the error to the caller.
      recovery.follow();
      return api as unknown as TesmarChatStreamApi;
    },
    onTransportRecovery: recovery.listen,
    listedHost: (hostId) => ref.read(tesmarHostListProvider).hosts.find((h) => h.host?.hostId === hostId),
    broker: () => ref.read(tesmarClusterSessionBrokerProvider).current as TesmarChatBroker | null,
    outboxIdentity: () => readTesmarOutboxIdentity(ref),
    selectedClusterEndpoint: () => {
      const selected = ref.read(deviceClusterProvider).selected;
      return selected === null ? "" : normalizeDeviceClusterEndpoint(selected.endpoint);
    },
    normalizeEndpoint: normalizeDeviceClusterEndpoint,
    selectedHostId: () => ref.read(deviceClusterProvider).selectedHostId ?? undefined,
    securityCardScopeId: () => tesmarChatSecurityCardScopeId(ref, scope),
    onSecurityCardScopeChange: (listener) => {
      // The id at subscription time is the baseline and is not reported. Login or cluster changes
      // that leave the id equal are dropped below, while a change to or from undefined is
      // reported.
      let last = tesmarChatSecurityCardScopeId(ref, scope);
      const changed = () => {
        const next = tesmarChatSecurityCardScopeId(ref, scope);
        if (next === last) return;
        last = next;
        listener(next);
      };
      const offAuth = ref.listen(authProvider, changed);
      const offCluster = ref.listen(deviceClusterProvider, changed);
      return () => {
        offAuth();
        offCluster();
      };
    },
    onHostSelected: (listener) =>
      ref.listen(deviceClusterProvider, (clusters) => {
        const selected = clusters.selected;
        // With no host selected, the chat's own host stands in, so the check passes. No earlier
        // selection is remembered, so the listener can run again for the same host and must
        // tolerate repeats.
        if (selected === null || (clusters.selectedHostId ?? scope.hostId) !== scope.hostId) return;
        if (
          normalizeDeviceClusterEndpoint(selected.endpoint) === normalizeDeviceClusterEndpoint(scope.server)
        )
          listener();
      }),
    authUserId: () => {
      const id = ref.read(authProvider)?.user.id;
      return id === undefined ? undefined : String(id);
    },
    randomId: () => TerminalMessageCrypto.randomId(),
    collaborators: tesmarChatCollaborators({ ref: live, scope }),
    clock: live.read(tesmarChatClockProvider),
    frame: frameRunner(),
    log: {
      info: (message) => appLog.info(TAG, message),
      warning: (message) => appLog.warning(TAG, message),
      error: (message, stack) => appLog.error(TAG, message, stack),
    },
  };
}

/** One host chat store per scope, closed when its entry is discarded. */
export const tesmarChatProvider = familyProvider("tesmarChat", (ref: Ref, scope: TesmarChatScope) => {
  const store = new TesmarChatNotifier(scope, tesmarChatEnvironment(ref, scope));
  // Disposal does not wait for the close, which goes on afterwards; its identity checks then rely
  // on the values kept by the reader above.
  ref.onDispose(() => void store.close());
  return store;
});

/** The security card history of a chat; empty unless the store's kept card scope is still current. */
export const tesmarChatSecurityCardHistoryProvider = familyProvider(
  "tesmarChatSecurityCardHistory",
  (ref: Ref, scope: TesmarChatScope): readonly ChatSecurityCardChanged[] => {
    const current = tesmarChatSecurityCardScopeId(ref, scope);
    // The watches make this run again on a login or cluster change; the scope helper only reads.
    ref.watch(authProvider);
    ref.watch(deviceClusterProvider);
    if (current === undefined) return [];
    const store = ref.readNotifier(tesmarChatProvider(scope));
    // The store keeps the scope it adopted, so after an account switch the ids differ and its
    // cards are withheld from the new login.
    if (store.securityCardScopeId !== current) return [];
    const state = ref.watch(tesmarChatProvider(scope));
    return projectTesmarReplaySecurityCards(state.snapshot, state.events);
  },
);
