/*
 * Tables of inputs and expected results pin the pure toolbar, path bar and swipe rules without
 * rendering anything. Several rows sit on or next to a threshold, so a shifted limit or a changed
 * comparison fails here.
 */
import { describe, expect, it } from "vitest";
import {
  hostFileAncestors,
  locationButtonMaxWidth,
  pathButtonText,
  swipeDirection,
  toolbarShowsTitle,
} from "./host-file-navigation-rules";

describe("the host file toolbar and path bar rules", () => {
  it.each([
    [359, 1, false],
    [360, 1, true],
    [360, 1.31, false],
    [400, 1.3, true],
  ])("at width %d and text scale %d the title shows: %s", (width, scale, title) => {
    expect(toolbarShowsTitle(width, scale)).toBe(title);
  });

  // 400 - 160 = 240 is cut to 160, 300 gives 140 unchanged, and 250 gives 90, which is raised to
  // 100.
  it.each([
    [400, 160],
    [300, 140],
    [250, 100],
  ])("on a %d-unit screen the location button is at most %d wide", (width, max) => {
    expect(locationButtonMaxWidth(width)).toBe(max);
  });

  it.each([
    ["/", ["/"], "主机文件"],
    ["/home/u/docs", ["/", "/home", "/home/u", "/home/u/docs"], "… › docs"],
    ["/a//b/", ["/", "/a", "/a/b"], "… › b"],
  ])("lists the ancestors of %s and names its button", (path, ancestors, text) => {
    expect(hostFileAncestors(path)).toEqual(ancestors);
    expect(pathButtonText(path)).toBe(text);
  });
});

describe("the navigation swipe", () => {
  const same = (a: unknown, b: unknown) => a === b;
  // The distance must reach 64 and exceed 1.5 times the vertical travel: 70 against 50 fails (75),
  // while -64 against -42 passes (63). The sign then picks the direction.
  it.each([
    [70, 30, "k", "back"],
    [-70, 30, "k", "forward"],
    [70, 50, "k", null],
    [63, 0, "k", null],
    [64, 0, "k", "back"],
    [-64, -42, "k", "forward"],
    [120, 0, "other", null],
  ])("a drag of %d across and %d down under key %s gives %s", (distance, vertical, endKey, expected) => {
    expect(swipeDirection({ startKey: "k", endKey, distance, verticalTravel: vertical }, same)).toBe(
      expected,
    );
  });
});
