import { provider } from "../../core/state";
import { TesmarUsbClient, UsbAccessoryChannel } from "../../core/usb";
import { appLoggerProvider } from "../base/app-log-provider";
import { platformProvider } from "../base/platform-provider";

/** The USB accessory channel of the process; its handler is installed when it is created. */
export const usbAccessoryProvider = provider("usbAccessory", (ref) => {
  const channel = new UsbAccessoryChannel(ref.read(platformProvider).channels, ref.read(appLoggerProvider));
  channel.init();
  ref.onDispose(() => channel.dispose());
  return channel;
});

/** The USB card computer client; reading it creates the client, which registers the platform listener. */
export const tesmarUsbClientProvider = provider("tesmarUsbClient", (ref) => {
  const client = new TesmarUsbClient(ref.read(usbAccessoryProvider), ref.read(platformProvider).clock);
  ref.onDispose(() => client.dispose());
  return client;
});
