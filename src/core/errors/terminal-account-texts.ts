import { PHONE_TAKEN_OVER_MESSAGE, PHONE_UNSHOWN_CODE } from "./phone-taken-over";

// The terminal account service's codes in the app's words. They live below the trusted path because the
// login page says some of them too, and its first chunk draws nothing of gRPC.

/**
 * The code the account service refuses a phone whose identity a restore on another phone took over with, and
 * the cluster names in the "tesmar-account-code" trailer of its UNAUTHENTICATED for it.
 */
export const PHONE_TAKEN_OVER_CODE = "app_device_taken_over";

/**
 * The code the account service ends the logins of a phone 吊销控制端 revoked with: its 401s say so from then
 * on, so the login page says the phone was revoked, not that the login expired.
 */
const PHONE_REVOKED_CODE = "app_device_revoked";

const SESSION_INVALID = "终端会话已失效，请重新登录";
const RECOVERING = "账号连接暂时中断，正在自动恢复";
const BLOCKED = "这个终端已被禁止访问";
const OWNER_UNVERIFIED = "主机归属尚未完成验证，请刷新主机状态";

const TEXTS: Readonly<Record<string, string>> = {
  installation_banned: BLOCKED,
  installation_denied: BLOCKED,
  // A restore on another phone took the phone of the login that registered the session over.
  [PHONE_TAKEN_OVER_CODE]: PHONE_TAKEN_OVER_MESSAGE,
  // The terminal service refuses with it the sessions of a phone 吊销控制端 revoked, whoever logged in on it.
  app_device_unproven: "这台手机已被吊销控制端，不能再以原来的身份使用，请作为独立手机继续并重新配对电脑",
  // A new login on the revoked phone is offered to go on as a phone of its own.
  [PHONE_REVOKED_CODE]:
    "这台手机已被吊销控制端，本次登录已退出。重新登录后可作为独立手机继续，并重新配对电脑",
  // A phone of the account was ended before the service could tell which sessions were it: this one shows
  // which phone it is first, which the app does by itself.
  [PHONE_UNSHOWN_CODE]: "这台手机正在重新确认自己的身份，请稍后重试；仍不行时请重新登录",
  session_invalid: SESSION_INVALID,
  refresh_replayed: SESSION_INVALID,
  refresh_superseded: SESSION_INVALID,
  refresh_request_conflict: SESSION_INVALID,
  new_installations_paused: "当前账号已暂停新终端接入",
  trusted_recovery_required: "当前账号接入受限，请检查账号状态",
  host_directory_too_large: "本人主机目录超过当前容量，请联系支持处理",
  host_owner_unverified: OWNER_UNVERIFIED,
  host_owner_unavailable: OWNER_UNVERIFIED,
  transport_unknown: RECOVERING,
  account_unavailable: RECOVERING,
  refresh_pending: RECOVERING,
  rate_limited: RECOVERING,
  refresh_recovery_unavailable: RECOVERING,
  request_invalid: "账号请求格式异常，请更新 App 后重试",
  terminal_proof_invalid: "安全连接校验异常，请重试或提交诊断信息",
  terminal_session_inactive: "终端会话暂不可用，请检查账号与终端状态",
  terminal_authentication_rejected: "身份验证暂未恢复，请重试或提交诊断信息",
};

/**
 * Whether the code says the account lets this installation in no more (banned or denied): no retry helps, and
 * a login the service ended with it ended for that.
 */
export function isInstallationShutOut(code: string): boolean {
  return code === "installation_banned" || code === "installation_denied";
}

/**
 * Whether a login the account service ended with the code ended for its phone: the installation shut out, or
 * the phone revoked. The login page says that, not that the login expired.
 */
export function endsThisPhone(code: string): boolean {
  return isInstallationShutOut(code) || code === PHONE_REVOKED_CODE;
}

/** The user sentence of a terminal account failure, by its snake_case code. */
export function terminalAccountText(code: string): string {
  return (Object.hasOwn(TEXTS, code) ? TEXTS[code] : undefined) ?? "终端账号请求未完成，请稍后重试";
}
