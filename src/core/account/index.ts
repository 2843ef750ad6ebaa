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
export {
  AccountOverview,
  AccountPointsTransferOrder,
  AccountPointsTransferSummary,
  AccountProfileInfo,
  AccountRedeemResult,
  AccountServiceListItem,
  AccountTopupOrder,
  CloudBillingSummary,
} from "./account-records";
export {
  type NodeTransferMove,
  NodeTransferRequestStore,
} from "./node-transfer-request-store";
export {
  ReferralApi,
  type ReferralCampaignInput,
  type ReferralKeyPurpose,
  ReferralRequestKeys,
  type ReferrerQuery,
} from "./referral-api";
export {
  UserTransferApi,
  UserTransferException,
  UserTransferFeePolicy,
  type UserTransferRecipientQuery,
} from "./user-transfer-api";
export {
  UserTransferIntentError,
  UserTransferIntentStore,
} from "./user-transfer-intent-store";
export {
  formatVideoPoints,
  VideoUsageLedger,
  type VideoUsagePeriod,
  VideoUsageRecord,
} from "./video-usage-ledger";
export {
  isUnresolved,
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
  pendingTopupOrderStore,
  type RedeemWork,
  redeemRequestKeeper,
  type TopupOrderWork,
  topupOrderRequestKeeper,
} from "./wallet-request-keepers";
export {
  boundWholeAmountText,
  readWholeAmount,
  typedAmountText,
  type WholeAmountInput,
} from "./whole-amount-input";
