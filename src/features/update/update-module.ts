import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import { appUpdateChannelProvider } from "../../providers/shell/app-update-channel-provider";
import { preloadUpdateCenterPage, UPDATE_CENTER_ROUTE_NAME, UpdateCenterPage } from "./update-center";

/** App updates: the stored update channel, restored after the first frame (no first page reads it), and the update center. */
export const updateModule: FeatureModule = {
  name: "update",
  // Pushed full screen by `UpdateCenter.checkAndShow`; the route serves links and the settings hub's entry.
  routes: [
    {
      path: UPDATE_CENTER_ROUTE_NAME,
      build: () => createElement(UpdateCenterPage),
      preload: preloadUpdateCenterPage,
      restorable: true,
    },
  ],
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
