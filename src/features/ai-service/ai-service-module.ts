import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import { lazyFeature } from "../../core/modules";
import { appNavigatorKey, type RouteState } from "../../core/navigation";
import { usbCardDestinationsProvider } from "../../providers/devices/usb-card-destinations";
import { aiAccountPathGate, aiConnectionQueryGate } from "./ai-account-route-gates";

const pages = lazyFeature(() => import("./ai-default-config-page"));
const AiDefaultConfigPage = pages.page((m) => m.AiDefaultConfigPage);
const home = lazyFeature(() => import("./connection/ai-service-home-page"));
const AiServiceHomePage = home.page((m) => m.AiServiceHomePage);
const accounts = lazyFeature(() => import("./accounts/account-pages"));
const AiServiceOverviewPage = accounts.page((m) => m.AiServiceOverviewPage);
const AiServiceModelsPage = accounts.page((m) => m.AiServiceModelsPage);
const AiServiceUsageDetailsPage = accounts.page((m) => m.AiServiceUsageDetailsPage);
const AiServiceRechargeHistoryPage = accounts.page((m) => m.AiServiceRechargeHistoryPage);

/** An account page of a visible product (the others go to "/ai-service"), given the route's "account". */
function accountPage(path: string, page: typeof AiServiceModelsPage) {
  return {
    path,
    redirect: aiAccountPathGate,
    build: (state: RouteState) => createElement(page, { account: state.params.account ?? "" }),
    preload: accounts.preload,
    restorable: true,
  };
}

/**
 * The AI service pages; their routes come with the pages. "/ai-service" lists the model accounts, each with
 * its models, usage and recharge pages. The account home ("/ai-service/:account") and the
 * current device's AI connection ("/devices/current/ai-connection", the product from "account") are the host
 * model connection page while a cluster is selected; the USB card opens that page for its device.
 */
export const aiServiceModule: FeatureModule = {
  name: "ai-service",
  routes: [
    {
      path: "/ai-service",
      build: () => createElement(AiServiceOverviewPage),
      preload: accounts.preload,
      // Everything these pages show comes from their location and the account: a reload reopens them.
      restorable: true,
    },
    accountPage("/ai-service/:account/models", AiServiceModelsPage),
    accountPage("/ai-service/:account/usage", AiServiceUsageDetailsPage),
    accountPage("/ai-service/:account/recharge-history", AiServiceRechargeHistoryPage),
    {
      path: "/settings/ai-default-config",
      build: () => createElement(AiDefaultConfigPage),
      preload: pages.preload,
      restorable: true,
    },
    {
      path: "/ai-service/:account",
      redirect: aiAccountPathGate,
      build: (state) =>
        createElement(AiServiceHomePage, {
          account: state.params.account ?? "",
          currentDeviceMode: false,
        }),
      preload: home.preload,
      restorable: true,
    },
    {
      path: "/devices/current/ai-connection",
      redirect: aiConnectionQueryGate,
      build: (state) =>
        createElement(AiServiceHomePage, {
          account: state.query.get("account") ?? "",
          currentDeviceMode: true,
        }),
      preload: home.preload,
      // The current device is the selected host, which a reload selects again.
      restorable: true,
    },
  ],
  startup: [
    {
      phase: "postLaunch",
      name: "AiService.modelConnection",
      rank: 976,
      task: false,
      run: ({ container }) => {
        container.read(usbCardDestinationsProvider).openModelConnection = async (router, hostId, actions) => {
          const { openTesmarModelConnection } = await import("./connection/tesmar-model-connection-page");
          // Opened, not awaited: the USB page goes on beneath it.
          void openTesmarModelConnection(router, {
            product: "codex",
            deviceFlow: true,
            hostId,
            onOpenDesktop: actions.openDesktop,
            onOpenTerminalLogin: actions.openTerminal,
          });
        };
        if (import.meta.env.MODE === "e2e")
          (globalThis as { __nolvaPushAiLocation?: (location: string) => void }).__nolvaPushAiLocation = (
            location,
          ) => void appNavigatorKey.current?.push(location);
      },
    },
  ],
};
