// The main action of a remote desktop deliverable: find the desktop by its device token in the account's
// device list (refreshed once when it is missing) and open its remote desktop. The remote desktop view
// comes only over the desktop connection, which this app never has, so a found desktop ends with that
// sentence instead of a view.

import type { Device } from "../../../models/device";
import { DESKTOP_UNREACHABLE_TEXT } from "./app-content-preview-navigator";

/** What the launcher reads and says. */
export interface RemoteDesktopDeliveryEnvironment {
  devices(): { readonly devices: readonly Device[]; readonly error: string | null };
  /** Reloads the device list. */
  refreshDevices(): Promise<void>;
  error(text: string): void;
  info(text: string): void;
  warning(text: string): void;
}

export const RemoteDesktopDeliveryLauncher = {
  async open(
    env: RemoteDesktopDeliveryEnvironment,
    token: string,
    _workspaceId: string | null,
  ): Promise<void> {
    const deviceToken = token.trim();
    if (deviceToken === "") {
      env.error("远程桌面卡片缺少设备信息");
      return;
    }
    const find = () => env.devices().devices.find((device) => device.token === deviceToken) ?? null;
    let device = find();
    if (device === null) {
      try {
        await env.refreshDevices();
      } catch {
        // The list publishes its failure as its error.
      }
      device = find();
    }
    if (device === null) {
      const failure = env.devices().error;
      if (failure !== null && failure !== "") env.error(`无法获取设备信息：${failure}`);
      else env.info("当前账号中找不到这台设备");
      return;
    }
    env.warning(DESKTOP_UNREACHABLE_TEXT);
  },
};
