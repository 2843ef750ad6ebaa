/** Time and timers of the speech code, so that tests run its 20 s, 10 s and 200 ms periods on virtual time. */
export interface SpeechTimers {
  /** Milliseconds, monotonic enough for elapsed-time logs. */
  now(): number;
  /** Runs `fn` once after `ms`; the returned function cancels it. */
  after(ms: number, fn: () => void): () => void;
}

export const systemSpeechTimers: SpeechTimers = {
  now: () => performance.now(),
  after(ms, fn) {
    const handle = setTimeout(fn, ms);
    return () => clearTimeout(handle);
  },
};

/** Resolves after `ms` on the given timers. */
export function speechDelay(timers: SpeechTimers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.after(ms, resolve);
  });
}

/** The log lines of the speech code: the app's log. */
export interface SpeechLog {
  info(tag: string, message: string): void;
  warning(tag: string, message: string): void;
  error(tag: string, message: string, stackTrace?: unknown): void;
}
