import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import { lazyFeature } from "../../core/modules";
import type { ProviderContainer } from "../../core/state";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";

/** Restores the device cluster selection: the managed cluster and the stored host with a login, else empty. */
function restoreAuthenticatedDeviceSelection(container: ProviderContainer): Promise<void> {
  return container.readNotifier(deviceClusterProvider).load();
}

const pages = lazyFeature(() => import("./devices-pages"));
const GatedDevicesPage = pages.page((m) => m.GatedDevicesPage);
// Its own chunk: the devices page is a first page and stays free of the detail page's code.
const currentDevicePages = lazyFeature(() => import("./current-device-pages"));
const GatedCurrentDeviceDetailPage = currentDevicePages.page((m) => m.GatedCurrentDeviceDetailPage);

/**
 * The devices page and the restored host selection. Setup locations the entry redirect always turns away
 * ("/cloud-device", "/settings/server-environment") keep their own redirects as the last word.
 */
export const devicesModule: FeatureModule = {
  name: "devices",
  routes: [
    { path: "/devices", build: () => createElement(GatedDevicesPage), preload: pages.preload },
    {
      path: "/devices/current",
      build: () => createElement(GatedCurrentDeviceDetailPage),
      preload: currentDevicePages.preload,
    },
    { path: "/cloud-device", redirect: () => "/cloud-server" },
    { path: "/settings/server-environment", redirect: () => "/devices" },
  ],
  startup: [
    {
      phase: "ordered",
      name: "restoreAuthenticatedDeviceSelection",
      rank: 40,
      run: restoreAuthenticatedDeviceSelection,
    },
  ],
};
