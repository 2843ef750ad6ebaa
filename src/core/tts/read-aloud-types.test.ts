/*
 * Checks that speech rates and stored settings of any shape turn into usable values. Rates are
 * clamped, then snapped to a grid, and the settings class applies the same rule on construction,
 * so reading and copying share it.
 */
import { describe, expect, it } from "vitest";
import {
  formatReadAloudSpeechRate,
  normalizeReadAloudSpeechRate,
  ReadAloudEngine,
  ReadAloudSettings,
} from "./read-aloud-types";

describe("normalizeReadAloudSpeechRate", () => {
  // Steps of 0.05 are counted from 0.8: 1.26 is 9.2 steps up, rounds to 9 and gives 1.25. NaN
  // needs its own fallback because clamping would pass it on.
  it.each([
    [null, 1.25],
    [undefined, 1.25],
    ["abc", 1.25],
    ["1.3", 1.3],
    [" 1.3 ", 1.3],
    [0.5, 0.8],
    [2.7, 2.0],
    [1.024, 1.0],
    [1.225, 1.25],
    [1.26, 1.25],
    [1.175, 1.2],
    [Number.NaN, 1.25],
    [true, 1.25],
  ])("%s gives %s", (input, expected) => {
    expect(normalizeReadAloudSpeechRate(input)).toBe(expected);
  });
});

describe("formatReadAloudSpeechRate", () => {
  it.each([
    [1.0, "1"],
    [1.5, "1.5"],
    [1.25, "1.25"],
    [0.8, "0.8"],
    [2, "2"],
  ])("%s gives %s", (rate, expected) => {
    expect(formatReadAloudSpeechRate(rate)).toBe(expected);
  });
});

describe("ReadAloudSettings", () => {
  // Engine names are trimmed but case-sensitive, so "Cloud" falls back to system while its rate of
  // 9 is still clamped to 2.0.
  it.each([
    [{ engine: "cloud", speechRate: 1.5 }, ReadAloudEngine.cloud, 1.5],
    [{ engine: " cloud ", speechRate: "1.3" }, ReadAloudEngine.cloud, 1.3],
    [{ engine: "Cloud", speechRate: 9 }, ReadAloudEngine.system, 2.0],
    [{ engine: 7, speechRate: [] }, ReadAloudEngine.system, 1.25],
    [{}, ReadAloudEngine.system, 1.25],
    ["not an object", ReadAloudEngine.system, 1.25],
  ])("reads %j leniently", (json, engine, rate) => {
    const settings = ReadAloudSettings.fromJson(json);
    expect(settings.engine).toBe(engine);
    expect(settings.speechRate).toBe(rate);
  });

  it("round-trips through its JSON form and normalises on copy", () => {
    const settings = new ReadAloudSettings(ReadAloudEngine.cloud, 1.5);
    expect(settings.toJson()).toEqual({ engine: "cloud", speechRate: 1.5 });
    // Engines compare by identity, which holds because reading returns the shared member.
    expect(ReadAloudSettings.fromJson(settings.toJson()).equals(settings)).toBe(true);
    expect(settings.copyWith({ speechRate: 1.37 }).speechRate).toBe(1.35);
    expect(ReadAloudSettings.defaults.toJson()).toEqual({ engine: "system", speechRate: 1.25 });
  });
});
