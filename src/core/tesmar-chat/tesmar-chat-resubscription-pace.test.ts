/*
 * Drives the pace with hand-made times instead of a real clock, checking the whole schedule and
 * the two ways a row ends.
 */
import { describe, expect, it } from "vitest";
import { TesmarResubscriptionPace } from "./tesmar-chat-resubscription-pace";

describe("the pace of host-driven resubscriptions", () => {
  it("goes at once five times in a row, then waits 1, 2, 4, 8, 15, 15 s", () => {
    const pace = new TesmarResubscriptionPace();
    let now = 0;
    const waits = Array.from({ length: 11 }, () => {
      const wait = pace.next(now);
      // The steps of at most 15005 ms stay below the 60000 ms gap, so the row never restarts by
      // itself.
      now += (wait ?? 0) + 5;
      return wait;
    });
    expect(waits).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      1000,
      2000,
      4000,
      8000,
      15000,
      15000,
    ]);
  });

  it.each([
    ["a live event taken in order", (pace: TesmarResubscriptionPace) => pace.progressed(), 10],
    ["a minute without a request", () => undefined, 60_001],
  ])("starts a new row after %s", (_, between, later) => {
    const pace = new TesmarResubscriptionPace();
    for (let i = 0; i < 6; i++) pace.next(i);
    between(pace);
    // The last request came at 5, so 60001 lies just past the gap, while 10 can pass only through
    // progressed().
    expect(pace.next(5 + later)).toBeUndefined();
    expect(pace.row).toBe(1);
  });
});
