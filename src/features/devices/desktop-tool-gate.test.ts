import { describe, expect, it, vi } from "vitest";
import type { AppNavigator } from "../../core/navigation";
import { topSnackBarProvider } from "../../core/ui";
import { Device } from "../../models/device";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { openDesktopTool } from "./desktop-tool-gate";

describe("the desktop tools' connection check", () => {
  it.each([
    ["snapshot", "快照"],
    ["exec", "执行命令"],
    ["cron", "定时任务"],
  ] as const)(
    "names the device and %s's action and opens nothing while the relay is not connected",
    async (tool, name) => {
      const container = testContainer(unboundFacilities());
      const snack = container.read(topSnackBarProvider);
      const info = vi.spyOn(snack, "info").mockImplementation(() => {});
      const navigator = { showBottomSheet: vi.fn(), pushPage: vi.fn() } as unknown as AppNavigator;
      const device = Device.fromJson({
        id: 7,
        token: "tok-7",
        name: "书房电脑",
        createdAt: "2026-12-01T00:00:00Z",
      });
      await openDesktopTool(container, navigator, device, tool);
      expect(info).toHaveBeenCalledWith(`请先连接「书房电脑」，再使用${name}`);
      expect(navigator.showBottomSheet).not.toHaveBeenCalled();
      expect(navigator.pushPage).not.toHaveBeenCalled();
    },
  );
});
