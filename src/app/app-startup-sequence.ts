import type { OrderedStartupStep } from "../core/modules";
import type { AppRoute } from "../core/navigation";
import { resolveLocation } from "../core/navigation";
import type { ProviderContainer } from "../core/state";
import { appStorageProvider } from "../providers/base/app-storage-provider";
import { preferredServer } from "../providers/modules/server-environment-module";
import { appComposition } from "./app-modules";
import { ROUTER_REDIRECT_LIMIT, storeEntryRedirect } from "./app-router";
import { appRoutes } from "./app-routes";
import { DEFAULT_INITIAL_LOCATION } from "./root-navigator-view";

/**
 * Runs the ordered start-up steps the modules declare, in rank order, each awaited before the next, so the
 * entry redirect sees the restored login, consent flag, cluster selection and start-up mode on its first
 * run. None touches the network. Resolves to the start-up server.
 */
export async function restoreStartupState(
  container: ProviderContainer,
  steps: readonly OrderedStartupStep[] = appComposition.orderedStartup,
): Promise<string> {
  for (const step of steps) await step.run(container);
  return preferredServer(container);
}

/** The pages a restored login opens first: "/main" with a stored host selection, "/devices" without. */
const RESTORED_LOGIN_PAGES: readonly string[] = ["/devices", "/main"];

/**
 * Starts loading the code of the pages the start will likely open as soon as the stored secrets are read:
 * the login page without a stored login, else both pages a restored login opens (the entry redirect picks
 * one once the preferences are loaded). The app's build puts these three pages in one chunk that its HTML
 * preloads (`scripts/first-page-chunk.ts`), so by then only evaluating it is left, done once for both, and
 * nothing waits for the preferences to be decoded. Run beside the ordered steps, whose bridge round trips
 * leave the page idle, so the chunk is there (or on its way) when `preloadEntryPage` asks for the real one;
 * a wrong guess costs one chunk loaded early. Never fails.
 */
export async function preloadLikelyFirstPage(
  container: ProviderContainer,
  routes: readonly AppRoute[] = appRoutes,
): Promise<void> {
  try {
    const storage = container.read(appStorageProvider);
    // The same run the first ordered step awaits; the guess needs only the copy it loads first.
    void storage.init().catch(() => {});
    await storage.loaded("secrets");
    const paths = storage.login.getAuthJwt() === null ? ["/login"] : RESTORED_LOGIN_PAGES;
    for (const path of paths) void routes.find((route) => route.path === path)?.preload?.();
  } catch {
    // The ordered steps report a storage that cannot be loaded.
  }
}

/**
 * Loads the code of the page the navigator opens first (where the entry redirect sends the launch
 * location now), so that the app's first frame shows that page rather than an empty one while its chunk
 * arrives. Never fails: a chunk that cannot be loaded is the page's to show.
 */
export async function preloadEntryPage(
  container: ProviderContainer,
  routes: readonly AppRoute[] = appRoutes,
  location: string = DEFAULT_INITIAL_LOCATION,
): Promise<void> {
  const resolved = resolveLocation(location, undefined, {
    routes,
    entryRedirect: storeEntryRedirect(container),
    redirectLimit: ROUTER_REDIRECT_LIMIT,
  });
  if (resolved.kind === "route") await resolved.route.preload?.();
}
