import type { ProviderContainer } from "../../core/state";
import { authProvider } from "../../providers/account/auth-provider";
import { endLoginOnPhone } from "../../providers/account/login-end";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { wsStateProvider } from "../../providers/devices/ws-state-provider";
import { phoneIdentityProvider } from "../../providers/preferences/phone-identity-provider";

// The ways on that the words of a phone whose identity is lost offer (a restore on another phone took it
// over, or the account service cannot tell the phone by its key): 作为独立手机继续 under a new identity of
// its own, or 重新登录, after which the new login is a new phone as well.

/** Where the outcome is told. */
interface Told {
  success(message: string): void;
  error(message: string): void;
}

/** 作为独立手机继续: the phone goes on under a new identity of its own, with what it could carry over told. */
export async function continueAsIndependentPhone(
  container: Pick<ProviderContainer, "readNotifier">,
  told: Told,
): Promise<void> {
  try {
    const result = await container.readNotifier(wsStateProvider).continueAsIndependentPhone();
    const restored = result.restoredPairingCount;
    const unauthorized = result.unauthorizedPairingCount;
    if (restored === 0 && unauthorized === 0) told.success("已作为独立手机重新连接。");
    else if (unauthorized > 0)
      told.success(`已作为独立手机重新连接；${unauthorized} 台电脑当前未完成授权，需要重新配对。`);
    else told.success(`已作为独立手机重新连接，并恢复 ${restored} 台电脑的配对。`);
  } catch (error) {
    told.error(`无法建立独立手机身份：${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * 重新登录 of a phone whose identity a restore elsewhere took: the phone takes a new identity of its own
 * first (none of the old phone's pairings), so that the next login is that new phone, ends the login and
 * opens the login page (`openLogin`). The user chose it: nothing says the login expired.
 */
export async function reloginAsNewPhone(
  container: Pick<ProviderContainer, "read" | "readNotifier">,
  openLogin: () => void,
): Promise<void> {
  const storage = container.read(appStorageProvider);
  await storage.init();
  await storage.pairedDesktops.adoptIndependentAppIdentity(storage.createAppDeviceId(), new Map());
  container.readNotifier(phoneIdentityProvider).replaced();
  await endLoginOnPhone(container, () => container.readNotifier(authProvider).expireSession());
  openLogin();
}
