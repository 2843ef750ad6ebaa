import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import { lazyFeature } from "../../core/modules";
import { musicDefaultVolumeProvider } from "../../providers/services/music-settings-provider";

const pages = lazyFeature(() => import("./music-pages"));
const SubsonicSettingsPage = pages.page((m) => m.SubsonicSettingsPage);

/** Music: the player sheet's location, the music server's settings page, and the user's default volume, loaded again for each user. */
export const musicModule: FeatureModule = {
  name: "music",
  routes: [
    {
      // The player sheet, over whatever page is in front; its code loads with its first opening.
      path: "/music-player",
      restorable: true,
      reopen: async (navigator) => (await import("./music-player-sheet")).showMusicPlayerSheet(navigator),
    },
    {
      path: "/settings/subsonic",
      build: () => createElement(SubsonicSettingsPage),
      preload: pages.preload,
      restorable: true,
    },
  ],
  userPrime: [
    { name: "musicDefaultVolume", rank: 90, run: (c) => c.readNotifier(musicDefaultVolumeProvider).load() },
  ],
};
