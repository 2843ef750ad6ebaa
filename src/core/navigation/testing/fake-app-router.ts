import { createElement, Fragment, type ReactNode, useSyncExternalStore } from "react";
import type { AppRouter, CloseRoute, OverlayRouteOptions, PageSpec } from "../app-navigator";
import { NavigationScope, type RouteInfo } from "../navigation-context";

/** One `go` or `push` of a location, as the fake recorded it. */
export interface FakeNavigation {
  readonly kind: "go" | "push";
  readonly location: string;
  readonly extra: unknown;
}

/** A route the fake holds above the page under test: a pushed location or page, a dialog or a sheet. */
export interface FakeRoute {
  readonly kind: "location" | "page" | "dialog" | "sheet";
  /** The location for "location", the page's or overlay's name otherwise. */
  readonly name: string | null;
  readonly location: string | null;
  readonly extra: unknown;
  /** Whether a tap outside closes a dialog or sheet. */
  readonly dismissible: boolean;
  /** What the route shows (null for a pushed location: the fake builds no table pages). */
  readonly node: ReactNode;
  /** Closes the route with the value, settling the promise of the code that opened it. */
  close(value?: unknown): void;
  /** True once popped, closed or removed by `go`. */
  readonly closed: boolean;
  /** Its own route info, active until it is closed. */
  readonly info: RouteInfo;
}

function pathOf(location: string): string {
  const cut = location.search(/[?#]/);
  const path = cut < 0 ? location : location.slice(0, cut);
  return path === "" ? "/" : path;
}

function queryOf(location: string | null): URLSearchParams {
  if (location === null) return new URLSearchParams();
  const start = location.indexOf("?");
  if (start < 0) return new URLSearchParams();
  const end = location.indexOf("#", start);
  return new URLSearchParams(location.slice(start + 1, end < 0 ? undefined : end));
}

/**
 * A router for page tests: it records every navigation, keeps pushed routes, dialogs and sheets on a
 * stack of its own without building table pages, and lets the test close them with a value. Render
 * `FakeNavigatorOutlet` beside the page to see (and press buttons in) what the page opened.
 */
export class FakeAppRouter implements AppRouter {
  /** Every `go` and `push`, in order. */
  readonly navigations: FakeNavigation[] = [];
  readonly #stack: FakeRoute[] = [];
  readonly #listeners = new Set<() => void>();
  readonly #ids = new WeakMap<FakeRoute, number>();
  #nextId = 1;
  #version = 0;
  #matchedLocation: string;

  constructor(options: { readonly matchedLocation?: string } = {}) {
    this.#matchedLocation = options.matchedLocation ?? "/";
  }

  /** The matched location: the path of the last location gone to or pushed that is still shown. */
  get matchedLocation(): string {
    for (let i = this.#stack.length - 1; i >= 0; i--) {
      const route = this.#stack[i]!;
      if (route.kind === "location") return pathOf(route.location!);
    }
    return this.#matchedLocation;
  }

  /** The routes above the page under test, bottom to top. */
  get routes(): readonly FakeRoute[] {
    return this.#stack;
  }

  /** Changes with every change of the stack. */
  get version(): number {
    return this.#version;
  }

  /** A stable id of a route held by this fake (for list keys). */
  idOf(route: FakeRoute): number {
    return this.#ids.get(route) ?? 0;
  }

  /** The top route, or null. */
  get top(): FakeRoute | null {
    return this.#stack.at(-1) ?? null;
  }

  /** The location of the last `go` or `push`, or null. */
  get lastLocation(): string | null {
    return this.navigations.at(-1)?.location ?? null;
  }

  /** The open dialogs, bottom to top. */
  get dialogs(): readonly FakeRoute[] {
    return this.#stack.filter((r) => r.kind === "dialog");
  }

  /** The open sheets, bottom to top. */
  get sheets(): readonly FakeRoute[] {
    return this.#stack.filter((r) => r.kind === "sheet");
  }

  go(location: string, extra?: unknown): void {
    this.navigations.push({ kind: "go", location, extra });
    for (const route of [...this.#stack].reverse()) route.close(undefined);
    this.#matchedLocation = pathOf(location);
    this.#changed();
  }

  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    this.navigations.push({ kind: "push", location, extra });
    return this.#open<T>("location", location, location, extra, true, () => null);
  }

  pushPage<T = unknown>(page: PageSpec): Promise<T | undefined> {
    return this.#open<T>("page", page.name ?? null, null, undefined, true, () => page.build());
  }

  showDialog<T = unknown>(
    build: (close: CloseRoute<T>) => ReactNode,
    options?: OverlayRouteOptions,
  ): Promise<T | undefined> {
    return this.#open<T>(
      "dialog",
      options?.name ?? null,
      null,
      undefined,
      options?.dismissible ?? true,
      build,
    );
  }

  showBottomSheet<T = unknown>(
    build: (close: CloseRoute<T>) => ReactNode,
    options?: OverlayRouteOptions,
  ): Promise<T | undefined> {
    return this.#open<T>(
      "sheet",
      options?.name ?? null,
      null,
      undefined,
      options?.dismissible ?? true,
      build,
    );
  }

  pop(result?: unknown): void {
    this.top?.close(result);
  }

  /** Records the replacement as a closed top page and a pushed one. */
  replacePage(page: PageSpec): void {
    this.top?.close(undefined);
    void this.pushPage(page);
  }

  maybePop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    this.pop(result);
    return true;
  }

  canPop(): boolean {
    return this.#stack.length > 0;
  }

  popUntil(predicate: (routeName: string | null) => boolean): void {
    while (this.top !== null && !predicate(this.top.name)) this.pop();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #open<T>(
    kind: FakeRoute["kind"],
    name: string | null,
    location: string | null,
    extra: unknown,
    dismissible: boolean,
    build: (close: CloseRoute<T>) => ReactNode,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let closed = false;
      const stack = this.#stack;
      const route: FakeRoute = {
        kind,
        name,
        location,
        extra,
        dismissible,
        node: null,
        get closed() {
          return closed;
        },
        close: (value?: unknown) => {
          if (closed) return;
          closed = true;
          stack.splice(stack.indexOf(route), 1);
          resolve(value as T | undefined);
          this.#changed();
        },
        info: fakeRouteInfo({
          name,
          matchedLocation: location === null ? null : pathOf(location),
          query: queryOf(location),
          extra,
          isActive: () => !closed,
          isCurrent: () => !closed && stack.at(-1) === route,
          remove: () => route.close(undefined),
        }),
      };
      (route as { node: ReactNode }).node = build((value) => route.close(value));
      this.#ids.set(route, this.#nextId++);
      stack.push(route);
      this.#changed();
    });
  }

  #changed(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** A route info for the page under test; active and current unless told otherwise. */
export function fakeRouteInfo(overrides: Partial<RouteInfo> = {}): RouteInfo {
  return {
    name: null,
    matchedLocation: null,
    params: {},
    query: new URLSearchParams(),
    extra: undefined,
    isActive: () => true,
    isCurrent: () => true,
    ...overrides,
  };
}

/** A route info whose `isActive()`/`isCurrent()` turn false on `leave()`, for "page gone after a wait" tests. */
export function leavableRouteInfo(overrides: Partial<RouteInfo> = {}): RouteInfo & { leave(): void } {
  let active = true;
  return {
    ...fakeRouteInfo(overrides),
    isActive: () => active,
    isCurrent: () => active,
    leave: () => {
      active = false;
    },
  };
}

/** The page under test inside a navigation scope of the fake router. */
export function withFakeNavigation(node: ReactNode, router: FakeAppRouter, route?: RouteInfo): ReactNode {
  return createElement(NavigationScope, { router, route: route ?? fakeRouteInfo() }, node);
}

/** Renders what the fake holds open (pushed pages, dialogs, sheets), each in its own navigation scope. */
export function FakeNavigatorOutlet(props: { readonly router: FakeAppRouter }): ReactNode {
  const { router } = props;
  useSyncExternalStore(
    (onChange) => router.subscribe(onChange),
    () => router.version,
  );
  return createElement(
    Fragment,
    null,
    router.routes.map((route) =>
      createElement(
        "div",
        {
          key: router.idOf(route),
          "data-fake-route": route.kind,
          role: route.kind === "dialog" ? "dialog" : undefined,
        },
        createElement(NavigationScope, { router, route: route.info }, route.node),
      ),
    ),
  );
}
