/*
 * Drives the mounted wrapper with synthetic pointer, touch and scroll events and checks which
 * callbacks and host calls come out, then tests the action sheet and its column rule on their own.
 * Frames and the hold timer are advanced by hand, so a case moves the pointer, pumps to let the
 * overlay draw, fires the hold where needed, and releases. Host calls are read from the fake
 * adapter's `calls`, open sheets from the router.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderPage } from "../../../providers/testing/render-page";
import { ManualFramePump } from "../viewport/frame-scheduler-testing";
import { actionGridSingleColumn, ChatSwipeActionSheet } from "./chat-swipe-action-sheet";
import type { SwipeTimer } from "./chat-swipe-gesture";
import { chatSwipeMenu } from "./chat-swipe-menu";
import { ChatSwipeWrapper } from "./chat-swipe-wrapper";
import { allCaps, fakeHostAdapter, swipeChat } from "./swipe-test-fixtures";

afterEach(cleanup);

/** A host chat page body among three chats of the host's list, with a hand-driven frame pump and hold timer. */
function mount(options: { caps?: Parameters<typeof fakeHostAdapter>[0]["caps"] } = {}) {
  // The page shows "b", the middle entry, so both directions have a neighbour: a swipe to the
  // right leads to "a", one to the left to "c".
  const chats = [
    swipeChat("a", 3, { capabilities: allCaps, sessionId: "s" }),
    swipeChat("b", 2, { capabilities: allCaps }),
    swipeChat("c", 1),
  ];
  const adapter = fakeHostAdapter({ state: chats[1]!, chats, caps: options.caps });
  const frames = new ManualFramePump();
  const holds: Array<() => void> = [];
  // The delay is ignored and the callback kept, so a case ends the hold by calling `holds[0]`
  // itself. The returned cancel takes the callback out again, as a timer that was cleared would
  // never run.
  const timer: SwipeTimer = (_ms, run) => {
    holds.push(run);
    return () => holds.splice(holds.indexOf(run), 1);
  };
  const onSwitchChat = vi.fn();
  const onOpenDestination = vi.fn();
  const view = renderPage(
    <ChatSwipeWrapper
      chatId="b"
      adapter={adapter}
      onExportChat={() => {}}
      onSharePoster={() => {}}
      onSwitchChat={onSwitchChat}
      onOpenDestination={onOpenDestination}
      frames={frames}
      timer={timer}
      haptic={() => {}}
    >
      <div data-testid="body">正文</div>
    </ChatSwipeWrapper>,
  );
  const body = screen.getByTestId("body");
  // Delivering a frame notifies the overlay, which updates React; `act` flushes that update before
  // the next assertion reads the page.
  const pump = () => act(() => frames.pump());
  return { ...view, adapter, body, pump, holds, onSwitchChat, onOpenDestination, frames };
}

describe("the swipe wrapper", () => {
  it("shows the target chat at the edge while swiping sideways and switches on release", () => {
    const m = mount();
    fireEvent.pointerDown(m.body, { clientX: 200, clientY: 300 });
    fireEvent.pointerMove(m.body, { clientX: 230, clientY: 300 });
    fireEvent.pointerMove(m.body, { clientX: 256, clientY: 300 });
    // Nothing is drawn before the frame ends.
    expect(screen.queryByTestId("chat-swipe-indicator")).toBeNull();
    m.pump();
    const indicator = screen.getByTestId("chat-swipe-indicator");
    expect(indicator.dataset.side).toBe("left");
    // 56 of 80: the previous chat's name shows, at half opacity.
    expect(screen.getByTestId("chat-swipe-indicator-label").textContent).toBe("项目a");
    expect(Number(screen.getByTestId("chat-swipe-indicator-label").style.opacity)).toBeCloseTo(0.5);
    // 290 - 200 = 90 pixels, past the switching distance of 80, so the indicator reports itself as
    // triggered before the finger is lifted.
    fireEvent.pointerMove(m.body, { clientX: 290, clientY: 300 });
    m.pump();
    expect(screen.getByTestId("chat-swipe-indicator").dataset.triggered).toBe("true");
    fireEvent.pointerUp(m.body, { clientX: 290, clientY: 300 });
    // The second argument is `fromLeft`: the previous chat comes in from the left.
    expect(m.onSwitchChat).toHaveBeenCalledWith("a", true);
    // The release publishes a state without a swipe, but the indicator stays until a frame
    // delivers it.
    m.pump();
    expect(screen.queryByTestId("chat-swipe-indicator")).toBeNull();
  });

  it("follows a touch through its touch events, which go on while the browser scrolls", () => {
    const m = mount();
    const at = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] });
    fireEvent.touchStart(m.body, at(300, 300));
    // The browser took the touch for a scroll: its pointer is cancelled, the touch goes on.
    fireEvent.pointerCancel(m.body, { pointerType: "touch" });
    // The moves go from 300 to 200, 100 pixels to the left, which is enough to switch to the next
    // chat.
    fireEvent.touchMove(m.body, at(270, 300));
    fireEvent.touchMove(m.body, at(200, 300));
    // An empty `touches` list means that no finger is left on the screen; the wrapper ends the
    // gesture on that condition.
    fireEvent.touchEnd(m.body, { touches: [] });
    expect(m.onSwitchChat).toHaveBeenCalledWith("c", false);
  });

  it("a sideways scroll inside the body switches no chat", () => {
    const m = mount();
    fireEvent.pointerDown(m.body, { clientX: 200, clientY: 300 });
    fireEvent.pointerMove(m.body, { clientX: 240, clientY: 300 });
    // The scroller goes from 0 to 30, which the wrapper reports to the gesture as a sideways
    // scroll. The pointer still travels 100 pixels in total, so without that report the release
    // would switch chats.
    m.body.scrollLeft = 30;
    fireEvent.scroll(m.body);
    fireEvent.pointerMove(m.body, { clientX: 300, clientY: 300 });
    fireEvent.pointerUp(m.body);
    expect(m.onSwitchChat).not.toHaveBeenCalled();
  });

  it("a held upward swipe opens the menu; its action runs only after the sheet has gone", async () => {
    const m = mount();
    fireEvent.pointerDown(m.body, { clientX: 200, clientY: 500 });
    fireEvent.pointerMove(m.body, { clientX: 200, clientY: 450 });
    // 500 - 370 = 130 pixels upward, past the arming distance of 120. Distance alone does not arm
    // the menu: the hint keeps its first text until the hold callback runs.
    fireEvent.pointerMove(m.body, { clientX: 200, clientY: 370 });
    m.pump();
    expect(screen.getByTestId("chat-action-menu-indicator").textContent).toBe("上滑查看对话操作");
    act(() => m.holds[0]?.());
    m.pump();
    expect(screen.getByTestId("chat-action-menu-indicator").textContent).toBe("松手打开操作菜单");
    fireEvent.pointerUp(m.body);
    await waitFor(() => expect(m.router.sheets).toHaveLength(1));
    expect(screen.getByTestId("chat-swipe-action-sheet").textContent).toContain("项目b");
    fireEvent.click(screen.getByTestId("chat-swipe-rebuild-history"));
    expect(m.router.sheets).toHaveLength(0);
    // The host call waits for the frames and the sheet's closing time.
    expect(m.adapter.calls).toEqual([]);
    // The action waits for frames that nothing else advances here, so each retry pumps one before
    // it looks at the calls.
    await waitFor(() => {
      m.frames.pump();
      expect(m.adapter.calls).toEqual(["rebuildRecentHistory"]);
    });
  });

  it("a menu dismissed without a choice does nothing", async () => {
    const m = mount();
    fireEvent.pointerDown(m.body, { clientX: 200, clientY: 500 });
    fireEvent.pointerMove(m.body, { clientX: 200, clientY: 450 });
    fireEvent.pointerMove(m.body, { clientX: 200, clientY: 370 });
    act(() => m.holds[0]?.());
    fireEvent.pointerUp(m.body);
    await waitFor(() => expect(m.router.sheets).toHaveLength(1));
    fireEvent.click(screen.getByTestId("chat-swipe-dismiss"));
    // Absence cannot be waited for with `waitFor`, which would pass at once. Frames are pumped on
    // both sides of a real pause, so an action started by mistake would have had the chance to
    // reach the adapter.
    await act(async () => {
      m.frames.pump(3);
      await new Promise((r) => setTimeout(r, 150));
      m.frames.pump(3);
    });
    expect(m.adapter.calls).toEqual([]);
  });
});

describe("the swipe wrapper of a desktop-agent chat", () => {
  it("pauses the carousel on every touch; a host chat page leaves it alone", () => {
    const onPauseCarousel = vi.fn();
    // Both mounts receive the same `onPauseCarousel`, so a difference in behaviour comes from the
    // adapter being null or present and not from a missing callback.
    const props = {
      chatId: "d1",
      onExportChat: () => {},
      onSharePoster: () => {},
      onSwitchChat: () => {},
      onPauseCarousel,
      frames: new ManualFramePump(),
    };
    const view = renderPage(
      <ChatSwipeWrapper {...props} adapter={null}>
        <div data-testid="desktop-body" />
      </ChatSwipeWrapper>,
    );
    fireEvent.pointerDown(screen.getByTestId("desktop-body"), { clientX: 1, clientY: 1 });
    expect(onPauseCarousel).toHaveBeenCalledTimes(1);
    view.unmount();
    const state = swipeChat("h", 1);
    renderPage(
      <ChatSwipeWrapper {...props} chatId="h" adapter={fakeHostAdapter({ state })}>
        <div data-testid="host-body" />
      </ChatSwipeWrapper>,
    );
    fireEvent.pointerDown(screen.getByTestId("host-body"), { clientX: 1, clientY: 1 });
    // Still the one call from the desktop mount: the touch on the host page added none.
    expect(onPauseCarousel).toHaveBeenCalledTimes(1);
  });
});

describe("the action sheet", () => {
  it("disables what the host cannot do and says so", () => {
    const state = swipeChat("h", 1, { capabilities: allCaps });
    // The chat's own state carries `allCaps` while the adapter offers just "advanced", so the
    // disabled entries show that the adapter's abilities count too.
    const menu = chatSwipeMenu({
      state,
      listEntry: state,
      adapter: fakeHostAdapter({ state, caps: ["advanced"], flags: { supportsSummaryRenewal: false } }),
      carouselPaused: false,
      switchableCount: 1,
      closeInProgress: false,
    });
    const close = vi.fn();
    renderPage(<ChatSwipeActionSheet menu={menu} close={close} />);
    const summarize = screen.getByTestId("chat-swipe-summarize") as HTMLButtonElement;
    expect([summarize.disabled, summarize.textContent]).toEqual([true, "✦总结对话主机待升级"]);
    expect(screen.getByTestId("chat-swipe-clear-context").textContent).toContain("主机待升级");
    expect(screen.getByTestId("chat-swipe-close").textContent).toBe("关闭对话（主机待升级）");
    // Neither the summary nor the carousel tile may close the sheet; the fork tile closes it and
    // hands its action name to the caller.
    fireEvent.click(summarize);
    fireEvent.click(screen.getByTestId("chat-swipe-carousel"));
    expect(close).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId("chat-swipe-fork"));
    expect(close).toHaveBeenCalledWith("forkNewChat");
  });

  // Either cause is enough for a single column: a narrow sheet at normal text size (1 at 250), or
  // large text at a width that otherwise fits more tiles (2 at 400).
  it.each<[number, number, boolean]>([
    [1, 400, false],
    [1, 250, true],
    [2, 400, true],
  ])("text scale %d at width %d shows one tile per row: %s", (scale, width, single) => {
    expect(actionGridSingleColumn(scale, width)).toBe(single);
  });
});
