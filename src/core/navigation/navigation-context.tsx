import { createContext, type ReactNode, useContext, useEffect, useRef } from "react";
import type { StillWanted } from "../base";
import { StateError } from "../errors";
import type { ObservedRoute } from "../logging";
import { reportError } from "../state";
import type { AppRouter } from "./app-navigator";
import { restoringAs } from "./restoring-navigator";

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
  /**
   * True while nothing but what a page opened by itself (`OverlayRouteOptions.byItself`, a waiting approval)
   * lies above this route: what the user opened from it (after a wait, or again after a reload) still opens.
   */
  isInFront?(): boolean;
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
  /**
   * Declares what this route opens at `location` (a table location, or a fragment "#key" or "#key=arg" given
   * as the `restoreLocation` of the page, dialog or sheet it opens): after a reload the route is asked to open
   * a fragment again through `open`, and a walk over the app can open each declared one. Returns the release.
   */
  declareReopenable?(location: string, open: () => unknown): () => void;
  /** Where what this route's fields hold is kept across a reload, or null when a reload does not bring it back. */
  draftScope?(): string | null;
  /** Calls `listener` once the route has left the stack (closed, popped, removed); returns the release. */
  whenGone?(listener: () => void): () => void;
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

/**
 * Declares, while the caller is shown and `ready` holds, that its route opens `location` with `open` (see
 * `RouteInfo.declareReopenable`): after a reload, a fragment opened from here opens again once `ready`
 * (the host list read, the chat loaded). `open` is the caller's own opener, read when it runs.
 */
export function useReopenable(location: string | null, open: () => unknown, ready = true): void {
  const route = useContext(RouteContext);
  const latest = useRef(open);
  latest.current = open;
  useEffect(() => {
    if (!ready || location === null || route?.declareReopenable === undefined) return;
    return route.declareReopenable(location, () => latest.current());
  }, [route, location, ready]);
}

/**
 * The caller's opener of something a reload brings back: run by its control, it opens through a navigator
 * that gives the first route it opens `location` as its restore location, and it is declared under
 * `location` (see `useReopenable`) so that the route reopens it after a reload once `ready`.
 */
export function useRestorableOpener(
  location: string,
  open: (navigator: AppRouter) => unknown,
  ready = true,
): () => void {
  const router = useContext(RouterContext);
  const run = () => {
    if (router === null) return;
    try {
      const opened = open(restoringAs(router, location));
      if (opened instanceof Promise) opened.catch((error: unknown) => reportError(error));
    } catch (error) {
      reportError(error);
    }
  };
  useReopenable(location, run, ready && router !== null);
  return run;
}
