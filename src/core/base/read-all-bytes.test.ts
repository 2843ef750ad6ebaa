/*
 * Checks how readAllBytes joins a stream's chunks, and how it gives up when the body is too large
 * or pauses too long. Each test builds its body from a list of chunks and then reads the flag that
 * the stream's cancel callback sets.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { readAllBytes } from ".";

afterEach(() => vi.useRealTimers());

/** A body that yields the chunks, one per pull, after the given pauses; records whether it was cancelled. */
function body(chunks: readonly { bytes: number[]; afterMs?: number }[]) {
  const seen = { cancelled: false };
  let index = 0;
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const next = chunks[index++];
      if (next === undefined) return controller.close();
      if (next.afterMs) await new Promise((resolve) => setTimeout(resolve, next.afterMs));
      controller.enqueue(new Uint8Array(next.bytes));
    },
    cancel() {
      seen.cancelled = true;
    },
  });
  return { stream, seen };
}

describe("readAllBytes", () => {
  it("joins the chunks within the limit", async () => {
    const { stream } = body([{ bytes: [1, 2] }, { bytes: [3] }]);
    expect(await readAllBytes(stream, 3)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it("past the limit cancels the body and throws the caller's error", async () => {
    // The running total goes 2, then 4, which passes the limit of 3 before the last chunk is
    // needed.
    const { stream, seen } = body([{ bytes: [1, 2] }, { bytes: [3, 4] }, { bytes: [5] }]);
    await expect(readAllBytes(stream, 3, (max) => new Error(`over ${max}`))).rejects.toThrow("over 3");
    expect(seen.cancelled).toBe(true);
  });

  it("a pause longer than the idle limit cancels the body and throws the idle error; shorter pauses pass", async () => {
    vi.useFakeTimers();
    const slow = body([{ bytes: [1] }, { bytes: [2], afterMs: 50 }, { bytes: [3], afterMs: 150 }]);
    // The 50 ms pause passes; the 150 ms one is cut after 100 ms. The catch is attached at once,
    // so the rejection is already handled when it comes while the fake clock advances.
    const reading = readAllBytes(slow.stream, Number.POSITIVE_INFINITY, undefined, {
      ms: 100,
      error: () => new Error("idle"),
    }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(300);
    expect(await reading).toEqual(new Error("idle"));
    expect(slow.seen.cancelled).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
