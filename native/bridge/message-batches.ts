// A streaming call's messages cross the bridge in batches: one frame (and one acknowledgement back) per
// batch instead of per message, which is most of what a stream of small chat events costs over the bridge.

const ignore = () => {};

/** A batch holds at most this many messages, or about this many bytes. */
export const BATCH_MESSAGES = 512;
export const BATCH_BYTES = 256 * 1024;

/**
 * The messages of a stream in batches: each batch waits for one message, then takes every further message
 * that is already there by the end of the current turn of the event loop, so that a burst (a replay, a fast
 * reply) crosses the bridge in a few frames while a single live message leaves at once.
 */
export class MessageBatches<T> {
  readonly #messages: AsyncIterator<T>;
  /** A step asked for but not settled when the last batch left: the next batch begins with it. */
  #pending: Promise<IteratorResult<T>> | null = null;

  constructor(messages: AsyncIterator<T>) {
    this.#messages = messages;
  }

  /** The next batch (encoded), and the stream's end when it came: `error` null for a clean end. */
  async next(
    encode: (message: T) => Uint8Array,
  ): Promise<{ data: Uint8Array[]; ended?: { error: unknown } }> {
    const data: Uint8Array[] = [];
    let bytes = 0;
    let turnOver = false;
    let turnEnd: Promise<undefined> | null = null;
    try {
      while (data.length < BATCH_MESSAGES && bytes < BATCH_BYTES) {
        const step = this.#pending ?? this.#messages.next();
        this.#pending = null;
        let next: IteratorResult<T> | undefined;
        if (data.length === 0) next = await step;
        else {
          turnEnd ??= new Promise<undefined>((resolve) =>
            setImmediate(() => {
              turnOver = true;
              resolve(undefined);
            }),
          );
          next = turnOver ? undefined : await Promise.race([step, turnEnd]);
          if (next === undefined) {
            // Settled later: kept for the next batch, whose wait takes its failure.
            step.catch(ignore);
            this.#pending = step;
            return { data };
          }
        }
        if (next.done) return { data, ended: { error: null } };
        const encoded = encode(next.value);
        data.push(encoded);
        bytes += encoded.byteLength;
      }
      return { data };
    } catch (error) {
      return { data, ended: { error } };
    }
  }
}
