import type { FeatureModule } from "../../core/modules";
import { rootWatcher } from "../../core/modules";
import type { Ref } from "../../core/state";
import { authProvider } from "../account/auth-provider";
import { configProvider } from "../account/config-provider";
import { serverEnvironmentCatalogProvider } from "../account/server-environment-catalog-provider";
import { serverEnvironmentPreferenceProvider } from "../account/server-environment-preference-provider";

/** The task that refreshes the server environment catalogue after the first frame. */
const SERVER_CATALOG_REFRESH_TASK = "连接服务器目录刷新";

/** The login's server, else the paired desktop's, else none. */
function loginOrPairedServer(ref: Pick<Ref, "read">): string | null {
  return ref.read(authProvider)?.server ?? ref.read(configProvider)?.server ?? null;
}

/** The account server of the refreshes: the login's, else the paired desktop's, else the selected one. */
export function preferredServer(ref: Pick<Ref, "read">): string {
  return loginOrPairedServer(ref) ?? ref.read(serverEnvironmentPreferenceProvider).selectedServer;
}

/** The server environment: the stored selection and catalogue, their refresh, and a change of selection. */
export const serverEnvironmentModule: FeatureModule = {
  name: "server-environment",
  startup: [
    {
      phase: "ordered",
      name: "ServerEnvironmentPreferenceNotifier.load",
      rank: 50,
      run: (c) => c.readNotifier(serverEnvironmentPreferenceProvider).load(loginOrPairedServer(c)),
    },
    {
      phase: "ordered",
      name: "ServerEnvironmentCatalogNotifier.load",
      rank: 60,
      run: (c) => c.readNotifier(serverEnvironmentCatalogProvider).load(),
    },
    {
      phase: "postLaunch",
      name: SERVER_CATALOG_REFRESH_TASK,
      rank: 50,
      task: true,
      run: ({ container, preferredServer }) =>
        container.readNotifier(serverEnvironmentCatalogProvider).refresh(preferredServer),
    },
  ],
  watchers: [
    rootWatcher(
      "serverEnvironmentPreference",
      60,
      serverEnvironmentPreferenceProvider,
      (next, previous, root) => {
        if (next.selectedServer !== previous.selectedServer) root.shell((h) => h.refreshSystemBroadcasts?.());
      },
    ),
  ],
};
