import { describe, expect, it } from "vitest";
import { Generation } from "./generation";
import { allStillWanted, stillWantedUntil } from "./still-wanted";

describe("still-wanted checks", () => {
  it("a generation's check goes stale when a newer one begins or the generation is cancelled", () => {
    const generation = new Generation();
    const first = generation.begin();
    expect(first()).toBe(true);
    const second = generation.begin();
    expect([first(), second()]).toEqual([false, true]);
    generation.cancel();
    expect(second()).toBe(false);
  });

  it("follows an abort signal, and combines checks", () => {
    const controller = new AbortController();
    const generation = new Generation();
    const both = allStillWanted(stillWantedUntil(controller.signal), generation.begin());
    expect(both()).toBe(true);
    controller.abort();
    expect(both()).toBe(false);
  });
});
