/*
 * Builds one mailbox subscription store per connection id and keeps it in step with the app's
 * login, cluster and host list. The store gets its surroundings as an object of functions, which
 * look up login, cluster and host at call time, so a store that lives through a change sees the
 * new values. Three listeners tell the store when what it holds may no longer apply: a login or
 * cluster change clears it, a host list change only invalidates it.
 */
import { newRequestUuid } from "../../core/device-operations";
import { mailboxSubscriptionTarget } from "../../core/external-connections";
import { hostIdOf } from "../../core/host-list";
import { familyProvider, type Ref } from "../../core/state";
import { type AuthInfo, authProvider } from "../account/auth-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { type DeviceClusterState, deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarDeviceOperationConnectorProvider } from "../devices/tesmar-device-operation-connector";
import { type TesmarHostListState, tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import {
  type MailboxSubscriptionEnvironment,
  MailboxSubscriptionNotifier,
} from "./mailbox-subscription-notifier";

/**
 * Comparing this text rather than the login object keeps other changes of the login from clearing
 * the store. JSON keeps a missing login, [null,null], distinct from one whose id is the text
 * "null".
 */
const loginPart = (login: AuthInfo | null) => JSON.stringify([login?.server ?? null, login?.user.id ?? null]);
/**
 * The selected host id is included, so moving to another host of the same cluster also clears the
 * store.
 */
const clusterPart = (state: DeviceClusterState) =>
  JSON.stringify([state.selected?.id ?? null, state.selected?.endpoint ?? null, state.selectedHostId]);
/**
 * Other hosts count only through live and revision; a new revision alone changes the text even
 * when the selected host's own entry is the same.
 */
const hostListPart = (list: TesmarHostListState, hostId: string | null) =>
  JSON.stringify([
    list.live,
    list.revision,
    list.hosts
      .filter((h) => hostIdOf(h) === hostId)
      .map((h) => `${h.status}:${h.selfPairingId}:${h.capabilities.join(",")}`)
      .join(""),
  ]);

function environment(ref: Ref): MailboxSubscriptionEnvironment {
  const storage = ref.read(appStorageProvider);
  const selectedHost = () => {
    const hostId = ref.read(deviceClusterProvider).selectedHostId;
    return ref.read(tesmarHostListProvider).hosts.find((h) => hostIdOf(h) === hostId) ?? null;
  };
  return {
    target: (connectionId) => {
      const login = ref.read(authProvider);
      const cluster = ref.read(deviceClusterProvider);
      return mailboxSubscriptionTarget({
        server: login?.server ?? null,
        userId: login?.user.id ?? null,
        clusterId: cluster.selected?.id ?? null,
        clusterEndpoint: cluster.selected?.endpoint ?? null,
        hostId: cluster.selectedHostId,
        connectionId,
      });
    },
    host: selectedHost,
    hostListLive: () => ref.read(tesmarHostListProvider).live,
    connect: (host) => ref.read(tesmarDeviceOperationConnectorProvider)(host),
    readCache: (target) => storage.hostCaches.getMailboxSubscriptionCache(target),
    writeCache: (target, text) => storage.hostCaches.saveMailboxSubscriptionCache(target, text),
    now: () => Date.now(),
    newRequestId: () => newRequestUuid(),
  };
}

/**
 * The new-mail subscription store of one mailbox connection (its OAuth connection id), always for the
 * selected host; made on first use and disposed when unused. It does not read the host by itself.
 */
export const mailboxSubscriptionProvider = familyProvider(
  "mailboxSubscription",
  (ref: Ref, connectionId: string) => {
    const store = new MailboxSubscriptionNotifier(connectionId, environment(ref));
    ref.listen(authProvider, (next, previous) => {
      if (loginPart(next) !== loginPart(previous)) store.invalidate({ clear: true });
    });
    ref.listen(deviceClusterProvider, (next, previous) => {
      if (clusterPart(next) !== clusterPart(previous)) store.invalidate({ clear: true });
    });
    ref.listen(tesmarHostListProvider, (next, previous) => {
      // Both lists are compared under the current host id, so a difference comes from the list
      // itself; a changed selection is left to the cluster listener.
      const hostId = ref.read(deviceClusterProvider).selectedHostId;
      if (hostListPart(next, hostId) !== hostListPart(previous, hostId)) store.invalidate();
    });
    return store;
  },
  { userScoped: true },
);
