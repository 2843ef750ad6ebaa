import type { ReactNode } from "react";
import type { NavigatorObserver, ObservedRoute } from "../logging";
import { reportError } from "../state";
import type { AppRouter, CloseRoute, OverlayRouteOptions, PageSpec } from "./app-navigator";
import type { AppRoute, RouteState } from "./app-route";
import type { RouteInfo } from "./navigation-context";
import {
  DEFAULT_REDIRECT_LIMIT,
  type EntryRedirect,
  type ResolvedLocation,
  resolveLocation,
} from "./resolve-location";
import { isReopenFragment, restoreChainOf } from "./restore-chain";

/** What kind of route an entry of the stack is. */
export type StackEntryKind = "page" | "dialog" | "sheet";

/** One route on the stack, as the view renders it. */
export interface StackEntry {
  /** Unique for the router's life (a list key). */
  readonly id: number;
  readonly kind: StackEntryKind;
  /** What the page, dialog or sheet shows. */
  readonly node: ReactNode;
  /** The route's own information, given to it through its navigation scope. */
  readonly info: RouteInfo;
  /** The route as observers see it. */
  readonly observed: ObservedRoute;
  /** For dialogs and sheets: whether a tap outside or the system back closes it. */
  readonly dismissible: boolean;
  /** For pages: shown as a full-screen dialog page. */
  readonly fullscreenDialog: boolean;
  /** A dialog or sheet the page opened by itself (`OverlayRouteOptions.byItself`). */
  readonly byItself: boolean;
  /**
   * What opens the page (or sheet) again after a reload of the app: a table location, a fragment that the
   * route below reopens, or null.
   */
  readonly restoreLocation: string | null;
  /** The restore locations the route declared for what it opens (see `useReopenable`). */
  readonly reopenables: () => readonly string[];
  /** Closes this route (wherever it is on the stack) with the value. */
  close(value?: unknown): void;
}

/** How a page that the table does not give (not found, redirect failure) is built. */
export type FallbackPageBuilder = (resolved: Exclude<ResolvedLocation, { kind: "route" }>) => ReactNode;

/** What a router is made with. */
export interface StackAppRouterOptions {
  readonly routes: readonly AppRoute[];
  /** Asked before every navigation; reads the stores at that moment. */
  readonly entryRedirect: EntryRedirect;
  /** Told of every push, pop, replace and remove, after it happened. */
  readonly observers?: readonly NavigatorObserver[];
  readonly redirectLimit?: number;
  /** The not-found and error pages. */
  readonly fallbackPage: FallbackPageBuilder;
}

interface MutableEntry extends StackEntry {
  restoreLocation: string | null;
  /** After a reload: the rest of the kept chain, its first a fragment this route has yet to reopen. */
  pending: readonly string[] | null;
  readonly declared: Map<string, () => unknown>;
  /** Told when the route leaves the stack (not when the router is disposed). */
  readonly gone: Set<() => void>;
  settle(value: unknown): void;
  /** The page's holds of the system back, oldest first. */
  readonly backHolds: (() => void)[];
  /** The path without query when the entry is a table route, else null. */
  readonly matchedLocation: string | null;
}

let nextEntryId = 1;

/** A reopening under way: the route `expect` names, once shown over `above`, goes on with `rest`. */
interface Handoff {
  readonly above: MutableEntry;
  readonly expect: string;
  readonly rest: readonly string[];
}

/**
 * The app's one router: a stack of pages (table routes and directly pushed pages) with dialogs and sheets
 * above them. Every `go` and `push` resolves its location through the entry redirect and the route table
 * at that moment; every change tells the observers and the subscribers. After `dispose` every member does
 * nothing and new routes settle at once with no value.
 */
export class StackAppRouter implements AppRouter {
  readonly #options: StackAppRouterOptions;
  #entries: MutableEntry[] = [];
  readonly #listeners = new Set<() => void>();
  #disposed = false;
  #version = 0;
  #handoff: Handoff | null = null;

  constructor(options: StackAppRouterOptions) {
    this.#options = options;
  }

  /** The routes on the stack, bottom to top. */
  get entries(): readonly StackEntry[] {
    return this.#entries;
  }

  /** Changes with every change of the stack. */
  get version(): number {
    return this.#version;
  }

  get matchedLocation(): string {
    for (let i = this.#entries.length - 1; i >= 0; i--) {
      const location = this.#entries[i]!.matchedLocation;
      if (location !== null) return location;
    }
    return "";
  }

  /** The restore locations of the stack, bottom to top, that a reload opens again (see `restoreChainOf`). */
  get restoreChain(): string[] {
    const handoff = this.#handoff;
    return restoreChainOf(
      this.#owners().map((entry) => ({
        kind: entry.kind,
        restoreLocation: entry.restoreLocation,
        pending:
          handoff !== null && handoff.above === entry ? [handoff.expect, ...handoff.rest] : entry.pending,
      })),
    );
  }

  /**
   * Opens again, above the route in front, a chain kept from before a reload: each table location the route
   * table still opens there as it stands (a location the entry redirect now sends elsewhere, or that no route
   * builds, is dropped with the fragments above it); a fragment waits for the route below to reopen it. True
   * when anything was opened or waits.
   */
  restore(chain: readonly string[]): boolean {
    const base = this.#ownerBelow(this.#entries.length);
    if (this.#disposed || base === null) return false;
    const before = this.#version;
    this.#resume(base, chain);
    return this.#version !== before || base.pending !== null || this.#handoff !== null;
  }

  /** The restore locations the route in front declared, for a walk over what it opens. */
  declaredReopenables(): readonly string[] {
    return this.#entries.at(-1)?.reopenables() ?? [];
  }

  /** Opens what the route in front declared under `location`, as its own control does; false when none. */
  openDeclared(location: string): boolean {
    const open = this.#entries.at(-1)?.declared.get(location);
    if (open === undefined) return false;
    void Promise.resolve()
      .then(open)
      .catch((error: unknown) => reportError(error));
    return true;
  }

  #resume(base: MutableEntry, chain: readonly string[]): void {
    let items = chain;
    let top = base;
    while (items.length > 0 && !this.#disposed) {
      const [first, ...rest] = items as [string, ...string[]];
      if (isReopenFragment(first)) {
        top.pending = items;
        this.#offer(top);
        this.#notify();
        return;
      }
      const resolved = this.resolve(first);
      if (
        resolved.kind !== "route" ||
        resolved.route.restorable !== true ||
        resolved.state.location !== first
      ) {
        // What was opened above it came from it.
        const next = rest.findIndex((item) => !isReopenFragment(item));
        items = next < 0 ? [] : rest.slice(next);
        continue;
      }
      if (resolved.route.reopen !== undefined) {
        // Shown later (its code loads first): the rest goes on above it then.
        this.#handoff = { above: top, expect: first, rest };
        void this.push(first);
        return;
      }
      void this.push(first);
      top = this.#entries.at(-1)!;
      items = rest;
    }
  }

  /** The routes a reload's chain is made of: all but what the pages opened by themselves. */
  #owners(): MutableEntry[] {
    return this.#entries.filter((entry) => !entry.byItself);
  }

  /** The nearest route below `index` that is no dialog or sheet a page opened by itself. */
  #ownerBelow(index: number): MutableEntry | null {
    for (let i = index - 1; i >= 0; i--) if (!this.#entries[i]!.byItself) return this.#entries[i]!;
    return null;
  }

  /** Reopens what the route waits to reopen, once it has declared it, past what a page opened by itself. */
  #offer(entry: MutableEntry): void {
    const first = entry.pending?.[0];
    const open = first === undefined ? undefined : entry.declared.get(first);
    if (first === undefined || open === undefined || this.#ownerBelow(this.#entries.length) !== entry) return;
    this.#handoff = { above: entry, expect: first, rest: entry.pending!.slice(1) };
    entry.pending = null;
    try {
      const opened = open();
      if (opened instanceof Promise) opened.catch((error: unknown) => reportError(error));
    } catch (error) {
      reportError(error);
    }
  }

  /** Resolves a location without navigating (what `go` or `push` would show). */
  resolve(location: string, extra?: unknown): ResolvedLocation {
    return resolveLocation(location, extra, {
      routes: this.#options.routes,
      entryRedirect: this.#options.entryRedirect,
      redirectLimit: this.#options.redirectLimit ?? DEFAULT_REDIRECT_LIMIT,
    });
  }

  go(location: string, extra?: unknown): void {
    if (this.#disposed) return;
    const entry = this.#tableEntry(location, extra, () => {});
    const old = this.#entries;
    this.#entries = [entry];
    this.#handoff = null;
    for (let i = old.length - 1; i >= 1; i--) {
      this.#leave(old[i]!);
      old[i]!.settle(undefined);
      this.#tell((o) => o.didRemove(old[i]!.observed, old[i - 1]!.observed));
    }
    const oldBottom = old[0];
    if (oldBottom === undefined) {
      this.#tell((o) => o.didPush(entry.observed, null));
    } else {
      this.#leave(oldBottom);
      oldBottom.settle(undefined);
      this.#tell((o) => o.didReplace(entry.observed, oldBottom.observed));
    }
    this.#changed();
  }

  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    if (this.#disposed) return Promise.resolve(undefined);
    const resolved = this.resolve(location, extra);
    if (resolved.kind === "route" && resolved.route.reopen !== undefined)
      return resolved.route.reopen(this, resolved.state) as Promise<T | undefined>;
    return this.#pushWith<T>((settle) => this.#tableEntry(location, extra, settle, resolved));
  }

  pushPage<T = unknown>(page: PageSpec): Promise<T | undefined> {
    return this.#pushWith<T>((settle) =>
      this.#makeEntry({
        kind: "page",
        name: page.name ?? null,
        routeKind: "PageRoute",
        build: () => page.build(),
        settle,
        fullscreenDialog: page.fullscreenDialog ?? false,
        restoreLocation: page.restoreLocation ?? null,
      }),
    );
  }

  showDialog<T = unknown>(
    build: (close: CloseRoute<T>) => ReactNode,
    options?: OverlayRouteOptions,
  ): Promise<T | undefined> {
    return this.#overlay("dialog", "DialogRoute", build, options);
  }

  showBottomSheet<T = unknown>(
    build: (close: CloseRoute<T>) => ReactNode,
    options?: OverlayRouteOptions,
  ): Promise<T | undefined> {
    return this.#overlay("sheet", "BottomSheetRoute", build, options);
  }

  pop(result?: unknown): void {
    if (this.#disposed || this.#entries.length <= 1) return;
    const top = this.#entries.at(-1)!;
    this.#entries = this.#entries.slice(0, -1);
    this.#leave(top);
    top.settle(result);
    const below = this.#entries.at(-1)!;
    this.#tell((o) => o.didPop(top.observed, below.observed));
    this.#changed();
  }

  maybePop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    this.pop(result);
    return true;
  }

  canPop(): boolean {
    return !this.#disposed && this.#entries.length > 1;
  }

  popUntil(predicate: (routeName: string | null) => boolean): void {
    while (this.canPop() && !predicate(this.#entries.at(-1)!.observed.name)) this.pop();
  }

  replacePage(page: PageSpec): void {
    if (this.#disposed) return;
    const old = this.#entries.at(-1);
    const entry = this.#makeEntry({
      kind: "page",
      name: page.name ?? null,
      routeKind: "PageRoute",
      build: () => page.build(),
      // The new page answers the replaced page's opener, as a phone navigator's replace does.
      settle: (value) => old?.settle(value),
      fullscreenDialog: page.fullscreenDialog ?? false,
      restoreLocation: page.restoreLocation ?? null,
    });
    this.#entries = old === undefined ? [entry] : [...this.#entries.slice(0, -1), entry];
    if (old !== undefined) this.#leave(old);
    if (old === undefined) this.#tell((o) => o.didPush(entry.observed, null));
    else this.#tell((o) => o.didReplace(entry.observed, old.observed));
    this.#changed();
  }

  /**
   * The system back (the browser's back): hands a top route that holds the back (a page, or a sheet with a
   * close flow of its own) to its latest hold, else closes a dismissible dialog or sheet or pops the page;
   * a dialog or sheet that is not dismissible and holds nothing stays.
   * True when something was closed or a hold answered.
   */
  handleSystemBack(): boolean {
    const top = this.#entries.at(-1);
    if (top === undefined || this.#disposed) return false;
    // A sheet or dialog that leaves only through its own flow holds the back as a page does.
    const hold = top.backHolds.at(-1);
    if (hold !== undefined) {
      try {
        hold();
      } catch (error) {
        reportError(error);
      }
      return true;
    }
    if (!this.canPop()) return false;
    if (top.kind !== "page" && !top.dismissible) return false;
    this.pop();
    return true;
  }

  /** Whether the system back has something to do: a route to pop, or a top page that holds the back. */
  handlesSystemBack(): boolean {
    if (this.canPop()) return true;
    const top = this.#entries.at(-1);
    return !this.#disposed && top !== undefined && top.backHolds.length > 0;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Settles every route with no value and makes every later call do nothing. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const old = this.#entries;
    this.#entries = [];
    for (const entry of old.reverse()) entry.settle(undefined);
    this.#changed();
    this.#listeners.clear();
  }

  #pushWith<T>(make: (settle: (value: unknown) => void) => MutableEntry): Promise<T | undefined> {
    if (this.#disposed) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const entry = make((value) => resolve(value as T | undefined));
      const previous = this.#entries.at(-1) ?? null;
      // What a page opens by itself leaves the reopening below it as it stands.
      const owner = entry.byItself ? null : this.#ownerBelow(this.#entries.length);
      this.#entries = [...this.#entries, entry];
      const handoff = this.#handoff;
      if (handoff !== null && owner !== null && handoff.above === owner) this.#handoff = null;
      // Something else opened over a route that waited to reopen: the user went on from there.
      if (owner !== null) owner.pending = null;
      this.#tell((o) => o.didPush(entry.observed, previous?.observed ?? null));
      this.#changed();
      if (
        handoff !== null &&
        owner !== null &&
        handoff.above === owner &&
        entry.restoreLocation === handoff.expect
      )
        this.#resume(entry, handoff.rest);
    });
  }

  #overlay<T>(
    kind: "dialog" | "sheet",
    routeKind: string,
    build: (close: CloseRoute<T>) => ReactNode,
    options: OverlayRouteOptions | undefined,
  ): Promise<T | undefined> {
    return this.#pushWith<T>((settle) =>
      this.#makeEntry({
        kind,
        name: options?.name ?? null,
        routeKind,
        build: (close) => build(close as CloseRoute<T>),
        settle,
        dismissible: options?.dismissible ?? true,
        restoreLocation: options?.restoreLocation ?? null,
        byItself: options?.byItself ?? false,
      }),
    );
  }

  #tableEntry(
    location: string,
    extra: unknown,
    settle: (value: unknown) => void,
    resolved: ResolvedLocation = this.resolve(location, extra),
  ): MutableEntry {
    const state: RouteState = resolved.state;
    const build =
      resolved.kind === "route"
        ? () => resolved.route.build?.(state) ?? null
        : () => this.#options.fallbackPage(resolved);
    return this.#makeEntry({
      kind: "page",
      name: resolved.kind === "route" ? resolved.route.path : null,
      routeKind: resolved.kind === "route" ? "PageRoute" : "ErrorPageRoute",
      build,
      settle,
      state,
      restoreLocation:
        resolved.kind === "route" && resolved.route.restorable === true ? state.location : null,
    });
  }

  #makeEntry(spec: {
    readonly kind: StackEntryKind;
    readonly name: string | null;
    readonly routeKind: string;
    readonly build: (close: (value?: unknown) => void) => ReactNode;
    readonly settle: (value: unknown) => void;
    readonly state?: RouteState;
    readonly dismissible?: boolean;
    readonly fullscreenDialog?: boolean;
    readonly restoreLocation?: string | null;
    readonly byItself?: boolean;
  }): MutableEntry {
    let settled = false;
    const entry: MutableEntry = {
      id: nextEntryId++,
      kind: spec.kind,
      node: null,
      observed: { name: spec.name, kind: spec.routeKind, fullPage: spec.kind === "page" },
      dismissible: spec.dismissible ?? true,
      fullscreenDialog: spec.fullscreenDialog ?? false,
      byItself: spec.byItself ?? false,
      restoreLocation: spec.restoreLocation ?? null,
      pending: null,
      declared: new Map(),
      gone: new Set(),
      reopenables: () => [...entry.declared.keys()],
      matchedLocation: spec.state?.matchedLocation ?? null,
      backHolds: [],
      info: {
        name: spec.name,
        matchedLocation: spec.state?.matchedLocation ?? null,
        params: spec.state?.params ?? {},
        query: spec.state?.query ?? new URLSearchParams(),
        extra: spec.state?.extra,
        isActive: () => this.#entries.includes(entry),
        isCurrent: () => this.#entries.at(-1) === entry,
        isInFront: () => this.#ownerBelow(this.#entries.length) === entry,
        get observed() {
          return entry.observed;
        },
        remove: () => this.#remove(entry),
        holdSystemBack: (onBack) => this.#holdBack(entry, onBack),
        keepRestoreLocation: (location) => {
          if (this.#disposed || entry.restoreLocation === location) return;
          entry.restoreLocation = location;
          this.#notify();
        },
        declareReopenable: (location, open) => this.#declare(entry, location, open),
        draftScope: () => this.#draftScope(entry),
        whenGone: (listener) => {
          entry.gone.add(listener);
          return () => entry.gone.delete(listener);
        },
      },
      settle(value) {
        if (settled) return;
        settled = true;
        spec.settle(value);
      },
      close: (value?: unknown) => this.#close(entry, value),
    };
    (entry as { node: ReactNode }).node = spec.build(entry.close);
    return entry;
  }

  #declare(entry: MutableEntry, location: string, open: () => unknown): () => void {
    if (this.#disposed) return () => {};
    entry.declared.set(location, open);
    this.#offer(entry);
    return () => {
      if (entry.declared.get(location) === open) entry.declared.delete(location);
    };
  }

  /**
   * Where what the route's fields hold is kept: its restore location, a fragment after the scope of the route
   * below it; the start page's own location; null for a route a reload does not bring back.
   */
  #draftScope(entry: MutableEntry): string | null {
    const index = this.#entries.indexOf(entry);
    if (index < 0 || entry.byItself) return null;
    const location = entry.restoreLocation;
    if (location === null) return index === 0 ? (entry.matchedLocation ?? entry.observed.name) : null;
    if (!isReopenFragment(location)) return location;
    const owner = this.#ownerBelow(index);
    const below = owner === null ? null : this.#draftScope(owner);
    return below === null ? null : `${below}${location}`;
  }

  /** Tells the route's listeners it has left the stack: closed, popped, removed or replaced. */
  #leave(entry: MutableEntry): void {
    entry.pending = null;
    if (this.#handoff?.above === entry) this.#handoff = null;
    for (const listener of [...entry.gone]) {
      try {
        listener();
      } catch (error) {
        reportError(error);
      }
    }
    entry.gone.clear();
  }

  #holdBack(entry: MutableEntry, onBack: () => void): () => void {
    // A fresh function per hold, so two holds with the same callback release separately.
    const hold = () => onBack();
    entry.backHolds.push(hold);
    this.#notify();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const index = entry.backHolds.indexOf(hold);
      if (index >= 0) entry.backHolds.splice(index, 1);
      this.#notify();
    };
  }

  #remove(entry: MutableEntry): void {
    if (this.#disposed) return;
    const index = this.#entries.indexOf(entry);
    if (index < 0 || this.#entries.length <= 1) return;
    this.#entries = this.#entries.filter((e) => e !== entry);
    this.#leave(entry);
    entry.settle(undefined);
    this.#tell((o) => o.didRemove(entry.observed, this.#entries[Math.max(0, index - 1)]!.observed));
    this.#changed();
  }

  #close(entry: MutableEntry, value: unknown): void {
    if (this.#disposed) return;
    const index = this.#entries.indexOf(entry);
    if (index < 0) return;
    if (index === this.#entries.length - 1) {
      if (this.#entries.length > 1) this.pop(value);
      return;
    }
    if (index === 0) return;
    this.#entries = this.#entries.filter((e) => e !== entry);
    this.#leave(entry);
    entry.settle(value);
    this.#tell((o) => o.didRemove(entry.observed, this.#entries[index - 1]!.observed));
    this.#changed();
  }

  #tell(call: (observer: NavigatorObserver) => void): void {
    for (const observer of this.#options.observers ?? []) {
      try {
        call(observer);
      } catch (error) {
        reportError(error);
      }
    }
  }

  #changed(): void {
    this.#version += 1;
    this.#notify();
  }

  /** Tells the subscribers without a new version: what the stack shows is unchanged (a back hold). */
  #notify(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        reportError(error);
      }
    }
  }
}
