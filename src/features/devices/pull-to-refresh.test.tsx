/*
 * Drives PullToRefresh with simulated touches and checks when onRefresh is called and when the
 * progress mark goes. The refresh promise is held open in one test and rejected in the other, so
 * both ways a refresh can end are covered.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PullToRefresh } from "./pull-to-refresh";

afterEach(cleanup);

/** Pulls the list down by `distance` px of finger travel and lets go. */
function pull(list: HTMLElement, distance: number) {
  fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(list, { touches: [{ clientY: 100 + distance / 2 }] });
  // Travel is measured from the touch start, not added up, so this last move alone decides the
  // distance.
  fireEvent.touchMove(list, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(list, { touches: [] });
}

describe("PullToRefresh", () => {
  it("refreshes once for a long pull from the top, not for a short one, nor while a refresh runs", async () => {
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>列表</p>
      </PullToRefresh>,
    );
    const list = screen.getByText("列表").parentElement!;
    // Halved, 100 px counts as 50, short of the threshold of 56; the 130 px below count as 65 and
    // pass it.
    pull(list, 100);
    expect(onRefresh).not.toHaveBeenCalled();
    pull(list, 130);
    expect(onRefresh).toHaveBeenCalledOnce();
    expect(screen.getByLabelText("正在刷新")).toBeTruthy();
    pull(list, 200);
    expect(onRefresh).toHaveBeenCalledOnce();
    await act(async () => finish());
    expect(screen.queryByLabelText("正在刷新")).toBeNull();
  });

  it("leaves a list that is scrolled down to scroll, and ends the mark after a failed refresh", async () => {
    const onRefresh = vi.fn(() => Promise.reject(new Error("网络未连接")));
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>列表</p>
      </PullToRefresh>,
    );
    const list = screen.getByText("列表").parentElement!;
    // A touch that starts with scrollTop above 0 records no start, so its moves and release do
    // nothing.
    list.scrollTop = 40;
    pull(list, 200);
    expect(onRefresh).not.toHaveBeenCalled();
    list.scrollTop = 0;
    // The async act lets the rejection settle and the mark's removal render before the checks.
    await act(async () => pull(list, 200));
    expect(onRefresh).toHaveBeenCalledOnce();
    expect(screen.queryByLabelText("正在刷新")).toBeNull();
  });
});
