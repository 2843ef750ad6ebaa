// "项目管理" of the more menus: the new-chat sheet in its management form, over the selected host's projects
// while a device cluster is selected, else over the desktop's; a tapped project becomes the default project.
import type { AppRouter } from "../../core/navigation";
import type { Ref } from "../../core/state";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { showTesmarProjectManagementSheet } from "./tesmar-new-chat-sheet";

/** Said when a cluster is selected but no host of it is listed. */
export const PROJECT_MANAGEMENT_NO_HOST = "请先在设备管理中选择一台墨汀主机";

/** Opens "项目管理"; `info` tells why it cannot open. Completes when the sheet closes. */
export async function showProjectManagement(
  router: AppRouter,
  ref: Pick<Ref, "read">,
  info: (text: string) => void,
): Promise<void> {
  const clusters = ref.read(deviceClusterProvider);
  if (clusters.selected !== null) {
    const hostId = clusters.selectedHostId ?? "";
    const host =
      hostId === ""
        ? undefined
        : ref.read(tesmarHostListProvider).hosts.find((h) => h.host?.hostId === hostId);
    if (host === undefined) {
      info(PROJECT_MANAGEMENT_NO_HOST);
      return;
    }
    await showTesmarProjectManagementSheet(router, host);
    return;
  }
  const { showNewChatSheet } = await import("../chat-list/new-chat-sheet");
  await showNewChatSheet(router, { managementMode: true, showFriendTab: true });
}
