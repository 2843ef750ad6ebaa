// The account pages: the opened platform services ("/account/services", pushed by a paused cloud computer's
// "去续费" on the devices page; "/account/services/:id") and the cloud git hosting ("/account/cloud-git", from
// the services list). Their client is `AccountApi` (core/account), made from the current login for each call
// (`currentAccountApi`, providers/account); the shared account views, the profile card, the sync status and
// the concept help are beside them. The account deletion and e-mail verification dialogs are opened by
// their callers.
import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import { lazyFeature } from "../../core/modules";
import { parseServiceId } from "./service-id";

const pages = lazyFeature(() => import("./account-pages"));
const AccountServicesPage = pages.page((m) => m.AccountServicesPage);
const AccountServiceDetailPage = pages.page((m) => m.AccountServiceDetailPage);
const UnknownServicePage = pages.page((m) => m.UnknownServicePage);
const CloudGitServicePage = pages.page((m) => m.CloudGitServicePage);

export const accountModule: FeatureModule = {
  name: "account",
  routes: [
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
