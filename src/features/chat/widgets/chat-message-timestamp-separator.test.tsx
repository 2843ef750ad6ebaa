/*
 * Checks the relative time label on a fake clock that starts at one fixed local instant. Each case
 * renders the separator for a time derived from that instant, moves the clock inside act so that
 * the redraw is flushed, and reads the label together with the number of pending timers, which
 * tells whether another refresh is armed.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppDateTime } from "../../../core/time";
import { ChatMessageTimestampSeparator } from "./chat-message-timestamp-separator";

const NOW = AppDateTime.local(2026, 3, 7, 10, 0).millisecondsSinceEpoch;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  // Unmounting comes before the clock is restored, so the effect's cleanup clears its timer on the
  // same fake clock that armed it.
  cleanup();
  vi.useRealTimers();
});

const label = () => screen.getByTestId("chat-message-timestamp").textContent;

describe("ChatMessageTimestampSeparator", () => {
  it("redraws 20 ms after the next whole minute and stops once the hour has passed", () => {
    // An age of 59 min 30 s puts the next whole minute 30 000 ms ahead, so 30 019 ms still shows
    // the old label and the 30 020th redraws it.
    render(<ChatMessageTimestampSeparator time={AppDateTime.fromMillis(NOW - (59 * 60_000 + 30_000))} />);
    expect(label()).toBe("59分钟前");
    expect(vi.getTimerCount()).toBe(1);
    act(() => {
      vi.advanceTimersByTime(30_019);
    });
    expect(label()).toBe("59分钟前");
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(label()).toBe("09:00");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("counts minutes from just now and arms nothing for a future time", () => {
    const view = render(<ChatMessageTimestampSeparator time={AppDateTime.fromMillis(NOW)} />);
    expect(label()).toBe("刚刚");
    act(() => {
      vi.advanceTimersByTime(60_020);
    });
    expect(label()).toBe("1分钟前");
    view.rerender(<ChatMessageTimestampSeparator time={AppDateTime.local(2026, 3, 7, 10, 5)} />);
    expect(label()).toBe("3月7日 10:05");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("cancels its timer when it leaves the timeline", () => {
    const view = render(<ChatMessageTimestampSeparator time={AppDateTime.fromMillis(NOW - 1000)} />);
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
