import type { StillWanted } from "./still-wanted";

/** Something that holds a resource until it is disposed. */
export interface Disposable {
  dispose(): void;
}

/** A disposable that runs `cleanup` once, on the first `dispose`. */
export function toDisposable(cleanup: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      cleanup();
    },
  };
}

/**
 * Collects the cleanups of one owner (timers, subscriptions, streams, child stores) and disposes them once,
 * in the order they were added. A throwing cleanup does not stop the others: with `onError` each error is
 * handed to it, without it the errors are rethrown after all ran (one as itself, several as an AggregateError).
 * What is added after `dispose` is disposed at once, so a flow that finishes late cannot leak.
 */
export class DisposableStore implements Disposable {
  readonly #items = new Set<Disposable>();
  readonly #onError: ((error: unknown) => void) | null;
  #controller: AbortController | null = null;
  #disposed = false;

  constructor(onError?: (error: unknown) => void) {
    this.#onError = onError ?? null;
  }

  /** Whether `dispose` has run. */
  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Wanted until the store is disposed. */
  readonly stillWanted: StillWanted = () => !this.#disposed;

  /** A signal aborted when the store is disposed: hand it to requests and waits the owner starts. */
  get signal(): AbortSignal {
    this.#controller ??= new AbortController();
    if (this.#disposed) this.#controller.abort();
    return this.#controller.signal;
  }

  /** Adds a disposable (disposed at once when the store already is); returns it. */
  add<T extends Disposable>(item: T): T {
    if (this.#disposed) {
      this.#run([item]);
    } else {
      this.#items.add(item);
    }
    return item;
  }

  /** Adds a cleanup function; returns the disposable that runs it early and takes it out of the store. */
  defer(cleanup: () => void): Disposable {
    const item = toDisposable(() => {
      this.#items.delete(item);
      cleanup();
    });
    return this.add(item);
  }

  /** Takes an item out without disposing it; true when it was held. */
  release(item: Disposable): boolean {
    return this.#items.delete(item);
  }

  /** Disposes what the store holds now and keeps it usable. */
  clear(): void {
    const items = [...this.#items];
    this.#items.clear();
    this.#run(items);
  }

  /** Aborts `signal` and disposes everything held; later calls do nothing. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#controller?.abort();
    this.clear();
  }

  #run(items: readonly Disposable[]): void {
    const errors: unknown[] = [];
    for (const item of items) {
      try {
        item.dispose();
      } catch (error) {
        if (this.#onError !== null) this.#onError(error);
        else errors.push(error);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, "several cleanups failed");
  }
}
