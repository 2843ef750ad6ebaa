/**
 * A stream whose consumer can stop it while it waits for its next item. An async generator queues `return()`
 * behind the `await` it is suspended in, so a subscription with no traffic would stay open (and its consumer
 * waiting) until the next event came. Here `return()` first aborts the signal `open` was given, which ends the
 * underlying calls and lets the generator unwind.
 */
export function cancellableStream<T>(open: (signal: AbortSignal) => AsyncIterable<T>): AsyncIterable<T> {
  return {
    [Symbol.asyncIterator](): AsyncIterator<T> {
      const controller = new AbortController();
      const inner = open(controller.signal)[Symbol.asyncIterator]();
      const stop = async (): Promise<IteratorResult<T>> => {
        controller.abort();
        // The generator unwinds with whatever the aborted call threw; the consumer asked to stop, not to hear it.
        await inner.return?.().catch(() => undefined);
        return { done: true, value: undefined };
      };
      return {
        next: () => inner.next(),
        return: stop,
        throw: async (error?: unknown) => {
          controller.abort(error);
          return (await inner.throw?.(error)) ?? stop();
        },
      };
    },
  };
}
