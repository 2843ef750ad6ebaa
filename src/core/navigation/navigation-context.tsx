import { createContext, type ReactNode, useContext, useEffect } from "react";
import type { StillWanted } from "../base";
import { StateError } from "../errors";
import type { ObservedRoute } from "../logging";
import type { AppRouter } from "./app-navigator";

/** What a shown route knows of itself. */
export interface RouteInfo {
  /** The route's name ("/login"), or null for an unnamed page. */
  readonly name: string | null;
  /** The matched location of a table route (path without query). */
  readonly matchedLocation: string | null;
  /** Path parameters of a table route. */
  readonly params: Readonly<Record<string, string>>;
  /** Query parameters of the location. */
  readonly query: URLSearchParams;
  /** The extra object given with the navigation. */
  readonly extra: unknown;
  /** True while this route is on the stack (false after it was popped or removed): the page's still-wanted check. */
  readonly isActive: StillWanted;
  /** True while this route is the top of the stack. */
  isCurrent(): boolean;
  /** The route as the navigator's observers see it, for subscribing to the app's route observer (`routeObserverProvider`). */
  readonly observed?: ObservedRoute;
  /** Removes exactly this route from the stack, wherever it is (nothing once it is gone). */
  remove?(): void;
  /**
   * Holds the system back for this route: while held and the route is the top one, the system back calls
   * `onBack` instead of popping or closing it (dialogs and sheets above it still close first; the latest
   * hold answers). A sheet that leaves only through its own close flow holds it too. Returns the release
   * (idempotent).
   */
  holdSystemBack?(onBack: () => void): () => void;
  /**
   * Replaces the location that reopens this page after a reload (a page that shows another folder or item
   * than it opened with keeps where it is); null makes it one that a reload does not reopen.
   */
  keepRestoreLocation?(location: string | null): void;
}

const RouterContext = createContext<AppRouter | null>(null);
const RouteContext = createContext<RouteInfo | null>(null);

/** Gives the pages below it their router and their own route. */
export function NavigationScope(props: { router: AppRouter; route: RouteInfo; children?: ReactNode }) {
  return (
    <RouterContext value={props.router}>
      <RouteContext value={props.route}>{props.children}</RouteContext>
    </RouterContext>
  );
}

/** The nearest router (the root one for every page of this app). */
export function useAppRouter(): AppRouter {
  const router = useContext(RouterContext);
  if (router === null) throw new StateError("useAppRouter needs a NavigationScope above it");
  return router;
}

/** The nearest router, or null outside any navigator (for parts that may be drawn without one). */
export function useOptionalAppRouter(): AppRouter | null {
  return useContext(RouterContext);
}

/** The route the caller is shown in, or null outside any route. */
export function useOptionalRouteInfo(): RouteInfo | null {
  return useContext(RouteContext);
}

/** The route the calling page is shown in; a page checks `isActive()` before acting after a wait. */
export function useRouteInfo(): RouteInfo {
  const route = useContext(RouteContext);
  if (route === null) throw new StateError("useRouteInfo needs a NavigationScope above it");
  return route;
}

/**
 * Keeps the location that reopens the calling page after a reload at `location` while it is shown (see
 * `RouteInfo.keepRestoreLocation`); outside a route, or with a router that keeps none, it does nothing.
 */
export function useKeptRestoreLocation(location: string | null): void {
  const route = useContext(RouteContext);
  useEffect(() => route?.keepRestoreLocation?.(location), [route, location]);
}
