/*
 * Checks when the full-screen controls fold by themselves, using fake timers and a real
 * TopSnackBar injected through the container. Each case renders the controls, advances the clock
 * to just before and just after the limit, and tells the two states apart by the accessible names
 * of their buttons.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ContainerProvider } from "../../core/state";
import { TopSnackBar, topSnackBarProvider } from "../../core/ui";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { RemoteDesktopFullscreenControls } from "./remote-desktop-views";

beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounts while the fake clock is still installed, so timers are cleared on the clock that
// created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The loaded desktop's controls under an app whose top message bar is `bar`. */
function controls(bar: TopSnackBar) {
  const container = testContainer(unboundFacilities(), [topSnackBarProvider.overrideWith(() => bar)]);
  const noop = () => {};
  render(
    <ContainerProvider container={container}>
      <RemoteDesktopFullscreenControls
        notLoaded={false}
        onBack={noop}
        onMinimize={noop}
        onClose={noop}
        onReconnect={noop}
      />
    </ContainerProvider>,
  );
}

const expanded = () => screen.queryByRole("button", { name: "缩小桌面" }) !== null;
const folded = () => screen.queryByRole("button", { name: "展开桌面控制，可拖动" }) !== null;
/**
 * Wrapped in act so that state changes made by the timers are rendered before the next assertion.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe("the remote desktop's full-screen controls", () => {
  it("fold three seconds after the desktop shows", () => {
    controls(new TopSnackBar());
    // 2,900 ms is still open and 3,100 ms is folded, which brackets the three-second limit.
    wait(2_900);
    expect(expanded()).toBe(true);
    wait(200);
    expect(folded()).toBe(true);
  });

  it("stay open while the top message bar lies over them and fold three seconds after it has gone", () => {
    const bar = new TopSnackBar();
    bar.rootOverlay.attachHost();
    // The previous page's message still shows as the desktop comes up, and another comes in the meantime.
    bar.success("墨汀主机配对成功");
    controls(bar);
    wait(5_000);
    act(() => bar.dismissCurrent());
    // Only one second without a message, too short to fold, before the next one covers the
    // controls.
    wait(1_000);
    act(() => bar.error("网络已断开"));
    wait(5_000);
    expect(expanded()).toBe(true);
    act(() => bar.dismissCurrent());
    // The count starts anew from this dismissal; the earlier free second doesn't add to it.
    wait(2_900);
    expect(expanded()).toBe(true);
    wait(200);
    expect(folded()).toBe(true);
  });
});
