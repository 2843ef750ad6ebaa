import { useTheme } from "@mui/material/styles";
import { type CSSProperties, useEffect, useLayoutEffect, useState, useSyncExternalStore } from "react";
import { lazyFeature } from "../core/modules";
import type { StackAppRouter, StackEntry } from "../core/navigation";
import { appNavigatorKey, NavigationScope, systemBackGuard } from "../core/navigation";
import { afterNextPaint } from "../core/ui";
import { bindBrowserBack, reloadStartLocation } from "./browser-back";
import { RouteErrorBoundary } from "./route-error-boundary";

/** The location the navigator opens with when the platform hands over none. */
export const DEFAULT_INITIAL_LOCATION = "/";

function useStack(router: StackAppRouter): readonly StackEntry[] {
  useSyncExternalStore(
    (onChange) => router.subscribe(onChange),
    () => router.version,
  );
  return router.entries;
}

// The modal surfaces (MUI's dialog, drawer, focus trap, backdrop and transitions) load once a dialog or
// sheet first opens; preloaded after the first frame, so one opened later shows in the same render.
const overlaySurface = lazyFeature(() => import("./navigator-overlay-surface"));
const OverlaySurface = overlaySurface.page((chunk) => chunk.NavigatorOverlaySurface);

// Inline style, not `sx`: the stack is drawn with every first page (see the login page's view).
const STACK: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  width: "100%",
  height: "100%",
  minHeight: 0,
};
const PAGE: CSSProperties = { flexDirection: "column", flex: 1, minHeight: 0 };

/**
 * Renders a router's stack: the topmost page, filling what its parent gives (the pages below stay mounted
 * but take no room, keeping their state), and the dialogs and sheets above it. Each route gets its own navigation scope,
 * and a page that throws while drawing shows its failure alone.
 */
export function NavigatorStackView({ router }: { readonly router: StackAppRouter }) {
  const entries = useStack(router);
  const background = useTheme().palette.background.default;
  let topPage = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (entries[i]!.kind === "page") {
      topPage = i;
      break;
    }
  }
  return (
    <div style={STACK}>
      {entries.map((entry, index) => (
        <NavigationScope key={entry.id} router={router} route={entry.info}>
          {entry.kind === "page" ? (
            <div
              data-route={entry.info.name ?? ""}
              aria-hidden={index !== topPage ? true : undefined}
              style={{ ...PAGE, display: index === topPage ? "flex" : "none", backgroundColor: background }}
            >
              <RouteErrorBoundary router={router}>{entry.node}</RouteErrorBoundary>
            </div>
          ) : (
            <OverlaySurface entry={entry} open={index > topPage} />
          )}
        </NavigationScope>
      ))}
    </div>
  );
}

// The root navigator is the whole screen: the document gives its height down to it. A plain style element
// (there while the navigator is), not an emotion global: that one is serialised and inserted into a sheet
// of its own in the first frame's commit.
const fillWindowStyles = <style data-nolva-fill-window="">{"html,body,#root{height:100%}"}</style>;

/**
 * A router's stack as the root navigator: opened at the launch location through the entry redirect when
 * it is empty (after a reload, at the start page it stood on: `reloadStartLocation`), attached to
 * `appNavigatorKey` while shown, with the browser's back as the system back (held while `systemBackGuard`
 * blocks it).
 */
export function RootNavigatorView({
  router,
  initialLocation: launch = DEFAULT_INITIAL_LOCATION,
}: {
  readonly router: StackAppRouter;
  /** The location the platform handed over at launch ("/" normally). */
  readonly initialLocation?: string;
}) {
  // Read once: the stack writes the history entry's state from its first change on.
  const [initialLocation] = useState(() => reloadStartLocation(window.history.state, launch));
  // Opened while rendering, not in an effect: the first commit then holds the page, and the effects of the
  // shell around it run after its paint (an update from a layout effect would run them before, and render
  // the page in a second pass). The key is attached as early, for the page's own layout effects.
  if (router.entries.length === 0) {
    router.go(initialLocation);
    appNavigatorKey.attach(router);
  }
  useLayoutEffect(() => {
    if (router.entries.length === 0) router.go(initialLocation);
    appNavigatorKey.attach(router);
    return () => {
      if (appNavigatorKey.current === router) appNavigatorKey.attach(null);
    };
  }, [router, initialLocation]);
  useEffect(() => bindBrowserBack(router, window, () => systemBackGuard.blocked), [router]);
  useEffect(() => {
    // End-to-end runs walk what the route in front declares it reopens, as its own controls open it.
    if (import.meta.env.MODE === "e2e")
      (window as { __nolvaRestorables?: unknown }).__nolvaRestorables = {
        declared: () => router.declaredReopenables(),
        open: (location: string) => router.openDeclared(location),
        front: () => {
          const top = router.entries.at(-1);
          return top === undefined
            ? null
            : { kind: top.kind, name: top.info.name, restoreLocation: top.restoreLocation };
        },
        chain: () => router.restoreChain,
      };
  }, [router]);
  useEffect(() => afterNextPaint(() => void overlaySurface.preload()), []);
  return (
    <>
      {fillWindowStyles}
      <NavigatorStackView router={router} />
    </>
  );
}
