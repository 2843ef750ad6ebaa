// The git views of projects. A host project (src/features/git/tesmar-git-*) is read through sealed device
// operations by `TesmarGitClient` and shown by `TesmarGitDetailsPage` with its document views; the project
// workbench of a host chat opens it with `openTesmarGitDetails` (end-to-end runs open it by a hook until then).
import { StateError } from "../../core/errors";
import type { FeatureModule } from "../../core/modules";
import { appNavigatorKey } from "../../core/navigation";
import type { ProviderContainer } from "../../core/state";

const pages = () => import("./tesmar-git-details-page");

/** Opens the git details of a project of a host of the selected cluster (end-to-end runs only). */
async function openGitDetailsForTests(container: ProviderContainer, projectId: string, hostId: string) {
  const [{ openTesmarGitDetails }, hosts, clusters] = await Promise.all([
    pages(),
    import("../../providers/devices/tesmar-host-list-provider"),
    import("../../providers/devices/device-cluster-provider"),
  ]);
  const host = container.read(hosts.tesmarHostListProvider).hosts.find((h) => h.host?.hostId === hostId);
  const cluster = container.read(clusters.deviceClusterProvider).selected;
  const navigator = appNavigatorKey.current;
  if (host === undefined || cluster === null || navigator === null) throw new StateError("主机不在列表中");
  void openTesmarGitDetails(navigator, projectId, cluster.id, host);
}

export const gitModule: FeatureModule = {
  name: "git",
  startup: [
    {
      phase: "postLaunch",
      name: "Git.register",
      rank: 978,
      task: false,
      run: ({ container }) => {
        if (import.meta.env.MODE === "e2e")
          (
            globalThis as { __nolvaOpenGitDetails?: (projectId: string, hostId: string) => Promise<void> }
          ).__nolvaOpenGitDetails = (projectId, hostId) =>
            openGitDetailsForTests(container, projectId, hostId);
      },
    },
  ],
};
