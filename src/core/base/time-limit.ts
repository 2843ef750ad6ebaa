/** A running time limit: `expired` rejects with the limit's error when the time runs out, unless stopped first. */
export interface TimeLimit {
  /** Rejects at the limit; never settles once stopped. Safe to leave un-awaited. */
  readonly expired: Promise<never>;
  /** Stops the timer; a limit stopped before it ran out never rejects. Calling it again is harmless. */
  stop(): void;
}

/** What to do when a limit runs out: the error to fail with, and what to cancel just after failing. */
export interface TimeLimitOptions {
  /** Called once the limit has failed, to cancel the work that ran out (abort a request, cancel a reader). */
  readonly onExpire?: () => void;
}

/** Starts a limit of `ms` that fails with `error()`; race `expired` against the work, then `stop()`. */
export function startTimeLimit(ms: number, error: () => Error, options: TimeLimitOptions = {}): TimeLimit {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(error());
      options.onExpire?.();
    }, ms);
  });
  // A limit may be raced only after some other wait, or never: its rejection is always observed by the race.
  expired.catch(() => undefined);
  return { expired, stop: () => clearTimeout(timer) };
}

/**
 * The work's outcome, or `error()` when it has not settled within `ms`; the timer never lingers after the
 * work settles. The work itself is not stopped: pass `onExpire` to cancel it.
 */
export function withTimeLimit<T>(
  work: Promise<T>,
  ms: number,
  error: () => Error,
  options?: TimeLimitOptions,
): Promise<T> {
  const limit = startTimeLimit(ms, error, options);
  return Promise.race([work, limit.expired]).finally(() => limit.stop());
}
