/*
 * Drives the recap overlay through its life on a fake clock and hand-fed frames: hidden, shown
 * after a frame, faded out, then reported through `onDismiss`. `mount` collects the overlay's
 * frame steps, `drawFrame` runs them and `advance` moves the timers, so a test decides the order
 * in which frame and timeout happen.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UserMessagePreviewEntry } from "../../../core/chat";
import { AppDateTime } from "../../../core/time";
import { ChatEntryRecapOverlay } from "./chat-entry-recap-overlay";

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first so that the overlay's cleanup clears its timeout on the same fake clock
// that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const entries = (...texts: string[]) =>
  texts.map((text) => new UserMessagePreviewEntry(AppDateTime.fromMillis(0), text, []));

/**
 * Every text measures 19 px here, so heights depend only on the entries. Keep the `overlay`
 * builder for rerenders: it reuses the same `onDismiss` spy.
 */
function mount(list = entries("上次的问题")) {
  const frames: (() => void)[] = [];
  const onDismiss = vi.fn();
  const overlay = (items: readonly UserMessagePreviewEntry[]) => (
    <ChatEntryRecapOverlay
      entries={items}
      onDismiss={onDismiss}
      measureText={() => 19}
      afterFrame={(step) => {
        frames.push(step);
        return () => {};
      }}
    />
  );
  const view = render(overlay(list));
  const drawFrame = () =>
    act(() => {
      // `splice(0)` empties the queue before the steps run, so each step runs once and one queued
      // meanwhile waits for the next `drawFrame`.
      for (const step of frames.splice(0)) step();
    });
  const card = () => screen.getByTestId("chat-entry-recap");
  return { view, overlay, onDismiss, drawFrame, card };
}

const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe("ChatEntryRecapOverlay", () => {
  it("appears after the first frame and asks to be removed 180 ms after fading out at 5 s", () => {
    const { onDismiss, drawFrame, card } = mount();
    expect(card().dataset.visible).toBe("false");
    // The five seconds start inside the frame step, so no amount of time dismisses a card whose
    // first frame has not come.
    advance(10_000);
    expect(onDismiss).not.toHaveBeenCalled();
    drawFrame();
    expect(card().dataset.visible).toBe("true");
    advance(4999);
    expect(card().dataset.visible).toBe("true");
    advance(1);
    expect(card().dataset.visible).toBe("false");
    advance(179);
    expect(onDismiss).not.toHaveBeenCalled();
    advance(1);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it("stays past five seconds once scrolled, until a new list restarts the five seconds", () => {
    const { view, overlay, onDismiss, drawFrame } = mount();
    drawFrame();
    advance(2000);
    fireEvent.scroll(screen.getByRole("list"));
    advance(60_000);
    expect(onDismiss).not.toHaveBeenCalled();
    // A new array, not new text, is what the overlay reacts to: it compares list identity, forgets
    // the scroll and starts the timer again.
    view.rerender(overlay(entries("新的问题")));
    advance(5000 + 180);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it("dismisses at once when the timer fires while the card is still hidden", () => {
    const { view, overlay, onDismiss } = mount();
    // No frame has been drawn, so this rerender alone starts the timer. With the card hidden there
    // is nothing to fade, and `onDismiss` comes at 5000 ms without the extra 180.
    view.rerender(overlay(entries("新的问题")));
    advance(5000);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it("does nothing once removed", () => {
    const { view, onDismiss, drawFrame } = mount();
    drawFrame();
    view.unmount();
    advance(10_000);
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it("caps the card at about four lines and draws no space for an empty entry", () => {
    const short = mount(entries("一", " "));
    // Reads the height of the card's inner box, from the inline style if set, else from the
    // computed style, where `sx` heights end up.
    const box = (el: HTMLElement) =>
      (el.firstElementChild as HTMLElement).style.height ||
      getComputedStyle(el.firstElementChild as HTMLElement).height;
    // 18 of padding plus one 19 px text; the blank entry adds neither a text height nor a divider.
    expect(box(short.card())).toBe(`${18 + 19}px`);
    expect(screen.getAllByRole("listitem")[1]?.textContent).toBe("");
    // Without this, two cards would be in the document and the lookup by test id would throw.
    cleanup();
    const long = mount(entries("一", "二", "三", "四", "五"));
    // Five entries need 18 + 5 × 19 + 4 × 10 = 153 px, so the cap of 99.6 px wins.
    expect(box(long.card())).toBe(`${14 * 1.35 * 4 + 24}px`);
  });
});
