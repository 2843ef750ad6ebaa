/*
 * Checks when `repeatSpaced` runs its work again, with fake timers driving the waits and an
 * injected clock setting how long each run seems to take.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { repeatSpaced } from "./spaced-saves";

describe("repeated saves", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("wait the least interval after a quick save, four times a slow save's length after it, and none after stop", () => {
    let clock = 0;
    const start = Date.now();
    const took = [10, 2_000, 10];
    const ran: number[] = [];
    const saves = repeatSpaced(
      () => {
        ran.push(Date.now() - start);
        // Only the work moves this clock, so a run's length is exactly its entry in `took`: 10 ms
        // gives 4 × 10 = 40, below `minMs`, so the next wait is 1000.
        clock += took[ran.length - 1] ?? 10;
      },
      { minMs: 1_000, factor: 4, now: () => clock },
    );
    vi.advanceTimersByTime(1_000);
    vi.advanceTimersByTime(1_000);
    // The second save took 2 s: the third waits 8 s, not 1 s.
    vi.advanceTimersByTime(7_999);
    expect(ran).toEqual([1_000, 2_000]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual([1_000, 2_000, 10_000]);
    saves.stop();
    vi.advanceTimersByTime(60_000);
    expect(ran).toHaveLength(3);
  });

  it("go on after a save that threw", () => {
    let runs = 0;
    repeatSpaced(
      () => {
        runs++;
        if (runs === 1) throw new Error("disk full");
      },
      { minMs: 1_000, factor: 4, now: () => 0 },
    );
    // The error leaves through the timer callback, but its `finally` has already set the next
    // timer.
    expect(() => vi.advanceTimersByTime(1_000)).toThrow("disk full");
    vi.advanceTimersByTime(1_000);
    expect(runs).toBe(2);
  });
});
