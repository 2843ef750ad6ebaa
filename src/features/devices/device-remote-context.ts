// The app's side of the remote desktop actions: messages in the top snack bar, the remote desktop page and
// its workspace picker (loaded with their chunk when first used), and links handed to the phone.

import { ExternalLinkOpener } from "../../core/link";
import type { AppNavigator } from "../../core/navigation";
import type { ProviderContainer } from "../../core/state";
import { topSnackBarProvider } from "../../core/ui";
import type { ContainerInfo } from "../../models/container-info";
import type { Device } from "../../models/device";
import { RemoteDesktopTarget } from "../../models/remote-desktop-target";
import { platformProvider } from "../../providers/base/platform-provider";
import { deviceListProvider } from "../../providers/devices/device-list-provider";
import { DeviceRemoteActions, type DeviceRemoteActionsContext } from "./device-remote-actions";

const remoteDesktopPages = () => import("../remote-desktop/remote-desktop-pages");

export function deviceRemoteActionsContext(
  container: ProviderContainer,
  navigator: AppNavigator,
  mounted: () => boolean,
): DeviceRemoteActionsContext {
  const snack = () => container.read(topSnackBarProvider);
  return {
    mounted,
    info: (text) => snack().info(text),
    error: (text) => snack().error(text),
    openTarget: async (target) => {
      const pages = await remoteDesktopPages();
      await pages.openRemoteDesktop(
        navigator,
        target,
        container.readNotifier(pages.remoteDesktopSessionProvider),
      );
    },
    pickWorkspace: async (capacity, workspaces) =>
      (await remoteDesktopPages()).showRemoteDesktopWorkspacePicker(navigator, capacity, workspaces),
    openExternal: async (url) =>
      (await ExternalLinkOpener.openPreferWechatThenBrowser(container.read(platformProvider).channels, url))
        .success,
  };
}

/** The remote desktop actions of the login's device list. */
export function deviceRemoteActions(container: ProviderContainer): DeviceRemoteActions {
  return new DeviceRemoteActions((id, workspaceId) =>
    container.readNotifier(deviceListProvider).prepareRemoteDesktop(id, { workspaceId }),
  );
}

/** Opens a device's desktop; a running cloud container's own address is the fallback. */
export function openDeviceDesktopFrom(
  container: ProviderContainer,
  navigator: AppNavigator,
  mounted: () => boolean,
  device: Device,
  cloudContainer: ContainerInfo | null,
): Promise<void> {
  const fallbackTarget =
    cloudContainer === null ? null : RemoteDesktopTarget.fromContainer(cloudContainer, device);
  return deviceRemoteActions(container).openDeviceDesktop(
    deviceRemoteActionsContext(container, navigator, mounted),
    device,
    {
      fallbackTarget,
    },
  );
}
