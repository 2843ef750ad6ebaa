import type { FeatureModule } from "../../core/modules";
import { rootWatcher } from "../../core/modules";
import { preferredServer } from "../../providers/modules/server-environment-module";
import { systemBroadcastProvider } from "../../providers/shell/system-broadcast-provider";

/** The task that refreshes the system broadcasts after the first frame. */
const SYSTEM_BROADCAST_REFRESH_TASK = "系统广播刷新";

/** System broadcasts: the start-up server's cached ones, their refresh, and their presentation on change. */
export const systemBroadcastModule: FeatureModule = {
  name: "system-broadcast",
  startup: [
    {
      // By now the server environment is loaded, so the start-up server falls back to its selection.
      phase: "ordered",
      name: "SystemBroadcastNotifier.load",
      rank: 70,
      run: (c) => c.readNotifier(systemBroadcastProvider).load(preferredServer(c)),
    },
    {
      phase: "postLaunch",
      name: SYSTEM_BROADCAST_REFRESH_TASK,
      rank: 60,
      task: true,
      run: ({ container, preferredServer }) =>
        container.readNotifier(systemBroadcastProvider).refresh(preferredServer),
    },
  ],
  watchers: [
    rootWatcher("systemBroadcast", 100, systemBroadcastProvider, (next, previous, root) => {
      if (root.mounted && next.broadcasts !== previous.broadcasts) {
        root.shell((h) => h.onSystemBroadcastsChanged?.());
      }
    }),
  ],
};
