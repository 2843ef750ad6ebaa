/** Wall-clock time with microseconds. */
export interface Clock {
  /** Milliseconds since the epoch. */
  nowMs(): number;
  /**
   * Microseconds since the epoch, strictly increasing across the process: ids built from it
   * ("msg_" + micros) never collide even when made within one millisecond.
   */
  nowMicros(): number;
}

/** The process-wide clock: wall time refined by the high-resolution timer, never repeating a value. */
export function createSystemClock(
  wallMs: () => number = Date.now,
  highRes: () => number = () => performance.now(),
): Clock {
  const originMicros = wallMs() * 1000 - Math.round(highRes() * 1000);
  let last = 0;
  return {
    nowMs: wallMs,
    nowMicros() {
      // Follow the wall clock if it jumps ahead; otherwise the monotonic timer gives the sub-millisecond part.
      const fromTimer = originMicros + Math.round(highRes() * 1000);
      const fromWall = wallMs() * 1000;
      let value = Math.abs(fromWall - fromTimer) > 1_000_000 ? fromWall : fromTimer;
      if (value <= last) value = last + 1;
      last = value;
      return value;
    },
  };
}

/** The one process-wide clock, for readers that run without an app's container (stored records missing a date). */
export const processClock: Clock = createSystemClock();
