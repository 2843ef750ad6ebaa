import type { FeatureModule } from "../../core/modules";
import { remoteControlMapperProvider } from "../devices/remote-control-mapper-provider";

/** The Bluetooth remote control mapper: it runs while the root state does. */
export const remoteControlModule: FeatureModule = {
  name: "remote-control",
  rootStart: [
    {
      name: "RemoteControlMapper.start",
      rank: 10,
      start: (root) => void root.container.read(remoteControlMapperProvider).start(),
      stop: (root) => void root.container.read(remoteControlMapperProvider).stop(),
    },
  ],
};
