// The account pages, loaded as one chunk when the first of them is shown.
export { AccountCenterPage } from "./account-center-page";
export {
  AccountServiceDetailPage,
  AccountServicesPage,
  UnknownServicePage,
} from "./account-services-pages";
export { CloudGitServicePage } from "./cloud-git-service-page";
export { ReferralCampaignCreatePage } from "./referral/referral-campaign-create-page";
export { ReferralRewardsPage } from "./referral/referral-rewards-page";
export { VideoCapabilityExchangeHistoryPage } from "./video/video-exchange-history-page";
export { VideoHostSettingsPage } from "./video/video-host-settings-page";
export { VideoCapabilityPricingPage, VideoCapabilityUsagePage } from "./video/video-usage-pages";
export { VideoCapabilityPage } from "./video/video-wallet-page";
export { AccountRedeemPage } from "./wallet/account-redeem-page";
export { AccountWalletPage } from "./wallet/account-wallet-page";
export { UserPointsTransferPage } from "./wallet/user-points-transfer-page";
