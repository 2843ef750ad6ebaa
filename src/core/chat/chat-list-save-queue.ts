/**
 * Writes whole files where only the newest content matters (a device's chat index, its deleted ids). At most
 * one write per key runs; requests made meanwhile collapse into one follow-up write of the newest value, so a
 * burst of changes costs two writes, overlapping writes never leave an older value on disk, and every caller
 * is answered once a write holding its value or a newer one has ended (with that write's failure, if any).
 */
export class ChatListSaveQueue<T> {
  readonly #slots = new Map<string, Slot<T>>();

  constructor(private readonly write: (key: string, value: T) => Promise<void>) {}

  /** Saves the value under the key; it is written now, or with the follow-up write when one is running. */
  save(key: string, value: T): Promise<void> {
    const slot = this.#slots.get(key);
    if (slot === undefined) return this.#start(key, value);
    if (slot.next === null) {
      let settle!: (error: unknown) => void;
      const done = new Promise<void>((resolve, reject) => {
        settle = (error) => (error === undefined ? resolve() : reject(error));
      });
      slot.next = { value, done, settle };
    } else {
      slot.next.value = value;
    }
    return slot.next.done;
  }

  /** Whether a write of the key is running. */
  isWriting(key: string): boolean {
    return this.#slots.has(key);
  }

  #start(key: string, value: T): Promise<void> {
    const slot: Slot<T> = { next: null };
    this.#slots.set(key, slot);
    const run = (async () => this.write(key, value))();
    void run.then(
      () => this.#finish(key, slot),
      () => this.#finish(key, slot),
    );
    return run;
  }

  #finish(key: string, slot: Slot<T>): void {
    this.#slots.delete(key);
    const next = slot.next;
    if (next === null) return;
    this.#start(key, next.value).then(
      () => next.settle(undefined),
      (error: unknown) => next.settle(error ?? new Error("save failed")),
    );
  }
}

interface Slot<T> {
  next: { value: T; readonly done: Promise<void>; readonly settle: (error: unknown) => void } | null;
}
