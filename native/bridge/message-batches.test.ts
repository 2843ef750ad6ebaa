/*
 * Checks how MessageBatches groups, orders and ends a stream. Two kinds of source drive it:
 * generators whose values are there as soon as they are asked for, and liveStream, where the test
 * decides when a message, the end or a failure comes. Each test pulls batches with next() and
 * compares the decoded numbers and the ended field.
 */
import { describe, expect, test } from "vitest";
import { BATCH_BYTES, BATCH_MESSAGES, MessageBatches } from "./message-batches";

/**
 * Two bytes, low byte first, hold 0 to 65,535. For example 1199 becomes 175 and 4, and decode
 * gives 175 + 4 * 256 = 1199.
 */
const encode = (n: number) => new Uint8Array([n & 0xff, n >> 8]);
const decode = (bytes: Uint8Array) => bytes[0]! | (bytes[1]! << 8);

/** A stream whose messages come when `push` is called; `fail` ends it with an error. */
function liveStream() {
  // Steps pushed before anyone asked wait in queue, and next() calls with no step yet wait in
  // waiting. settle pairs them, oldest first.
  const queue: IteratorResult<number>[] = [];
  const waiting: { resolve: (step: IteratorResult<number>) => void; reject: (e: unknown) => void }[] = [];
  let failure: unknown = null;
  const settle = () => {
    // Queued steps go out before a failure: a waiter is rejected only when the queue is empty. The
    // failure stays set, so later next() calls are rejected too.
    while (waiting.length > 0 && (queue.length > 0 || failure !== null)) {
      const waiter = waiting.shift()!;
      if (queue.length > 0) waiter.resolve(queue.shift()!);
      else waiter.reject(failure);
    }
  };
  const iterator: AsyncIterator<number> = {
    next: () =>
      new Promise((resolve, reject) => {
        waiting.push({ resolve, reject });
        // Settles at once, so a call made after a push does not wait for another push.
        settle();
      }),
  };
  return {
    iterator,
    push: (...values: number[]) => {
      for (const value of values) queue.push({ done: false, value });
      settle();
    },
    end: () => {
      queue.push({ done: true, value: undefined });
      settle();
    },
    fail: (error: unknown) => {
      failure = error;
      settle();
    },
  };
}

/**
 * Nothing here waits for a timer or for I/O, so a full batch can fill within one turn of the event
 * loop.
 */
async function* burst(count: number) {
  for (let i = 0; i < count; i++) yield i;
}

describe("stream messages in batches", () => {
  test("a burst crosses in a few full batches, in order, then the end", async () => {
    const batches = new MessageBatches(burst(1200)[Symbol.asyncIterator]());
    const sizes: number[] = [];
    const seen: number[] = [];
    for (;;) {
      const { data, ended } = await batches.next(encode);
      sizes.push(data.length);
      seen.push(...data.map(decode));
      if (ended !== undefined) {
        expect(ended.error).toBeNull();
        break;
      }
    }
    expect(seen).toEqual(Array.from({ length: 1200 }, (_, i) => i));
    // That is 512, 512 and 176. The end comes together with the last messages, not in an empty
    // batch of its own.
    expect(sizes).toEqual([BATCH_MESSAGES, BATCH_MESSAGES, 1200 - 2 * BATCH_MESSAGES]);
  });

  test("a batch stops at its byte budget", async () => {
    async function* large() {
      for (let i = 0; i < 10; i++) yield i;
    }
    const batches = new MessageBatches(large()[Symbol.asyncIterator]());
    // Two messages of 131,072 bytes reach the budget of 262,144 exactly, so the batch stops there
    // although the source has ten.
    const big = () => new Uint8Array(BATCH_BYTES / 2);
    expect((await batches.next(big)).data).toHaveLength(2);
  });

  test("a live message leaves at once; one that comes later starts the next batch", async () => {
    const stream = liveStream();
    const batches = new MessageBatches(stream.iterator);
    // Asked for before anything is pushed, so this call is already waiting when the messages come.
    const first = batches.next(encode);
    stream.push(1, 2);
    expect((await first).data.map(decode)).toEqual([1, 2]);
    // Nothing more is there: the batch that waits gets the next message alone, without waiting for more.
    const second = batches.next(encode);
    // The first batch left with a step still open, and this push settles it. A lost step would
    // lose message 3.
    setTimeout(() => stream.push(3), 20);
    expect((await second).data.map(decode)).toEqual([3]);
    const third = batches.next(encode);
    setTimeout(() => stream.end(), 20);
    expect(await third).toEqual({ data: [], ended: { error: null } });
  });

  test("a failure after some messages delivers them first, then the failure", async () => {
    const stream = liveStream();
    const batches = new MessageBatches(stream.iterator);
    stream.push(1, 2);
    expect((await batches.next(encode)).data.map(decode)).toEqual([1, 2]);
    // The step left waiting when that batch went fails later: the next batch reports it, unhandled nowhere.
    const failure = new Error("reset");
    // The delay lets the next batch begin waiting on the open step before that step fails.
    setTimeout(() => stream.fail(failure), 20);
    expect(await batches.next(encode)).toEqual({ data: [], ended: { error: failure } });
  });
});
