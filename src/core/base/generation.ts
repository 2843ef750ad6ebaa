import type { StillWanted } from "./still-wanted";

/**
 * A counter for asynchronous flows that can be overtaken: each start takes `next()` (or `begin()`), and a result
 * is used only while its token is current, so the answer of an older request is dropped.
 */
export class Generation {
  #current = 0;

  /** Starts a new generation; every earlier token stops being current. */
  next(): number {
    this.#current += 1;
    return this.#current;
  }

  /** Starts a new generation and returns the check of whether it is still the latest. */
  begin(): StillWanted {
    const token = this.next();
    return () => token === this.#current;
  }

  /** The token of the latest generation (0 before the first). */
  get current(): number {
    return this.#current;
  }

  /** Whether the token belongs to the latest generation. */
  isCurrent(token: number): boolean {
    return token === this.#current;
  }

  /** Makes every outstanding token stale without starting new work. */
  cancel(): void {
    this.#current += 1;
  }
}
