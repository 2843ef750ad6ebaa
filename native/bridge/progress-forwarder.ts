/** Least time between two progress calls to the page: smooth for a progress bar, cheap for the bridge. */
export const PROGRESS_INTERVAL_MS = 50;

/**
 * Forwards progress to the page without a bridge call per chunk: at most one call on its way and one per
 * PROGRESS_INTERVAL_MS; reports in between only replace the one waiting. A fast transfer would otherwise
 * spend its CPU on progress messages instead of bytes.
 */
export class ProgressForwarder<Args extends unknown[]> {
  readonly #send: (...args: Args) => Promise<unknown>;
  #waiting: Args | null = null;
  #inFlight = false;
  #lastSentAt = Number.NEGATIVE_INFINITY;
  #timer: NodeJS.Timeout | null = null;
  #finished = false;

  constructor(send: (...args: Args) => Promise<unknown>) {
    this.#send = send;
  }

  /** Takes one report; the first goes at once, later ones as the interval allows. */
  readonly report = (...args: Args): void => {
    if (this.#finished) return;
    this.#waiting = args;
    this.#pump();
  };

  /** Sends the report still waiting now, so the page sees the last count; later reports are dropped. */
  finish(): void {
    if (this.#finished) return;
    this.#finished = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#waiting !== null) this.#sendWaiting();
  }

  #pump(): void {
    if (this.#inFlight || this.#timer !== null || this.#waiting === null) return;
    const wait = this.#lastSentAt + PROGRESS_INTERVAL_MS - performance.now();
    if (wait <= 0) {
      this.#sendWaiting();
      return;
    }
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#pump();
    }, wait);
    this.#timer.unref();
  }

  #sendWaiting(): void {
    const args = this.#waiting!;
    this.#waiting = null;
    this.#inFlight = true;
    this.#lastSentAt = performance.now();
    const done = () => {
      this.#inFlight = false;
      if (!this.#finished) this.#pump();
    };
    try {
      this.#send(...args).then(done, done);
    } catch {
      // A page that went away cannot be told; the transfer goes on.
      done();
    }
  }
}
