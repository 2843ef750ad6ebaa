/*
 * Drives the download queue under fake timers, with promises the tests settle by hand as the
 * transfers, so each start, failure and poll tick happens at a chosen moment. One test follows
 * places being freed and refilled; the other cancels a job that is still waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ResourceDownloadQueue } from "./resource-download-queue";

function deferred() {
  let resolve!: (v: string) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("ResourceDownloadQueue", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("runs at most three jobs, starting the waiting ones in arrival order as places free up", async () => {
    const queue = new ResourceDownloadQueue();
    const gates = [deferred(), deferred(), deferred(), deferred(), deferred()];
    const started: number[] = [];
    const results = gates.map((gate, i) =>
      queue.run(
        () => {
          started.push(i);
          return gate.promise;
        },
        () => false,
      ),
    );
    // Jobs start in a microtask, not inside `run`, so a zero advance is needed before looking at
    // `started`.
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual([0, 1, 2]);
    // A rejection must free a place just as a success does: job 3 starts after job 1 fails, job 4
    // after job 0 resolves.
    gates[1]?.reject(new Error("断开"));
    await expect(results[1]).rejects.toThrow("断开");
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual([0, 1, 2, 3]);
    gates[0]?.resolve("a");
    await expect(results[0]).resolves.toBe("a");
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("drops a waiting job within 100 ms of its requester giving up, without starting it", async () => {
    const queue = new ResourceDownloadQueue();
    const gate = deferred();
    for (let i = 0; i < 3; i++)
      void queue.run(
        () => gate.promise,
        () => false,
      );
    let cancelled = false;
    const task = vi.fn(async () => "x");
    const waiting = queue.run(task, () => cancelled);
    // Attached before the cancel, since a rejection nobody handles yet would be reported as
    // unhandled.
    const outcome = waiting.catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(0);
    cancelled = true;
    await vi.advanceTimersByTimeAsync(100);
    expect(((await outcome) as Error).message).toBe("下载已取消");
    // With nothing left waiting, the poll interval must be gone although three jobs still run.
    expect(vi.getTimerCount()).toBe(0);
    gate.resolve("done");
    await vi.advanceTimersByTimeAsync(0);
    expect(task).not.toHaveBeenCalled();
  });
});
