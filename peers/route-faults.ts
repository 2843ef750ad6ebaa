/** A fault injected into one route of an HTTP peer; the fields combine. */
export interface RouteFault {
  /** Answer with this status instead of running the handler (see `afterChange`). */
  readonly status?: number;
  /** With `status`: run the handler first, so the change is made and only its answer is replaced. */
  readonly afterChange?: boolean;
  /** JSON body sent with `status` (default `{ "error": "injected_fault" }`). */
  readonly json?: unknown;
  /** Wait this long before answering. */
  readonly delayMs?: number;
  /** Wait until this settles before answering: a hold a test lifts once it saw what the wait shows. */
  readonly until?: Promise<unknown>;
  /** Send a truncated JSON body under a JSON content type. */
  readonly badJson?: boolean;
  /** Send the head and the first half of the body at once, the rest after this long. */
  readonly slowBodyMs?: number;
  /** Destroy the connection instead of answering. */
  readonly dropConnection?: boolean;
  /** Run the handler, then destroy the connection: the change is made, its answer never arrives. */
  readonly answerLost?: boolean;
  /** Run the handler, then hold its answer until this settles: the change is made, its answer is late. */
  readonly holdAnswer?: Promise<unknown>;
  /** Apply to this many requests, then clear itself (default: every request until removed). */
  readonly times?: number;
}

/** Faults by key, each applied `times` times (or until removed) and then cleared. */
export class CountedFaults<F extends { readonly times?: number }> extends Map<string, F> {
  /** Returns the fault for the first key that has one, counting down its `times`. */
  take(...keys: readonly string[]): F | undefined {
    for (const key of keys) {
      const fault = this.get(key);
      if (fault === undefined) continue;
      if (fault.times !== undefined) {
        if (fault.times <= 1) this.delete(key);
        else this.set(key, { ...fault, times: fault.times - 1 });
      }
      return fault;
    }
    return undefined;
  }
}

/** Faults keyed by request path (or by route pattern, such as "/api/hosts/:id"). */
export class RouteFaults extends CountedFaults<RouteFault> {}

/** The waits an HTTP peer plays for its faults; closing the peer ends them all, so none outlives it. */
export class FaultWaits {
  readonly #ends = new Set<() => void>();

  /** Settles when `done` does, or when the waits are ended. */
  until(done: Promise<unknown>, cancel?: () => void): Promise<void> {
    return new Promise((resolve) => {
      const end = () => {
        if (!this.#ends.delete(end)) return;
        cancel?.();
        resolve();
      };
      this.#ends.add(end);
      done.then(end, end);
    });
  }

  sleep(ms: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slept = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    });
    return this.until(slept, () => clearTimeout(timer));
  }

  /** A fault's delay, then its hold. */
  async before(fault: RouteFault | undefined): Promise<void> {
    if (fault?.delayMs !== undefined) await this.sleep(fault.delayMs);
    if (fault?.until !== undefined) await this.until(fault.until);
  }

  endAll(): void {
    for (const end of [...this.#ends]) end();
  }
}
