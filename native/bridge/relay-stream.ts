/**
 * Takes a stream that arrived over the bridge and locks it at once: capnweb cancels a received stream
 * that nobody holds when the call that brought it returns. Each chunk is checked on its way through.
 */
export function relayStream<T>(
  source: ReadableStream<unknown>,
  check: (chunk: unknown) => T,
): ReadableStream<T> {
  const reader = source.getReader();
  return new ReadableStream<T>(
    {
      async pull(controller) {
        let result: ReadableStreamReadResult<unknown>;
        try {
          result = await reader.read();
        } catch (error) {
          controller.error(error);
          return;
        }
        if (result.done) {
          controller.close();
          return;
        }
        try {
          controller.enqueue(check(result.value));
        } catch (error) {
          controller.error(error);
          reader.cancel(error).catch(() => {});
        }
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}
