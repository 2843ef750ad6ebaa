/*
 * Checks presets, moves and resizes of a crop frame against exact numbers on one 400 by 300 image.
 */
import { describe, expect, it } from "vitest";
import { moveFrame, presetFrame, resizeFrame } from "./image-crop-rules";

describe("crop frame rules", () => {
  it.each([
    [null, { x: 0, y: 0, width: 400, height: 300 }],
    [1, { x: 50, y: 0, width: 300, height: 300 }],
    [16 / 9, { x: 0, y: 37.5, width: 400, height: 225 }],
  ])("fits the preset %s centred in a 400 by 300 image", (ratio, frame) => {
    expect(presetFrame(400, 300, ratio)).toEqual(frame);
  });

  it("keeps a moved or resized frame inside the image and at least 16 pixels", () => {
    const frame = { x: 50, y: 0, width: 300, height: 300 };
    expect(moveFrame(frame, 500, -20, 400, 300)).toEqual({ x: 100, y: 0, width: 300, height: 300 });
    // The width 300 + 500 is cut to 400 - 50 = 350, and the height 300 - 1000 is raised to 16.
    expect(resizeFrame(frame, 500, -1000, 400, 300)).toEqual({ x: 50, y: 0, width: 350, height: 16 });
  });
});
