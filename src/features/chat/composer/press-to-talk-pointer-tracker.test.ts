/*
 * Drives the pointer tracker without a page: a fake route keeps the handler it is given, and the
 * tracker's callbacks write into one list of strings, so a test checks both what was reported and
 * in which order. Events reach the tracker either by direct calls, as from the placeholder, or
 * through the route, which is silent until `begin` has attached it.
 */
import { describe, expect, it } from "vitest";
import { ChatPressToTalkPointerTracker, type PressToTalkRouteEvent } from "./press-to-talk-pointer-tracker";

function tracker() {
  const calls: string[] = [];
  let handler: ((event: PressToTalkRouteEvent) => void) | null = null;
  const t = new ChatPressToTalkPointerTracker(
    {
      add: (h) => {
        handler = h;
      },
      remove: () => {
        handler = null;
      },
    },
    {
      onDeltaY: (dy) => calls.push(`dy ${dy}`),
      onRelease: () => calls.push("release"),
      onCancel: () => calls.push("cancel"),
    },
  );
  // Only y varies, because the tracker reports nothing but the vertical offset.
  const at = (y: number, pointerId = 1) => ({ pointerId, x: 0, y });
  const route = (kind: PressToTalkRouteEvent["kind"], y: number, pointerId = 1) =>
    handler?.({ kind, pointerId, x: 0, y });
  return { t, calls, at, route, attached: () => handler !== null };
}

describe("the press-to-talk pointer tracker", () => {
  it("reports nothing at begin before a move, and the movement of the hold delay at once after one", () => {
    const a = tracker();
    a.t.remember(a.at(300), false);
    a.t.begin();
    expect(a.calls).toEqual([]);
    const b = tracker();
    b.t.remember(b.at(300), false);
    // Stored but not reported, as the hold has not begun; `begin` then delivers 210 - 300 = -90.
    b.t.updatePending(b.at(210));
    expect(b.calls).toEqual([]);
    b.t.begin();
    expect(b.calls).toEqual(["dy -90"]);
  });

  it("ignores other pointers, ends on the first up only, and drops route events after reset", () => {
    const { t, calls, at, route, attached } = tracker();
    t.remember(at(300), false);
    expect([t.endPending(at(300, 2)), t.cancelPending(at(300, 2))]).toEqual([false, false]);
    t.begin();
    route("move", 250, 2);
    route("up", 250, 2);
    route("move", 250);
    route("up", 250);
    // The placeholder's copy of the same up finds no pointer.
    expect(t.endPending(at(250))).toBe(false);
    // The handler is gone after the up, so this adds no "dy -200".
    route("move", 100);
    expect(calls).toEqual(["dy -50", "release"]);
    expect(attached()).toBe(false);
  });

  it("an up of a remembered pointer that was not tracking ends quietly; a cancel while tracking cancels", () => {
    const { t, calls, at } = tracker();
    t.remember(at(300), false);
    expect(t.endPending(at(300))).toBe(false);
    expect(t.remembersPointer).toBe(false);
    t.remember(at(300), false);
    t.begin();
    expect(t.cancelPending(at(300))).toBe(true);
    // A down while a gesture runs is not remembered over it.
    t.remember(at(300), false);
    t.begin();
    // If this down replaced the running gesture, the move of pointer 1 below would be ignored. It
    // still counts from 300, giving 200 - 300 = -100.
    t.remember(at(10, 3), true);
    t.updatePending(at(200));
    expect(calls).toEqual(["cancel", "dy -100"]);
  });
});
