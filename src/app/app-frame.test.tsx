import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppFrame, THEME_CHANGE_MS } from "./app-frame";
import { StartScreen } from "./start-screen";

afterEach(() => {
  cleanup();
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
  vi.stubGlobal("matchMedia", () => query);
  return (next: boolean) => {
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
    expect(document.documentElement.hasAttribute("data-theme-changing")).toBe(false);
    const lightBody = getComputedStyle(document.body).backgroundColor;
    act(() => setDark(true));
    expect(getComputedStyle(document.body).backgroundColor).not.toBe(lightBody);
    expect(document.documentElement.hasAttribute("data-theme-changing")).toBe(true);
    act(() => vi.advanceTimersByTime(THEME_CHANGE_MS));
    expect(document.documentElement.hasAttribute("data-theme-changing")).toBe(false);
    vi.useRealTimers();
  });
});
