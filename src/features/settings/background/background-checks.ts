// The background checklist's four checks: read side by side, each failure caught so that its row shows the
// error as not met instead of holding the whole list in its spinner.
import { describeError } from "../../../core/errors";

/** What the checklist reads and does; the page gives the platform's. */
export interface BackgroundCheckPorts {
  readonly notificationPermissionGranted: () => Promise<boolean>;
  readonly requestNotificationPermission: () => Promise<unknown>;
  readonly batteryOptimizationExempt: () => Promise<boolean>;
  readonly requestBatteryOptimizationExemption: () => Promise<unknown>;
  readonly isBackgroundRestricted: () => Promise<boolean>;
  readonly openAppSettings: () => Promise<unknown>;
  readonly foregroundServiceRunning: () => Promise<boolean>;
  readonly startForegroundService: () => Promise<unknown>;
}

export interface CheckItem {
  readonly title: string;
  readonly ok: boolean;
  /** Shown when no action is offered. */
  readonly status: string;
  /** Why the row could not be read; shown under its title. */
  readonly error: string | null;
  /** Present exactly when the condition is not met; `recheck` tells whether a new run follows it. */
  readonly action: {
    readonly label: string;
    readonly run: () => Promise<unknown>;
    readonly recheck: boolean;
  } | null;
}

interface CheckRule {
  readonly title: string;
  readonly read: (ports: BackgroundCheckPorts) => Promise<boolean>;
  readonly status: string;
  readonly label: string;
  readonly act: (ports: BackgroundCheckPorts) => Promise<unknown>;
  readonly recheck: boolean;
}

const RULES: readonly CheckRule[] = [
  {
    title: "通知权限",
    read: (p) => p.notificationPermissionGranted(),
    status: "已授权",
    label: "去授权",
    act: (p) => p.requestNotificationPermission(),
    recheck: true,
  },
  {
    title: "电池优化豁免",
    read: (p) => p.batteryOptimizationExempt(),
    status: "已关闭",
    label: "去设置",
    act: (p) => p.requestBatteryOptimizationExemption(),
    recheck: true,
  },
  {
    title: "后台运行限制",
    read: async (p) => !(await p.isBackgroundRestricted()),
    status: "无限制",
    label: "去设置",
    act: (p) => p.openAppSettings(),
    // The user comes back from the system settings and taps "重新检查".
    recheck: false,
  },
  {
    title: "前台服务",
    read: (p) => p.foregroundServiceRunning(),
    status: "运行中",
    label: "启动",
    act: (p) => p.startForegroundService(),
    recheck: true,
  },
];

/** Runs the four reads at once and builds the rows in their fixed order; never fails. */
export async function runBackgroundChecks(ports: BackgroundCheckPorts): Promise<CheckItem[]> {
  const answers = await Promise.allSettled(RULES.map((rule) => rule.read(ports)));
  return RULES.map((rule, index) => {
    const answer = answers[index] as PromiseSettledResult<boolean>;
    const ok = answer.status === "fulfilled" && answer.value === true;
    return {
      title: rule.title,
      ok,
      status: rule.status,
      error: answer.status === "rejected" ? `读取失败：${describeError(answer.reason)}` : null,
      action: ok ? null : { label: rule.label, run: () => rule.act(ports), recheck: rule.recheck },
    };
  });
}
