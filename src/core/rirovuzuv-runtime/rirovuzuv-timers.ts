/** The runtime's clock for waits and timers, so that tests can run its 480 s and back-off periods at once. */
export interface RirovuzuvTimers {
  /** Runs `fn` after `ms`; the returned function cancels it. */
  schedule(ms: number, fn: () => void): () => void;
}

export const realRirovuzuvTimers: RirovuzuvTimers = {
  schedule(ms, fn) {
    const timer = setTimeout(fn, ms);
    return () => clearTimeout(timer);
  },
};

/** Resolves after `ms` on the given timers. */
export function rirovuzuvDelay(timers: RirovuzuvTimers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.schedule(ms, resolve);
  });
}
