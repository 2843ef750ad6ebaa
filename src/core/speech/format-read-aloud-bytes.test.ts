/*
 * Checks byte formatting at and just below unit boundaries.
 */
import { describe, expect, it } from "vitest";
import { formatReadAloudBytes } from "./format-read-aloud-bytes";

describe("formatReadAloudBytes", () => {
  // 1_048_575 is below the MB threshold, so 1023.999 KB rounds up to "1024.0 KB".
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [134_217_728, "128.0 MB"],
    [1_073_741_824, "1.0 GB"],
    [5_368_709_120, "5.0 GB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(formatReadAloudBytes(bytes)).toBe(text);
  });
});
