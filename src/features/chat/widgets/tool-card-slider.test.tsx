/*
 * Drives the slider through key changes on a fake clock and checks when the outgoing copy appears
 * and disappears. A small stateful button serves as the item, so its count reveals whether the
 * shown item was remounted along the way.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TOOL_CARD_SLIDE_MS, ToolCardSlider } from "./tool-card-slider";

// The fake clock must be in place before rendering, since the slider sets its timeout from an
// effect.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, so a pending slide timer is cleared by the same fake clock that created
// it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Counter(props: { readonly label: string }) {
  const [n, setN] = useState(0);
  return <button type="button" onClick={() => setN(n + 1)}>{`${props.label} ${n}`}</button>;
}

const slide = (key: string) => (
  <ToolCardSlider itemKey={key}>
    <Counter key={key} label={key} />
  </ToolCardSlider>
);

describe("ToolCardSlider", () => {
  it("slides the old item out when the key changes and drops it after the transition", () => {
    const view = render(slide("a"));
    expect(document.querySelector('[data-slide="outgoing"]')).toBeNull();
    view.rerender(slide("b"));
    expect(document.querySelector('[data-slide="outgoing"]')?.textContent).toBe("a 0");
    expect(screen.getByText("b 0")).toBeTruthy();
    fireEvent.click(screen.getByText("b 0"));
    // At 299 ms the old item must still be there; the single millisecond after that removes it.
    act(() => {
      vi.advanceTimersByTime(TOOL_CARD_SLIDE_MS - 1);
    });
    expect(document.querySelector('[data-slide="outgoing"]')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(document.querySelector('[data-slide="outgoing"]')).toBeNull();
    // The shown item keeps its state through the end of the slide.
    expect(screen.getByText("b 1")).toBeTruthy();
  });

  it("restarts the transition from the beginning on a second change and ignores same-key rebuilds", () => {
    const view = render(slide("a"));
    view.rerender(slide("b"));
    act(() => {
      vi.advanceTimersByTime(200);
    });
    view.rerender(slide("c"));
    expect(document.querySelector('[data-slide="outgoing"]')?.textContent).toBe("b 0");
    // This is 400 ms after the first change but only 200 ms after the second. Had the first timer
    // survived, it would have been due at 300 ms; the slide to "c" needs another 100 ms.
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(document.querySelector('[data-slide="outgoing"]')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(100);
    });
    expect(document.querySelector('[data-slide="outgoing"]')).toBeNull();
    // Same key but new elements: the slider compares keys, not content, so no slide starts.
    view.rerender(slide("c"));
    expect(document.querySelector('[data-slide="outgoing"]')).toBeNull();
  });
});
