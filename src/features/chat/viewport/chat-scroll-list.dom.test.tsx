/*
 * Checks how the DOM list turns scroll events into notifications, offsets and the own-move flag.
 * The scroller's geometry is faked, so each case sets `scrollTop`, dispatches the events by hand
 * and compares what the listener heard. Offsets count from the newest end: the maximum `scrollTop`
 * (`scrollHeight` less 600) minus the current one. Settling runs on a fake clock, and the
 * animation case runs its frame by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DomChatScrollList } from "./chat-scroll-list.dom";
import { noteListScrollCorrection } from "./list-scroll-corrections.dom";
import type { ScrollNotification } from "./scroll-position";

/** A scroller of 600 px over `scrollHeight` (read at each use when it is a function). */
function scroller(scrollTop: number, scrollHeight: number | (() => number) = 2000): HTMLElement {
  const element = document.createElement("div");
  const height = scrollHeight;
  Object.defineProperty(element, "scrollHeight", {
    get: typeof height === "number" ? () => height : height,
  });
  Object.defineProperty(element, "clientHeight", { value: 600 });
  element.scrollTop = scrollTop;
  // It must be in the document: the list reports no position for a disconnected element and drops
  // its scroll events.
  document.body.append(element);
  return element;
}

beforeEach(() => vi.useFakeTimers());
// A case may end with a settle timer still armed or the frame function stubbed; neither may reach
// the next case.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe("DomChatScrollList", () => {
  it("reads and moves the list in offsets from the newest end, at the bottom", () => {
    const element = scroller(1100);
    const list = new DomChatScrollList();
    list.attach(element, { onNotification: () => {}, onPositionChanged: () => {} });
    expect(list.position).toEqual({
      pixels: 300,
      minScrollExtent: 0,
      maxScrollExtent: 1400,
      viewportDimension: 600,
      axis: "vertical",
    });
    // The oldest end is the largest offset, so 1400 of 1400 puts `scrollTop` at 0.
    list.jumpTo(1400);
    expect(element.scrollTop).toBe(0);
    list.jumpTo(0);
    expect(element.scrollTop).toBe(1400);
  });

  it("is not attached before an element is bound or after it left the page", () => {
    const list = new DomChatScrollList();
    expect(list.position).toBeNull();
    const element = scroller(1400);
    list.attach(element, { onNotification: () => {}, onPositionChanged: () => {} });
    element.remove();
    expect(list.position).toBeNull();
  });

  it("reports a drag as the reader's scroll, apart from a move still under way, and its settling as an end and an idle user scroll", () => {
    const element = scroller(1400);
    const seen: string[] = [];
    const list = new DomChatScrollList();
    let moves = 0;
    list.attach(element, {
      onNotification: (n: ScrollNotification) =>
        seen.push(
          `${n.kind}${"drag" in n && n.drag ? "+drag" : ""}${n.kind === "user" ? `:${n.direction}` : ""}`,
        ),
      onPositionChanged: () => moves++,
    });
    // The page moves the list; a finger lands before that move has settled and drags.
    element.scrollTop = 1300;
    element.dispatchEvent(new Event("scroll"));
    // The first scroll has not settled, so the press closes it with "end" and "user:idle" before
    // the drag starts. Without that the drag's first event would be an "update".
    element.dispatchEvent(new Event("pointerdown"));
    // The offset grows from 100 to 200, toward older content, which reads as "forward".
    element.scrollTop = 1200;
    element.dispatchEvent(new Event("scroll"));
    element.scrollTop = 1140;
    element.dispatchEvent(new Event("scroll"));
    window.dispatchEvent(new Event("pointerup"));
    // Lifting the finger reports nothing by itself; the settle timer does, 150 ms after the last
    // scroll event.
    vi.advanceTimersByTime(200);
    expect(seen).toEqual([
      "start",
      "end",
      "user:idle",
      "start+drag",
      "user:forward",
      "update+drag",
      "user:forward",
      "end",
      "user:idle",
    ]);
    // One for each scroll event; the press settles the first scroll without reporting a position
    // change.
    expect(moves).toBe(3);
  });

  // The page moves the list to its newest end; a streamed delta makes it 18 px taller before the move's scroll
  // event comes, so that event reads 18 px from the end. It is the page's move all the same.
  it.each<[string, (list: DomChatScrollList, frames: FrameRequestCallback[]) => void]>([
    ["a jump", (list) => list.jumpTo(0)],
    [
      "an animation's frame",
      (list, frames) => {
        list.animateTo(0, 100, "easeOut");
        // A timestamp a full duration later brings progress to 1, so this single frame lands on
        // the target and asks for no other.
        frames.shift()?.(performance.now() + 100);
      },
    ],
  ])(
    "tells the scroll event of %s of the page's own from the reader's, though the list grew before it",
    (_, move) => {
      let height = 2000;
      // It starts 400 px from the end because a move that leaves `scrollTop` unchanged is not
      // remembered as the page's own.
      const element = scroller(1000, () => height);
      const frames: FrameRequestCallback[] = [];
      vi.stubGlobal("requestAnimationFrame", (run: FrameRequestCallback) => frames.push(run));
      const own: [number, boolean][] = [];
      const list = new DomChatScrollList();
      list.attach(element, {
        onNotification: () => {},
        onPositionChanged: (ownMove) => own.push([list.position?.pixels ?? -1, ownMove]),
      });
      move(list, frames);
      expect(element.scrollTop).toBe(1400);
      // The end is now at 1418 while the scroller stays at 1400: offset 18, yet still where the
      // move left it.
      height = 2018;
      element.dispatchEvent(new Event("scroll"));
      // A scroll the page did not make, and then a drag, are the reader's.
      element.scrollTop = 1350;
      // The previous event used up the remembered move, so this one, at 1418 - 1350 = 68, counts
      // as the reader's.
      element.dispatchEvent(new Event("scroll"));
      list.jumpTo(0);
      // The scroller is exactly where the jump left it, but a finger on it makes the event the
      // reader's.
      element.dispatchEvent(new Event("pointerdown"));
      element.dispatchEvent(new Event("scroll"));
      expect(own).toEqual([
        [18, true],
        [68, false],
        [0, false],
      ]);
    },
  );

  it("leaves the list's own moves out of the reader's scrolls, but not a scroll that moved on from one", () => {
    // The list grew by 200 px and moved itself to its new end.
    const element = scroller(1600, 2200);
    const seen: string[] = [];
    const list = new DomChatScrollList();
    list.attach(element, {
      onNotification: (n: ScrollNotification) => seen.push(`${n.kind}:${n.position.pixels}`),
      onPositionChanged: () => seen.push("moved"),
    });
    noteListScrollCorrection(element);
    element.dispatchEvent(new Event("scroll"));
    expect(seen).toEqual([]);
    noteListScrollCorrection(element);
    // The correction was noted at 1600 and the event finds 1300, so it is reported. It opens with
    // "start" because the swallowed event never began a scroll.
    element.scrollTop = 1300;
    element.dispatchEvent(new Event("scroll"));
    expect(seen).toEqual(["start:300", "moved"]);
  });
});
