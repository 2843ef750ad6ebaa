// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppLifecycleState } from "../lifecycle";
import { BrowserAppLifecycle } from "./lifecycle";

let visibility: DocumentVisibilityState = "visible";
let focused = true;
// The getter and the spy below read these variables at every call, so a test changes what the
// document reports by assigning them.
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
vi.spyOn(document, "hasFocus").mockImplementation(() => focused);

function blur(): void {
  // The value changes before the event is sent, because the lifecycle reads the document again
  // when an event arrives.
  focused = false;
  window.dispatchEvent(new Event("blur"));
}

function focus(): void {
  focused = true;
  window.dispatchEvent(new Event("focus"));
}

function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
}

afterEach(() => {
  visibility = "visible";
  focused = true;
});

describe("BrowserAppLifecycle", () => {
  it("maps focus, visibility and page hiding to states, passing every state in between", () => {
    const lifecycle = new BrowserAppLifecycle();
    const seen: AppLifecycleState[] = [];
    lifecycle.subscribe((state) => seen.push(state));
    expect(lifecycle.state).toBe("resumed");

    // The steps build on each other, each starting from the state the one before it left. "freeze"
    // expects nothing because the hidden page is already "paused".
    const steps: [() => void, AppLifecycleState[]][] = [
      [() => blur(), ["inactive"]],
      [() => focus(), ["resumed"]],
      [() => setVisibility("hidden"), ["inactive", "hidden", "paused"]],
      [() => document.dispatchEvent(new Event("freeze")), []],
      [() => window.dispatchEvent(new Event("pagehide")), ["detached"]],
      [
        () => {
          // Assigned without a "visibilitychange", so "pageshow" alone causes the whole walk back
          // from "detached".
          visibility = "visible";
          window.dispatchEvent(new Event("pageshow"));
        },
        ["paused", "hidden", "inactive", "resumed"],
      ],
    ];
    for (const [act, expected] of steps) {
      seen.length = 0;
      act();
      expect(seen).toEqual(expected);
    }
    lifecycle.dispose();
    seen.length = 0;
    blur();
    // After dispose the blur reaches no handler, so the last state stays although the page has
    // lost focus.
    expect([seen, lifecycle.state]).toEqual([[], "resumed"]);
  });
});
