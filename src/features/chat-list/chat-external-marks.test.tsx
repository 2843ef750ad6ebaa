/*
 * Checks how a WeChat connection's state follows its validity, and how the reception icon and
 * bridge badge show it. The rule tests call the connection's methods with explicit times. The icon
 * tests render under fake timers, so advancing the clock both fires the icon's expiry timer and
 * moves the time it reads on redraw.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ChatConnectionClock,
  type ChatConnectionState,
  ChatExternalConnection,
} from "../../core/tesmar-chat-list";
import { renderPage } from "../../providers/testing/render-page";
import { ChatReceptionIcon, QingaoBindingBadge } from "./chat-external-marks";

/**
 * Only state, validity, clock and actions vary. The id is built from state and validity, so two
 * connections in one list need a different pair to stay distinct.
 */
const connection = (
  state: ChatConnectionState,
  validUntilMs: number,
  options: { clock?: ChatConnectionClock; actions?: number[] } = {},
) =>
  new ChatExternalConnection(
    `c-${state}-${validUntilMs}`,
    "wechat",
    "项目群",
    true,
    0,
    state,
    validUntilMs,
    options.clock ?? null,
    1n,
    "r1",
    options.actions ?? [],
  );

afterEach(() => {
  // Unmounting comes first, so an icon's effect cleanup clears its timeout while the fake timers
  // that issued it are still installed.
  cleanup();
  vi.useRealTimers();
});

describe("an external connection's time rules", () => {
  it("reads unavailable once its validity ran out, by the list's clock when it has one", () => {
    expect(connection("active", 1000).stateAt(999)).toBe("active");
    // Remaining 0 is not above 0.
    expect(connection("paused", 1000).stateAt(1000)).toBe("unavailable");
    // The host's clock runs ahead of the phone's: it decides.
    const ahead = connection("active", 1000, { clock: new ChatConnectionClock(2000, () => 0) });
    expect(ahead.stateAt(0)).toBe("unavailable");
    // The host time of 2000 gives 1000 - 2000 = -1000: the remainder goes negative and isn't
    // clamped at 0.
    expect(ahead.remainingValidityMs(0)).toBe(-1000);
  });

  it("offers the host's actions without the unspecified value", () => {
    expect(connection("active", 1, { actions: [0] }).availableActions).toEqual([]);
    expect(connection("active", 1, { actions: [2, 0, 1] }).availableActions).toEqual([2, 1]);
  });
});

describe("the reception icon", () => {
  it("turns from paused to pending sync when the earlier connection runs out, without new data", () => {
    vi.useFakeTimers();
    // Read after the fake clock is installed, so both validity ends are measured from the same
    // frozen time the icon sees.
    const t0 = Date.now();
    const onPressed = vi.fn();
    renderPage(
      <ChatReceptionIcon
        connections={[connection("active", t0 + 5000), connection("paused", t0 + 2000)]}
        onPressed={onPressed}
      />,
    );
    expect(screen.getByRole("button", { name: "微信接待包含暂停对象" })).toBeTruthy();
    // At t0 + 2001 the paused connection has expired while the active one has 2999 ms left; one
    // expired connection is enough to change the whole icon.
    act(() => vi.advanceTimersByTime(2001));
    const pending = screen.getByRole("button", { name: "微信接待状态待同步" });
    fireEvent.click(pending);
    expect(onPressed).toHaveBeenCalledOnce();
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.getByRole("button", { name: "微信接待状态待同步" })).toBeTruthy();
    // By t0 + 5001 both have expired, the next delay is null and the redraw schedules nothing
    // more.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("shows the success look with no timer for no connections", () => {
    vi.useFakeTimers();
    renderPage(<ChatReceptionIcon connections={[]} />);
    expect(screen.getByRole("button", { name: "查看微信接待对象" })).toBeTruthy();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the bridge badge", () => {
  it("is a button only with a tap action", () => {
    const onTap = vi.fn();
    const { unmount } = renderPage(<QingaoBindingBadge cached showGlyph={false} compact={false} />);
    expect(screen.getByText("微信绑定·缓存")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
    unmount();
    renderPage(<QingaoBindingBadge cached={false} showGlyph compact={false} onTap={onTap} />);
    fireEvent.click(screen.getByRole("button", { name: "微信绑定，管理微信青鳌连接" }));
    expect(onTap).toHaveBeenCalledOnce();
  });
});
