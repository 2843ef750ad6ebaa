// What the rest of the app uses of this area; other areas import it only from here.
export { AccountApi, type AccountServiceFilter, type WalletPageRequest } from "./account-api";
export {
  formatCurrencyCny,
  formatDate,
  formatDateRange,
  formatDateTime,
  formatDisplayCeil,
  formatExactPoints,
  formatHourMinute,
  formatMicroUnits,
  formatMonthDay,
  formatPoints,
  formatTsPoints,
  ledgerQuotaDetailLabel,
  ledgerTypeIsAlert,
  ledgerTypeLabel,
  walletPoints,
} from "./account-formats";
export { checkedWebAddress } from "./account-links";
export { AccountOverviewCache } from "./account-overview-cache";
export {
  AccountOverviewController,
  type AccountOverviewView,
} from "./account-overview-controller";
export { AccountOverviewSnapshot } from "./account-overview-snapshot";
export {
  AccountDetailField,
  AccountOverview,
  AccountPointsTransferOrder,
  AccountPointsTransferSummary,
  AccountProfileInfo,
  AccountRedeemResult,
  AccountServiceDetail,
  AccountServiceListItem,
  AccountTopupOrder,
  CloudBillingSummary,
} from "./account-records";
export {
  NODE_TRANSFER_UNSETTLED,
  type NodeTransferMove,
  NodeTransferRequestStore,
} from "./node-transfer-request-store";
export {
  REFERRAL_UNSETTLED,
  ReferralApi,
  type ReferralCampaignInput,
  type ReferralKeyPurpose,
  ReferralRequestKeys,
  type ReferrerQuery,
  referralIdempotencyKey,
} from "./referral-api";
export {
  UserTransferApi,
  UserTransferException,
  UserTransferFeePolicy,
  type UserTransferRecipientQuery,
} from "./user-transfer-api";
export {
  UNREADABLE_INTENT_MESSAGE,
  UserTransferIntentError,
  UserTransferIntentStore,
  userTransferIntentKey,
} from "./user-transfer-intent-store";
export {
  formatVideoPoints,
  VideoUsageFormatError,
  VideoUsageLedger,
  type VideoUsagePeriod,
  VideoUsageRecord,
} from "./video-usage-ledger";
export {
  initialVideoWalletState,
  isUnresolved,
  VIDEO_AMOUNT_INVALID,
  type VideoWalletAccess,
  type VideoWalletEnvironment,
  VideoWalletNotifier,
  VideoWalletOrder,
  type VideoWalletOrderStatus,
  VideoWalletReading,
  type VideoWalletState,
  videoPointsHundredths,
} from "./video-wallet-store";
export {
  REDEEM_UNSETTLED,
  type RedeemWork,
  redeemRequestKeeper,
  TOPUP_ORDER_UNSETTLED,
  type TopupOrderWork,
  topupOrderRequestKeeper,
} from "./wallet-request-keepers";
