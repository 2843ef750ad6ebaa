import { describe, expect, it } from "vitest";
import { Notifier } from "./notifier";

class Counter extends Notifier<number> {
  constructor(readonly frames: (() => void)[] = []) {
    super(0);
  }
  set(value: number): void {
    this.setState(value);
  }
  setInFrame(value: number): void {
    this.setStateOncePerFrame(value, (run) => void this.frames.push(run));
  }
}

describe("Notifier.setStateOncePerFrame", () => {
  it("tells the first change of a frame at once and the later ones together at its end", () => {
    const store = new Counter();
    const told: [number, number][] = [];
    store.subscribe((next, previous) => told.push([next, previous]));
    for (let n = 1; n <= 100; n++) store.setInFrame(n);
    expect(store.state).toBe(100);
    expect(told).toEqual([[1, 0]]);
    store.frames.shift()!();
    expect(told).toEqual([
      [1, 0],
      [100, 1],
    ]);
    // A change in the frame after a told batch waits too; after a quiet frame the next goes at once.
    store.setInFrame(101);
    store.frames.shift()!();
    expect(told.at(-1)).toEqual([101, 100]);
    store.frames.shift()!();
    expect(store.frames).toHaveLength(0);
    store.setInFrame(102);
    expect(told.at(-1)).toEqual([102, 101]);
  });

  it("hands a waiting change over to a direct one, and tells nothing after dispose or a change undone", () => {
    const store = new Counter();
    const told: [number, number][] = [];
    store.subscribe((next, previous) => told.push([next, previous]));
    store.setInFrame(1);
    store.setInFrame(2);
    store.set(3);
    expect(told).toEqual([
      [1, 0],
      [3, 1],
    ]);
    // The frame ends with nothing left to tell; the next change goes at once.
    store.frames.shift()!();
    expect(told).toHaveLength(2);
    store.setInFrame(4);
    expect(told.at(-1)).toEqual([4, 3]);
    // A change undone within the frame is not told.
    store.setInFrame(5);
    store.setInFrame(4);
    store.frames.shift()!();
    expect(told).toHaveLength(3);
    store.setInFrame(6);
    store.dispose();
    store.frames.shift()!();
    expect(told).toHaveLength(3);
  });
});
