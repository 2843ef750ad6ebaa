// What the rest of the app uses of this area; other areas import it only from here.

export {
  CARD_RELEASE_CORRUPT_PREFIX,
  CARD_RELEASE_PREFIX,
  PendingCardRelease,
  TesmarCardReleaseStore,
} from "./tesmar-card-release-store";
export type { UsbDeviceEventListener, UsbDeviceEvents } from "./tesmar-usb-client";
export {
  maxPendingUsbRequests,
  maxUsbTerminalBytes,
  TesmarUsbClient,
  USB_LINK_FRAME_TYPE,
  usbAnswerTimeoutMs,
  usbLinkTexts,
} from "./tesmar-usb-client";
export type {
  UsbAccessoryBinaryFrame,
  UsbTcpTunnelEndpoint,
  UsbTunnelHttpsAnswer,
} from "./usb-accessory-channel";
export {
  maxUsbProtoBytes,
  USB_ACCESSORY_CHANNEL,
  UsbAccessoryChannel,
  UsbProbeStatus,
} from "./usb-accessory-channel";
