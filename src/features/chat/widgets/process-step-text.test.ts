import { describe, expect, it } from "vitest";
import { processStepDuration, processStepFileChips } from "./process-step-text";

describe("process step texts", () => {
  it.each([
    [0, ""],
    [-5, ""],
    [1, "1ms"],
    [999, "999ms"],
    [1000, "1.0s"],
    [61_240, "61.2s"],
  ])("a duration of %i ms reads %j", (ms, text) => {
    expect(processStepDuration(1_000_000, 1_000_000 + ms)).toBe(text);
  });

  it("names the last part of the first four changed files, an empty one for a path ending in a slash", () => {
    expect(processStepFileChips(["a/b/one.ts", "two.ts", "dir/", "x/three", "four", "five", "six"])).toEqual([
      "one.ts",
      "two.ts",
      "",
      "three",
    ]);
  });
});
