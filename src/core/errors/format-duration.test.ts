/*
 * Pins the duration text: padding, the sign written once in front, and hours that run past two
 * digits.
 */
import { describe, expect, it } from "vitest";
import { formatDuration } from "./format-duration";

describe("formatDuration", () => {
  it.each([
    [0, "0:00:00.000000"],
    [5_000_000, "0:00:05.000000"],
    [-1_500_000, "-0:00:01.500000"],
    [3_723_000_004, "1:02:03.000004"],
    [100 * 3_600_000_000, "100:00:00.000000"],
  ])("%i µs", (micros, text) => {
    expect(formatDuration(micros)).toBe(text);
  });
});
