/*
 * Gathers from the provider container what the scan flow needs to pair a host: account server,
 * settings, stores, device ids and the calls to the account and cluster. The login is read once
 * per call of the function, and the returned object keeps using that login's token for its account
 * requests. A caller should therefore ask for new services after a login change.
 */
import { TesmarDirectoryCredentialStore, TesmarPairingSecretStore } from "../../core/pairing";
import type { ProviderContainer } from "../../core/state";
import { accountClientsOf } from "../../providers/account/account-clients-provider";
import { authProvider } from "../../providers/account/auth-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { systemSettingsProvider } from "../../providers/base/system-settings-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { openPairingConnection } from "./pairing-connection";
import type { ScanPairingServices } from "./scan-flow";

/** What the pairing uses of the app: the login, this phone's ids and stores, the cluster selection. */
export function scanPairingServices(container: ProviderContainer): ScanPairingServices | null {
  const login = container.read(authProvider);
  // An incomplete login counts as none: a missing server or token gives null, just like being
  // logged out, before other providers are read.
  if (login === null || login.server === "" || login.token === "") return null;
  const platform = container.read(platformProvider);
  const storage = container.read(appStorageProvider);
  const auth = container.read(accountClientsOf({ server: login.server, token: login.token })).auth;
  const settings = container.read(systemSettingsProvider);
  return {
    accountServer: login.server,
    settings,
    stores: {
      secrets: new TesmarPairingSecretStore(platform.secureStorage, platform.clock, settings),
      credentials: new TesmarDirectoryCredentialStore(platform.secureStorage),
    },
    // The async wrapper turns the storage's direct result into a promise, and an exception from it
    // into a rejection.
    appDeviceId: async () => storage.getOrCreateAppDeviceId(),
    installationId: () => storage.getOrCreateAppInstallationId(),
    openConnection: (endpoint, appDeviceId) =>
      openPairingConnection({
        grpc: platform.grpc,
        endpoint,
        // Passed as a function, so a token is requested when the connection calls for it, for the
        // same appDeviceId the connection was opened with.
        issueIdentityToken: async () => (await auth.issueTesmarToken(appDeviceId, "ts01", login.token)).token,
      }),
    syncPendingCredentials: (appDeviceId, clusterId) =>
      auth.syncPendingTesmarDirectoryCredentials(appDeviceId, clusterId, login.token),
    selectTesmarInvite: (endpoint) =>
      container.readNotifier(deviceClusterProvider).selectTesmarInvite(endpoint),
    // The host list reloads from the newly selected cluster when its page next shows.
    refreshHostList: () => {},
  };
}
