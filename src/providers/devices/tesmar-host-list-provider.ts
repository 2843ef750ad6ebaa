import { StateError } from "../../core/errors";
import { tesmarNotConnectedText } from "../../core/protocol";
import { notifierProvider, type Ref } from "../../core/state";
import type { DeviceOperationEnvelope, HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { type AuthInfo, authProvider } from "../account/auth-provider";
import { phoneIdentityProvider } from "../preferences/phone-identity-provider";
import { tesmarHostEventDeliveries } from "../services/host-delivery-environment";
import { deviceClusterProvider } from "./device-cluster-provider";
import { hostAgentUpdateTasks } from "./host-agent-update-environment";
import { hostEventSignalSink } from "./host-list-signals";
import {
  type TesmarDeviceOperationOpener,
  type TesmarHostListControlApi,
  type TesmarHostListEnvironment,
  TesmarHostListNotifier,
  type TesmarHostListSession,
  type TesmarHostStreamApi,
} from "./host-list-store";
import { hostListLocalState } from "./host-pairing-revocation-provider";
import {
  openEventDeviceOperationClient,
  openPairedHostDeviceOperationClient,
  runHostControlRequest,
  tesmarHostStreamApiConnectorProvider,
} from "./tesmar-host-connectors";
import { followLoginAndCluster } from "./trusted-terminal-providers";

export type { TesmarHostListState } from "../../core/host-list";
export { TesmarHostListNotifier } from "./host-list-store";

const loginKey = (login: AuthInfo | null) =>
  login === null || login.server === ""
    ? null
    : `${login.server}\n${login.user.id}\n${login.user.federationSubject ?? ""}`;

/** What the host list reads of the container. */
type HostListRef = Pick<Ref, "read" | "readNotifier" | "invalidate"> & { readonly mounted?: boolean };

function sessionOf(ref: HostListRef): TesmarHostListSession | null {
  const login = ref.read(authProvider);
  const selected = ref.read(deviceClusterProvider).selected;
  if (login === null || loginKey(login) === null || selected === null) return null;
  return {
    accountServer: login.server,
    userId: String(login.user.id),
    federationSubject: login.user.federationSubject ?? "",
    clusterId: selected.id,
    clusterEndpoint: selected.endpoint,
  };
}

/**
 * A sealed device-operation client of a listed host, always under the host's stored pairing secret (never the
 * terminal authorization of the trusted path): without that secret the user has to pair the host again.
 */
async function connectDeviceOperation(
  ref: HostListRef,
  snapshot: HostSnapshot,
  sealedFor?: DeviceOperationEnvelope,
): Promise<TesmarDeviceOperationOpener> {
  if (sessionOf(ref) === null) throw new StateError(tesmarNotConnectedText);
  return sealedFor === undefined
    ? openPairedHostDeviceOperationClient(ref, snapshot)
    : openEventDeviceOperationClient(ref, snapshot, sealedFor);
}

/** The host list's view of the container: the login, the selected cluster and host, and the connectors. */
export function hostListEnvironment(ref: HostListRef): TesmarHostListEnvironment {
  const connect = (snapshot: HostSnapshot) => connectDeviceOperation(ref, snapshot);
  return {
    session: () => sessionOf(ref),
    selectedHostId: () => ref.read(deviceClusterProvider).selectedHostId,
    runControlRequest: (request, options) =>
      runHostControlRequest(ref, (facade) => request(facade as unknown as TesmarHostListControlApi), options),
    streamApi: async () =>
      (await ref.read(tesmarHostStreamApiConnectorProvider)()) as unknown as TesmarHostStreamApi,
    connectDeviceOperation: (snapshot, sealedFor) => connectDeviceOperation(ref, snapshot, sealedFor),
    // No trusted-path connector for sealed events exists yet: security events use the stored secret too.
    connectSecurityOperation: connect,
    signals: hostEventSignalSink(ref),
    deliveries: tesmarHostEventDeliveries(ref, async (snapshot) => {
      if (sessionOf(ref) === null) throw new StateError(tesmarNotConnectedText);
      return openPairedHostDeviceOperationClient(ref, snapshot);
    }),
    updateTasks: (list) => hostAgentUpdateTasks(ref, () => sessionOf(ref), list),
    localState: hostListLocalState(ref),
  };
}

/**
 * The host list of the selected cluster. Callers start it with `fetch` once logged in with a cluster; a
 * logout or a change of cluster stops it, so no host of another login or cluster stays listed.
 */
export const tesmarHostListProvider = notifierProvider(
  "tesmarHostList",
  (ref) => {
    const store = new TesmarHostListNotifier(hostListEnvironment(ref));
    followLoginAndCluster(
      ref,
      () => {
        store.cancelEventStability();
        if (store.mounted) store.stop();
      },
      (key) => {
        store.cancelEventStability();
        if (!store.mounted) return;
        // A list that was shown follows the user to the new cluster; the old cluster's hosts go at once.
        const shown = store.state.isLoading || store.state.live || store.state.hosts.length > 0;
        store.stop();
        if (key !== null && shown) void store.fetch();
      },
      loginKey,
    );
    // A restore, or the phone going on as a phone of its own, makes it another phone: a list that was shown
    // is the new phone's at once, and the old identity's refusal goes with it.
    ref.listen(phoneIdentityProvider, () => {
      if (!store.mounted) return;
      const { isLoading, live, error, hosts } = store.state;
      store.stop();
      if (isLoading || live || error !== null || hosts.length > 0) void store.fetch();
    });
    return store;
  },
  { userScoped: true },
);

/**
 * Lists the hosts and waits until the listing has settled: a fetch overtaken by another one (the host list
 * starting itself after a start-up) returns at once, before the hosts are in.
 */
export async function fetchHostListSettled(
  ref: Pick<Ref, "readNotifier" | "read" | "listen">,
): Promise<void> {
  await ref.readNotifier(tesmarHostListProvider).fetch();
  if (!ref.read(tesmarHostListProvider).isLoading) return;
  await new Promise<void>((resolve) => {
    const off = ref.listen(tesmarHostListProvider, (next) => {
      if (next.isLoading) return;
      off();
      resolve();
    });
  });
}
