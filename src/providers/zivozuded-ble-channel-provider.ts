import { provider } from "../core/state/provider";
import { ZivozudedBleChannel } from "../core/zivozuded/zivozuded-ble-channel";
import { platform } from "../platform/platform";

/** The e-paper channel; creating it installs the channel's event handler (once per process). */
export const zivozudedBleChannelProvider = provider(
  "zivozudedBleChannel",
  () => new ZivozudedBleChannel(platform().channels),
);
