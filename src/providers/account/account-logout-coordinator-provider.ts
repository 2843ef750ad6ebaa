import { retryingLoad } from "../../core/base";
import { describeErrorForLog } from "../../core/errors";
import type { AppLog } from "../../core/logging";
import { provider } from "../../core/state";
import { appLoggerProvider } from "../base/app-log-provider";

/** The outcome of a logout: a message for the user when a cleanup step stayed unconfirmed. */
export class AccountLogoutResult {
  constructor(readonly message: string | null = null) {}
}

/** The messages of a logout whose desktop cleanup was not fully confirmed. */
export const AccountLogoutMessages = {
  notRevoked:
    "已退出登录，当前 Desktop 的模型凭据撤销尚未确认。请先不要继续使用这台 Desktop 的托管模型，升级并重新连接后系统会自动核验。",
  partlyUnconfirmed: "已退出登录，部分清理状态将在 Desktop 下次启动时继续核验。",
  cleanupNotSaved:
    "已退出登录，但 Desktop 清理记录尚未保存，系统会在下次启动或重新登录后再次尝试保存并清理。",
  notDetached:
    "已退出登录，服务器已撤销当前 Desktop 的托管凭据；Desktop 本机配置将在下次启动或重连时自动清理。",
} as const;

const DESKTOP_ID = /^[0-9a-f]{32}$/;

type LogoutPeer = { readonly deviceId?: string | null } | null;
type LogoutConfig = { readonly desktopId: string } | null;

/** A desktop id as a logout takes it (trimmed, lower case, 32 hex digits), or "" where it is none. */
export function validDesktopId(candidate: string | null | undefined): string {
  const id = candidate?.trim().toLowerCase() ?? "";
  return DESKTOP_ID.test(id) ? id : "";
}

/** The desktop a logout cleans up after: the relay peer's, else the configuration's; "" where there is none. */
export function logoutDesktopId(peer: LogoutPeer, config: LogoutConfig): string {
  return validDesktopId(peer?.deviceId) || validDesktopId(config?.desktopId);
}

/**
 * The logout question, said of what it ends now: with a Desktop to clean up after, of that Desktop's managed
 * model credentials (and, from the account tab, its managed AI sessions); else of this phone alone.
 */
export function logoutQuestion(
  { peer, config }: { readonly peer: LogoutPeer; readonly config: LogoutConfig },
  from: "accountTab" | "devices",
): string {
  if (logoutDesktopId(peer, config) === "")
    return "退出登录将结束这台手机上的登录，并清除这台手机上的账号信息。";
  return from === "accountTab"
    ? "退出登录将撤销这台 Desktop 的平台托管模型凭据，停止受管 AI 会话并清除账号信息。Desktop 离线时会在下次启动继续清理。"
    : "退出登录将撤销这台 Desktop 的平台托管模型凭据并清除账号信息。Desktop 离线时会在下次启动继续清理。";
}

/** The one logout path and the retry of unconfirmed desktop cleanups, as callers use them. */
export interface AccountLogout {
  /** Logs out: revokes the desktop's managed credentials, records what stays unconfirmed, ends the login. */
  logout(): Promise<AccountLogoutResult>;
  /** Retries the logged-in owner's pending detaches; true when all are settled. Never fails. */
  retryPendingManagedAccountDetach(): Promise<boolean>;
}

/**
 * The coordinator before its code is there: calls wait for it in the order made (so they stay one at a time,
 * as the coordinator runs them). A logout whose code cannot be loaded fails, and a retry answers not settled;
 * the next call loads again.
 */
export class DeferredAccountLogout implements AccountLogout {
  readonly #load: () => Promise<AccountLogout>;

  constructor(
    open: () => Promise<AccountLogout>,
    private readonly log: AppLog,
  ) {
    this.#load = retryingLoad(open);
  }

  logout(): Promise<AccountLogoutResult> {
    return this.#load().then((coordinator) => coordinator.logout());
  }

  retryPendingManagedAccountDetach(): Promise<boolean> {
    return this.#load().then(
      (coordinator) => coordinator.retryPendingManagedAccountDetach(),
      (error: unknown) => {
        this.log.warning(
          "AccountLogout",
          `待处理 Desktop 模型凭据撤销补偿未能开始: ${describeErrorForLog(error)}`,
        );
        return false;
      },
    );
  }
}

/** The logout coordinator of the container; its code loads with the first logout or retry (after the first frame). */
export const accountLogoutCoordinatorProvider = provider<AccountLogout>(
  "accountLogoutCoordinator",
  (ref) =>
    new DeferredAccountLogout(async () => {
      const { AccountLogoutCoordinator, accountLogoutEnvironment } = await import(
        "./account-logout-coordinator"
      );
      return new AccountLogoutCoordinator(accountLogoutEnvironment(ref));
    }, ref.read(appLoggerProvider)),
);
