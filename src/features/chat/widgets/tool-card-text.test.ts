/*
 * Checks the display cleaning of tool text and its length cuts. The cleaning cases pair inputs
 * with exact results, then compare run times on small and large inputs to guard against a pattern
 * that backtracks.
 */
import { describe, expect, it } from "vitest";
import { growthBeyondLinear } from "../../../platform/testing/relative-timing";
import {
  cutToolText,
  sanitizeToolCardDisplayText,
  toolCardResultText,
  toolResultBlockText,
} from "./tool-card-text";

describe("sanitizeToolCardDisplayText", () => {
  // Inner blanks collapse only when a marker is present: "plain  text" keeps both spaces, while
  // the marked "file" line shrinks to "file and". The last two rows are near misses, one with
  // extra text before the closing bracket and one without the required space, and stay untouched.
  it.each([
    [null, ""],
    [undefined, ""],
    ["   ", ""],
    [42, "42"],
    [true, "true"],
    ["  plain  text  ", "plain  text"],
    ["读取 <绝对路径>/a.txt", "读取 /a.txt"],
    ["< absolute  path >x", "x"],
    ["file [ Path Hidden ]  and  [路径已隐藏]", "file and"],
    ["a [ABSOLUTE PATH]\n[path hidden]\n  b\t\tc  ", "a\nb c"],
    ["<绝对路径 x>", "<绝对路径 x>"],
    ["[pathhidden]", "[pathhidden]"],
  ] as const)("%j gives %j", (input, expected) => {
    expect(sanitizeToolCardDisplayText(input)).toBe(expected);
  });

  it("gives lists and maps their JSON text form", () => {
    expect(sanitizeToolCardDisplayText(["a", 1])).toBe('["a",1]');
    expect(sanitizeToolCardDisplayText({ k: "v" })).toBe('{"k":"v"}');
  });

  it("stays linear on long agent texts that nearly match a marker", () => {
    // Sixteen times the text takes about sixteen times as long; a pattern that rescans would take 256.
    const nearMiss = (n: number) => `${"<".repeat(10)}${" ".repeat(2 * n)}absolute${" \t".repeat(n)}`;
    const marked = (n: number) => "[ path hidden ]   x\n".repeat(n);
    for (const [small, large] of [
      [nearMiss(200_000), nearMiss(3_200_000)],
      [marked(5_000), marked(80_000)],
    ] as const)
      expect(growthBeyondLinear(sanitizeToolCardDisplayText, small, large, 16)).toBeLessThan(5);
    // Each line is reduced to "x", and the final newline is trimmed before splitting, so 50,000
    // repeats give exactly 50,000 lines.
    expect(sanitizeToolCardDisplayText(marked(50_000)).split("\n")).toHaveLength(50_000);
  });
});

describe("tool text cuts", () => {
  // The limit itself still fits: 300 characters pass unchanged, while 301 become 300 plus three
  // dots, 303 in all.
  it.each([
    [toolResultBlockText, 300],
    [toolCardResultText, 500],
  ] as const)("cuts at its limit with an ellipsis", (cut, limit) => {
    expect(cut("x".repeat(limit))).toBe("x".repeat(limit));
    expect(cut("x".repeat(limit + 1))).toBe(`${"x".repeat(limit)}...`);
  });

  it("leaves short texts alone", () => {
    expect(cutToolText("", 3)).toBe("");
    expect(cutToolText("abc", 3)).toBe("abc");
  });
});
