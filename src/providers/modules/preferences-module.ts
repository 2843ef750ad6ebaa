import type { FeatureModule } from "../../core/modules";
import { workModeProvider } from "../preferences/work-mode-provider";

/** The work mode preference (standard or expert), which "/main" reads on its first build. */
export const preferencesModule: FeatureModule = {
  name: "preferences",
  startup: [
    {
      phase: "ordered",
      name: "WorkModeNotifier.load",
      rank: 90,
      run: (c) => c.readNotifier(workModeProvider).load(),
    },
  ],
  userPrime: [{ name: "workMode", rank: 10, run: (c) => c.readNotifier(workModeProvider).load() }],
};
