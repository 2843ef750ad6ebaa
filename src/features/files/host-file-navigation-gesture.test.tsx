/*
 * Drives one mouse drag at a time across a button inside the gesture and reads which callbacks
 * ran. The navigation key is computed per render, so a test can change it in mid-swipe.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HostFileNavigationGesture } from "./host-file-navigation-gesture";

afterEach(cleanup);

function drag(to: number, key: (step: number) => unknown = () => "k") {
  const back = vi.fn();
  const forward = vi.fn();
  const tap = vi.fn();
  const view = (step: number) => (
    <HostFileNavigationGesture onBack={back} onForward={forward} navigationKey={key(step)}>
      <button type="button" onClick={tap}>
        行
      </button>
    </HostFileNavigationGesture>
  );
  const { rerender } = render(view(0));
  const row = screen.getByRole("button");
  const at = (x: number) => ({ pointerId: 1, pointerType: "mouse", button: 0, clientX: x, clientY: 10 });
  fireEvent.pointerDown(row, at(100));
  fireEvent.pointerMove(row, at(100 + to / 2));
  // Rendered between the two moves, so the key compared at pointer up is step 1's, while pointer
  // down took step 0's.
  rerender(view(1));
  fireEvent.pointerMove(row, at(100 + to));
  fireEvent.pointerUp(row, at(100 + to));
  // Fired by hand, since fireEvent derives no click from the pointer events.
  fireEvent.click(row);
  return { back, forward, tap };
}

describe("the navigation gesture", () => {
  it("goes back on a swipe to the right, forward to the left, and swallows the row's click", () => {
    const right = drag(80);
    expect([
      right.back.mock.calls.length,
      right.forward.mock.calls.length,
      right.tap.mock.calls.length,
    ]).toEqual([1, 0, 0]);
    // Without this, getByRole would find two buttons in the next drag and throw.
    cleanup();
    const left = drag(-80);
    expect([left.back.mock.calls.length, left.forward.mock.calls.length]).toEqual([0, 1]);
  });

  it("ignores a swipe whose guard changed on the way, and lets a tap through", () => {
    const changed = drag(80, (step) => ["h1", step === 0 ? "/a" : "/b", false]);
    expect(changed.back).not.toHaveBeenCalled();
    cleanup();
    // Each render builds a new array, so this swipe counts only because keys compare by value.
    const kept = drag(80, () => ["h1", "/a", false]);
    expect(kept.back).toHaveBeenCalledOnce();
    cleanup();
    const tap = drag(0);
    expect(tap.tap).toHaveBeenCalledOnce();
  });
});
