/*
 * Pins down when a chat list follows its newest end, when it freezes for reading, and which offset
 * keeps the reader's place. The first two groups drive the auto-scroll controller alone with
 * positions and notifications. The third drives the viewport controller, which combines that
 * controller with the frozen snapshot and answers each operation with what the page must do.
 * Offsets count from the newest end, so 0 is the latest content. Each test builds its own
 * controllers, and the order of calls within a test matters, since every call changes what the
 * next one sees.
 */
import { describe, expect, it } from "vitest";
import { ChatAutoScrollController } from "./chat-auto-scroll-controller";
import { ChatViewportController } from "./chat-viewport-controller";
import type { ScrollNotification } from "./scroll-position";
import { at, chat, message, scrollPosition, texts } from "./viewport-test-fixtures";

const drag = (pixels: number): ScrollNotification => ({ kind: "update", position: at(pixels), drag: true });
const end = (pixels: number): ScrollNotification => ({ kind: "end", position: at(pixels) });
const idle = (pixels: number): ScrollNotification => ({
  kind: "user",
  position: at(pixels),
  direction: "idle",
});

describe("ChatAutoScrollController thresholds", () => {
  // Two limits are tested, both inclusive. A drag leaves follow mode once it passes 4 px, and a
  // scroll that settles within 24 px of the newest end enters it again. An update without the drag
  // flag does not detach, even at 900 px, and neither does a horizontal drag.
  it.each<[string, boolean, ScrollNotification[]]>([
    ["a drag to exactly 4 px", true, [drag(4.0)]],
    ["a drag to 4.01 px", false, [drag(4.01)]],
    ["a programmatic scroll far up", true, [{ kind: "update", position: at(900), drag: false }]],
    ["a drag away, settling at exactly 24 px", true, [drag(300), end(24.0)]],
    ["a drag away, settling at 24.01 px", false, [drag(300), end(24.01)]],
    ["a drag away, idle at 10 px", true, [drag(300), idle(10)]],
    [
      "a horizontal drag",
      true,
      [{ kind: "update", position: { ...at(300), axis: "horizontal" }, drag: true }],
    ],
  ])("%s leaves followBottom %s", (_, following, notifications) => {
    const auto = new ChatAutoScrollController();
    for (const n of notifications) expect(auto.handleNotification(n)).toBe(false);
    expect(auto.followBottom).toBe(following);
    expect(auto.showJumpToBottomButton).toBe(!following);
  });

  // Coming back to 0 by position alone is not enough; in the table above it takes an end or idle
  // notification to resume following.
  it("never re-enters follow mode from a position change", () => {
    const auto = new ChatAutoScrollController();
    auto.updateFromPosition(at(50));
    auto.updateFromPosition(at(0));
    expect(auto.followBottom).toBe(false);
  });
});

describe("ChatAutoScrollController detached target", () => {
  // Detaching comes first, so the position recorded next becomes the anchor: its extent is the
  // base that later extents are compared with.
  function detachedAt(pixels: number, max: number): ChatAutoScrollController {
    const auto = new ChatAutoScrollController();
    auto.detachFromBottom();
    auto.updateFromPosition(at(pixels, max));
    return auto;
  }

  // The target is the offset plus the change in extent: 300 + (5100 - 5000) = 400, and 4990 - 20 =
  // 4970. It is held at 0 when the list shrinks by more than the offset. A move too small to
  // matter gives null: growth of 0.5 px, or 0.3 px clamped to 0.
  it.each<[number, number, number, number | null]>([
    [300, 5000, 5100, 400],
    [300, 5000, 5000.5, null],
    [300, 5000, 4000, 0],
    [4990, 5000, 4980, 4970],
    [0.3, 5000, 4999, null],
  ])("at %d with the extent going from %d to %d moves to %s", (pixels, before, after, target) => {
    const auto = detachedAt(pixels, before);
    expect(auto.consumeDetachedViewportTarget(at(pixels, after))).toBe(target === null ? null : target);
  });

  it("keeps the anchor while the reader still drags after a structure change", () => {
    const auto = detachedAt(300, 5000);
    auto.handleNotification(drag(320));
    expect(auto.userScrolling).toBe(true);
    // Without this call the position update below would make 5200 the new base and the 200 px of
    // growth would be lost. With it the base stays 5000, nothing moves under the reader's finger,
    // and once the drag is idle the target is 320 + 200 = 520.
    auto.preserveDetachedViewportTarget();
    auto.updateFromPosition(at(320, 5200));
    expect(auto.consumeDetachedViewportTarget(at(320, 5200))).toBeNull();
    auto.handleNotification(idle(320));
    expect(auto.consumeDetachedViewportTarget(at(320, 5200))).toBe(520);
  });
});

describe("ChatViewportController", () => {
  it("follows the newest content while at the bottom: nothing freezes", () => {
    const viewport = new ChatViewportController();
    const live = chat(["a", "b"]);
    expect(viewport.syncWithLiveState(live)).toEqual({ needsRebuild: false, needsViewportSync: false });
    expect(texts(viewport.resolveTimelineState(chat(["a", "b", "c"])))).toEqual(["a", "b", "c"]);
    expect(viewport.showJumpToBottomButton).toBe(false);
  });

  it("freezes when the reader leaves the bottom, counts what arrives and returns on the way back", () => {
    const viewport = new ChatViewportController();
    const captured = chat(["a", "b"]);
    expect(viewport.updateFromPosition(at(300), captured).needsRebuild).toBe(true);
    expect([viewport.isTimelineFrozen, viewport.showJumpToBottomButton]).toEqual([true, true]);

    const live = captured.copyWith({ messages: [...captured.messages, message(3, "c")], lastSeq: 3 });
    // The snapshot is frozen, so the new message only raises the unseen count. That needs a
    // rebuild for the button, but the rendered rows have not changed and the scroll position can
    // stay.
    expect(viewport.syncWithLiveState(live)).toEqual({ needsRebuild: true, needsViewportSync: false });
    expect(viewport.unseenContentCount).toBe(1);
    expect(texts(viewport.resolveTimelineState(live))).toEqual(["a", "b"]);

    // 10 px is within the settling limit, so following resumes, the frozen copy is released and
    // the count returns to 0. The release swaps the rendered content, which is why a viewport sync
    // is asked for.
    const back = viewport.handleNotification(end(10), live);
    expect(back).toEqual({ needsRebuild: true, needsViewportSync: true });
    expect([viewport.isTimelineFrozen, viewport.unseenContentCount]).toEqual([false, 0]);
    expect(texts(viewport.resolveTimelineState(live))).toEqual(["a", "b", "c"]);
  });

  it("jumps back through resumeFollowBottom and releases the copy", () => {
    const viewport = new ChatViewportController();
    const state = chat(["a"]);
    viewport.freezeUntilBottom(state);
    expect(viewport.resumeFollowBottom(state).needsRebuild).toBe(true);
    expect([viewport.followBottom, viewport.isTimelineFrozen]).toEqual([true, false]);
  });

  it("resumes following instead of freezing a chat with nothing to show", () => {
    const viewport = new ChatViewportController();
    viewport.freezeUntilBottom(chat([]));
    expect([viewport.followBottom, viewport.isTimelineFrozen]).toEqual([true, false]);
    // The position alone would detach at 300 px. The empty timeline switches following back on
    // before the controller decides whether to capture, so no empty copy is frozen.
    viewport.updateFromPosition(at(300), chat([]));
    expect([viewport.followBottom, viewport.isTimelineFrozen]).toEqual([true, false]);
  });

  it("shows the jump button only while frozen, as the auto-scroll side says while still following", () => {
    const viewport = new ChatViewportController();
    const state = chat(["a"]);
    viewport.updateFromPosition(at(300), state);
    expect(viewport.showJumpToBottomButton).toBe(true);
    // The auto-scroll fields are set by hand to reach a combination that normal scrolling would
    // not leave: frozen and following at once. The button then depends on the auto-scroll flag,
    // and releasing the snapshot hides it although that flag is still true.
    viewport.autoScroll.followBottom = true;
    viewport.autoScroll.showJumpToBottomButton = false;
    expect(viewport.showJumpToBottomButton).toBe(false);
    viewport.autoScroll.showJumpToBottomButton = true;
    expect(viewport.showJumpToBottomButton).toBe(true);
    viewport.snapshot.release();
    expect(viewport.showJumpToBottomButton).toBe(false);
  });

  it("leaves the anchor alone while the chat runs and nothing is frozen", () => {
    const viewport = new ChatViewportController();
    const running = chat(["a"], { lifecycle: "running" });
    viewport.autoScroll.followBottom = false;
    viewport.autoScroll.updateFromPosition(at(300, 5000));
    // A running chat that is not frozen returns null before the auto-scroll side is asked, so the
    // base extent stays 5000. The same position with a chat that is not running then gives 300 +
    // 400 = 700.
    expect(viewport.consumeDetachedViewportTarget(at(300, 5400), running)).toBeNull();
    expect(viewport.autoScroll.lastMaxScrollExtent).toBe(5000);
    expect(viewport.consumeDetachedViewportTarget(at(300, 5400), chat(["a"]))).toBe(700);
  });

  it("asks for a viewport sync when cards that need an answer join the frozen copy", () => {
    const viewport = new ChatViewportController();
    const captured = chat(["a"]);
    viewport.updateFromPosition(at(300), captured);
    // Unlike the plain message above, this card is merged into the frozen copy. The rows change,
    // so the anchor is preserved and the page must apply the scroll position again.
    const card = message(2, "审批", { id: "security:r1", metadata: { securityRequestId: "r1" } });
    const update = viewport.syncWithLiveState(captured.copyWith({ messages: [...captured.messages, card] }));
    expect(update).toEqual({ needsRebuild: true, needsViewportSync: true });
    expect(viewport.autoScroll.preservesDetachedTarget).toBe(true);
  });

  // The reach is two viewports, 2 * 600 = 1200 px, measured from the offset to the oldest loaded
  // end. A distance of exactly 1200 prefetches, 1201 does not, and 5000 - 3800 = 1200 does. A
  // viewport of 0 has no reach, so a list that is not laid out yet never asks.
  it.each<[number, number, number, boolean]>([
    [0, 1200, 600, true],
    [0, 1201, 600, false],
    [3800, 5000, 600, true],
    [100, 5000, 0, false],
  ])("at %d of %d with a %d px viewport prefetches: %s", (pixels, max, viewportPx, prefetch) => {
    const viewport = new ChatViewportController();
    expect(viewport.shouldPrefetchOlderHistory(at(pixels, max, viewportPx))).toBe(prefetch);
  });

  it("does not prefetch on a horizontal list", () => {
    const viewport = new ChatViewportController();
    // The oldest end is only 10 px away, well within two viewports, so the axis alone decides this
    // case.
    const sideways = scrollPosition({
      pixels: 0,
      maxScrollExtent: 10,
      viewportDimension: 600,
      axis: "horizontal",
    });
    expect([
      viewport.olderHistoryPrefetchExtent(sideways),
      viewport.shouldPrefetchOlderHistory(sideways),
    ]).toEqual([0, false]);
  });
});
