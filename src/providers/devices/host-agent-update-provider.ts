import { StateError } from "../../core/errors";
import { provider } from "../../core/state";
import { HostUpdateTasks } from "./host-agent-update-tasks";
import { tesmarHostListProvider } from "./tesmar-host-list-provider";

export type { HostUpdateTarget } from "./host-agent-update-tasks";

/**
 * The host agent update tasks of the host list store: `startUpdate`, `checkUpdate`, `currentUpdateTask` and
 * the poll. They live and stop with the host list, so a logout or a change of cluster ends them too.
 */
export const hostUpdateTasksProvider = provider(
  "hostUpdateTasks",
  (ref) => {
    const tasks = ref.readNotifier(tesmarHostListProvider).updateTasks;
    if (!(tasks instanceof HostUpdateTasks)) throw new StateError("主机更新任务不可用");
    return tasks;
  },
  { userScoped: true },
);
