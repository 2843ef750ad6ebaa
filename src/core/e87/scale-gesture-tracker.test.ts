/*
 * Feeds the tracker hand-computed pointer positions and checks the focal point and scale factor
 * after each change of fingers.
 */
import { describe, expect, it } from "vitest";
import { ScaleGestureTracker } from "./scale-gesture-tracker";

describe("ScaleGestureTracker", () => {
  it("reads a pinch as the spread's change around the fingers' mean", () => {
    const tracker = new ScaleGestureTracker();
    expect(tracker.down(1, { x: 10, y: 10 })).toEqual({ x: 10, y: 10 });
    expect(tracker.down(2, { x: 30, y: 10 })).toEqual({ x: 20, y: 10 });
    // Spread is the mean distance to the focal point: 10 at the start, 20 now, hence a factor of
    // 2.
    expect(tracker.move(2, { x: 50, y: 10 })).toEqual({ focal: { x: 30, y: 10 }, scaleFactor: 2 });
    expect(tracker.move(3, { x: 0, y: 0 })).toBeNull();
  });

  it("starts again when a finger lifts, so the remaining one drags without a jump", () => {
    const tracker = new ScaleGestureTracker();
    tracker.down(1, { x: 10, y: 10 });
    tracker.down(2, { x: 30, y: 10 });
    tracker.move(2, { x: 50, y: 10 });
    expect(tracker.up(2)).toEqual({ x: 10, y: 10 });
    // A single pointer has no spread, so the factor stays 1 and only the focal point moves.
    expect(tracker.move(1, { x: 15, y: 12 })).toEqual({ focal: { x: 15, y: 12 }, scaleFactor: 1 });
    expect(tracker.up(1)).toBeNull();
    expect(tracker.pointerCount).toBe(0);
    expect(tracker.up(1)).toBeNull();
  });
});
