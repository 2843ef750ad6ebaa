/*
 * Pins the cell arithmetic that places characters of a text drawing on a fixed grid. Single
 * clusters are measured at a given column first, then whole lines, whose widths are running sums
 * of those cluster widths. Exact numbers matter, because one cell too many or too few shifts the
 * rest of a line.
 */
import { describe, expect, it } from "vitest";
import {
  asciiArtColumns,
  asciiArtLineColumns,
  asciiArtLines,
  boxDrawingPattern,
  boxSegments,
  graphemeClusters,
} from "./ascii-art-layout";

describe("asciiArtColumns", () => {
  // Only a tab depends on the column: at column 1 it takes 4 - (1 % 4) = 3 cells.
  it.each([
    ["a tab at column 1 goes to 4", "\t", 1, 3],
    ["a tab at column 4 goes to 8", "\t", 4, 4],
    ["a tab at column 0", "\t", 0, 4],
    ["ASCII", "a", 7, 1],
    ["a box line", "─", 0, 1],
    ["a Chinese character", "中", 0, 2],
    ["Hangul", "한", 0, 2],
    ["a full-width form", "！", 0, 2],
    ["a CJK extension B character", "𠀀", 0, 2],
    ["an emoji", "😀", 0, 2],
    ["an emoji with a variation selector", "❤️", 0, 2],
    ["a keycap", "1️⃣", 0, 2],
    ["a text-style symbol without selector", "❤", 0, 1],
    ["an accented letter", "é", 0, 1],
  ])("%s", (_name, cluster, column, expected) => {
    expect(asciiArtColumns(cluster, column)).toBe(expected);
  });
});

describe("drawing lines", () => {
  it("keeps a line mixing Chinese and box lines aligned with the border above", () => {
    // The lower line is 1 + 2 + 2 + 1 + 1 + 1 = 8 cells; a carriage return left on the upper one
    // would count as a ninth.
    const [top, middle] = asciiArtLines("┌──────┐\r\n│中文ab│");
    expect(asciiArtLineColumns(top!)).toBe(8);
    expect(asciiArtLineColumns(middle!)).toBe(8);
  });

  it("counts a family emoji as one character of two cells", () => {
    expect(graphemeClusters("👨‍👩‍👧x")).toHaveLength(2);
    expect(asciiArtLineColumns("👨‍👩‍👧x")).toBe(3);
  });

  it("draws the single-line characters as segments meeting at the cell centre and leaves double lines as glyphs", () => {
    expect(boxSegments("┌")).toEqual({ horizontal: [0.5, 1], vertical: [0.5, 1] });
    expect(boxSegments("┤")).toEqual({ horizontal: [0, 0.5], vertical: [0, 1] });
    expect(boxSegments("╔")).toBeNull();
    expect(boxDrawingPattern.test("╔══╗")).toBe(true);
    expect(boxDrawingPattern.test("+--+ |")).toBe(false);
  });
});
