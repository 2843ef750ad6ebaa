import type { FeatureModule } from "../../core/modules";
import { appNavigatorKey } from "../../core/navigation";

type Tool = "snapshot" | "exec" | "cron";

/**
 * Commands on the paired desktop over the relay: `showExecTestSheet` (exec-test-sheet.tsx) runs a one-off or a
 * saved command through `execProvider` and streams its output; the full-screen output page opens from it. The
 * devices page opens the sheet for the connected desktop (features/devices/desktop-tool-gate.ts, which opens
 * the cron sheets and the screen viewer too). The relay never connects here, so a run ends at once with the
 * store's "Desktop 当前未连接，命令未发送"; end-to-end runs open the tools past the connection check.
 */
export const execModule: FeatureModule = {
  name: "exec",
  // The store listens to the relay from the user's start, so no reply of a run is missed.
  userPrime: [
    {
      name: "exec",
      rank: 210,
      run: async (c) => c.readNotifier((await import("../../providers/devices/exec-provider")).execProvider),
    },
  ],
  startup: [
    {
      phase: "postLaunch",
      name: "Exec.testEntry",
      rank: 979,
      task: false,
      when: () => import.meta.env.MODE === "e2e",
      run: () => {
        (globalThis as { __nolvaOpenDesktopTool?: (tool: Tool) => Promise<void> }).__nolvaOpenDesktopTool =
          async (tool) => {
            const navigator = appNavigatorKey.current;
            if (navigator === null) return;
            await (await import("../devices/desktop-tool-gate")).openDesktopToolUnchecked(navigator, tool);
          };
      },
    },
  ],
};
