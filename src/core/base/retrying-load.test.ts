/*
 * Checks that retryingLoad shares a pending or successful load and forgets a failed one.
 */
import { describe, expect, it } from "vitest";
import { retryingLoad } from "./retrying-load";

describe("retryingLoad", () => {
  it("shares one load, and loads again only after a failure", async () => {
    let calls = 0;
    const outcomes = [new Error("offline"), "first", "second"];
    const load = retryingLoad(async () => {
      const outcome = outcomes[calls++]!;
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    // Both calls come before the failure, so they share one load and both reject. The next call
    // starts the second load, whose result is kept.
    const [a, b] = await Promise.allSettled([load(), load()]);
    expect([a.status, b.status, calls]).toEqual(["rejected", "rejected", 1]);
    expect(await load()).toBe("first");
    expect(await load()).toBe("first");
    expect(calls).toBe(2);
  });
});
