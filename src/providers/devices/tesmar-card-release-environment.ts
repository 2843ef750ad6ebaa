/*
 * Connects the card release manager to the running app: the login, the USB link, the cluster
 * connection and the records kept on the phone. The platform, the log and the stores are taken
 * once at creation and share one secure storage. The login, USB, account and forgetting providers
 * are read again at each call, so a later pass works with the login of that moment.
 */
import { TesmarAuthSession } from "../../core/host-connection";
import { grpcTrafficInterceptorFor } from "../../core/logging";
import { TesmarDirectoryCredentialStore, TesmarPairingSecretStore } from "../../core/pairing";
import type { Ref } from "../../core/state";
import { TesmarCardReleaseStore } from "../../core/usb";
import { accountClientsOf } from "../account/account-clients-provider";
import { authProvider } from "../account/auth-provider";
import { appLoggerProvider, performanceMonitorProvider } from "../base/app-log-provider";
import { platformProvider } from "../base/platform-provider";
import { systemSettingsProvider } from "../base/system-settings-provider";
import { tesmarHostForgettingProvider } from "./host-pairing-revocation-provider";
import { TesmarCardReleaseManager } from "./tesmar-card-release-manager";
import { tesmarUsbClientProvider, usbAccessoryProvider } from "./usb-setup-provider";

/** The release manager over the app's storage, USB link, cluster and account clients. */
export function createTesmarCardReleaseManager(ref: Pick<Ref, "read">): TesmarCardReleaseManager {
  const platform = ref.read(platformProvider);
  const secrets = new TesmarPairingSecretStore(
    platform.secureStorage,
    platform.clock,
    ref.read(systemSettingsProvider),
  );
  const credentials = new TesmarDirectoryCredentialStore(platform.secureStorage);
  const auth = (server: string, token: string) => ref.read(accountClientsOf({ server, token })).auth;
  const log = ref.read(appLoggerProvider);
  return new TesmarCardReleaseManager({
    log,
    store: new TesmarCardReleaseStore(platform.secureStorage, log),
    // Returning null ends the pass before the stored releases are read. The user id is turned into
    // text because the manager compares it strictly with the record's subject, so an id of 7 has
    // to become "7".
    login: () => {
      const login = ref.read(authProvider);
      if (login === null || login.server === "" || login.token === "") return null;
      return { accountServer: login.server, userId: String(login.user.id), token: login.token };
    },
    // A failure here becomes null, which sends the release through the cluster in the same pass; a
    // thrown error would leave it waiting for the next one.
    usbFor: async (release) => {
      try {
        if (!(await ref.read(usbAccessoryProvider).isConnected())) return null;
        const usb = ref.read(tesmarUsbClientProvider);
        const hello = await usb.inspect();
        // Both must match: the right card set up for a different server endpoint is not used over
        // USB either.
        return hello.hostId === release.host && hello.serverEndpoint === release.server ? usb : null;
      } catch {
        return null;
      }
    },
    openCluster: async (release, login) => {
      const session = new TesmarAuthSession(
        release.server,
        login.accountServer,
        login.token,
        release.cluster,
        release.app,
      );
      // The manager closes the returned api when its delivery ends, so this connection must not be
      // shared with other code.
      const connection = await session.connectWithToken(
        {
          grpc: platform.grpc,
          clock: platform.clock,
          trafficInterceptor: grpcTrafficInterceptorFor(ref.read(performanceMonitorProvider)),
          log,
        },
        (server) => auth(server, login.token),
      );
      return connection.api;
    },
    // The manager calls this after saving the record with its receipt, so a throw here leaves a
    // record that the next pass can finish without the card.
    forgetReleasedPairing: (clusterId, hostId, pairingId) =>
      ref.read(tesmarHostForgettingProvider).forgetReleasedPairing(clusterId, hostId, pairingId),
    saveDirectoryCredential: (entry) => credentials.save(entry),
    deletePairingSecret: (release) =>
      secrets.deleteForHost({
        appDeviceId: release.app,
        hostId: release.host,
        server: release.server,
        expectedPairingId: release.pairing,
      }),
    // Called once for each distinct app device among the revoked pairings, so appDeviceId may
    // differ from the release's own app.
    syncPendingCredentials: (login, appDeviceId, clusterId) =>
      auth(login.accountServer, login.token).syncPendingTesmarDirectoryCredentials(
        appDeviceId,
        clusterId,
        login.token,
      ),
  });
}
