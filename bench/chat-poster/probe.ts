// What both halves of the poster benchmark hand back, and the memory sampler they share.

export interface PosterRun {
  readonly ms: number;
  readonly width: number;
  readonly height: number;
  readonly bytes: number;
  /** Highest JS heap seen while it ran, in MiB (sampled; canvas memory is not in it). */
  readonly heapPeakMiB: number;
  /** Why it failed, when it did. */
  readonly failure?: string;
}

/** Samples the JS heap every 10 ms until stopped; gives the peak in MiB. */
export function heapSampler(): () => number {
  const memory = () =>
    (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
  let peak = memory();
  const timer = setInterval(() => {
    peak = Math.max(peak, memory());
  }, 10);
  return () => {
    clearInterval(timer);
    return Math.max(peak, memory()) / 1024 / 1024;
  };
}
