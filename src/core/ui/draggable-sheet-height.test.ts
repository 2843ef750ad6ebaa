/*
 * Checks that upward pixels become a fraction of the screen, clamped to the limits.
 */
import { describe, expect, it } from "vitest";
import { draggedSheetFraction } from "./draggable-sheet-height";

const heights = { initial: 0.78, min: 0.35, max: 0.95 };

describe("a dragged sheet's height", () => {
  // 0.78 + 400 / 1000 = 1.18 stops at 0.95; a zero screen height leaves the start unchanged.
  it.each([
    [0.78, 100, 1000, 0.88],
    [0.78, 400, 1000, 0.95],
    [0.78, -300, 1000, 0.48],
    [0.78, -900, 1000, 0.35],
    [0.5, 50, 0, 0.5],
  ])("from %d, %d px up on a %d px screen: %d", (start, dy, screen, fraction) => {
    expect(draggedSheetFraction(start, dy, screen, heights)).toBeCloseTo(fraction);
  });
});
