import type { ReactNode } from "react";
import type { AppRouter } from "../../core/navigation";

/** The route name of the share-target page. */
const EXTERNAL_FILE_IMPORT_ROUTE = "/external-file-import";

/** The name of the top route: read through `popUntil`, which pops nothing when the predicate holds. */
function topRouteName(router: AppRouter): string | null {
  let name: string | null | undefined;
  router.popUntil((routeName) => {
    name = routeName;
    return true;
  });
  // With one page left nothing can be popped and the predicate is not asked; that page is a table route.
  return name === undefined ? router.matchedLocation : name;
}

/** How the share-target page is opened. */
export interface OpenExternalFileImportRouteOptions {
  /** Builds the share-target page. */
  readonly builder: () => ReactNode;
  /** Brings the router to "/main". */
  readonly openMain: () => void;
  /** True while the request that caused the call is still the pending one and the caller still lives. */
  readonly isStillPending: () => boolean;
  /** The root router. */
  readonly navigator: AppRouter;
  /** Runs a task after the next frame. */
  readonly afterNextFrame: (task: () => void) => void;
  /** The root router now, to tell whether it is still there after the frame. */
  readonly currentNavigator: () => AppRouter | null;
}

/**
 * Opens the share-target page on top of the main page, never twice: pops down to "/main" (going there
 * when it is not on the stack) and pushes the page after the next frame if it is still wanted.
 */
export function openExternalFileImportRoute(options: OpenExternalFileImportRouteOptions): void {
  const { navigator } = options;
  if (!options.isStillPending()) return;
  if (topRouteName(navigator) === EXTERNAL_FILE_IMPORT_ROUTE) return;
  navigator.popUntil((name) => name === "/main");
  if (topRouteName(navigator) !== "/main") options.openMain();
  options.afterNextFrame(() => {
    if (options.currentNavigator() !== navigator || !options.isStillPending()) return;
    if (topRouteName(navigator) === EXTERNAL_FILE_IMPORT_ROUTE) return;
    void navigator.pushPage({ name: EXTERNAL_FILE_IMPORT_ROUTE, build: options.builder });
  });
}
