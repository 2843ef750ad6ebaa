/*
 * Pins how the checklist turns four answers into rows: a met condition gives a status without an
 * action, an unmet one an action with its `recheck` flag, and a rejected read an unmet row that
 * carries the error. Each case hands `runBackgroundChecks` the ports built by `ports`, whose
 * defaults meet all four conditions, and overrides just the reads it is about. Rows are compared
 * by position, so the order of the rules is tested too.
 */
import { describe, expect, it } from "vitest";
import { type BackgroundCheckPorts, runBackgroundChecks } from "./background-checks";

function ports(overrides: Partial<BackgroundCheckPorts> = {}): BackgroundCheckPorts {
  const done = async () => undefined;
  return {
    notificationPermissionGranted: async () => true,
    requestNotificationPermission: done,
    batteryOptimizationExempt: async () => true,
    requestBatteryOptimizationExemption: done,
    // The one read whose good answer is false: its rule negates it, so a default of true would
    // turn the third row to not met.
    isBackgroundRestricted: async () => false,
    openAppSettings: done,
    foregroundServiceRunning: async () => true,
    startForegroundService: done,
    ...overrides,
  };
}

describe("runBackgroundChecks", () => {
  it("shows every met condition with its status and no action", async () => {
    const items = await runBackgroundChecks(ports());
    expect(items.map((item) => [item.title, item.ok, item.status, item.action])).toEqual([
      ["通知权限", true, "已授权", null],
      ["电池优化豁免", true, "已关闭", null],
      ["后台运行限制", true, "无限制", null],
      ["前台服务", true, "运行中", null],
    ]);
  });

  it("offers each fix when not met; only the app settings fix is followed by no new check", async () => {
    const items = await runBackgroundChecks(
      ports({
        notificationPermissionGranted: async () => false,
        batteryOptimizationExempt: async () => false,
        isBackgroundRestricted: async () => true,
        foregroundServiceRunning: async () => false,
      }),
    );
    expect(items.map((item) => [item.action?.label, item.action?.recheck])).toEqual([
      ["去授权", true],
      ["去设置", true],
      ["去设置", false],
      ["启动", true],
    ]);
  });

  it("ends even when a read throws: that row is not met and carries the error", async () => {
    const items = await runBackgroundChecks(
      ports({
        notificationPermissionGranted: () => Promise.reject(new Error("通知服务不可用")),
        foregroundServiceRunning: () => Promise.reject(new Error("boom")),
      }),
    );
    expect(items[0]).toMatchObject({ ok: false, error: "读取失败：Error: 通知服务不可用" });
    expect(items[0]?.action?.label).toBe("去授权");
    // The reads settle separately, so a rejection before and after this one leaves its row met.
    expect(items[1]).toMatchObject({ ok: true, error: null });
    expect(items[3]).toMatchObject({ ok: false, error: "读取失败：Error: boom" });
  });
});
