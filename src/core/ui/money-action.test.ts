import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DOUBLE_TAP_MS, MoneyActionGuards } from "./money-action";

describe("MoneyActionGuards", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Taps at the given times (ms from the first) with an action answering after `answerMs`; what ran. */
  async function taps(at: readonly number[], answerMs: number): Promise<number[]> {
    const guards = new MoneyActionGuards(() => Date.now());
    const start = Date.now();
    const ran: number[] = [];
    for (const time of at) {
      await vi.advanceTimersByTimeAsync(start + time - Date.now());
      guards.tap("codex-exchange", async () => {
        ran.push(time);
        await new Promise((resolve) => setTimeout(resolve, answerMs));
      });
    }
    await vi.advanceTimersByTimeAsync(answerMs + DOUBLE_TAP_MS);
    expect(guards.busy("codex-exchange")).toBe(false);
    return ran;
  }

  it.each([
    // A fast answer: the second tap of a double tap comes after it and is still one intention with the first.
    { at: [0, 40], answerMs: 5, ran: [0] },
    { at: [0, 200], answerMs: 5, ran: [0] },
    { at: [0, DOUBLE_TAP_MS - 1], answerMs: 0, ran: [0] },
    // Past the interval, once the answer came, a tap is a purchase of its own.
    { at: [0, DOUBLE_TAP_MS], answerMs: 5, ran: [0, DOUBLE_TAP_MS] },
    { at: [0, 40, 400, 440], answerMs: 5, ran: [0, 400] },
    // A slow answer holds every tap until it came, however late.
    { at: [0, 500, 1_999], answerMs: 2_000, ran: [0] },
    { at: [0, 500, 2_000], answerMs: 2_000, ran: [0, 2_000] },
  ])("taps at $at with answers after $answerMs ms run $ran", async ({ at, answerMs, ran }) => {
    expect(await taps(at, answerMs)).toEqual(ran);
  });

  it("holds every money action for the interval, only its own while it runs, and lets go after a failure", async () => {
    const guards = new MoneyActionGuards(() => Date.now());
    const changes = vi.fn();
    guards.subscribe(changes);
    let answer: (() => void) | undefined;
    const slow = guards.tap("user-transfer", () => new Promise<void>((resolve) => (answer = resolve)));
    // Another money control under the same thumb within the interval is the same intention.
    expect(guards.tap("codex-exchange", () => {})).toBeNull();
    await vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS);
    expect([guards.busy("user-transfer"), guards.busy("codex-exchange")]).toEqual([true, false]);
    const failed = guards.tap("codex-exchange", () => Promise.reject(new Error("拒绝")));
    await expect(failed).rejects.toThrow("拒绝");
    await vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS);
    expect(guards.tap("codex-exchange", () => {})).not.toBeNull();
    answer!();
    await slow;
    await vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS);
    expect([guards.busy("user-transfer"), guards.busy("codex-exchange")]).toEqual([false, false]);
    expect(changes).toHaveBeenCalled();
  });
});
