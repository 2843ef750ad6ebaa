import type { SpeechTimers } from "../speech-timers";

interface Pending {
  readonly at: number;
  readonly order: number;
  readonly fn: () => void;
}

/** Virtual time: timers run only when a test advances the clock, in due order, with microtasks between. */
export class FakeSpeechTimers implements SpeechTimers {
  #now = 0;
  #order = 0;
  #pending: Pending[] = [];

  now(): number {
    return this.#now;
  }

  after(ms: number, fn: () => void): () => void {
    const entry = { at: this.#now + Math.max(0, ms), order: this.#order++, fn };
    this.#pending.push(entry);
    return () => {
      this.#pending = this.#pending.filter((item) => item !== entry);
    };
  }

  /** Timers still waiting. */
  get pendingCount(): number {
    return this.#pending.length;
  }

  /** Moves the clock on by `ms`, running every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.#now + ms;
    await flushMicrotasks();
    for (;;) {
      const next = [...this.#pending].sort((a, b) => a.at - b.at || a.order - b.order)[0];
      if (next === undefined || next.at > target) break;
      this.#pending = this.#pending.filter((item) => item !== next);
      this.#now = next.at;
      next.fn();
      await flushMicrotasks();
    }
    this.#now = target;
    await flushMicrotasks();
  }
}

/** Lets every queued promise callback run (a few macrotask turns, so chains of awaits settle). */
export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
