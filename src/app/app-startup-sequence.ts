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

/**
 * Starts loading the code of the page the start will likely open, as soon as the stored values it needs
 * are read: the login page without a stored login, else the main page with a stored host selection and
 * the devices page without (as the entry redirect decides once the stores are loaded). Run beside the ordered steps, whose
 * bridge round trips leave the page idle, so the chunk is there (or on its way) when `preloadEntryPage`
 * asks for the real one; a wrong guess costs one chunk loaded early. Never fails.
 */
export async function preloadLikelyFirstPage(
  container: ProviderContainer,
  routes: readonly AppRoute[] = appRoutes,
): Promise<void> {
  try {
    const storage = container.read(appStorageProvider);
    // The same run the first ordered step awaits; the guess needs only the copies it loads first: the
    // secrets (no stored login means the login page, told before the preferences are even decoded), then
    // the preferences.
    void storage.init().catch(() => {});
    await storage.loaded("secrets");
    let path = "/login";
    if (storage.login.getAuthJwt() !== null) {
      await storage.loaded("preferences");
      path = storage.pairedDesktops.getSelectedTesmarHostId() === null ? "/devices" : "/main";
    }
    void routes.find((route) => route.path === path)?.preload?.();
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
