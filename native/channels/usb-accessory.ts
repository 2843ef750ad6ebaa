import { CHANNEL_PREFIX } from "../../src/platform/channels";
import { PlatformError } from "../../src/platform/errors";
import type { ChannelLayer } from "./registry";

/** The channel of the USB card computer accessory. */
export const USB_ACCESSORY_CHANNEL_NAME = `${CHANNEL_PREFIX}usb_accessory`;

/**
 * A desktop has no USB accessory port for a card computer: nothing is ever attached, a probe finds
 * nothing, no message is sent and no tunnel can open. No connection event is ever sent.
 */
export function createUsbAccessoryLayer(): ChannelLayer {
  return {
    methods: {
      isUsbConnected: () => false,
      probeAccessory: () => "accessory_not_found",
      registerUsbListener: () => null,
      sendUsbProto: () => false,
      openTcpTunnel: () => {
        throw new PlatformError("unavailable", "no USB accessory is attached");
      },
      closeTcpTunnel: () => null,
    },
  };
}
