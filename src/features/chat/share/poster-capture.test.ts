/*
 * Checks the poster arithmetic on plain numbers and small byte arrays, with no page or canvas: the
 * clamped ratio, the strip plan and the stacking.
 */
import { describe, expect, it } from "vitest";
import { composeStrips, planPosterStrips, posterPixelRatio } from "./poster-capture";

describe("poster capture arithmetic", () => {
  // NaN counts as a ratio of 1, which the lower limit then raises to 1.6.
  it.each([
    [3, 2.2],
    [1, 1.6],
    [2, 2],
    [Number.NaN, 1.6],
  ])("takes the pixel ratio %s as %s", (dpr, ratio) => expect(posterPixelRatio(dpr)).toBe(ratio));

  it("cuts a 5000-point poster at ratio 2 into four strips of 1024 points and one of 904", () => {
    const strips = planPosterStrips(5000, 2);
    // A strip is 2048 / 2 = 1024 points; four of them cover 4096 and leave 904.
    expect(strips.map((s) => s.height)).toEqual([1024, 1024, 1024, 1024, 904]);
    expect(strips.map((s) => s.top)).toEqual([0, 1024, 2048, 3072, 4096]);
    // At 2.2 no strip is taller than 2048 pixels either.
    expect(Math.max(...planPosterStrips(3000, 2.2).map((s) => s.height * 2.2))).toBeLessThanOrEqual(
      2048 + 1e-9,
    );
    expect(planPosterStrips(0, 2)).toEqual([]);
  });

  it("stacks strips in order over a transparent image", () => {
    const px = (...v: number[]) => Uint8Array.from(v);
    // The second strip is one pixel wide in a two-pixel image, so the last pixel stays
    // transparent.
    const out = composeStrips(2, [
      { width: 2, height: 1, data: px(1, 2, 3, 255, 0, 0, 0, 0) },
      { width: 1, height: 1, data: px(9, 9, 9, 128) },
    ]);
    expect(out.height).toBe(2);
    expect([...out.data]).toEqual([1, 2, 3, 255, 0, 0, 0, 0, 9, 9, 9, 128, 0, 0, 0, 0]);
  });
});
