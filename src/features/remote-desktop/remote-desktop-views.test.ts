/*
 * Pins down three pure helpers of the remote desktop views: address redaction, the edge drag
 * threshold and the clamping of the floating control.
 */
import { describe, expect, it } from "vitest";
import { clampControlOffset, edgeDragFires, redactRemoteDesktopUrl } from "./remote-desktop-views";

describe("the remote desktop page's rules", () => {
  it("hides access paths and queries of a desktop address, and leaves an unparsable text alone", () => {
    expect(redactRemoteDesktopUrl(`http://127.1.2.3:4000/__tesmar_access/${"a".repeat(64)}?k=v#f`)).toBe(
      "http://127.1.2.3:4000/access/***?***#f",
    );
    expect(redactRemoteDesktopUrl("https://100.64.0.1:7100/")).toBe("https://100.64.0.1:7100/");
    expect(redactRemoteDesktopUrl("not a url")).toBe("not a url");
  });

  // Distance alone is enough from 72 px; a shorter drag needs speed as well, yet 30 px stays too
  // short even at 900 px/s.
  it.each([
    [50, 100, false],
    [50, 700, true],
    [30, 900, false],
    [72, null, true],
    [71, null, false],
    [-80, null, false],
  ])("an edge drag of %d px at %s px/s fires: %s", (distance, velocity, fires) => {
    expect(edgeDragFires(distance, velocity)).toBe(fires);
  });

  it("keeps the floating control 8 px inside the page, at the top left of a page too small for it", () => {
    // The largest y is 800 - 48 - 8 = 744. On the 100 px wide page the limit would be negative, so
    // the 8 px margin wins.
    expect(clampControlOffset({ x: -20, y: 900 }, 168, 48, 400, 800)).toEqual({ x: 8, y: 744 });
    expect(clampControlOffset({ x: 500, y: 10 }, 168, 48, 400, 800)).toEqual({ x: 224, y: 10 });
    expect(clampControlOffset({ x: 50, y: 50 }, 168, 48, 100, 40)).toEqual({ x: 8, y: 8 });
  });
});
