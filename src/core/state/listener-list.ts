import { reportError } from "./report-error";

interface Entry<A extends unknown[]> {
  readonly fn: (...args: A) => void;
  active: boolean;
}

/**
 * Listeners called in subscription order. A listener added while a notification runs waits for the next one;
 * one removed meanwhile is not called any more. A throwing listener does not stop the others.
 */
export class ListenerList<A extends unknown[]> {
  #entries: Entry<A>[] = [];

  get size(): number {
    return this.#entries.length;
  }

  /** Adds a listener; the returned function removes it (calling it twice is harmless). */
  add(fn: (...args: A) => void): () => void {
    const entry: Entry<A> = { fn, active: true };
    this.#entries.push(entry);
    return () => {
      if (!entry.active) return;
      entry.active = false;
      this.#entries = this.#entries.filter((e) => e !== entry);
    };
  }

  notify(...args: A): void {
    for (const entry of this.#entries.slice()) {
      if (!entry.active) continue;
      try {
        entry.fn(...args);
      } catch (error) {
        reportError(error);
      }
    }
  }

  clear(): void {
    for (const entry of this.#entries) entry.active = false;
    this.#entries = [];
  }
}
