import { provider } from "../core/state/provider";
import { ZivozudedBleChannel } from "../core/zivozuded/zivozuded-ble-channel";
import { platformProvider } from "./platform-provider";

/** The e-paper channel; creating it installs the channel's event handler (once per process). */
export const zivozudedBleChannelProvider = provider(
  "zivozudedBleChannel",
  (ref) => new ZivozudedBleChannel(ref.read(platformProvider).channels),
);
