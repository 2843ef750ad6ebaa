/**
 * The account service's sentence for a phone whose identity a restore on another phone took over: the
 * account clients and the trusted path both say it, so it lives below both.
 */
export const PHONE_TAKEN_OVER_MESSAGE =
  "这台手机的身份已由另一台手机恢复云端备份接管，请作为独立手机继续或重新登录";
