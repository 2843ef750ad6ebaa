/*
 * Checks that deferredFamily shares one load among the calls waiting for it, keeps their order and
 * recovers from a failed load. Counter logs each call and keeps a running sum, so both the order
 * and the answers can be compared.
 */
import { describe, expect, it } from "vitest";
import { deferredFamily } from "./deferred-family";

class Counter {
  readonly calls: string[] = [];
  #value = 0;

  async add(n: number): Promise<number> {
    this.calls.push(`add ${n}`);
    this.#value += n;
    return this.#value;
  }

  async read(): Promise<number> {
    this.calls.push("read");
    return this.#value;
  }
}

describe("deferredFamily", () => {
  it("loads the family once and hands it the calls in the order they were made", async () => {
    const made: Counter[] = [];
    const family = deferredFamily(["add", "read"], async () => {
      const counter = new Counter();
      made.push(counter);
      return counter;
    });
    // The sum goes 2, 2, 5; if read ran after add(3), it would answer 5.
    const answers = await Promise.all([family.add(2), family.read(), family.add(3)]);
    expect(answers).toEqual([2, 2, 5]);
    expect(await family.read()).toBe(5);
    expect(made).toHaveLength(1);
    expect(made[0]!.calls).toEqual(["add 2", "read", "add 3", "read"]);
  });

  it("rejects the calls waiting for a failed load, and loads again with the next call", async () => {
    let loads = 0;
    const family = deferredFamily(["read"], async () => {
      loads++;
      if (loads === 1) throw new Error("chunk failed");
      return new Counter();
    });
    // Both reads share load 1 and its failure, so the later read makes the count 2, not 3.
    const waiting = [family.read(), family.read()];
    await expect(waiting[0]).rejects.toThrow("chunk failed");
    await expect(waiting[1]).rejects.toThrow("chunk failed");
    expect(await family.read()).toBe(0);
    expect(loads).toBe(2);
  });
});
