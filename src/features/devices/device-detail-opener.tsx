// The devices page's opener of a device's detail page: what the page is given, and the reload after it closes.
import type { AppNavigator } from "../../core/navigation";
import type { ProviderContainer } from "../../core/state";
import type { ContainerInfo } from "../../models/container-info";
import type { Device } from "../../models/device";
import { RemoteDesktopTarget } from "../../models/remote-desktop-target";
import { configProvider } from "../../providers/account/config-provider";
import { hasHeadlessHostCapability } from "../../providers/devices/desktop-host-endpoint";
import { peerProvider } from "../../providers/devices/ws-state-provider";
import type { DesktopTool } from "./desktop-tool-gate";
import { DeviceDetailPage } from "./device-detail-page";
import type { DeviceListModeController } from "./device-list-mode-controller";
import { isCloudDesktopOpenable } from "./device-list-mode-rules";

/**
 * `container` and `controller` may both be null. Without a controller no pair key can be found, so
 * the page gets no desktop opener whatever the other members say.
 */
export interface DeviceDetailOpening {
  readonly device: Device;
  readonly container: ContainerInfo | null;
  readonly controller: DeviceListModeController | null;
  shown(): boolean;
  /** The desktop opener of the page (with the detail page's shown test), where it has one. */
  readonly openDesktop?:
    | ((device: Device, container: ContainerInfo | null, shown: () => boolean) => Promise<void>)
    | undefined;
  readonly openTool?: ((tool: DesktopTool, device: Device) => void) | undefined;
  readonly openSharedResources?: ((device: Device) => void) | undefined;
}

/** Pushes the detail page of a device; resolves once it has closed. */
export async function openDeviceDetailPage(
  navigator: AppNavigator,
  container: ProviderContainer,
  opening: DeviceDetailOpening,
): Promise<void> {
  const { device, controller } = opening;
  // The controller decides where there is one. Otherwise the device's own flags do, and a device
  // without a stable kind then counts as not cloud.
  const isCloud = controller?.isCloudDevice(device) ?? (device.hasStableDeviceKind && device.isCloudTerminal);
  const peer = container.read(peerProvider);
  // With no config the token is undefined and matches no device token, so the device is not the
  // current one.
  const isCurrent = container.read(configProvider)?.token === device.token;
  // The peer is the other end of the configured connection, so its role and capabilities count
  // only when the tokens match. The result is fixed before the push and does not follow a peer
  // that changes later.
  const isHeadless =
    !isCloud &&
    isCurrent &&
    peer !== null &&
    peer.role === "executor" &&
    hasHeadlessHostCapability(peer.capabilities.supportedTypes);
  // A function rather than a value: the page calls it while rendering, so a key stored or removed
  // in the meantime is seen. `!= null` also covers the undefined of a missing controller.
  const hasKey = () => controller?.pairKeyFor(device.token) != null;
  const target =
    opening.container === null ? null : RemoteDesktopTarget.fromContainer(opening.container, device);
  const open = opening.openDesktop;
  // Stays undefined when the desktop can't be offered, and the page then answers a tap with a
  // message. The closures below name `detailShown` before its declaration, which works because
  // they run only after the push.
  let onOpenDesktop: (() => Promise<void>) | undefined;
  if (open !== undefined) {
    // A cloud desktop needs a key, an openable container and a target, and hands the container on.
    // Another device must be online, not headless and paired, and passes null instead.
    if (isCloud) {
      if (hasKey() && isCloudDesktopOpenable(opening.container) && target !== null)
        onOpenDesktop = () => open(device, opening.container, () => detailShown);
    } else if (!isHeadless && hasKey() && device.online)
      onOpenDesktop = () => open(device, null, () => detailShown);
  }
  // The detail page is shown from the push until it is popped.
  let detailShown = true;
  await navigator.pushPage({
    name: "/devices/detail",
    build: () => (
      <DeviceDetailPage
        device={device}
        isCloud={isCloud}
        hasE2EPairing={hasKey}
        isHeadlessHost={isHeadless}
        onConnect={(live) => controller?.connectDevice(live) ?? Promise.resolve()}
        onOpenDesktop={onOpenDesktop}
        onOpenTool={opening.openTool}
        onOpenSharedResources={opening.openSharedResources}
      />
    ),
  });
  // From here on a desktop opening still under way gets false from its shown test.
  detailShown = false;
}
