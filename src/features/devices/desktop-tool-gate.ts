import type { AppNavigator } from "../../core/navigation";
import type { ProviderContainer } from "../../core/state";
import { topSnackBarProvider } from "../../core/ui";
import type { Device } from "../../models/device";
import { configProvider } from "../../providers/account/config-provider";
import { WsState, wsStateProvider } from "../../providers/devices/ws-state-provider";
import { peerProvider } from "../../providers/relay/relay-room-providers";

/** The paired desktop's tools a desktop row offers. */
export type DesktopTool = "snapshot" | "exec" | "cron";

const toolNames: Record<DesktopTool, string> = { snapshot: "快照", exec: "执行命令", cron: "定时任务" };

/**
 * Whether the relay's sealed channel to this device is usable now: the phone's paired desktop, connected,
 * with a pair key, and a desktop peer that announced sealed envelopes.
 */
export function hasSecureConnection(container: ProviderContainer, device: Device): boolean {
  const config = container.read(configProvider);
  const token = config?.token.trim() ?? "";
  return (
    token !== "" &&
    token === device.token.trim() &&
    container.read(wsStateProvider) === WsState.connected &&
    (config?.pairKey?.trim() ?? "") !== "" &&
    container.read(peerProvider)?.capabilities.sealedEnvelope === true
  );
}

/**
 * Opens a tool of the paired desktop after the connection check; without a live sealed channel it says which
 * device to connect first and opens nothing.
 */
export async function openDesktopTool(
  container: ProviderContainer,
  navigator: AppNavigator,
  device: Device,
  tool: DesktopTool,
): Promise<void> {
  if (!hasSecureConnection(container, device)) {
    container.read(topSnackBarProvider).info(`请先连接「${device.displayName}」，再使用${toolNames[tool]}`);
    return;
  }
  await openDesktopToolUnchecked(navigator, tool);
}

/** The tool itself, opened without the check (end-to-end runs open it so, the relay never connects here). */
export async function openDesktopToolUnchecked(navigator: AppNavigator, tool: DesktopTool): Promise<void> {
  if (tool === "exec") await (await import("../exec/exec-test-sheet")).showExecTestSheet(navigator);
  else if (tool === "cron") await (await import("../cron/cron-jobs-sheet")).showCronJobsSheet(navigator);
  else await (await import("../screen/screen-viewer")).openScreenViewer(navigator, null);
}
