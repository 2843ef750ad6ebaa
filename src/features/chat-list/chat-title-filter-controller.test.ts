/*
 * Drives a real ChatTitleFilterController through open, typing, toggles, close and reset, reading
 * the resulting state after each step. Typed text lands in `text` at once but reaches `query` only
 * when it is not being composed. A rise of `filteredScrollGeneration` marks each point where the
 * filtered list must return to its top.
 */
import { describe, expect, it } from "vitest";
import { ChatTitleFilterController } from "./chat-title-filter-controller";

describe("the title filter", () => {
  it("takes over the field only once the input method has committed its composition", () => {
    const filter = new ChatTitleFilterController();
    filter.open();
    const before = filter.state.filteredScrollGeneration;
    filter.textChanged("bu", true);
    expect([filter.state.text, filter.state.query]).toEqual(["bu", ""]);
    filter.textChanged("部署", false);
    expect(filter.state.query).toBe("部署");
    // One rise covers both calls: the composing "bu" moved only `text`, while the committed text
    // differed from the empty query.
    expect(filter.state.filteredScrollGeneration).toBe(before + 1);
    // The same text again changes nothing.
    filter.textChanged("部署", false);
    expect(filter.state.filteredScrollGeneration).toBe(before + 1);
  });

  it.each([
    ["committed", false],
    ["while composing", true],
  ])("keeps only what a search takes of a long text %s", (_, composing) => {
    const filter = new ChatTitleFilterController();
    filter.open();
    // The bound keeps 256 UTF-16 units, here the 2 leading characters plus 254 repeats; composing
    // text is cut too, though its query stays empty.
    filter.textChanged(`部署${"长".repeat(10 * 1024 * 1024)}`, composing);
    expect(filter.state.text).toBe(`部署${"长".repeat(254)}`);
    expect(filter.state.query.length).toBe(composing ? 0 : 256);
  });

  it("counts as filtered while open (even empty) or with a toggle on, and closes everything in one step", () => {
    const filter = new ChatTitleFilterController();
    expect(filter.state.isFiltered).toBe(false);
    filter.open();
    expect(filter.state.isFiltered).toBe(true);
    filter.textChanged("api", false);
    filter.toggleOngoing();
    filter.toggleWechat();
    filter.filteredScrollTop = 120;
    // Switching the toggle back off also changes the filtered list, so the remembered 120 is
    // dropped.
    filter.toggleWechat();
    expect(filter.filteredScrollTop).toBe(0);
    filter.close();
    const s = filter.state;
    expect([s.isOpen, s.ongoingOnly, s.wechatOnly, s.text, s.query, s.isFiltered]).toEqual([
      false,
      false,
      false,
      "",
      "",
      false,
    ]);
  });

  it("clears only the text, and a reset (another host) gives a fresh closed filter", () => {
    const filter = new ChatTitleFilterController();
    filter.open();
    filter.textChanged("doc", false);
    filter.toggleOngoing();
    // Clearing runs through `textChanged("", false)`, so the open state and toggles carry over.
    filter.clear();
    expect([filter.state.isOpen, filter.state.ongoingOnly, filter.state.query]).toEqual([true, true, ""]);
    filter.allChatsScrollTop = 300;
    filter.reset();
    expect([filter.state.isOpen, filter.state.ongoingOnly, filter.allChatsScrollTop]).toEqual([
      false,
      false,
      0,
    ]);
  });
});
