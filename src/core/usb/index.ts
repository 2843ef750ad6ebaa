// What the rest of the app uses of this area; other areas import it only from here.
//
// A card computer is a Tesmar host plugged into the phone as a USB accessory. The platform's
// "usb_accessory" channel carries one encoded `UsbLinkRequest` per send and hands back every frame the card
// sends; frames of type 32 hold a `UsbLinkResponse`, matched to its request by the text request id (the
// platform's integer ids are its own), or a pushed, sealed device-operation event. The link client checks
// that the card addressed is the one last inspected before anything goes out, so a card swapped on the
// cable never receives another's pairing claim or sealed command. Device operations over the link are the
// same sealed envelopes as over the cluster: the link client is just the carrier.
//
// A release of a card from the account is sealed on the phone and stored (secure storage, key prefix
// "tesmar-card-release-v1:") before it is sent; the manager (providers/devices) delivers it until the card
// confirms, then the record keeps only the receipt. The card double of tests and `npm start` is
// peers/usb-card: a host of the local cluster that also answers on a loopback "cable" framed as the native
// layer frames it (native/channels/usb-accessory-wire.ts), written again on the card's side.

export {
  PendingCardRelease,
  TesmarCardReleaseStore,
} from "./tesmar-card-release-store";
export type { UsbDeviceEventListener, UsbDeviceEvents } from "./tesmar-usb-client";
export { TesmarUsbClient } from "./tesmar-usb-client";
export type {
  UsbAccessoryBinaryFrame,
  UsbTcpTunnelEndpoint,
  UsbTunnelHttpsAnswer,
} from "./usb-accessory-channel";
export {
  UsbAccessoryChannel,
  UsbProbeStatus,
} from "./usb-accessory-channel";
