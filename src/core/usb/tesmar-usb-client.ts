import type { UsbAccessoryChannel } from "./usb-accessory-channel";

/**
 * The client of a card computer over the USB link. Creating it registers the platform listener, so that the
 * platform reports attach and detach events from then on.
 */
export class TesmarUsbClient {
  constructor(readonly channel: UsbAccessoryChannel) {
    void channel.attachListener();
  }
}
