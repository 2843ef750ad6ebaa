// What the rest of the app uses of this area; other areas import it only from here.
export { TesmarUsbClient } from "./tesmar-usb-client";
export { UsbAccessoryChannel, UsbProbeStatus } from "./usb-accessory-channel";
