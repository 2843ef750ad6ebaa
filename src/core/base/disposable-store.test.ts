import { describe, expect, it } from "vitest";
import { DisposableStore, toDisposable } from "./disposable-store";

describe("DisposableStore", () => {
  it("disposes once, in the order added, and aborts its signal", () => {
    const log: string[] = [];
    const store = new DisposableStore();
    const signal = store.signal;
    store.defer(() => log.push("a"));
    store.add(toDisposable(() => log.push("b")));
    store.dispose();
    store.dispose();
    expect(log).toEqual(["a", "b"]);
    expect(signal.aborted).toBe(true);
    expect(store.isDisposed).toBe(true);
    expect(store.stillWanted()).toBe(false);
  });

  it("disposes at once what is added after dispose, and hands out an aborted signal", () => {
    const store = new DisposableStore();
    store.dispose();
    const log: string[] = [];
    store.defer(() => log.push("late"));
    expect(log).toEqual(["late"]);
    expect(store.signal.aborted).toBe(true);
  });

  it("runs a deferred cleanup early only once and drops it from the store; release keeps an item alive", () => {
    const log: string[] = [];
    const store = new DisposableStore();
    const early = store.defer(() => log.push("early"));
    const kept = store.add(toDisposable(() => log.push("kept")));
    early.dispose();
    expect(store.release(kept)).toBe(true);
    store.dispose();
    expect(log).toEqual(["early"]);
  });

  it("clear disposes what is held and stays usable", () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.defer(() => log.push("first"));
    store.clear();
    store.defer(() => log.push("second"));
    expect(log).toEqual(["first"]);
    expect(store.isDisposed).toBe(false);
    store.dispose();
    expect(log).toEqual(["first", "second"]);
  });

  it.each<[string, number, (error: unknown) => void]>([
    ["one failure is rethrown as itself", 1, (e) => expect(e).toEqual(new Error("f0"))],
    [
      "several failures are rethrown together",
      2,
      (e) => expect((e as AggregateError).errors).toEqual([new Error("f0"), new Error("f1")]),
    ],
  ])("without onError, %s after every cleanup ran", (_, failing, check) => {
    const ran: number[] = [];
    const store = new DisposableStore();
    for (let i = 0; i < failing; i++)
      store.defer(() => {
        throw new Error(`f${i}`);
      });
    store.defer(() => ran.push(1));
    let thrown: unknown = null;
    try {
      store.dispose();
    } catch (error) {
      thrown = error;
    }
    check(thrown);
    expect(ran).toEqual([1]);
  });

  it("with onError, hands each failure to it and does not throw", () => {
    const seen: unknown[] = [];
    const store = new DisposableStore((error) => seen.push(error));
    store.defer(() => {
      throw new Error("boom");
    });
    store.dispose();
    expect(seen).toEqual([new Error("boom")]);
  });
});
