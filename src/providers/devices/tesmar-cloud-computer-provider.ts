// The cloud computer store bound to the container: the login, the selected cluster and its session broker,
// the host list, the pending-record stores over the app's storage, and the pairing stores and clients.

import {
  claimAndStoreTesmarPairing,
  TesmarDirectoryCredentialStore,
  TesmarPairingInvite,
  TesmarPairingSecretStore,
} from "../../core/pairing";
import { notifierProvider, type Ref } from "../../core/state";
import { TesmarCloudComputerCreationStore, TesmarCloudComputerDeletionStore } from "../../core/storage";
import { accountClientsOf } from "../account/account-clients-provider";
import { authProvider } from "../account/auth-provider";
import { appLoggerProvider } from "../base/app-log-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { systemSettingsProvider } from "../base/system-settings-provider";
import { phoneIdentityProvider } from "../preferences/phone-identity-provider";
import { deviceClusterProvider } from "./device-cluster-provider";
import { tesmarHostForgettingProvider } from "./host-pairing-revocation-provider";
import { TesmarCloudComputerNotifier } from "./tesmar-cloud-computer-notifier";
import type {
  CloudComputerBroker,
  TesmarCloudComputerApi,
  TesmarCloudComputerEnvironment,
  TesmarCloudComputerStreamApi,
} from "./tesmar-cloud-computer-state";
import {
  runHostControlRequest,
  tesmarClusterSessionBrokerProvider,
  tesmarHostAppDeviceId,
  tesmarHostStreamApiConnectorProvider,
} from "./tesmar-host-connectors";
import { tesmarHostListProvider } from "./tesmar-host-list-provider";
import { followLoginAndCluster, trustedTerminalTransportProvider } from "./trusted-terminal-providers";

export { TesmarCloudComputerState } from "./tesmar-cloud-computer-state";

const TAG = "TesmarPlatformHost";

type ControlCall<K extends keyof TesmarCloudComputerApi> = Parameters<TesmarCloudComputerApi[K]>;

/**
 * The control-lane calls through the connectors' request runner: each call takes the lane's facade and
 * releases it; the reads get one more attempt over a fresh channel after a transport failure.
 */
function controlApi(ref: Ref): TesmarCloudComputerApi {
  const run = <T>(call: (api: TesmarCloudComputerApi) => Promise<T>, read: boolean) =>
    runHostControlRequest(ref, (facade) => call(facade as unknown as TesmarCloudComputerApi), {
      retryReadOnce: read,
    });
  return {
    listCloudComputers: () => run((api) => api.listCloudComputers(), true),
    getCloudComputerOperation: (...a: ControlCall<"getCloudComputerOperation">) =>
      run((api) => api.getCloudComputerOperation(...a), true),
    createCloudComputer: (...a: ControlCall<"createCloudComputer">) =>
      run((api) => api.createCloudComputer(...a), false),
    ensureCloudComputerRunning: (...a: ControlCall<"ensureCloudComputerRunning">) =>
      run((api) => api.ensureCloudComputerRunning(...a), false),
    stopCloudComputer: (...a: ControlCall<"stopCloudComputer">) =>
      run((api) => api.stopCloudComputer(...a), false),
    restartCloudComputer: (...a: ControlCall<"restartCloudComputer">) =>
      run((api) => api.restartCloudComputer(...a), false),
    rebuildCloudComputer: (...a: ControlCall<"rebuildCloudComputer">) =>
      run((api) => api.rebuildCloudComputer(...a), false),
    deleteCloudComputer: (...a: ControlCall<"deleteCloudComputer">) =>
      run((api) => api.deleteCloudComputer(...a), false),
    relayPairingClaim: (...a: ControlCall<"relayPairingClaim">) =>
      run((api) => api.relayPairingClaim(...a), false),
  };
}

async function brokerOf(ref: Ref): Promise<CloudComputerBroker | null> {
  await ref.read(trustedTerminalTransportProvider).build();
  const broker = await ref.read(tesmarClusterSessionBrokerProvider).broker();
  if (broker === null) return null;
  return {
    acquireControl: async () => controlApi(ref),
    acquireStream: async () =>
      (await ref.read(tesmarHostStreamApiConnectorProvider)()) as unknown as TesmarCloudComputerStreamApi,
    refreshCredentials: async () => {
      await broker.refreshCredentials?.();
    },
    ensureToken: async () => {
      if (broker.ensureToken === undefined) throw new Error("墨汀集群会话不提供访问令牌");
      return (await broker.ensureToken()).token;
    },
    usesTrusted: async (hostId) => (await broker.hostAccess?.usesTrusted(hostId)) ?? false,
  };
}

/** The store's view of the container. */
function cloudComputerEnvironment(ref: Ref): TesmarCloudComputerEnvironment {
  const appLog = ref.read(appLoggerProvider);
  const platform = ref.read(platformProvider);
  const storage = ref.read(appStorageProvider);
  const secrets = new TesmarPairingSecretStore(
    platform.secureStorage,
    platform.clock,
    ref.read(systemSettingsProvider),
  );
  const credentials = new TesmarDirectoryCredentialStore(platform.secureStorage);
  const hosts = () => ref.read(tesmarHostListProvider);
  return {
    clock: platform.clock,
    settings: ref.read(systemSettingsProvider),
    lifecycle: platform.lifecycle,
    log: {
      info: (message) => appLog.info(TAG, message),
      warning: (message) => appLog.warning(TAG, message),
      error: (message, error) => appLog.error(TAG, message, error instanceof Error ? error.stack : undefined),
    },
    records: {
      creations: new TesmarCloudComputerCreationStore(storage),
      deletions: new TesmarCloudComputerDeletionStore(storage),
    },
    hostList: {
      hosts: () => hosts().hosts,
      isLoading: () => hosts().isLoading,
      error: () => hosts().error,
      fetch: () => ref.readNotifier(tesmarHostListProvider).fetch(),
      removeLocalHostAccess: (hostId) => ref.read(tesmarHostForgettingProvider).removeLocalHostAccess(hostId),
    },
    pairing: {
      login: () => {
        const login = ref.read(authProvider);
        return login === null
          ? null
          : { userId: String(login.user.id), server: login.server, token: login.token };
      },
      appDeviceId: (hostId) => tesmarHostAppDeviceId(ref, hostId),
      ensureEnrollment: async (hostId) => {
        await (await ref.read(trustedTerminalTransportProvider).build()).enrollment.ensure(hostId);
      },
      hasAuthorization: async (hostId) =>
        (await (await ref.read(trustedTerminalTransportProvider).build()).authorizationStore.read(hostId)) !==
        null,
      hasPairingSecret: async (appDeviceId, hostId, server) =>
        (await secrets.readForHost({ appDeviceId, hostId, server })) !== null,
      parseInvite: (address) => TesmarPairingInvite.parse(address, () => platform.clock.nowMs()),
      installationId: () => storage.getOrCreateAppInstallationId(),
      claim: async (input) => {
        await claimAndStoreTesmarPairing({ ...input, stores: { secrets, credentials } });
      },
      syncPendingCredentials: async (appDeviceId, clusterId, token) => {
        const login = ref.read(authProvider);
        if (login === null) return;
        await ref
          .read(accountClientsOf({ server: login.server, token }))
          .auth.syncPendingTesmarDirectoryCredentials(appDeviceId, clusterId, token);
      },
    },
    selectedCluster: () => {
      const selected = ref.read(deviceClusterProvider).selected;
      return selected === null ? null : { id: selected.id, endpoint: selected.endpoint };
    },
    storageScope: () => storage.getCurrentUserStorageScope(),
    broker: () => brokerOf(ref),
  };
}

/**
 * The account's platform cloud computers in the selected cluster. Nothing is listed until somebody calls
 * `fetch` or `create`; a change of the login's user or server, or of the cluster, resets it.
 */
export const tesmarCloudComputerProvider = notifierProvider(
  "tesmarCloudComputer",
  (ref) => {
    const store = new TesmarCloudComputerNotifier(cloudComputerEnvironment(ref));
    followLoginAndCluster(
      ref,
      () => store.stop(),
      () => store.stop(),
    );
    // Another identity of the phone (a restore, or going on as a phone of its own): what the old one was
    // told goes, and a list that was read is read again as the new one.
    // A host the account's access reached meanwhile is in use: what an attempt of its own said goes.
    ref.listen(tesmarHostListProvider, () => store.hostListChanged());
    ref.listen(phoneIdentityProvider, () => {
      const read = store.state.hasLoaded || store.state.error !== null;
      store.stop();
      if (read) void store.fetch();
    });
    return store;
  },
  { userScoped: true },
);
