import { createElement } from "react";
import { type FeatureModule, lazyFeature } from "../../core/modules";

const pages = lazyFeature(() => import("./setup-pages"));
const LazyTesmarUsbPage = pages.page((m) => m.TesmarUsbPage);

const USB_SETUP_LOCATION = "/setup/usb";

/**
 * The USB card computer: its page "/setup/usb" (opened by the probe dialog and whenever a card is attached),
 * and at start the link client (which registers the platform listener) and a probe for a card attached
 * before the app started.
 */
export const setupModule: FeatureModule = {
  name: "setup",
  routes: [
    { path: USB_SETUP_LOCATION, build: () => createElement(LazyTesmarUsbPage), preload: pages.preload },
  ],
  rootStart: [
    {
      name: "UsbAccessoryChannel.connectionChanges",
      rank: 20,
      // The link client and its protocol load apart from the start's chunk.
      start: (root) => void import("./usb-attach").then((m) => m.followUsbAttach(root)),
    },
  ],
};
