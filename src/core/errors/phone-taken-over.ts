/**
 * The account service's sentence for a phone whose identity a restore on another phone took over: the
 * account clients and the trusted path both say it, so it lives below both.
 */
export const PHONE_TAKEN_OVER_MESSAGE =
  "这台手机的身份已由另一台手机恢复云端备份接管，请作为独立手机继续或重新登录";

/**
 * The account service's code for a call of a login or terminal session that may be a phone just revoked or
 * banned on another phone of its account, and has not shown which phone it is since: the account clients and
 * the trusted path both show this phone again on it, so it lives below both.
 */
export const PHONE_UNSHOWN_CODE = "app_device_unshown";
