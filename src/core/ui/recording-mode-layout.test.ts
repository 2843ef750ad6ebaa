/*
 * Table tests for the pure layout arithmetic of the recording frame: the split of the height into
 * bands, the text scale limits and the brand title's sizes, mostly at or past the limits.
 */
import { describe, expect, it } from "vitest";
import {
  recordingBrandTitleLayout,
  recordingModeBands,
  recordingModeTextScale,
} from "./recording-mode-layout";

describe("recording mode bands", () => {
  // With no fixed camera height the strip is 390 / (16 / 9) = 219.375 high. An open keyboard
  // removes the camera band, but its own 300 is not subtracted: 844 - 72 = 772. For the tall
  // camera, 200 - 72 - 200 = -72 becomes 0.
  it.each([
    [
      "automatic camera on a 390-wide screen",
      { height: 844, width: 390, keyboard: 0, topReserve: 72, cameraHeight: 0 },
      { top: 72, content: 844 - 72 - 219.375, bottom: 219.375 },
    ],
    [
      "keyboard open",
      { height: 844, width: 390, keyboard: 300, topReserve: 72, cameraHeight: 0 },
      { top: 72, content: 772, bottom: 0 },
    ],
    [
      "fixed camera height",
      { height: 800, width: 390, keyboard: 0, topReserve: 0, cameraHeight: 300 },
      { top: 0, content: 500, bottom: 300 },
    ],
    [
      "camera taller than the screen",
      { height: 200, width: 390, keyboard: 0, topReserve: 72, cameraHeight: 360 },
      { top: 72, content: 0, bottom: 200 },
    ],
    [
      "top reserve taller than the screen",
      { height: 60, width: 390, keyboard: 10, topReserve: 140, cameraHeight: 0 },
      { top: 60, content: 0, bottom: 0 },
    ],
  ])("%s", (_name, input, bands) => {
    expect(recordingModeBands(input)).toEqual(bands);
  });

  it.each([
    [0.5, 0.8],
    [0.92, 0.92],
    [1.4, 1],
  ])("text scale %f is seen as %f", (given, seen) => {
    expect(recordingModeTextScale(given)).toBe(seen);
  });

  // At height 72 the logo's 72 - 24 = 48 is capped at 42, while the font is 72 * 0.4 = 28.8.
  // Height 24 and width 160 are the smallest that still give a layout.
  it.each([
    [72, 390, { logoSize: 42, fontSize: 28.8 }],
    [40, 390, { logoSize: 26, fontSize: 20 }],
    [140, 390, { logoSize: 42, fontSize: 32 }],
    [24, 160, { logoSize: 26, fontSize: 20 }],
    [23.9, 390, null],
    [72, 159, null],
  ])("brand title in a band of %f × %f", (h, w, layout) => {
    const got = recordingBrandTitleLayout(h, w);
    if (layout === null) expect(got).toBeNull();
    else {
      expect(got!.logoSize).toBeCloseTo(layout.logoSize);
      expect(got!.fontSize).toBeCloseTo(layout.fontSize);
    }
  });
});
