/*
 * Checks that queued tasks keep their order, using a slow first task that later ones would
 * overtake if they ran side by side.
 */
import { describe, expect, it } from "vitest";
import { KeyedSerialQueue, SerialQueue } from "./serial-queue";

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("serial queues", () => {
  it("run tasks in call order, past a failed one, and keys apart from each other", async () => {
    const order: string[] = [];
    const queue = new SerialQueue();
    const slow = queue.run(async () => {
      await later(20);
      order.push("slow");
    });
    const failed = queue.run(async () => {
      order.push("failed");
      throw new Error("no");
    });
    const fast = queue.run(async () => order.push("fast"));
    // Waits for all three without throwing, since one of them is meant to reject; the rejection
    // itself is checked next.
    await Promise.allSettled([slow, failed, fast]);
    await expect(failed).rejects.toThrow("no");
    expect(order).toEqual(["slow", "failed", "fast"]);

    const keyed = new KeyedSerialQueue();
    const seen: string[] = [];
    const a1 = keyed.run("a", async () => {
      await later(20);
      seen.push("a1");
    });
    const b1 = keyed.run("b", async () => seen.push("b1"));
    const a2 = keyed.run("a", async () => seen.push("a2"));
    await Promise.all([a1, b1, a2]);
    // The task of key b does not wait for the 20 ms of a1, while a2 does, as it shares a1's key.
    expect(seen).toEqual(["b1", "a1", "a2"]);
  });
});
