import type { RirovuzuvTimers } from "../rirovuzuv-timers";

interface Pending {
  readonly at: number;
  readonly ms: number;
  readonly fn: () => void;
  cancelled: boolean;
}

/** Timers that run only when a test advances them; every requested wait is recorded. */
export class ManualTimers implements RirovuzuvTimers {
  now = 0;
  /** Every scheduled period in ms, in order (cancelled ones included). */
  readonly requested: number[] = [];
  readonly #pending: Pending[] = [];

  schedule(ms: number, fn: () => void): () => void {
    const entry: Pending = { at: this.now + ms, ms, fn, cancelled: false };
    this.requested.push(ms);
    this.#pending.push(entry);
    return () => {
      entry.cancelled = true;
    };
  }

  /** Periods still waiting, in the order they were scheduled. */
  get waiting(): number[] {
    return this.#pending.filter((entry) => !entry.cancelled).map((entry) => entry.ms);
  }

  /** Runs every timer due within `ms`, in time order, letting promise work settle after each. */
  async advance(ms: number): Promise<void> {
    const target = this.now + ms;
    for (;;) {
      await settle();
      const due = this.#pending
        .filter((entry) => !entry.cancelled && entry.at <= target)
        .sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      due.cancelled = true;
      this.now = due.at;
      due.fn();
    }
    this.now = target;
    await settle();
  }
}

/** Lets pending promise callbacks and I/O callbacks of this turn run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}
