import type { FeatureModule } from "../../core/modules";
import { appUpdateChannelProvider } from "../../providers/shell/app-update-channel-provider";

/** App updates: the stored update channel, restored before the first frame. */
export const updateModule: FeatureModule = {
  name: "update",
  startup: [
    {
      phase: "ordered",
      name: "AppUpdateChannelNotifier.load",
      rank: 100,
      run: (c) => c.readNotifier(appUpdateChannelProvider).load(),
    },
  ],
};
