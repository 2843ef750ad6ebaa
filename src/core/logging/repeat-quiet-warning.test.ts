/*
 * Checks which lines reach the sink: a line equal to the one before it is dropped, unless `reset`
 * came in between.
 */
import { describe, expect, it } from "vitest";
import { RepeatQuietWarning } from "./repeat-quiet-warning";

describe("RepeatQuietWarning", () => {
  it("writes a repeated failure once, a different one at once, and the same one again after a success", () => {
    const lines: string[] = [];
    const warning = new RepeatQuietWarning((line) => lines.push(line));
    for (const line of ["a", "a", "a", "b", "b", "a"]) warning.warn(line);
    warning.reset();
    warning.warn("a");
    // The third entry is the `a` that follows `b`; the fourth gets through only because of
    // `reset`.
    expect(lines).toEqual(["a", "b", "a", "a"]);
  });
});
