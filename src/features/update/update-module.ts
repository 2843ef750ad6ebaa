import type { FeatureModule } from "../../core/modules";
import { appUpdateChannelProvider } from "../../providers/shell/app-update-channel-provider";

/** App updates: the stored update channel, restored after the first frame (no first page reads it). */
export const updateModule: FeatureModule = {
  name: "update",
  startup: [
    {
      phase: "postLaunch",
      name: "AppUpdateChannelNotifier.load",
      rank: 155,
      task: false,
      run: ({ container }) => container.readNotifier(appUpdateChannelProvider).load(),
    },
  ],
};
