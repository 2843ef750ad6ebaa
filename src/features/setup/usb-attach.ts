import type { RootStateScope } from "../../core/modules";
import { type UsbAccessoryChannel, UsbProbeStatus } from "../../core/usb";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import { tesmarUsbClientProvider, usbAccessoryProvider } from "../../providers/devices/usb-setup-provider";

const USB_SETUP_LOCATION = "/setup/usb";

function openUsbSetupPage(root: RootStateScope): void {
  if (!root.mounted) return;
  const router = root.router();
  if (router === null || router.matchedLocation === USB_SETUP_LOCATION) return;
  root.container.read(appLoggerProvider).info("USB", "连接事件触发 USB 设备页面");
  router.go(USB_SETUP_LOCATION);
}

/** An accessory attached before the app started opens the setup page too. */
async function restoreUsbSetupPageIfNeeded(root: RootStateScope, usb: UsbAccessoryChannel): Promise<void> {
  const connected = await usb.isConnected();
  if (!root.mounted) return;
  if (connected) {
    openUsbSetupPage(root);
    return;
  }
  const probe = await usb.probeAccessory();
  if (root.mounted && (probe === UsbProbeStatus.connected || probe === UsbProbeStatus.alreadyConnected)) {
    openUsbSetupPage(root);
  }
}

/**
 * Opens the USB page whenever a card is attached, makes the link client (which registers the platform
 * listener), and after the first frame looks for a card attached before the app started.
 */
export function followUsbAttach(root: RootStateScope): void {
  if (!root.mounted) return;
  const usb = root.container.read(usbAccessoryProvider);
  root.keep(usb.connectionChanges.listen((attached) => attached && openUsbSetupPage(root)));
  root.container.read(tesmarUsbClientProvider);
  root.afterFrame(() => void restoreUsbSetupPageIfNeeded(root, usb));
}
