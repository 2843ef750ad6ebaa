import { describe, expect, it } from "vitest";
import { readAloudScrollDelta, readAloudSegmentFocusY } from "./read-aloud-visibility";

const view = { viewportTop: 0, viewportHeight: 1000, maxDeltaDown: 10_000, maxDeltaUp: 10_000 };

describe("keeping the read target in view", () => {
  it("places a one-segment target's top at 18 % of the viewport, within the scroll range", () => {
    expect(readAloudScrollDelta({ ...view, targetTop: 700, targetHeight: 100 }, 1, 1)).toBe(520);
    expect(
      readAloudScrollDelta({ ...view, targetTop: 700, targetHeight: 100, maxDeltaDown: 50 }, null, null),
    ).toBe(50);
  });

  it("puts the spoken segment's line at half the target for segment 3 of 5, and scrolls only outside 22–62 %", () => {
    expect(readAloudSegmentFocusY(400, 3, 5)).toBe(200);
    // The line at 100 + 200 = 300 px lies in the band: no scroll.
    expect(readAloudScrollDelta({ ...view, targetTop: 100, targetHeight: 400 }, 3, 5)).toBe(0);
    // At 500 + 200 = 700 px it is below the band and goes to 32 %.
    expect(readAloudScrollDelta({ ...view, targetTop: 500, targetHeight: 400 }, 3, 5)).toBe(380);
    // A move of less than 2 px is left out.
    expect(readAloudScrollDelta({ ...view, targetTop: 421, targetHeight: 400, maxDeltaDown: 1 }, 3, 5)).toBe(
      0,
    );
  });
});
