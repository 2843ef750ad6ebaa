// The account pages: the opened platform services ("/account/services", pushed by a paused cloud computer's
// "去续费" on the devices page; "/account/services/:id"), the cloud git hosting ("/account/cloud-git", from
// the services list), the points ledger ("/account/wallet", from a service detail's "查看流水"; "period" and
// "filter" preset its choice), "购买积分" ("/account/redeem", from the wallet page) and the video credit wallet
// ("/account/video-capability", its exchange history and the current host's automatic exchange setting
// "/account/video-capability/device" below it), the account center ("/profile") and the referral pages
// ("/account/referrals", from the account tab; "/account/referrals/campaigns/new", from the rewards page with
// the program as the route's extra value). "转让积分" ("/account/user-transfer") is pushed by the account tab
// and the wallet page, the node transfer page by the wallet page. Their client is `AccountApi`
// (core/account), made from the current login for each call (`currentAccountApi`, providers/account); the
// shared account views, the profile card, the sync status and the concept help are beside them. The account
// deletion and e-mail verification dialogs are opened by their callers. "消费明细" of the selected host's
// Codex ("/account/codex-usage") is the statement or the per-host usage of features/ai-service/codex.
import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import { lazyFeature } from "../../core/modules";
import { ReferralProgram } from "../../models/referral";
import { parseServiceId } from "./service-id";

const pages = lazyFeature(() => import("./account-pages"));
const AccountServicesPage = pages.page((m) => m.AccountServicesPage);
const AccountServiceDetailPage = pages.page((m) => m.AccountServiceDetailPage);
const UnknownServicePage = pages.page((m) => m.UnknownServicePage);
const CloudGitServicePage = pages.page((m) => m.CloudGitServicePage);
const AccountWalletPage = pages.page((m) => m.AccountWalletPage);
const AccountRedeemPage = pages.page((m) => m.AccountRedeemPage);
const UserPointsTransferPage = pages.page((m) => m.UserPointsTransferPage);
const VideoCapabilityPage = pages.page((m) => m.VideoCapabilityPage);
const VideoCapabilityExchangeHistoryPage = pages.page((m) => m.VideoCapabilityExchangeHistoryPage);
const VideoHostSettingsPage = pages.page((m) => m.VideoHostSettingsPage);
const VideoCapabilityUsagePage = pages.page((m) => m.VideoCapabilityUsagePage);
const VideoCapabilityPricingPage = pages.page((m) => m.VideoCapabilityPricingPage);
const ReferralRewardsPage = pages.page((m) => m.ReferralRewardsPage);
const AccountCenterPage = pages.page((m) => m.AccountCenterPage);
const ReferralCampaignCreatePage = pages.page((m) => m.ReferralCampaignCreatePage);
const codexPages = lazyFeature(() => import("../ai-service/codex/codex-usage-page"));
const CodexUsagePage = codexPages.page((m) => m.CodexUsagePage);

export const accountModule: FeatureModule = {
  name: "account",
  routes: [
    {
      path: "/profile",
      build: () => createElement(AccountCenterPage),
      preload: pages.preload,
      restorable: true,
    },
    {
      path: "/account/referrals",
      build: () => createElement(ReferralRewardsPage),
      preload: pages.preload,
      restorable: true,
    },
    {
      // A concept's help sheet over the page in front, reopened by a reload.
      path: "/account/concept-help",
      restorable: true,
      reopen: async (navigator, state) =>
        (await import("./account-concept-help")).reopenAccountConceptHelp(
          navigator,
          state.query.get("concept"),
        ),
    },
    {
      path: "/account/referrals/campaigns/new",
      build: (state) =>
        createElement(ReferralCampaignCreatePage, {
          program: state.extra instanceof ReferralProgram ? state.extra : null,
        }),
      preload: pages.preload,
    },
    {
      path: "/account/wallet",
      build: (state) =>
        createElement(AccountWalletPage, {
          period: state.query.get("period"),
          filter: state.query.get("filter"),
        }),
      preload: pages.preload,
      restorable: true,
    },
    {
      // "转让积分", pushed by the account tab and the wallet page; its location keeps the typed form.
      path: "/account/user-transfer",
      build: (state) =>
        createElement(UserPointsTransferPage, {
          phone: state.query.get("phone"),
          amount: state.query.get("amount"),
          remark: state.query.get("remark"),
        }),
      preload: pages.preload,
      restorable: true,
    },
    {
      path: "/account/redeem",
      build: () => createElement(AccountRedeemPage),
      preload: pages.preload,
      restorable: true,
    },
    {
      path: "/account/video-capability",
      build: () => createElement(VideoCapabilityPage),
      preload: pages.preload,
      restorable: true,
    },
    {
      path: "/account/video-capability/exchange-history",
      build: () => createElement(VideoCapabilityExchangeHistoryPage),
      preload: pages.preload,
      restorable: true,
    },
    {
      path: "/account/video-capability/device",
      build: () => createElement(VideoHostSettingsPage),
      preload: pages.preload,
      restorable: true,
    },
    {
      path: "/account/video-capability/usage",
      build: () => createElement(VideoCapabilityUsagePage),
      preload: pages.preload,
      restorable: true,
    },
    {
      path: "/account/video-capability/models",
      build: () => createElement(VideoCapabilityPricingPage),
      preload: pages.preload,
      restorable: true,
    },
    {
      path: "/account/codex-usage",
      build: () => createElement(CodexUsagePage),
      preload: codexPages.preload,
      restorable: true,
    },
    {
      path: "/account/services",
      build: () => createElement(AccountServicesPage),
      preload: pages.preload,
      restorable: true,
    },
    {
      path: "/account/cloud-git",
      build: () => createElement(CloudGitServicePage),
      preload: pages.preload,
      restorable: true,
    },
    {
      path: "/account/services/:id",
      build: (state) => {
        const id = parseServiceId(state.params.id);
        return id === null
          ? createElement(UnknownServicePage)
          : createElement(AccountServiceDetailPage, { id });
      },
      preload: pages.preload,
      restorable: true,
    },
  ],
};
