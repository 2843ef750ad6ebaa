import { createElement } from "react";
import { tesmarEntryRedirect } from "../core/auth";
import { appRouteObserver } from "../core/logging";
import type { EntryRedirect } from "../core/navigation";
import { type AppRoute, matchingPath, StackAppRouter } from "../core/navigation";
import type { Ref } from "../core/state";
import { authProvider } from "../providers/account/auth-provider";
import { deviceClusterProvider } from "../providers/devices/device-cluster-provider";
import { AppStartupMode, appStartupModeProvider } from "../providers/preferences/app-startup-mode-provider";
import { RouterFallbackPage } from "./router-fallback-page";

/** Most redirects one navigation follows before the error page (the table never chains more than two). */
export const ROUTER_REDIRECT_LIMIT = 5;

/**
 * The entry redirect over the stores: the login, its consent flag, the selected host and the start-up
 * mode, each read at the moment of the navigation (never watched, never awaited).
 */
export function storeEntryRedirect(ref: Pick<Ref, "read">): EntryRedirect {
  return (matchedLocation) => {
    const auth = ref.read(authProvider);
    const selectedHostId = ref.read(deviceClusterProvider).selectedHostId;
    return tesmarEntryRedirect({
      isLoggedIn: auth !== null,
      legalConsentRequired: auth?.legalConsentRequired ?? false,
      // Compared as the matcher compares, or "/Onboarding/local" would pass the rule yet reach its page.
      location: matchingPath(matchedLocation),
      hasSelectedHost: selectedHostId !== null && selectedHostId.trim() !== "",
      secondaryScreenMode: ref.read(appStartupModeProvider) === AppStartupMode.secondaryScreen,
    });
  };
}

/** A router over a route table with the app's entry redirect, observer and fallback pages. */
export function createAppRouter(ref: Pick<Ref, "read">, routes: readonly AppRoute[]): StackAppRouter {
  return new StackAppRouter({
    routes,
    entryRedirect: storeEntryRedirect(ref),
    observers: [appRouteObserver],
    redirectLimit: ROUTER_REDIRECT_LIMIT,
    fallbackPage: (resolved) => createElement(RouterFallbackPage, { resolved }),
  });
}
