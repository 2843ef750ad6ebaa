/*
 * Runs the waits on fake timers, so a one-second delay and a sixty-second sleep take no real time.
 * The cases cover a delay followed by a hold, waits ended from outside, and a hold that rejects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FaultWaits } from "./route-faults";

describe("a peer's fault waits", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("play the delay, then the hold, and all end when the peer closes", async () => {
    const waits = new FaultWaits();
    let lift = () => {};
    const held = new Promise<void>((resolve) => (lift = resolve));
    let answered = false;
    void waits.before({ delayMs: 1_000, until: held }).then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(1_000);
    // The delay has run out by now, so what still keeps the answer back is the hold, which is
    // lifted next.
    expect(answered).toBe(false);
    lift();
    await vi.waitFor(() => expect(answered).toBe(true));

    // A hold nobody lifts and a long sleep both end at close, and their timer with them.
    const ended: string[] = [];
    void waits.until(new Promise(() => {})).then(() => ended.push("hold"));
    void waits.sleep(60_000).then(() => ended.push("sleep"));
    waits.endAll();
    await vi.waitFor(() => expect(ended.sort()).toEqual(["hold", "sleep"]));
    expect(vi.getTimerCount()).toBe(0);
  });

  it("takes a failed hold as lifted", async () => {
    await expect(
      new FaultWaits().before({ until: Promise.reject(new Error("gone")) }),
    ).resolves.toBeUndefined();
  });
});
