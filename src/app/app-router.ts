import { createElement } from "react";
import { tesmarEntryRedirect } from "../core/auth";
import type { NavigatorObserver } from "../core/logging";
import type { EntryRedirect } from "../core/navigation";
import { type AppRoute, matchingPath, StackAppRouter } from "../core/navigation";
import { type Ref, reportError } from "../core/state";
import { authProvider } from "../providers/account/auth-provider";
import { routeObserverProvider } from "../providers/base/app-log-provider";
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

/**
 * Tells `observer` of a router's changes, those made before the first frame once `firstFrame` runs its
 * task (in order, each on its own as the router tells them), every later one at once. The first page is
 * opened while the first frame renders; its route's log line and diagnostics then wait for that frame
 * instead of lengthening it.
 */
export function observerAfterFirstFrame(
  observer: NavigatorObserver,
  firstFrame: (task: () => void) => unknown,
): NavigatorObserver {
  let held: (() => void)[] | null = [];
  const tell = (call: () => void) => {
    if (held === null) {
      call();
      return;
    }
    held.push(call);
    if (held.length > 1) return;
    firstFrame(() => {
      const calls = held ?? [];
      held = null;
      for (const next of calls) {
        try {
          next();
        } catch (error) {
          reportError(error);
        }
      }
    });
  };
  return {
    didPush: (route, previous) => tell(() => observer.didPush(route, previous)),
    didPop: (route, previous) => tell(() => observer.didPop(route, previous)),
    didRemove: (route, previous) => tell(() => observer.didRemove(route, previous)),
    didReplace: (route, old) => tell(() => observer.didReplace(route, old)),
  };
}

/**
 * A router over a route table with the app's entry redirect, observer and fallback pages; given
 * `firstFrame`, the observer hears of the changes before the first frame after it (see
 * `observerAfterFirstFrame`).
 */
export function createAppRouter(
  ref: Pick<Ref, "read">,
  routes: readonly AppRoute[],
  firstFrame?: (task: () => void) => unknown,
): StackAppRouter {
  const routeObserver = ref.read(routeObserverProvider);
  return new StackAppRouter({
    routes,
    entryRedirect: storeEntryRedirect(ref),
    observers: [
      firstFrame === undefined ? routeObserver : observerAfterFirstFrame(routeObserver, firstFrame),
    ],
    redirectLimit: ROUTER_REDIRECT_LIMIT,
    fallbackPage: (resolved) => createElement(RouterFallbackPage, { resolved }),
  });
}
