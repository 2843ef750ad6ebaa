import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TesmarLinkWatch } from "./tesmar-chat-link-watch";

/**
 * By default the chat waits for its host and the check never settles, so only the time limit can
 * end it.
 */
function watched(options: { waits?: () => boolean; check?: () => Promise<unknown> } = {}) {
  const lost: number[] = [];
  let checks = 0;
  const watch = new TesmarLinkWatch({
    clock: { now: () => Date.now(), setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout },
    waitsForHost: options.waits ?? (() => true),
    check: () => {
      checks++;
      return (options.check ?? (() => new Promise(() => {})))();
    },
    lost: (quietMs) => void lost.push(quietMs),
  });
  return { watch, lost, checks: () => checks };
}

describe("the link watch of a live chat stream", () => {
  // Date is faked along with the timers because the watch measures silence from now().
  beforeEach(() => void vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] }));
  afterEach(() => void vi.useRealTimers());

  it("checks the link after 10 s of silence while the chat waits, and calls it lost when the check gets no answer in 10 s", async () => {
    const { watch, lost, checks } = watched();
    watch.heard();
    await vi.advanceTimersByTimeAsync(6_000);
    // Items keep the link alive: the silence is counted from the last one.
    watch.heard();
    // The timer set at 0 fires at 10 s, finds only 4 s of silence and is set again for the
    // remaining 6 s, so the check falls at 16 s.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(checks()).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(checks()).toBe(1);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(lost).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The silence is counted from the last item, at 6 s, to the limit at 26 s, not from the start
    // of the check.
    expect(lost).toEqual([20_000]);
  });

  it.each([
    ["answers", () => Promise.resolve(), 0],
    ["fails as a link", () => Promise.reject(new Error("unavailable")), 1],
  ])("goes on watching when the check %s, and says lost only for a failed link", async (_, check, losses) => {
    const { watch, lost, checks } = watched({ check });
    watch.heard();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([checks(), lost.length]).toEqual([1, losses]);
    // After a loss no timer is set until the stream speaks again, so there is no second check to
    // expect.
    if (losses > 0) return;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(checks()).toBe(2);
  });

  it("checks nothing while the chat does not wait for its host, once stopped, or after an item came during the check", async () => {
    let waits = false;
    const idle = watched({ waits: () => waits });
    idle.watch.heard();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(idle.checks()).toBe(0);
    // The watch kept looking every 10 s without checking, so the change is noticed at the next
    // turn, at 40 s.
    waits = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(idle.checks()).toBe(1);
    // The stream spoke while the check was out: its late outcome counts for nothing.
    idle.watch.heard();
    await vi.advanceTimersByTimeAsync(9_000);
    expect(idle.lost).toEqual([]);
    idle.watch.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([idle.checks(), idle.lost]).toEqual([1, []]);
  });
});
