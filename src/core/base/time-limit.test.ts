/*
 * Checks time limits on a fake clock: which outcome wins, in what order the callbacks run, and
 * whether a timer is left behind. Fake timers are installed before each test, so that the limits
 * use them and pending ones can be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTimeLimit, withTimeLimit } from "./time-limit";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("withTimeLimit", () => {
  it("fails with the given error at the limit, then runs onExpire, and leaves no timer behind", async () => {
    const order: string[] = [];
    // This work never settles, so only the limit can end the wait.
    const work = new Promise<string>(() => {});
    const result = withTimeLimit(work, 100, () => new RangeError("late"), {
      onExpire: () => order.push("expired"),
    }).catch((error: unknown) => {
      order.push("failed");
      return error;
    });
    await vi.advanceTimersByTimeAsync(99);
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual(new RangeError("late"));
    // The limit rejects before it calls onExpire, yet "expired" comes first: promise handlers run
    // as microtasks, after the timer callback has finished.
    expect(order).toEqual(["expired", "failed"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["a result", () => Promise.resolve(7), 7],
    ["a failure", () => Promise.reject(new Error("own")), new Error("own")],
  ])("passes %s through and clears its timer", async (_, work, expected) => {
    const onExpire = vi.fn();
    const outcome = await withTimeLimit(work(), 100, () => new Error("late"), { onExpire }).catch((e) => e);
    expect(outcome).toEqual(expected);
    expect(vi.getTimerCount()).toBe(0);
    // Goes well past the 100 ms limit to show that a cleared timer does not cancel finished work.
    await vi.advanceTimersByTimeAsync(200);
    expect(onExpire).not.toHaveBeenCalled();
  });
});

describe("startTimeLimit", () => {
  it("never rejects once stopped, and an unraced expiry is not an unhandled rejection", async () => {
    const stopped = startTimeLimit(10, () => new Error("stopped"));
    stopped.stop();
    const unraced = startTimeLimit(10, () => new Error("unraced"));
    // The unraced limit rejects here with nobody waiting on it; the handler inside startTimeLimit
    // keeps that from being reported, and a later await still receives the error.
    await vi.advanceTimersByTimeAsync(20);
    const settled = await Promise.race([stopped.expired.then(() => "settled"), Promise.resolve("pending")]);
    expect(settled).toBe("pending");
    await expect(unraced.expired).rejects.toThrow("unraced");
  });
});
