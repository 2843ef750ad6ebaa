import type { AppRouter } from "../../core/navigation";
import type { ProviderContainer } from "../../core/state";
import { topSnackBarProvider } from "../../core/ui";
import { authProvider } from "../../providers/account/auth-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";

import { MEDIA_LIBRARY_LOCATION } from "./media-library-location";

/** What the media library is opened with. */
export interface MediaLibraryOpenRequest {
  readonly hostId: string;
  /** The host's display name, else its machine name, else "我的主机". */
  readonly hostName: string;
}

/** The host's display name, else its machine name, else "我的主机". */
export function hostNameOf(container: ProviderContainer, hostId: string): string {
  for (const snapshot of container.read(tesmarHostListProvider).hosts) {
    if (snapshot.host?.hostId !== hostId) continue;
    const name = (snapshot.displayName.trim() === "" ? snapshot.machineName : snapshot.displayName).trim();
    return name === "" ? "我的主机" : name;
  }
  return "我的主机";
}

/** The media library page's entry. */
export const MediaLibraryPage = {
  /**
   * Opens the media library of the selected host; without a login or a selected host it shows a short
   * message instead and opens nothing.
   */
  open(router: AppRouter, container: ProviderContainer): void {
    const signedIn = container.read(authProvider) !== null;
    const cluster = container.read(deviceClusterProvider);
    const hostId = cluster.selectedHostId?.trim() ?? "";
    if (signedIn && cluster.selected !== null && hostId !== "") {
      const request: MediaLibraryOpenRequest = { hostId, hostName: hostNameOf(container, hostId) };
      void router.push(MEDIA_LIBRARY_LOCATION, request);
      return;
    }
    container.read(topSnackBarProvider).show(signedIn ? "请先在设备列表中选择墨汀主机" : "请先登录墨汀账号");
  },
};
