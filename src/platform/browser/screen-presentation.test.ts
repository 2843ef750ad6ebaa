// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { BrowserScreenPresentation } from "./screen-presentation.dom";

let visibility: DocumentVisibilityState = "visible";
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });

/** The browser's wake locks: each request is granted, and hiding the window releases them all, as Chromium does. */
const granted: { released: boolean; release(): Promise<void> }[] = [];
Object.defineProperty(navigator, "wakeLock", {
  configurable: true,
  value: {
    // Each request adds a new sentinel, so an unwanted second lock would show up in the count of
    // held ones.
    request: async () => {
      const sentinel = {
        released: false,
        async release() {
          sentinel.released = true;
        },
      };
      granted.push(sentinel);
      return sentinel;
    },
  },
});
const held = () => granted.filter((s) => !s.released).length;

function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  // The locks are released before the event goes out, because the listener looks at the sentinel's
  // released flag to decide whether to ask again.
  if (state === "hidden") for (const sentinel of granted) sentinel.released = true;
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("the screen wake lock", () => {
  it("is one lock for the window: any page lets go of what another took, and a second ask takes no second lock", async () => {
    const main = new BrowserScreenPresentation();
    const settings = new BrowserScreenPresentation();
    // The second call arrives while the first request is pending and shares its promise, so one
    // lock is granted.
    await Promise.all([main.keepAwake(true), settings.keepAwake(true)]);
    expect(held()).toBe(1);
    await settings.keepAwake(false);
    expect(held()).toBe(0);
  });

  it("is taken again when the window shows while still wanted, and not once let go", async () => {
    const page = new BrowserScreenPresentation();
    await page.keepAwake(true);
    setVisibility("hidden");
    expect(held()).toBe(0);
    setVisibility("visible");
    // The listener does not expose its request to the test, so the result is polled.
    await expect.poll(held).toBe(1);
    await page.keepAwake(false);
    setVisibility("hidden");
    setVisibility("visible");
    await Promise.resolve();
    // With the wish withdrawn, showing the window must request nothing; hiding it released every
    // earlier lock, so only a fresh one could count here.
    expect(held()).toBe(0);
  });
});
