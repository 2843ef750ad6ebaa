import { normalizePerformanceRouteLabel } from "./performance-route-label";

/** A route as the navigator's observers see it. */
export interface ObservedRoute {
  /** The name from the route's settings ("/chat"), or null for an unnamed route. */
  readonly name: string | null;
  /** The route's kind ("PageRoute", "DialogRoute", "BottomSheetRoute"…), the label of an unnamed page. */
  readonly kind: string;
  /** Whether the route is a full page; dialogs, pop-up menus and sheets are not. */
  readonly fullPage: boolean;
}

/** What the navigator tells its observers; it calls each method after the change took place. */
export interface NavigatorObserver {
  /** `route` was pushed above `previousRoute`. */
  didPush(route: ObservedRoute, previousRoute: ObservedRoute | null): void;
  /** `route` was popped; `previousRoute` is in front again. */
  didPop(route: ObservedRoute, previousRoute: ObservedRoute | null): void;
  /** `route` was removed; `previousRoute` is the route below it. */
  didRemove(route: ObservedRoute, previousRoute: ObservedRoute | null): void;
  /** `oldRoute` was replaced by `newRoute`. */
  didReplace(newRoute: ObservedRoute | null, oldRoute: ObservedRoute | null): void;
}

/** A page that wants to know when it is covered and uncovered; every callback is optional. */
export interface RouteAware {
  /** Its route was pushed (called at once on subscribing). */
  didPush?(): void;
  /** Its route was popped. */
  didPop?(): void;
  /** A route was pushed above it. */
  didPushNext?(): void;
  /** The route above it was popped: it is in front again. */
  didPopNext?(): void;
}

/** What the observer needs of the monitor. */
export interface RouteMonitor {
  setCurrentRoute(label: string, source: string): void;
}

/** The label of a route in front, or null for an absent route or one that is not a full page. */
export function describePerformanceRoute(route: ObservedRoute | null | undefined): string | null {
  if (route === null || route === undefined || !route.fullPage) return null;
  const name = typeof route.name === "string" ? route.name.trim() : "";
  if (name !== "") return normalizePerformanceRouteLabel(name);
  return route.kind;
}

/**
 * The navigator's route observer (one per app, `routeObserverProvider`): tells the app's performance monitor
 * which page is in front, and tells
 * subscribed pages when they are covered or uncovered.
 */
export class AppRouteObserver implements NavigatorObserver {
  readonly #monitor: RouteMonitor;
  readonly #subscribers = new Map<ObservedRoute, Set<RouteAware>>();

  constructor(monitor: RouteMonitor) {
    this.#monitor = monitor;
  }

  /** Subscribes a page to the events of its route; a new subscriber hears didPush at once. */
  subscribe(aware: RouteAware, route: ObservedRoute): void {
    let set = this.#subscribers.get(route);
    if (set === undefined) {
      set = new Set();
      this.#subscribers.set(route, set);
    }
    if (set.has(aware)) return;
    set.add(aware);
    aware.didPush?.();
  }

  /** Removes a page from every route it subscribed to. */
  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of [...this.#subscribers]) {
      set.delete(aware);
      if (set.size === 0) this.#subscribers.delete(route);
    }
  }

  didPush(route: ObservedRoute, previousRoute: ObservedRoute | null): void {
    try {
      if (previousRoute !== null) this.#notify(previousRoute, (aware) => aware.didPushNext?.());
    } finally {
      this.#sync(route, "push");
    }
  }

  didPop(route: ObservedRoute, previousRoute: ObservedRoute | null): void {
    try {
      if (previousRoute !== null) this.#notify(previousRoute, (aware) => aware.didPopNext?.());
      this.#notify(route, (aware) => aware.didPop?.());
    } finally {
      this.#sync(previousRoute, "pop");
    }
  }

  didRemove(_route: ObservedRoute, previousRoute: ObservedRoute | null): void {
    this.#sync(previousRoute, "remove");
  }

  didReplace(newRoute: ObservedRoute | null, _oldRoute: ObservedRoute | null): void {
    this.#sync(newRoute, "replace");
  }

  #notify(route: ObservedRoute, call: (aware: RouteAware) => void): void {
    const set = this.#subscribers.get(route);
    if (set === undefined) return;
    for (const aware of [...set]) call(aware);
  }

  #sync(route: ObservedRoute | null, source: string): void {
    try {
      const label = describePerformanceRoute(route);
      if (label !== null) this.#monitor.setCurrentRoute(label, source);
    } catch {
      // Route diagnostics never break navigation.
    }
  }
}
