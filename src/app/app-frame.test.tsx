/*
 * Renders the frame with a controllable colour-scheme query and fake timers, so a theme change and
 * the first paint happen when the test says so. The first test flips the system setting and
 * follows the marker attribute on the root element through the transition. The second holds back
 * animation frames to show that the icon link keeps its placeholder until they run. Both observe
 * the shared document, so globals, timers and the added link are put back afterwards.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { APP_ICON, AppFrame, THEME_CHANGE_MS } from "./app-frame";
import { StartScreen } from "./start-screen";

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Stands in for matchMedia with one query object that answers whatever query is asked. Both the
 * current and the older listener methods feed the same set, so it does not matter which pair the
 * caller uses. The returned function changes the setting.
 */
function stubColorScheme(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    matches: dark,
    media: "(prefers-color-scheme: dark)",
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
    addListener: (l: () => void) => listeners.add(l),
    removeListener: (l: () => void) => listeners.delete(l),
  };
  vi.stubGlobal("matchMedia", () => query);
  return (next: boolean) => {
    // The new value is stored before the listeners run, because a listener may read matches again
    // instead of taking an argument.
    query.matches = next;
    for (const l of listeners) l();
  };
}

describe("AppFrame", () => {
  it("follows the system's dark setting and marks the 200 ms change", async () => {
    vi.useFakeTimers();
    const setDark = stubColorScheme(false);
    render(
      <AppFrame>
        <StartScreen status={{ kind: "connecting" }} />
      </AppFrame>,
    );
    // The theme present at mount is no change, so nothing is marked yet.
    expect(document.documentElement.hasAttribute("data-theme-changing")).toBe(false);
    const lightBody = getComputedStyle(document.body).backgroundColor;
    act(() => setDark(true));
    expect(getComputedStyle(document.body).backgroundColor).not.toBe(lightBody);
    expect(document.documentElement.hasAttribute("data-theme-changing")).toBe(true);
    // The timer is due at exactly 200 ms, so advancing by that amount is enough to clear the
    // marker.
    act(() => vi.advanceTimersByTime(THEME_CHANGE_MS));
    expect(document.documentElement.hasAttribute("data-theme-changing")).toBe(false);
    vi.useRealTimers();
  });

  it("names the app's icon in the page's placeholder only once its first frame is painted", () => {
    vi.useFakeTimers();
    stubColorScheme(false);
    const frames: FrameRequestCallback[] = [];
    // Callbacks are collected instead of run. The value push returns, the new length, serves as
    // the frame handle and is never zero.
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal("cancelAnimationFrame", () => {});
    const link = document.createElement("link");
    link.rel = "icon";
    link.href = "data:,";
    document.head.append(link);
    const view = render(
      <AppFrame>
        <StartScreen status={{ kind: "connecting" }} />
      </AppFrame>,
    );
    try {
      // The effects have already run by now, so an unchanged address shows that the update waits
      // for a frame. The attribute is read because the href property would give a resolved
      // address.
      expect(link.getAttribute("href")).toBe("data:,");
      act(() => {
        // Taking the queue out with splice first means a frame requested by a callback waits in
        // the emptied array rather than being run in this loop. Advancing by zero then fires any
        // timer already due.
        for (const frame of frames.splice(0)) frame(0);
        vi.advanceTimersByTime(0);
      });
      expect([link.getAttribute("href"), link.type]).toEqual([APP_ICON, "image/png"]);
    } finally {
      view.unmount();
      link.remove();
      vi.useRealTimers();
    }
  });
});
