import { familyProvider, type ProviderContainer, type Ref } from "../../core/state";
import { AppDateTime } from "../../core/time";
import { authProvider } from "../account/auth-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarDeviceOperationConnectorProvider } from "../devices/tesmar-device-operation-connector";
import { fetchHostListSettled, tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { VideoExchangeNotifier, type VideoPolicyScope } from "./video-exchange-notifier";

export { type VideoExchangeState, videoExchangeTexts } from "./video-exchange-notifier";

// One store per account, cluster, endpoint and host: a change of any gives a new store, which starts again
// from the preferences record of its own key. Disposed once no page uses it.
const videoAutoExchangeFamily = familyProvider(
  "videoAutoExchange",
  (ref: Ref, scope: VideoPolicyScope) => {
    const storage = ref.read(appStorageProvider);
    const platform = ref.read(platformProvider);
    const store = new VideoExchangeNotifier({
      scope,
      prefs: () => storage.prefs,
      hostList: () => ref.read(tesmarHostListProvider),
      fetchHostList: () => fetchHostListSettled(ref),
      connect: (host) => ref.read(tesmarDeviceOperationConnectorProvider)(host),
      now: () => AppDateTime.now(platform.clock),
    });
    ref.listen(tesmarHostListProvider, (next, previous) => store.hostListChanged(next, previous));
    queueMicrotask(() => void store.refresh());
    return store;
  },
  { userScoped: true },
);

/** The selected host's policy store for the current login and cluster selection. */
export function videoAutoExchangeProvider(container: Pick<ProviderContainer, "read">) {
  const login = container.read(authProvider);
  const clusters = container.read(deviceClusterProvider);
  return videoAutoExchangeFamily({
    server: login?.server ?? null,
    userId: login?.user.id ?? null,
    clusterId: clusters.selected?.id ?? null,
    endpoint: clusters.selected?.endpoint ?? null,
    hostId: (clusters.selectedHostId ?? "").trim(),
  });
}
