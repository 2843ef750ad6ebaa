import { ListenerList } from "../state";

/** A subscription to a stream; `cancel` stops the events (calling it twice is harmless). */
export interface StreamSubscription {
  cancel(): void;
}

/** The listening side of a broadcast stream. */
export interface EventStream<T> {
  /** Calls the listener with every later event, in order; events before the call are not replayed. */
  listen(listener: (event: T) => void): StreamSubscription;
}

/**
 * A stream that hands each event to every listener subscribed at that moment and keeps nothing for later
 * listeners; after `close` events are dropped and listening does nothing.
 */
export class BroadcastStream<T> implements EventStream<T> {
  readonly #listeners = new ListenerList<[T]>();
  #closed = false;

  /** Whether `close` was called. */
  get isClosed(): boolean {
    return this.#closed;
  }

  /** Sends the event to the current listeners; a throwing listener does not stop the others. */
  add(event: T): void {
    if (this.#closed) return;
    this.#listeners.notify(event);
  }

  listen(listener: (event: T) => void): StreamSubscription {
    if (this.#closed) return { cancel: () => {} };
    const remove = this.#listeners.add(listener);
    return { cancel: remove };
  }

  /** Ends the stream: every listener is dropped. */
  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}
