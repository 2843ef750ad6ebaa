import type { ReactNode } from "react";

/** A page pushed without passing the route table (legal documents, web pages, previews). */
export interface PageSpec {
  /** The route name observers see ("/legal-document"); null for an unnamed page. */
  readonly name?: string | null;
  /** Builds the page; the page may call `pop` on its navigator to leave with a result. */
  readonly build: () => ReactNode;
  /** Shown as a full-screen dialog page (slides up, close button instead of back). */
  readonly fullscreenDialog?: boolean;
  /**
   * What opens this page again after a reload of the app (the browser's F5 throws the page's state away): a
   * location of the route table, or a fragment ("#key", "#key=arg") that the route below reopens, having
   * declared it (`useReopenable`); none when the page cannot be opened again.
   */
  readonly restoreLocation?: string | null;
}

/** Options of a dialog or a bottom sheet. */
export interface OverlayRouteOptions {
  /** A tap outside (or the system back) closes it with no value; true when not given. */
  readonly dismissible?: boolean;
  /** The route name observers see; null when not given. */
  readonly name?: string | null;
  /** What opens it again after a reload of the app, as a page's `restoreLocation` does. */
  readonly restoreLocation?: string | null;
  /**
   * Opened by the page itself, not by a tap of the user (a waiting approval): it comes again by itself after
   * a reload, so the chain leaves it out, and what a reload still reopens of the route below goes on past it,
   * above it, with what was typed there.
   */
  readonly byItself?: boolean;
}

/** Closes the dialog or sheet that received it, handing `value` to the code that opened it. */
export type CloseRoute<T> = (value?: T) => void;

/**
 * The stack of pages with dialogs and bottom sheets above them, as a phone app has. Every member may be
 * called from any code that holds the navigator; members called on a navigator that is gone do nothing.
 */
export interface AppNavigator {
  /** Pushes a page that is not in the route table; resolves with the value it is popped with. */
  pushPage<T = unknown>(page: PageSpec): Promise<T | undefined>;
  /** Shows a dialog above everything; resolves with the value it is closed with (undefined when dismissed). */
  showDialog<T = unknown>(
    build: (close: CloseRoute<T>) => ReactNode,
    options?: OverlayRouteOptions,
  ): Promise<T | undefined>;
  /** Shows a bottom sheet; resolves like `showDialog`. */
  showBottomSheet<T = unknown>(
    build: (close: CloseRoute<T>) => ReactNode,
    options?: OverlayRouteOptions,
  ): Promise<T | undefined>;
  /** Pops the top route (page, dialog or sheet) with the result; does nothing when only one page is left. */
  pop(result?: unknown): void;
  /** Pops when possible; false when only one page is left. */
  maybePop(result?: unknown): boolean;
  /** Whether more than one route is on the stack. */
  canPop(): boolean;
  /** Pops routes until the predicate holds for the top route's name (or one page is left). */
  popUntil(predicate: (routeName: string | null) => boolean): void;
  /** Replaces the top page by `page`; the replaced page's opener gets no value. */
  replacePage?(page: PageSpec): void;
}

/** The navigation every page uses: route-table locations (through the entry redirect) and the stack. */
export interface AppRouter extends AppNavigator {
  /** Replaces the whole stack by the page of the location (after the redirects). */
  go(location: string, extra?: unknown): void;
  /** Pushes the page of the location on top (after the redirects); resolves with the value it is popped with. */
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined>;
  /** The matched location (path without query) of the page in front. */
  readonly matchedLocation: string;
  /** Calls the listener after every change of the stack; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** A handle to the root navigator; `current` is null until the root navigator is shown. */
export class NavigatorKey {
  #current: AppRouter | null = null;

  /** The root navigator, or null before it exists or after it is gone. */
  get current(): AppRouter | null {
    return this.#current;
  }

  /** Set by the root navigator when it appears (a navigator) and disappears (null). */
  attach(navigator: AppRouter | null): void {
    this.#current = navigator;
  }
}

/** The key of the root navigator, for code that has no page of its own (root state, overlays, notifications). */
export const appNavigatorKey = new NavigatorKey();
