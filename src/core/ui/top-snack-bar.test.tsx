/*
 * Drives real bars through a mounted host and checks what is on the page, using fake timers for
 * the display time and the 300 ms leave animation. Each test gets a new bar, and `mountHost` a new
 * overlay; a bar shown on an overlay without a host never appears, so mounting comes before
 * `show`. Calls that change the bars run inside `act`, so React has rendered before the next
 * check. A last group checks the card's fill colour on its own.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppThemeColors } from "./app-theme-colors";
import { parseCssColor } from "./css-color";
import { appDarkScheme, appLightScheme } from "./material-color-scheme";
import { appDarkTheme, appLightTheme } from "./testing/app-look";
import { TopSnackBar, TopSnackBarAction, TopSnackBarOverlay, TopSnackBarType } from "./top-snack-bar";
import { TopSnackBarHost, topSnackBarFill } from "./top-snack-bar-host";

let overlay: TopSnackBarOverlay;
// The bar of the test's app; each test starts with a new one.
let bar: TopSnackBar;

/**
 * Assigns the shared `overlay`, so a test must read it after this call and not before.
 */
function mountHost(theme = appLightTheme) {
  overlay = new TopSnackBarOverlay();
  render(
    <ThemeProvider theme={theme}>
      <TopSnackBarHost overlay={overlay} />
    </ThemeProvider>,
  );
}

const bars = () => screen.queryAllByTestId("top-snack-bar");
/**
 * The timers set React state, so the clock moves inside `act` to have the result rendered on
 * return.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  vi.useFakeTimers();
  bar = new TopSnackBar();
});
afterEach(() => {
  // Unmounts while the fake timers are still installed, so the view's cleanup clears its timeouts
  // on the clock that made them.
  cleanup();
  vi.useRealTimers();
});

describe("TopSnackBar", () => {
  it("replaces the shown bar at once and makes the old handle stale", () => {
    mountHost();
    let first!: ReturnType<TopSnackBar["show"]>;
    let second!: ReturnType<TopSnackBar["show"]>;
    // Both calls share one `act`, so the check below sees the state after the replacement.
    act(() => {
      first = bar.show("第一条", { overlay });
      second = bar.show("第二条", { overlay, type: TopSnackBarType.error });
    });
    expect(bars().map((b) => b.textContent)).toEqual(["第二条"]);
    expect(bars()[0]!.dataset.type).toBe("error");
    expect(first.isCurrent).toBe(false);
    expect(second.isCurrent).toBe(true);
    // A stale handle must not close the bar that took its place.
    act(() => first.dismiss());
    expect(bars()).toHaveLength(1);
    // Dismissing through the handle removes the bar without the leave animation: no time passes
    // before the check.
    act(() => second.dismiss());
    expect(bars()).toHaveLength(0);
    expect(second.isCurrent).toBe(false);
  });

  it.each([
    ["error", "error", 3000],
    ["success", "success", 2000],
    ["info", "info", 2000],
    ["warning", "warning", 2000],
  ] as const)("%s stays its default time and then needs 300 ms to leave", (_name, helper, ms) => {
    mountHost();
    act(() => bar[helper]("消息", { overlay }));
    // For an error the steps fall at 2999, 3000, 3299 and 3300 ms: still shown, leaving, still
    // mounted, gone.
    advance(ms - 1);
    expect(bars()[0]!.dataset.shown).toBe("true");
    advance(1);
    expect(bars()[0]!.dataset.shown).toBe("false");
    advance(299);
    expect(bars()).toHaveLength(1);
    advance(1);
    expect(bars()).toHaveLength(0);
  });

  it("a handle used after its bar timed out leaves a newer bar alone", () => {
    mountHost();
    let old!: ReturnType<TopSnackBar["show"]>;
    act(() => {
      old = bar.show("旧", { overlay, durationMs: 100 });
    });
    // 100 ms of display plus 300 ms of leaving, so the bar has just been removed.
    advance(400);
    expect(old.isCurrent).toBe(false);
    act(() => {
      bar.show("新", { overlay });
    });
    act(() => old.dismiss());
    expect(bars().map((b) => b.textContent)).toEqual(["新"]);
  });

  it("a bar with an action ignores taps on its text, runs the action once and closes", () => {
    mountHost();
    const undo = vi.fn();
    act(() => {
      bar.show("已保存", { overlay, actions: [new TopSnackBarAction("撤销", undo)] });
    });
    fireEvent.click(screen.getByText("已保存"));
    // Longer than the 300 ms leave, so a tap that had wrongly started one would have removed the
    // bar by now.
    advance(400);
    expect(bars()).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "撤销" }));
    expect(undo).toHaveBeenCalledTimes(1);
    advance(300);
    expect(bars()).toHaveLength(0);
  });

  it("a sideways swipe closes a bar without running its action; a tap closes a plain bar", () => {
    mountHost();
    const undo = vi.fn();
    act(() => {
      bar.show("可撤销", { overlay, actions: [new TopSnackBarAction("撤销", undo)] });
    });
    const card = bars()[0]!;
    // The pointer moves 60 px sideways and 4 px down: past the 18 px threshold and more sideways
    // than vertical, so it counts as a swipe.
    fireEvent.pointerDown(card, { clientX: 100, clientY: 10 });
    fireEvent.pointerUp(card, { clientX: 160, clientY: 14 });
    // A browser can send a click after the pointer is released; the card must take it as the end
    // of the swipe.
    fireEvent.click(card);
    advance(300);
    expect(bars()).toHaveLength(0);
    expect(undo).not.toHaveBeenCalled();

    act(() => {
      bar.show("普通", { overlay });
    });
    // No pointer events come first, so there is no drag to look at and the click counts as a tap.
    fireEvent.click(screen.getByText("普通"));
    advance(300);
    expect(bars()).toHaveLength(0);
  });

  it("shows nothing and hands back an inert handle when no host is mounted", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    // This overlay is never given to a host, so `show` skips the bar and logs the reason.
    const handle = bar.show("无处显示", { overlay: new TopSnackBarOverlay() });
    expect(handle.isCurrent).toBe(false);
    expect(debug).toHaveBeenCalledWith("[TopSnackBar] skip: overlay is unavailable, message=无处显示");
    debug.mockRestore();
  });

  it("keeps the close mark when a long message is cut to two lines", () => {
    mountHost(appDarkTheme);
    act(() => {
      // Five characters repeated 40 times make 200, meant to need more than two lines.
      bar.show("很长的消息".repeat(40), { overlay });
    });
    expect(screen.getByRole("button", { name: "关闭" })).toBeTruthy();
    // Reads the declared clamp, not a measured height, so it does not depend on text layout.
    expect(getComputedStyle(screen.getByText(/很长的消息/)).getPropertyValue("-webkit-line-clamp")).toBe("2");
  });
});

describe("topSnackBarFill", () => {
  it.each([
    ["light", new AppThemeColors(appLightScheme)],
    ["dark", new AppThemeColors(appDarkScheme)],
  ] as const)("is opaque in the %s theme even for the translucent info tone", (_name, colors) => {
    // The fill raises the tone's alpha to 0.97 or 0.94 and lays it over the surface colour; the
    // exact 1 means no page content shows through the card.
    expect(parseCssColor(topSnackBarFill(colors, colors.infoBackground)).a).toBe(1);
  });
});
