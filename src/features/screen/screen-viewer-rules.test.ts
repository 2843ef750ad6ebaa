/*
 * Pins the geometry behind the screen viewer: mini map size, pan limits, visible frame, and the
 * mapping from touches to screen pixels. The functions hold no state, so the cases compare plain
 * points and sizes.
 */
import { describe, expect, it } from "vitest";
import { clampOffset, clickPoint, miniMapSize, miniMapTapOffset, visibleRect } from "./screen-viewer-rules";

describe("screen viewer geometry", () => {
  // 3840 / 1080 is about 3.56, so the width takes 120 and the height 33.75; a square is not wider
  // than high and takes the other branch.
  it.each([
    [
      { width: 3840, height: 1080 },
      { width: 120, height: 33.75 },
    ],
    [
      { width: 1080, height: 1920 },
      { width: 67.5, height: 120 },
    ],
    [
      { width: 500, height: 500 },
      { width: 120, height: 120 },
    ],
  ])("mini map of %j", (picture, size) => expect(miniMapSize(picture)).toEqual(size));

  it("cannot pan a picture smaller than the view; the frame covers it whole", () => {
    const picture = { width: 300, height: 200 };
    const view = { width: 400, height: 800 };
    expect(clampOffset({ x: 50, y: -9 }, picture, view)).toEqual({ x: 0, y: 0 });
    expect(visibleRect({ x: 0, y: 0 }, picture, view)).toEqual({ x: 0, y: 0, width: 300, height: 200 });
  });

  it("clicks at the touched screen pixel, rounded", () => {
    expect(clickPoint({ x: 10.4, y: 20.6 }, { x: 100, y: 50 })).toEqual({ x: 110, y: 71 });
  });

  it("centres the view on a mini map tap, clamped", () => {
    const picture = { width: 1920, height: 1080 };
    const map = miniMapSize(picture);
    const view = { width: 400, height: 600 };
    expect(miniMapTapOffset({ x: 0, y: 0 }, picture, map, view)).toEqual({ x: 0, y: 0 });
    // The map is 120 by 67.5, so this tap is picture point 960, 540; less half the view, 200 and
    // 300, that leaves 760, 240.
    expect(miniMapTapOffset({ x: 60, y: 33.75 }, picture, map, view)).toEqual({ x: 760, y: 240 });
  });
});
