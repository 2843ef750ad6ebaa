/*
 * Runs the visibility component inside a navigation scope with screen intersection, front route
 * and page visibility faked. The harness turns each of these by hand and collects the reports in
 * one array, so a test can check both which changes are reported and which stay silent.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type AppRouter, NavigationScope, type RouteInfo } from "../../../core/navigation";
import { ChatImageVisibility } from "./chat-image-visibility";
import type { ImageIntersectionWatcher } from "./chat-image-visibility-probe";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function harness() {
  let onChange: ((intersecting: boolean) => void) | null = null;
  const watch: ImageIntersectionWatcher = (_element, listener) => {
    onChange = listener;
    // After the component stops watching, intersect finds no listener and does nothing.
    return () => {
      onChange = null;
    };
  };
  let current = true;
  const routerListeners = new Set<() => void>();
  const router = {
    subscribe: (listener: () => void) => {
      routerListeners.add(listener);
      return () => routerListeners.delete(listener);
    },
  } as unknown as AppRouter;
  const route = { isCurrent: () => current } as unknown as RouteInfo;
  const reports: boolean[] = [];
  let visibility: DocumentVisibilityState = "visible";
  // Read anew on each access, so setPageVisible changes the variable first and then fires the
  // event that makes the component look again.
  vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
  const show = (wrapper: (node: React.ReactNode) => React.ReactNode = (n) => n) =>
    render(
      <NavigationScope router={router} route={route}>
        {wrapper(
          <ChatImageVisibility watchIntersection={watch} onVisibilityChanged={(v) => reports.push(v)}>
            <span>图</span>
          </ChatImageVisibility>,
        )}
      </NavigationScope>,
    );
  return {
    show,
    reports,
    intersect: (value: boolean) => act(() => onChange?.(value)),
    setRouteCurrent: (value: boolean) =>
      act(() => {
        current = value;
        for (const listener of [...routerListeners]) listener();
      }),
    setPageVisible: (value: boolean) =>
      act(() => {
        visibility = value ? "visible" : "hidden";
        document.dispatchEvent(new Event("visibilitychange"));
      }),
  };
}

describe("ChatImageVisibility", () => {
  it("is visible only while on screen, on the route in front and with the page in front", () => {
    const h = harness();
    const view = h.show();
    expect(h.reports).toEqual([]);
    h.intersect(true);
    // After the first report of true, leaving the front reports false; hiding the page and
    // bringing the route back change nothing, since one input still blocks. Hence two reports for
    // four changes.
    h.setRouteCurrent(false);
    h.setPageVisible(false);
    h.setRouteCurrent(true);
    expect(h.reports).toEqual([true, false]);
    h.setPageVisible(true);
    h.intersect(false);
    h.intersect(true);
    expect(h.reports).toEqual([true, false, true, false, true]);
    // Going away while visible reports the end of it.
    view.unmount();
    expect(h.reports).toEqual([true, false, true, false, true, false]);
  });

  it("counts a box under a fully transparent ancestor as unseen", () => {
    const h = harness();
    // The style is read when the intersection arrives, so the box counts as hidden at that moment
    // and the visibility stays false, which is where it started.
    h.show((node) => <div style={{ opacity: 0 }}>{node}</div>);
    h.intersect(true);
    expect(h.reports).toEqual([]);
  });
});
