import type { AccountFacilities } from "../../core/account-api";
import { DeviceApi } from "../../core/account-api";
import type { AppNavigator } from "../../core/navigation";
import type { AuthInfo } from "../../providers/account/auth-provider";
import { showDesktopConnectionWaitDialog } from "../connection/desktop-connection-wait-dialog";

/**
 * After a desktop was bound from an imported connection text: waits (in the dialog) until the account server
 * reports it online; true when it came online, false when the user chose to deal with it later.
 */
export function waitForBoundDesktop(
  navigator: AppNavigator,
  facilities: AccountFacilities,
  login: AuthInfo,
  deviceId: number,
): Promise<boolean> {
  const api = new DeviceApi(facilities, login.server, login.token);
  return showDesktopConnectionWaitDialog(navigator, api, deviceId, login.server);
}
