import type { FeatureModule } from "../../core/modules";
import { musicDefaultVolumeProvider } from "../../providers/services/music-settings-provider";

/** Music: the user's default volume, loaded again for each user. */
export const musicModule: FeatureModule = {
  name: "music",
  userPrime: [
    { name: "musicDefaultVolume", rank: 90, run: (c) => c.readNotifier(musicDefaultVolumeProvider).load() },
  ],
};
