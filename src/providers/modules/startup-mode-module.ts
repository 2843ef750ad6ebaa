import type { FeatureModule } from "../../core/modules";
import { rootWatcher } from "../../core/modules";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import {
  appStartupModeProvider,
  secondaryScreenOrientationModeProvider,
  secondaryScreenRefreshModeProvider,
} from "../preferences/app-startup-mode-provider";
import { deviceNameProvider } from "../preferences/device-name-provider";
import { phoneIdentityProvider } from "../preferences/phone-identity-provider";

/**
 * The start-up mode (normal or secondary screen), which the entry redirect and the root read on their first
 * build, and the two secondary-screen modes, which no first page reads and so load after the first frame; a
 * change of mode, of the host the phone works with, of the phone's name, or of its identity by an import
 * registers the phone again.
 */
export const startupModeModule: FeatureModule = {
  name: "startup-mode",
  startup: [
    {
      phase: "ordered",
      name: "AppStartupModeNotifier.load",
      rank: 120,
      run: (c) => c.readNotifier(appStartupModeProvider).load(),
    },
    {
      phase: "postLaunch",
      name: "SecondaryScreenRefreshModeNotifier.load",
      rank: 160,
      task: false,
      run: ({ container }) => container.readNotifier(secondaryScreenRefreshModeProvider).load(),
    },
    {
      phase: "postLaunch",
      name: "SecondaryScreenOrientationModeNotifier.load",
      rank: 170,
      task: false,
      run: ({ container }) => container.readNotifier(secondaryScreenOrientationModeProvider).load(),
    },
  ],
  userPrime: [
    { name: "appStartupMode", rank: 20, run: (c) => c.readNotifier(appStartupModeProvider).load() },
    {
      name: "secondaryScreenRefreshMode",
      rank: 30,
      run: (c) => c.readNotifier(secondaryScreenRefreshModeProvider).load(),
    },
    {
      name: "secondaryScreenOrientationMode",
      rank: 40,
      run: (c) => c.readNotifier(secondaryScreenOrientationModeProvider).load(),
    },
  ],
  watchers: [
    rootWatcher("appStartupMode", 70, appStartupModeProvider, (next, previous, root) => {
      if (next !== previous) root.scheduleSecondaryScreenSync();
    }),
    rootWatcher("secondaryScreenHost", 71, deviceClusterProvider, (next, previous, root) => {
      if (next.selectedHostId !== previous.selectedHostId) root.scheduleSecondaryScreenSync();
    }),
    rootWatcher("deviceName", 72, deviceNameProvider, (next, previous, root) => {
      if (next !== previous) root.scheduleSecondaryScreenSync();
    }),
    rootWatcher("phoneIdentity", 73, phoneIdentityProvider, (next, previous, root) => {
      if (next !== previous) root.scheduleSecondaryScreenSync();
    }),
  ],
};
