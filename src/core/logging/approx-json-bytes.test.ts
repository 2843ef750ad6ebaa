/*
 * Pins the size estimate to exact numbers: an array item adds one and an entry two for
 * punctuation, the last included, so `{ a: [1, null] }` gives 2 + 3 + (2 + 2 + 5) + 2 = 16.
 */
import { describe, expect, it } from "vitest";
import { approxJsonBytes } from "./approx-json-bytes";

describe("approxJsonBytes", () => {
  it.each([
    [{ a: [1, null] }, 16],
    [null, 4],
    ["héllo", 7],
    [12.5, 4],
    [true, 4],
    [[], 2],
    [new Map([["k", "v"]]), 2 + 3 + 3 + 2],
    [new Date(0), String(new Date(0)).length + 2],
  ])("approxJsonBytes(%o) = %i", (value, bytes) => {
    expect(approxJsonBytes(value)).toBe(bytes);
  });

  it("estimates deep nesting without recursing past depth 8", () => {
    let deep: unknown = "leaf";
    for (let i = 0; i < 100_000; i++) deep = [deep];
    // Eight list levels of 2 + (item + 1), then 16 for what lies deeper.
    expect(approxJsonBytes(deep)).toBe(8 * 3 + 16);
  });
});
