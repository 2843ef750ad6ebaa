/*
 * Exercises the save queue against a store whose writes stay open until the test ends them, so
 * overlapping saves happen in a fixed order. The cases cover collapsing a burst, independence
 * between keys, and failures reaching the right caller.
 */
import { describe, expect, it } from "vitest";
import { ChatListSaveQueue } from "./chat-list-save-queue";

/** A queue over a store whose writes end only when the test lets them; the writes are recorded. */
function gatedQueue() {
  const written: string[] = [];
  const gates: Array<{ key: string; value: number; end: (error?: Error) => void }> = [];
  const queue = new ChatListSaveQueue<number>(
    (key, value) =>
      new Promise<void>((resolve, reject) => {
        // The promise executor runs synchronously, so a gate's index is the order in which its
        // write started.
        gates.push({
          key,
          value,
          end: (error) => {
            if (error === undefined) {
              written.push(`${key}=${value}`);
              resolve();
            } else reject(error);
          },
        });
      }),
  );
  return { queue, written, gates };
}

/**
 * Turns a rejection into its message at once, so an expected failure never goes unhandled.
 */
const settled = (p: Promise<void>) =>
  p.then(
    () => "ok",
    (e: Error) => e.message,
  );

describe("ChatListSaveQueue", () => {
  it("writes a burst as the running write and one follow-up of the newest value, per key", async () => {
    const { queue, written, gates } = gatedQueue();
    const first = settled(queue.save("d", 1));
    const later = [2, 3, 4].map((v) => settled(queue.save("d", v)));
    const other = settled(queue.save("e", 9));
    // Values 2, 3 and 4 wait behind d=1, while e starts immediately.
    expect(gates.map((g) => `${g.key}=${g.value}`)).toEqual(["d=1", "e=9"]);
    gates[0]!.end();
    await first;
    await Promise.resolve();
    expect(gates.map((g) => `${g.key}=${g.value}`)).toEqual(["d=1", "e=9", "d=4"]);
    // Gate 2 is d=4; ending it before e=9 sets the completion order checked below.
    gates[2]!.end();
    gates[1]!.end();
    expect(await Promise.all([...later, other])).toEqual(["ok", "ok", "ok", "ok"]);
    expect(written).toEqual(["d=1", "d=4", "e=9"]);
    expect(queue.isWriting("d")).toBe(false);
  });

  it("answers each caller with its own write's failure and still writes the newer value", async () => {
    const { queue, written, gates } = gatedQueue();
    const first = settled(queue.save("d", 1));
    const second = settled(queue.save("d", 2));
    gates[0]!.end(new Error("disk full"));
    expect(await first).toBe("disk full");
    await Promise.resolve();
    gates[1]!.end();
    expect(await second).toBe("ok");
    // The failed d=1 is never recorded.
    expect(written).toEqual(["d=2"]);
  });
});
