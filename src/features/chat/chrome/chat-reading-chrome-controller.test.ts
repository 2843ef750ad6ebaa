/*
 * Drives the controller with scripted scroll notifications and checks both its collapsed state and
 * the value each call returns. The start, update and end helpers build notifications from a pixel
 * offset, where a growing offset means moving towards older content. Each test uses a fresh
 * controller, because drag flag, last offset, last height and running distance all carry over from
 * one notification to the next. For the same reason a test may split one drag over several run
 * calls.
 */
import { describe, expect, it } from "vitest";
import type { ScrollNotification } from "../viewport/scroll-position";
import { scrollPosition } from "../viewport/viewport-test-fixtures";
import { ChatReadingChromeController } from "./chat-reading-chrome-controller";

const at = (pixels: number, viewport = 800) =>
  scrollPosition({ pixels, maxScrollExtent: 10_000, viewportDimension: viewport });
const start = (pixels: number, drag = true): ScrollNotification => ({
  kind: "start",
  position: at(pixels),
  drag,
});
const update = (pixels: number, drag = true, viewport = 800): ScrollNotification => ({
  kind: "update",
  position: at(pixels, viewport),
  drag,
});
const end = (pixels: number): ScrollNotification => ({ kind: "end", position: at(pixels) });

/** Runs the notifications and answers the collapsed state after each. */
function run(c: ChatReadingChromeController, ns: readonly ScrollNotification[]): boolean[] {
  return ns.map((n) => {
    c.handleScrollNotification(n);
    return c.collapsed;
  });
}

describe("ChatReadingChromeController", () => {
  it("collapses after 18 px of dragging towards older content, not after 17", () => {
    const c = new ChatReadingChromeController();
    // 117 - 100 is 17 px, one short of the 18 px threshold; the next update adds the missing
    // pixel.
    expect(run(c, [start(100), update(117)])).toEqual([false, false]);
    expect(c.handleScrollNotification(update(118))).toBe(true);
    expect(c.collapsed).toBe(true);
  });

  it("restarts the count at the reversing step and shows again after 18 px back", () => {
    const c = new ChatReadingChromeController();
    run(c, [start(100), update(120)]);
    expect(c.collapsed).toBe(true);
    // From 120 the way back is 10 + 7 = 17 px, so the chrome stays collapsed until 102 makes it
    // 18. The earlier 20 px do not offset it, since a reversal starts a new count.
    expect(run(c, [update(110), update(103)])).toEqual([true, true]);
    expect(run(c, [update(102)])).toEqual([false]);
  });

  it("does not count a step that came with a change of the viewport's height", () => {
    const c = new ChatReadingChromeController();
    // The first update after a start has no earlier height to compare with, so its 300 px count,
    // and its height of 800 becomes the reference for the next step.
    run(c, [start(100), update(400)]);
    expect(c.collapsed).toBe(true);
    // The chrome slides away: the viewport grows by 21 px and the offset moves back by as much, then on.
    expect(run(c, [update(379, true, 821), update(390, true, 810), update(700, true, 810)])).toEqual([
      true,
      true,
      true,
    ]);
    // A real drag back still shows it.
    expect(run(c, [update(690, true, 810), update(681, true, 810)])).toEqual([true, false]);
  });

  it("ignores steps below 1 px without breaking the count", () => {
    const c = new ChatReadingChromeController();
    // Both half-pixel steps leave the count at 10, yet they still move the last offset to 111. The
    // update to 118 therefore adds 7, giving 17, and 119 adds the last one.
    run(c, [start(100), update(110), update(110.5), update(111)]);
    expect(c.collapsed).toBe(false);
    // The sub-pixel steps themselves are not counted: 10 + 8 px collapse.
    run(c, [update(118)]);
    expect(c.collapsed).toBe(false);
    run(c, [update(119)]);
    expect(c.collapsed).toBe(true);
  });

  it("shows at once within 4 px of the newest end, whatever the direction", () => {
    const c = new ChatReadingChromeController();
    run(c, [start(100), update(130)]);
    expect(c.collapsed).toBe(true);
    // The check for the newest end runs before the drag flag is looked at, so even a step without
    // a drag shows the chrome.
    expect(c.handleScrollNotification(update(4, false))).toBe(true);
    expect(c.collapsed).toBe(false);
  });

  it("lets flings and other notifications leave the chrome alone", () => {
    const c = new ChatReadingChromeController();
    run(c, [start(100, false), update(200, false), update(300, false), end(300)]);
    expect(c.collapsed).toBe(false);
    // The end notification clears the drag flag, so the later updates are ignored although a drag
    // came before them.
    run(c, [start(300), update(320), end(320), update(500, false), update(900, false)]);
    expect(c.collapsed).toBe(true);
    run(c, [update(200, false)]);
    expect(c.collapsed).toBe(true);
  });

  it("tells its listeners of each change only", () => {
    const c = new ChatReadingChromeController();
    let heard = 0;
    c.subscribe(() => heard++);
    // 130 collapses and is heard; 160 passes the threshold again but sets the same value, so
    // nobody is called; 2 shows the chrome and is heard.
    run(c, [start(100), update(130), update(160), update(2, true)]);
    expect(heard).toBe(2);
  });
});
