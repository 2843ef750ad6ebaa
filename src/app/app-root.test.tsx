/*
 * Renders the app root with an empty provider container and checks what it adds around the start
 * screen: the snack bar overlay, the recording frame and the theme that follows the system
 * setting.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ProviderContainer } from "../core/state/provider-container";
import { TopSnackBar } from "../core/ui/top-snack-bar";
import { AppRoot, THEME_CHANGE_MS } from "./app-root";

afterEach(() => {
  // The snack bar is shown through static calls rather than by a rendered component, so it is
  // dismissed separately from the unmounting.
  cleanup();
  TopSnackBar.dismissCurrent();
  vi.unstubAllGlobals();
});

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
  // Every matchMedia call gets this same object, whatever its query text, so changing `matches`
  // and then calling the listeners reaches all readers at once.
  vi.stubGlobal("matchMedia", () => query);
  return (next: boolean) => {
    query.matches = next;
    for (const l of listeners) l();
  };
}

describe("AppRoot", () => {
  it("mounts the root snack bar overlay above the start screen", async () => {
    render(<AppRoot container={new ProviderContainer()} status={{ kind: "ready" }} />);
    expect(screen.getByTestId("bridge-status").textContent).toBe("本机服务已连接");
    act(() => TopSnackBar.info("你好"));
    expect(screen.getByTestId("top-snack-bar").textContent).toBe("你好");
    // Preferences cannot be read without a bound platform: the frame stays off.
    expect(screen.getByTestId("recording-mode-viewport").dataset.enabled).toBe("false");
  });

  it("follows the system's dark setting and marks the 200 ms change", async () => {
    vi.useFakeTimers();
    const setDark = stubColorScheme(false);
    render(<AppRoot container={new ProviderContainer()} status={{ kind: "connecting" }} />);
    expect(document.documentElement.hasAttribute("data-theme-changing")).toBe(false);
    const lightBody = getComputedStyle(document.body).backgroundColor;
    act(() => setDark(true));
    expect(getComputedStyle(document.body).backgroundColor).not.toBe(lightBody);
    expect(document.documentElement.hasAttribute("data-theme-changing")).toBe(true);
    // Fake timers were installed before rendering, so the removal timer is a fake one too;
    // advancing by exactly THEME_CHANGE_MS (200) is enough to take the attribute off.
    act(() => vi.advanceTimersByTime(THEME_CHANGE_MS));
    expect(document.documentElement.hasAttribute("data-theme-changing")).toBe(false);
    vi.useRealTimers();
  });
});
