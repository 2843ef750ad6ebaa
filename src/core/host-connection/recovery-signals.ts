/** A broadcast of numbers: listeners hear only what is emitted after they joined; once closed it is done. */
export class RecoverySignals {
  readonly #listeners = new Set<(signal: number) => void>();
  readonly #doneListeners = new Set<() => void>();
  #done = false;

  get isDone(): boolean {
    return this.#done;
  }

  /** Calls `onSignal` for each later signal and `onDone` once at the end; the returned function stops it. */
  listen(onSignal: (signal: number) => void, onDone?: () => void): () => void {
    if (this.#done) {
      onDone?.();
      return () => {};
    }
    this.#listeners.add(onSignal);
    if (onDone) this.#doneListeners.add(onDone);
    return () => {
      this.#listeners.delete(onSignal);
      if (onDone) this.#doneListeners.delete(onDone);
    };
  }

  emit(signal: number): void {
    if (this.#done) return;
    for (const listener of [...this.#listeners]) listener(signal);
  }

  close(): void {
    if (this.#done) return;
    this.#done = true;
    this.#listeners.clear();
    const done = [...this.#doneListeners];
    this.#doneListeners.clear();
    for (const listener of done) listener();
  }
}
