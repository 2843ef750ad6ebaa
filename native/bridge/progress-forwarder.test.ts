/*
 * Pins down when ProgressForwarder calls the page: by interval, by the call still on its way, and
 * at the finish. Each test passes its own send function that records or counts the calls, then
 * moves fake time on and compares.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PROGRESS_INTERVAL_MS, ProgressForwarder } from "./progress-forwarder";

// Fake time keeps the interval exact on a busy machine.
beforeEach(() => {
  // The forwarder measures with performance.now() and waits with setTimeout, so both have to run
  // on the same fake clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
});
afterEach(() => {
  vi.useRealTimers();
});

const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe("ProgressForwarder", () => {
  it("sends the first report at once and then only the latest, once per interval", async () => {
    const sent: number[] = [];
    const forwarder = new ProgressForwarder(async (bytes: number) => {
      sent.push(bytes);
    });
    // Report 1 goes out at once; 2 to 1000 find that call on its way and replace each other as the
    // one waiting, so 1000 follows at 50 ms and not at 49.
    for (let bytes = 1; bytes <= 1000; bytes++) forwarder.report(bytes);
    expect(sent).toEqual([1]);
    await pass(PROGRESS_INTERVAL_MS - 1);
    expect(sent).toEqual([1]);
    await pass(1);
    expect(sent).toEqual([1, 1000]);
    // After a quiet interval a report goes at once again; the next one waits for the interval.
    await pass(PROGRESS_INTERVAL_MS * 2);
    forwarder.report(1001);
    forwarder.report(1002);
    expect(sent).toEqual([1, 1000, 1001]);
    await pass(PROGRESS_INTERVAL_MS);
    expect(sent).toEqual([1, 1000, 1001, 1002]);
  });

  it("keeps one call on its way, and finish sends the last count at once even then", async () => {
    const sent: number[] = [];
    const answers: (() => void)[] = [];
    const forwarder = new ProgressForwarder(
      (bytes: number) =>
        new Promise<void>((resolve) => {
          sent.push(bytes);
          answers.push(resolve);
        }),
    );
    forwarder.report(1);
    forwarder.report(2);
    await pass(PROGRESS_INTERVAL_MS * 2);
    // The first call was never answered: nothing else went.
    expect(sent).toEqual([1]);
    forwarder.report(3);
    // The first call is still unanswered, yet finish sends: 3 has replaced 2 as the waiting
    // report, and 4 comes too late.
    forwarder.finish();
    expect(sent).toEqual([1, 3]);
    forwarder.report(4);
    for (const answer of answers) answer();
    await pass(PROGRESS_INTERVAL_MS * 2);
    expect(sent).toEqual([1, 3]);
  });

  it("survives a page that cannot be called any more", async () => {
    let calls = 0;
    const forwarder = new ProgressForwarder((_bytes: number) => {
      calls++;
      throw new Error("stub disposed");
    });
    forwarder.report(1);
    await pass(PROGRESS_INTERVAL_MS * 2);
    forwarder.report(2);
    forwarder.finish();
    // One call for each report: a throw clears the call on its way, so the second is tried too,
    // and finish finds nothing waiting.
    expect(calls).toBe(2);
  });
});
