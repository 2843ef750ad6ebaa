import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DomChatScrollList } from "./chat-scroll-list.dom";
import type { ScrollNotification } from "./scroll-position";

function scroller(reversed: boolean, scrollTop: number): HTMLElement {
  const element = document.createElement("div");
  if (reversed) element.style.flexDirection = "column-reverse";
  Object.defineProperty(element, "scrollHeight", { value: 2000 });
  Object.defineProperty(element, "clientHeight", { value: 600 });
  element.scrollTop = scrollTop;
  document.body.append(element);
  return element;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("DomChatScrollList", () => {
  it.each<[string, boolean, number, number]>([
    ["a reversed list", true, -300, 300],
    ["a plain list", false, 1100, 300],
  ])("reads and moves %s in offsets from the newest end", (_, reversed, scrollTop, pixels) => {
    const element = scroller(reversed, scrollTop);
    const list = new DomChatScrollList();
    list.attach(element, { onNotification: () => {}, onPositionChanged: () => {} });
    expect(list.position).toEqual({
      pixels,
      minScrollExtent: 0,
      maxScrollExtent: 1400,
      viewportDimension: 600,
      axis: "vertical",
    });
    list.jumpTo(1400);
    expect(element.scrollTop).toBe(reversed ? -1400 : 0);
  });

  it("is not attached before an element is bound or after it left the page", () => {
    const list = new DomChatScrollList();
    expect(list.position).toBeNull();
    const element = scroller(true, 0);
    list.attach(element, { onNotification: () => {}, onPositionChanged: () => {} });
    element.remove();
    expect(list.position).toBeNull();
  });

  it("reports a drag as the reader's scroll and its settling as an end and an idle user scroll", () => {
    const element = scroller(true, 0);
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
    element.dispatchEvent(new Event("pointerdown"));
    element.scrollTop = -200;
    element.dispatchEvent(new Event("scroll"));
    element.scrollTop = -260;
    element.dispatchEvent(new Event("scroll"));
    window.dispatchEvent(new Event("pointerup"));
    vi.advanceTimersByTime(200);
    expect(seen).toEqual(["start+drag", "user:forward", "update+drag", "user:forward", "end", "user:idle"]);
    expect(moves).toBe(2);
  });
});
