/*
 * Checks the placement formulas against hand-worked numbers: first the scale factor and the drawn
 * rectangle, then the offset limit, the gesture step and the preview conversions. The functions
 * under test are pure, so no case depends on another or on any setup. The gesture cases build on
 * the same scale factor and offset limit as the placement cases, so an error in those shows up in
 * both groups.
 */
import { describe, expect, it } from "vitest";
import {
  clampE87Offset,
  E87_COMPOSITION_CENTER,
  type E87GestureStart,
  e87GestureUpdate,
  e87ImageRect,
  e87ImageScaleFactor,
  e87PreviewSide,
  e87PreviewToComposition,
} from "./e87-composition-geometry";

/**
 * At scale 1 the fill factor is 368 / 500 = 0.736, so this picture is drawn 736 × 368: it can
 * shift 184 units to either side and not at all up or down.
 */
const W = 1000;
const H = 500;

describe("E87 image placement", () => {
  it.each([
    // w, h, fitWhole, scale, offset, k, left, top, width, height
    [W, H, false, 1, { x: 0, y: 0 }, 0.736, -184, 0, 736, 368],
    [W, H, false, 2, { x: 30, y: -10 }, 1.472, 184 + 30 - 736, 184 - 10 - 368, 1472, 736],
    [H, W, false, 1, { x: 0, y: 0 }, 0.736, 0, -184, 368, 736],
    [368, 368, false, 1, { x: 0, y: 0 }, 1, 0, 0, 368, 368],
    // Fit-whole ignores the user's framing and centres the image with its diagonal at 340 units.
    [W, H, true, 3, { x: 90, y: 40 }, 340 / Math.hypot(W, H), 184 - 152.05, 184 - 76.03, 304.1, 152.05],
    [300, 400, true, 1, { x: 0, y: 0 }, 0.68, 184 - 102, 184 - 136, 204, 272],
  ])("%i×%i fitWhole=%s scale=%d", (w, h, fitWhole, scale, offset, k, left, top, width, height) => {
    expect(e87ImageScaleFactor(w, h, fitWhole, scale)).toBeCloseTo(k, 6);
    // One decimal is enough here because the fit-whole rows are rounded: 340 / hypot(1000, 500) is
    // about 0.3041, which gives 304.105 × 152.053.
    const rect = e87ImageRect(w, h, fitWhole, { scale, offset });
    expect(rect.left).toBeCloseTo(left, 1);
    expect(rect.top).toBeCloseTo(top, 1);
    expect(rect.width).toBeCloseTo(width, 1);
    expect(rect.height).toBeCloseTo(height, 1);
  });

  it.each([
    // scale, offset in, offset out
    [1, { x: 500, y: 40 }, { x: 184, y: 0 }],
    [1, { x: -500, y: -40 }, { x: -184, y: 0 }],
    [1, { x: 100, y: 0 }, { x: 100, y: 0 }],
    // At 2× the drawn image is 1472 × 736: ±552 across, ±184 down.
    [2, { x: 9999, y: -9999 }, { x: 552, y: -184 }],
  ])("clamps the fill offset at scale %d so the square stays covered", (scale, offset, expected) => {
    const clamped = clampE87Offset(W, H, scale, offset);
    expect(clamped.x).toBeCloseTo(expected.x, 6);
    expect(clamped.y).toBeCloseTo(expected.y, 6);
    // Covered: the drawn rectangle still contains the whole 368 square.
    const rect = e87ImageRect(W, H, false, { scale, offset: clamped });
    // The tolerance of 1e-9 absorbs floating-point rounding when the clamped edge falls exactly on
    // the border of the square.
    expect(rect.left).toBeLessThanOrEqual(1e-9);
    expect(rect.top).toBeLessThanOrEqual(1e-9);
    expect(rect.left + rect.width).toBeGreaterThanOrEqual(368 - 1e-9);
    expect(rect.top + rect.height).toBeGreaterThanOrEqual(368 - 1e-9);
  });
});

describe("E87 gestures", () => {
  const start: E87GestureStart = { scale: 1, offset: { x: 0, y: 0 }, focal: { x: 100, y: 200 } };

  it.each([
    [20, 5],
    [0.2, 1],
    [5, 5],
    [1, 1],
  ])("a pinch by %d stops at scale %d", (factor, expected) => {
    // Starting at scale 2 with half the factor asks for the same product as the next line, so the
    // limits must apply to the resulting zoom and not to the factor.
    expect(e87GestureUpdate(W, H, { ...start, scale: 2 }, factor / 2, start.focal).scale).toBe(expected);
    expect(e87GestureUpdate(W, H, start, factor, start.focal).scale).toBe(expected);
  });

  it("moves the image with a one-finger drag, within the covering limit", () => {
    // The finger moves by (50, 60); the vertical part is lost because the image is exactly 368
    // units high at scale 1.
    const moved = e87GestureUpdate(W, H, start, 1, { x: 150, y: 260 });
    expect(moved).toEqual({ scale: 1, offset: { x: 50, y: 0 } });
    const far = e87GestureUpdate(W, H, start, 1, { x: 900, y: 200 });
    expect(far.offset.x).toBe(184);
  });

  it("keeps the image point under the fingers where it was when the pinch began", () => {
    const pinchStart: E87GestureStart = { scale: 1.5, offset: { x: 40, y: -20 }, focal: { x: 150, y: 170 } };
    const focal = { x: 160, y: 190 };
    // The zoom becomes 1.5 × 1.6 = 2.4 and the offset (94.4, -3.6), well inside the covering
    // limit. A clamped offset would break the equality checked below, since covering the square
    // takes precedence over following the fingers.
    const next = e87GestureUpdate(W, H, pinchStart, 1.6, focal);
    const k0 = e87ImageScaleFactor(W, H, false, pinchStart.scale);
    const k1 = e87ImageScaleFactor(W, H, false, next.scale);
    // The image pixel under the start focal point, then where that pixel lands now.
    const pixelX = (pinchStart.focal.x - (E87_COMPOSITION_CENTER + pinchStart.offset.x)) / k0;
    const pixelY = (pinchStart.focal.y - (E87_COMPOSITION_CENTER + pinchStart.offset.y)) / k0;
    expect(E87_COMPOSITION_CENTER + next.offset.x + pixelX * k1).toBeCloseTo(focal.x, 9);
    expect(E87_COMPOSITION_CENTER + next.offset.y + pixelY * k1).toBeCloseTo(focal.y, 9);
  });
});

describe("E87 preview", () => {
  it.each([
    [400, 1000, 320],
    [280, 1000, 280],
    [400, 600, 228],
    [0, 800, 0],
  ])("width %d, screen height %d: side %d", (width, height, side) => {
    // The three limits take turns: 1000 × 0.38 = 380 yields to 320, a width of 280 wins over both,
    // and 600 × 0.38 = 228 is the smallest.
    expect(e87PreviewSide(width, height)).toBeCloseTo(side, 9);
  });

  it("converts preview pixels to composition units", () => {
    expect(e87PreviewToComposition({ x: 160, y: 40 }, 320)).toEqual({ x: 184, y: 46 });
  });
});
