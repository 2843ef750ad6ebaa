/**
 * A value that runs from 0 to 1 over a period and starts again (never reversing), like a repeating
 * animation controller. Changing the period keeps the current value; stopping sets it back to 0.
 */
export class RepeatingProgress {
  #periodMs: number;
  #value = 0;
  #since: number | null = null;

  constructor(periodMicros: number) {
    this.#periodMs = periodMicros / 1000;
  }

  /** Whether it is running. */
  get isRunning(): boolean {
    return this.#since !== null;
  }

  /** The value at a moment (milliseconds of one monotonic clock). */
  valueAt(nowMs: number): number {
    if (this.#since === null || this.#periodMs <= 0) return this.#value;
    const v = this.#value + (nowMs - this.#since) / this.#periodMs;
    return v - Math.floor(v);
  }

  /** Starts from the current value; a running one is left alone. */
  start(nowMs: number): void {
    if (this.#since === null) this.#since = nowMs;
  }

  /** Stops and goes back to 0. */
  stop(): void {
    this.#since = null;
    this.#value = 0;
  }

  /** A new period, taking effect from `nowMs` on. */
  setPeriod(periodMicros: number, nowMs: number): void {
    if (this.#since !== null) {
      this.#value = this.valueAt(nowMs);
      this.#since = nowMs;
    }
    this.#periodMs = periodMicros / 1000;
  }
}
