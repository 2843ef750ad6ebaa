/*
 * These tests drive the rendered keyboard and a single repeating key through DOM events, with fake
 * timers for anything that depends on time. The keyboard test clicks keys found by their current
 * label and compares the ordered list of sends, so one run covers labels, modifiers and app
 * lifecycle together. The repeat test renders one key alone and counts its calls as the clock
 * advances.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualAppLifecycle } from "../../platform/manual-lifecycle";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { TerminalKeyboard } from "./terminal-keyboard";
import { TerminalKeyboardKey } from "./terminal-keyboard-key";

afterEach(() => {
  // Both tests switch to fake timers, so the real ones are put back here, even after a failed
  // test.
  cleanup();
  vi.useRealTimers();
});

function keyboard() {
  const lifecycle = new ManualAppLifecycle();
  const facilities = new Proxy(unboundFacilities(), {
    // Just the lifecycle is replaced, so the test can pause and resume the app; other facilities
    // are read from the unbound set.
    get: (target, name) => (name === "lifecycle" ? lifecycle : Reflect.get(target, name)),
  });
  // Keys and texts share one list, so their relative order is checked too; an Enter would show up
  // as a trailing mark.
  const sent: string[] = [];
  renderPage(
    <TerminalKeyboard
      shortcuts={[]}
      onSendKey={(key) => sent.push(`key ${key}`)}
      onSendText={(text, enter) => sent.push(`text ${text}${enter ? " ⏎" : ""}`)}
      onShortcutsChanged={async () => {}}
      onShowText={() => {}}
      onVoiceInput={() => {}}
      onShowHistory={() => {}}
      onHide={() => {}}
    />,
    { container: testContainer(facilities) },
  );
  return { sent, lifecycle };
}

// A query by key label, not by role: role queries weigh every one of the keyboard's many buttons.
const key = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.dataset.keyLabel === label)!;

describe("TerminalKeyboard", () => {
  it("shows Shift on the keys, locks Ctrl with a long press, and drops modifiers when the app leaves", async () => {
    vi.useFakeTimers();
    const t = keyboard();
    fireEvent.click(key("Shift"));
    expect(key("!")).toBeTruthy();
    expect(key("Q")).toBeTruthy();
    // The one-shot Shift is spent by this press, which is why the same key reads 1 again
    // afterwards.
    fireEvent.click(key("!"));
    expect(key("1")).toBeTruthy();
    const ctrl = key("Ctrl");
    fireEvent.pointerDown(ctrl);
    act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(ctrl);
    // A browser sends a click after the pointer is released; the lock made by the long press must
    // survive it.
    fireEvent.click(ctrl);
    expect(key("Ctrl").textContent).toBe("Ctrl ▣");
    fireEvent.click(key("c"));
    fireEvent.click(key("c"));
    // Pause and resume need separate acts: in one act the two state changes would be batched, and
    // the effect that drops the modifiers would not see the pause.
    act(() => t.lifecycle.set("paused"));
    act(() => t.lifecycle.set("resumed"));
    fireEvent.click(key("c"));
    expect(t.sent).toEqual(["text !", "key ctrl+c", "key ctrl+c", "text c"]);
  });
});

describe("TerminalKeyboardKey hold to repeat", () => {
  it("dispatches at once, then every 80 ms from 420 ms, and stops when the finger slides off", async () => {
    vi.useFakeTimers();
    const pressed = vi.fn();
    render(<TerminalKeyboardKey label="←" repeat resumed onPressed={pressed} />);
    const button = screen.getByRole("button");
    // The slide-off check needs a real box, and a test DOM does no layout, so the button gets one
    // of 50 by 40.
    button.getBoundingClientRect = () => ({ left: 0, right: 50, top: 0, bottom: 40 }) as DOMRect;
    fireEvent.pointerDown(button, { pointerId: 1 });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(419);
    });
    expect(pressed).toHaveBeenCalledTimes(1);
    await act(async () => {
      // This brings the clock to 660 ms. The repeat phase starts at 420, so calls fall at 500, 580
      // and 660, which with the first makes four.
      await vi.advanceTimersByTimeAsync(81 + 160);
    });
    expect(pressed).toHaveBeenCalledTimes(4);
    // x = 80 lies beyond the right edge at 50 while y stays inside; the next 400 ms would
    // otherwise hold five more repeats.
    fireEvent.pointerMove(button, { pointerId: 1, clientX: 80, clientY: 10 });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(400);
    });
    expect(pressed).toHaveBeenCalledTimes(4);
  });
});
