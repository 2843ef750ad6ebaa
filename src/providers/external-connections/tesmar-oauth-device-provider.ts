import { ExternalLinkOpener } from "../../core/link";
import { notifierProvider, type Ref } from "../../core/state";
import { type AuthInfo, authProvider } from "../account/auth-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { type DeviceClusterState, deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarSecurityEventSignalProvider } from "../devices/host-list-signals";
import { tesmarDeviceOperationConnectorProvider } from "../devices/tesmar-device-operation-connector";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import {
  oauthHostListSignature,
  type TesmarOAuthDeviceEnvironment,
  TesmarOAuthDeviceNotifier,
} from "./tesmar-oauth-device-notifier";

export { type OAuthDeviceStartOptions, TesmarOAuthDeviceNotifier } from "./tesmar-oauth-device-notifier";

const loginPart = (login: AuthInfo | null) => JSON.stringify([login?.server ?? null, login?.user.id ?? null]);
const clusterPart = (state: DeviceClusterState) =>
  JSON.stringify([
    state.selected?.id ?? null,
    state.selected?.endpoint ?? null,
    (state.selectedHostId ?? "").trim(),
  ]);

/** The store's view of the container. */
function environment(ref: Ref): TesmarOAuthDeviceEnvironment {
  const storage = ref.read(appStorageProvider);
  const platform = ref.read(platformProvider);
  return {
    selectedHostId: () => (ref.read(deviceClusterProvider).selectedHostId ?? "").trim(),
    clusterSelected: () => ref.read(deviceClusterProvider).selected !== null,
    hostList: () => ref.read(tesmarHostListProvider),
    connect: (host) => ref.read(tesmarDeviceOperationConnectorProvider)(host),
    readCache: (hostId) => storage.hostCaches.getTesmarOAuthDeviceConnectionsCacheJson(hostId),
    writeCache: (hostId, text) => storage.hostCaches.saveTesmarOAuthDeviceConnectionsCacheJson(hostId, text),
    // The link opener of the native side, not `window.open`: after the awaited start a browser would
    // block a new window as a popup.
    openLink: async (address) =>
      (await ExternalLinkOpener.openPreferWechatThenBrowser(platform.channels, address)).success,
    now: () => Date.now(),
  };
}

/**
 * The OAuth device authorizations of the selected host: one store for the app, which follows the login,
 * the cluster selection, the host list and the host's security events, and never loads by itself.
 */
export const tesmarOAuthDeviceProvider = notifierProvider(
  "tesmarOAuthDevice",
  (ref) => {
    const store = new TesmarOAuthDeviceNotifier(environment(ref));
    ref.listen(authProvider, (next, previous) => {
      if (loginPart(next) !== loginPart(previous)) store.invalidateTarget({ clear: true });
    });
    ref.listen(deviceClusterProvider, (next, previous) => {
      if (clusterPart(next) !== clusterPart(previous)) store.invalidateTarget({ clear: true });
    });
    ref.listen(tesmarHostListProvider, (next, previous) => {
      const hostId = (ref.read(deviceClusterProvider).selectedHostId ?? "").trim();
      if (oauthHostListSignature(next, hostId) !== oauthHostListSignature(previous, hostId))
        store.invalidateTarget();
    });
    ref.listen(tesmarSecurityEventSignalProvider, (signal) => {
      if (signal !== null) store.handleEvent(signal);
    });
    return store;
  },
  { userScoped: true },
);
