/*
 * Builds the two service objects that the USB page and the pairing flow work with, from the app's
 * provider container. What can change while the page is open, such as the login, the session
 * broker and the selected cluster, is read inside functions at the time of each call, while
 * settings, storage and the USB client are read once. Both builders put a pairing secret store
 * over the same secure storage, so a pairing saved by one is found by the other. The terminal
 * opener and the confirmation dialog come from the caller.
 */
import { tesmarAISetupCreationError } from "../../core/host-connection";
import type { AppRouter } from "../../core/navigation";
import { TesmarDirectoryCredentialStore, TesmarPairingSecretStore } from "../../core/pairing";
import type { ProviderContainer } from "../../core/state";
import { TerminalMessageCrypto } from "../../core/trust";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { accountClientsOf } from "../../providers/account/account-clients-provider";
import { authProvider } from "../../providers/account/auth-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { systemSettingsProvider } from "../../providers/base/system-settings-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarCardReleaseProvider } from "../../providers/devices/tesmar-card-release-provider";
import { tesmarClusterSessionBrokerProvider } from "../../providers/devices/tesmar-host-connectors";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { trustedTerminalTransportProvider } from "../../providers/devices/trusted-terminal-providers";
import { liveTrustedTerminalsRepositoryProvider } from "../../providers/devices/trusted-terminal-repository-provider";
import { usbCardDestinationsProvider } from "../../providers/devices/usb-card-destinations";
import { tesmarUsbClientProvider, usbAccessoryProvider } from "../../providers/devices/usb-setup-provider";
import { tesmarAISetupProvider } from "../../providers/host-chat/tesmar-ai-setup-provider";
import { showTesmarNewChatSheet } from "../tesmar-chat-list/tesmar-new-chat-sheet";
import type { TesmarUsbPageController, UsbPageServices } from "./tesmar-usb-page-controller";
import type { UsbPairingServices, UsbTrustedRepository } from "./usb-card-pairing";

/** A confirmation dialog; true only for the confirming button. */
export type ConfirmDialog = (title: string, text: string, confirmLabel: string) => Promise<boolean>;

/** What the USB page uses of the app, from its container. */
export function usbPageServices(
  container: ProviderContainer,
  router: AppRouter,
  openTerminal: UsbPageServices["openTerminal"],
): UsbPageServices {
  const platform = container.read(platformProvider);
  const secrets = new TesmarPairingSecretStore(
    platform.secureStorage,
    platform.clock,
    container.read(systemSettingsProvider),
  );
  const release = () => container.readNotifier(tesmarCardReleaseProvider);
  // May give null or undefined, so the users below chain with "?." and do nothing when there is no
  // broker.
  const broker = () => container.read(tesmarClusterSessionBrokerProvider).current;
  const destinations = () => container.read(usbCardDestinationsProvider);
  // Needs a login with both a server and a token. In startOnDevice the error thrown here is caught
  // with the other readiness failures, so the page shows networkNotReady and not this text. Login
  // and client are returned together so that the token passed to a call is the one the client was
  // made for.
  const auth = () => {
    const login = container.read(authProvider);
    if (login === null || login.server === "" || login.token === "") throw new Error("未登录");
    return {
      login,
      api: container.read(accountClientsOf({ server: login.server, token: login.token })).auth,
    };
  };
  return {
    settings: container.read(systemSettingsProvider),
    usb: container.read(tesmarUsbClientProvider),
    channel: container.read(usbAccessoryProvider),
    releaseInFlight: (hostId) => release().releasingHosts.has(hostId),
    // Not awaited: the controller goes on to the main page while the pass is still running.
    retryReleases: () => void release().retry(),
    observeHost: (snapshot) => broker()?.hostAccess?.observe([snapshot]),
    // The host id the controller passes is ignored, as one id serves the app for all hosts. A
    // blank id becomes null, which a refresh treats as "not paired".
    appDeviceId: async () => {
      const id = container.read(appStorageProvider).getOrCreateAppDeviceId();
      return id.trim() === "" ? null : id;
    },
    readPairing: (appDeviceId, hostId, server) => secrets.readForHost({ appDeviceId, hostId, server }),
    navigateToMain: () => router.go("/main"),
    // The cluster is selected before the host, and each step is awaited, because startOnDevice
    // later compares selectedHostId with the card's host. The clusters are loaded first when none
    // is selected yet.
    ensureClusterSelected: async (clusterId, hostId) => {
      const clusters = container.readNotifier(deviceClusterProvider);
      if (clusters.state.selected === null) await clusters.load();
      await clusters.select(clusterId);
      await clusters.selectTesmarHost(hostId);
    },
    selectedHostId: () => container.read(deviceClusterProvider).selectedHostId,
    syncPendingCredentials: async (appDeviceId, clusterId) => {
      const { login, api } = auth();
      await api.syncPendingTesmarDirectoryCredentials(appDeviceId, clusterId, login.token);
    },
    // Resolves without doing anything when there is no broker or it cannot refresh, so this
    // readiness step then passes.
    refreshBrokerCredentials: async () => {
      await broker()?.refreshCredentials?.();
    },
    refreshHost: (hostId) => container.readNotifier(tesmarHostListProvider).refreshHost(hostId),
    // A snapshot that cannot be obtained rejects, and the controller then opens the AI connection
    // page instead of a chat.
    aiSetupBlocker: async (clusterId, server, hostId) =>
      tesmarAISetupCreationError(
        await container
          .readNotifier(tesmarAISetupProvider({ clusterId, server, hostId }))
          .requireLiveSnapshot(),
      ),
    openModelConnection: (hostId, actions) => destinations().openModelConnection(router, hostId, actions),
    openNewChatSheet: (host: HostSnapshot) => showTesmarNewChatSheet(router, host, container),
    openRemoteDesktop: (target) => destinations().openRemoteDesktop(router, target),
    openTerminal,
    nowMs: () => platform.clock.nowMs(),
  };
}

/** What pairing the attached card uses of the app. */
export function usbPairingServices(container: ProviderContainer, confirm: ConfirmDialog): UsbPairingServices {
  const platform = container.read(platformProvider);
  const storage = container.read(appStorageProvider);
  const broker = () => container.read(tesmarClusterSessionBrokerProvider).current;
  // Applies the same rule as auth above but returns null, so that pairing can ask for the login
  // without having to catch an error.
  const loginOf = () => {
    const login = container.read(authProvider);
    return login === null || login.server === "" || login.token === "" ? null : login;
  };
  // Reads the login anew for each request and throws when it has gone since pairing began. The
  // token sent with the request is the one pairing passes in.
  const authApi = () => {
    const login = loginOf();
    if (login === null) throw new Error("未登录");
    return container.read(accountClientsOf({ server: login.server, token: login.token })).auth;
  };
  return {
    usb: container.read(tesmarUsbClientProvider),
    login: () => {
      const login = loginOf();
      // Hands over just these two fields, so pairing does not come to depend on the rest of the
      // login.
      return login === null ? null : { server: login.server, token: login.token };
    },
    confirm,
    // Unlike the page's version, a blank id is passed on as it is and not turned into null.
    appDeviceId: async () => storage.getOrCreateAppDeviceId(),
    installationId: () => storage.getOrCreateAppInstallationId(),
    issueClusterToken: async (appDeviceId, clusterId, token) =>
      (await authApi().issueTesmarToken(appDeviceId, clusterId, token)).token,
    stores: {
      secrets: new TesmarPairingSecretStore(
        platform.secureStorage,
        platform.clock,
        container.read(systemSettingsProvider),
      ),
      credentials: new TesmarDirectoryCredentialStore(platform.secureStorage),
    },
    syncPendingCredentials: (appDeviceId, clusterId, token) =>
      authApi().syncPendingTesmarDirectoryCredentials(appDeviceId, clusterId, token),
    // No selected cluster gives null rather than undefined, so callers have one value to compare
    // with.
    selectedClusterId: () => container.read(deviceClusterProvider).selected?.id ?? null,
    refreshBrokerCredentials: async () => {
      await broker()?.refreshCredentials?.();
    },
    // Looked up at each call, so a broker that appears during pairing is used; null means there is
    // no host access policy to tell.
    hostAccess: () => broker()?.hostAccess ?? null,
    trustedRepository: async (send) => {
      // Each call makes its own build. The repository sends through the caller's function, and
      // openReply uses the crypto of that same build, so requests and replies stay with one
      // transport.
      const build = await container.read(trustedTerminalTransportProvider).build();
      const repository = container.read(liveTrustedTerminalsRepositoryProvider).over(build, send);
      // The cast switches off the compiler's check between the two types, so a change to
      // UsbTrustedRepository has to be compared with the real repository by hand.
      return {
        repository: repository as unknown as UsbTrustedRepository,
        openReply: (request, reply) => build.transport.messageCrypto.response(request, reply),
      };
    },
    randomId: () => TerminalMessageCrypto.randomId(),
  };
}

/**
 * A type-only export: importers can take the controller's type from here without loading its
 * module at run time.
 */
export type { TesmarUsbPageController };
