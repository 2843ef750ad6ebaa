// How fast the store subscribes again when the host's own items ask for it (a gap, another epoch, a first
// batch that does not fit). Such a request is met at once, as the stream rules say, but only a few times in a
// row: a host that answers every subscription that way would otherwise drive thousands of subscriptions a
// second while the chat shows "connecting". Past that the store waits as it does after a dropped stream.

/** Host-driven resubscriptions in a row that are made at once. */
const tesmarImmediateResubscriptions = 5;

/** The waits after those, in order; the last one repeats. */
const tesmarResubscriptionWaitsMs: readonly number[] = [1000, 2000, 4000, 8000, 15000];

/** A request this long after the previous one starts a new row (longer than any wait of the schedule). */
const rowGapMs = 60_000;

/**
 * Counts the host-driven resubscriptions since the stream last worked. A row ends when a live event is taken
 * in order (only then has a subscription shown that it carries the chat forward), or when the host has not
 * asked for a minute, as a quiet chat whose epoch changes now and then does.
 */
export class TesmarResubscriptionPace {
  #row = 0;
  #lastAt = Number.NEGATIVE_INFINITY;

  /** How many host-driven resubscriptions this row holds so far. */
  get row(): number {
    return this.#row;
  }

  /** The host asks for a new subscription: undefined to make it at once, else how long to wait first. */
  next(nowMs: number): number | undefined {
    if (nowMs - this.#lastAt > rowGapMs) this.#row = 0;
    this.#lastAt = nowMs;
    this.#row++;
    const late = this.#row - tesmarImmediateResubscriptions;
    if (late <= 0) return undefined;
    return tesmarResubscriptionWaitsMs[Math.min(late, tesmarResubscriptionWaitsMs.length) - 1];
  }

  /** A live event was taken in order: the next request starts a new row. */
  progressed(): void {
    this.#row = 0;
  }
}
