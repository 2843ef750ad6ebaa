import type { FeatureModule } from "../../core/modules";
import { configProvider } from "../../providers/account/config-provider";

/** The paired desktop: its stored configuration, restored before the first frame. */
export const pairingModule: FeatureModule = {
  name: "pairing",
  startup: [
    {
      phase: "ordered",
      name: "ConfigNotifier.load",
      rank: 20,
      run: (c) => c.readNotifier(configProvider).load(),
    },
  ],
};
