import { provider } from "../../core/state";
import { ZivozudedBleChannel } from "../../core/zivozuded";
import { platformProvider } from "../base/platform-provider";

/** The e-paper channel; creating it installs the channel's event handler (once per process). */
export const zivozudedBleChannelProvider = provider(
  "zivozudedBleChannel",
  (ref) => new ZivozudedBleChannel(ref.read(platformProvider).channels),
);
