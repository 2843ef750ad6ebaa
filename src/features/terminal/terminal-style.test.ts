/*
 * Checks the terminal's grid arithmetic at its limits and fallbacks, comparing columns, rows and
 * width together, and then the theme's colour strings.
 */
import { describe, expect, it } from "vitest";
import { calculateTesmarTerminalCanvas, terminalTheme } from "./terminal-style";

describe("the terminal's size for the space it gets", () => {
  it.each([
    [
      "a screen 40 cells wide",
      { width: 8, height: 16 },
      { width: 320, height: 480 },
      { columns: 80, rows: 30, width: 640 },
    ],
    [
      "a very narrow screen",
      { width: 8, height: 16 },
      { width: 40, height: 40 },
      { columns: 40, rows: 5, width: 320 },
    ],
    [
      "a very wide screen",
      { width: 8, height: 16 },
      { width: 8000, height: 8000 },
      { columns: 500, rows: 200, width: 8000 },
    ],
    [
      "unmeasured cells",
      { width: Number.NaN, height: 0 },
      { width: 400, height: 160 },
      { columns: 100, rows: 10, width: 800 },
    ],
    [
      "no layout yet",
      { width: 8, height: 16 },
      { width: Number.POSITIVE_INFINITY, height: -1 },
      { columns: 80, rows: 24, width: 640 },
    ],
  ])("%s", (_name, cell, available, canvas) => {
    // For the very narrow screen, 40 / 8 = 5 cells rises to the minimum 20 and doubles to 40
    // columns, 320 wide; 40 / 16 gives 2 rows, raised to 5.
    expect(calculateTesmarTerminalCanvas(cell, available)).toEqual(canvas);
  });

  it("keeps the alpha of translucent colours", () => {
    // The source value 0xaa6ea8ff has alpha first, the CSS string has it last; full alpha is
    // dropped.
    expect([terminalTheme.selectionBackground, terminalTheme.red]).toEqual(["#6ea8ffaa", "#cd3131"]);
  });
});
