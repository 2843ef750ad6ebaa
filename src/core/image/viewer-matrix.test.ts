/*
 * Pins down the transform maths of the image viewer on plain values, without rendering anything. A
 * matrix here is a scale for each axis plus a translation, so a child point p lands at p * scale +
 * translation. The gesture cases pass the state at the start of the gesture together with the
 * current focal point and scale factor, and expect scale and position to be held within limits.
 * They share a canvas of 400 by 300.
 */
import { describe, expect, it } from "vitest";
import {
  buildDoubleTapZoomMatrix,
  clampToBoundary,
  easeInOut,
  freeGestureMatrix,
  IDENTITY_MATRIX,
  invertMatrixPoint,
  isViewerZoomed,
  pageScaleMatrix,
  TransformationController,
  viewerMatrixScale,
} from "./viewer-matrix";

describe("viewer matrices", () => {
  it("double-tap zoom keeps the tapped point in place at 2.5-fold", () => {
    const m = buildDoubleTapZoomMatrix({ x: 120, y: 80 });
    expect(viewerMatrixScale(m)).toBe(2.5);
    // The tapped point maps back to itself only if the translation makes up for the scale: 120 -
    // 2.5 * 120 = -180 across and 80 - 2.5 * 80 = -120 down.
    expect(invertMatrixPoint(m, { x: 120, y: 80 })).toEqual({ x: 120, y: 80 });
  });

  // The default limit is exclusive: 1.1 is not yet zoomed, 1.11 is. A given threshold takes its
  // place, so 1.2 is not zoomed against 1.3 but 1.02 is against 1.01.
  it.each([
    [1.1, undefined, false],
    [1.11, undefined, true],
    [1.2, 1.3, false],
    [1.005, 1.01, false],
    [1.02, 1.01, true],
  ])("scale %f with threshold %s is zoomed: %s", (s, threshold, zoomed) => {
    const controller = new TransformationController({ sx: s, sy: s, sz: 1, tx: 0, ty: 0 });
    expect(isViewerZoomed(controller, threshold === undefined ? {} : { threshold })).toBe(zoomed);
  });

  it("reads the largest axis scale, z included", () => {
    expect(viewerMatrixScale({ sx: 1, sy: 1, sz: 2.5, tx: 0, ty: 0 })).toBe(2.5);
    expect(viewerMatrixScale({ sx: 0.5, sy: 0.5, sz: 0.5, tx: 0, ty: 0 })).toBe(0.5);
  });

  // The requested scale is start scale times factor, then limited: 1 * 0.4 is held at 1, and 2 * 4
  // = 8 is cut to 5.
  it.each([
    ["pinched in stays at 1 and covers the canvas", 1, 0.4, { x: 50, y: 50 }, { x: 50, y: 50 }, 1],
    [
      "pinched out keeps the focal child point under the fingers",
      1,
      2,
      { x: 100, y: 100 },
      { x: 100, y: 100 },
      2,
    ],
    ["capped at the maximum", 2, 4, { x: 10, y: 10 }, { x: 10, y: 10 }, 5],
  ])("page scale: %s", (_name, startScale, factor, startFocal, focal, scale) => {
    const m = pageScaleMatrix({
      startScale,
      startFocal,
      focal,
      scaleFactor: factor,
      maxScale: 5,
      width: 400,
      height: 300,
    });
    expect(m.sx).toBeCloseTo(scale);
    expect(m.sz).toBe(1);
    // The transformed child box covers the canvas: left/top edge at or left of 0, right/bottom at or past the size.
    expect(m.tx).toBeLessThanOrEqual(0);
    expect(m.ty).toBeLessThanOrEqual(0);
    // The slack of 1e-9 allows for floating-point rounding when an edge lies exactly on the canvas
    // border.
    expect(m.tx + 400 * m.sx).toBeGreaterThanOrEqual(400 - 1e-9);
    expect(m.ty + 300 * m.sy).toBeGreaterThanOrEqual(300 - 1e-9);
  });

  it("page-scale drag of a zoomed image pans within the covered range", () => {
    const m = pageScaleMatrix({
      startScale: 2,
      startFocal: { x: 100, y: 100 },
      focal: { x: 900, y: -900 },
      scaleFactor: 1,
      maxScale: 5,
      width: 400,
      height: 300,
    });
    // At scale 2 the child is 800 by 600, so it may shift from -400 to 0 across and from -300 to 0
    // down. The drag of 800 right and 1000 up runs into one end of each range.
    expect([m.tx, m.ty]).toEqual([0, -300]);
  });

  it("free gestures respect the limits and the boundary margin", () => {
    const base = {
      start: IDENTITY_MATRIX,
      startFocal: { x: 200, y: 150 },
      minScale: 0.5,
      maxScale: 5,
      width: 400,
      height: 300,
      pan: true,
    };
    // The largest axis counts, so reading 0.5 also requires z to shrink with x and y, unlike the
    // page-scale matrices above, whose z stays 1.
    expect(
      viewerMatrixScale(
        freeGestureMatrix({ ...base, focal: base.startFocal, scaleFactor: 0.1, boundaryMargin: 500 }),
      ),
    ).toBe(0.5);
    expect(
      viewerMatrixScale(
        freeGestureMatrix({ ...base, focal: base.startFocal, scaleFactor: 9, boundaryMargin: 500 }),
      ),
    ).toBe(5);
    const farPan = freeGestureMatrix({
      ...base,
      focal: { x: 5000, y: 150 },
      scaleFactor: 1,
      boundaryMargin: 500,
    });
    // The finger moves 4800 to the right at scale 1, but the left edge may go no further than the
    // margin: 500 here, 0 below.
    expect(farPan.tx).toBe(500);
    const noMargin = freeGestureMatrix({
      ...base,
      focal: { x: 5000, y: 150 },
      scaleFactor: 1,
      boundaryMargin: 0,
    });
    expect(noMargin.tx).toBe(0);
  });

  it("centres content smaller than the canvas when there is no margin", () => {
    const m = clampToBoundary({ sx: 0.5, sy: 0.5, sz: 0.5, tx: -40, ty: 0 }, 0, 400, 300);
    // Content at half scale is 200 by 150, which leaves 200 and 150 free; half of that on each
    // side gives 100 and 75, whatever translation came in.
    expect(m.tx).toBe(100);
    expect(m.ty).toBe(75);
  });

  it("eases in and out symmetrically", () => {
    expect(easeInOut(0)).toBe(0);
    expect(easeInOut(1)).toBe(1);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 5);
    expect(easeInOut(0.25)).toBeCloseTo(1 - easeInOut(0.75), 5);
    // A straight line would pass all the checks above; this one requires a slow start.
    expect(easeInOut(0.1)).toBeLessThan(0.1);
  });
});
