import { describe, expect, it } from "vitest";
import { AppDateTime } from "../time";
import { formatDate, formatPoints } from "./account-formats";

describe("formatPoints", () => {
  it.each([
    [12, "12"],
    [12.0000000001, "12"],
    [12.01, "13"],
    [0.2, "1"],
    [-2.5, "-2"],
    [-0.4, "0"],
    [1234567.2, "1234568"],
  ])("%s → %s", (value, text) => expect(formatPoints(value)).toBe(text));
});

describe("formatDate", () => {
  it("gives the local date with padded parts", () => {
    expect(formatDate(AppDateTime.local(2026, 3, 7, 8))).toBe("2026-03-07");
  });
});
