/*
 * Checks that freshness checks turn stale at the right moment, alone and combined.
 */
import { describe, expect, it } from "vitest";
import { Generation } from "./generation";
import { allStillWanted } from "./still-wanted";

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

  it("combines checks: stale as soon as one of them is", () => {
    let routeActive = true;
    const generation = new Generation();
    const both = allStillWanted(() => routeActive, generation.begin());
    expect(both()).toBe(true);
    routeActive = false;
    expect(both()).toBe(false);
    // Wanting the route again leaves the generation as the only possible cause of the next false.
    // It works because the combined check asks its parts anew on each call and remembers no
    // earlier answer.
    routeActive = true;
    generation.begin();
    expect(both()).toBe(false);
  });
});
