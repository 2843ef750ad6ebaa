/**
 * Runs `work` again and again until stopped. Each run waits `minMs` after the last one ended, or `factor` times
 * as long as the last one took when that is longer: work that holds the peers' thread (serialising their whole
 * state) then never takes more than a share of it, however large the state or busy the machine.
 */
export function repeatSpaced(
  work: () => void,
  { minMs, factor, now = () => performance.now() }: { minMs: number; factor: number; now?: () => number },
): { stop(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const later = (waitMs: number) => {
    if (stopped) return;
    timer = setTimeout(() => {
      const began = now();
      try {
        work();
      } finally {
        later(Math.max(minMs, factor * (now() - began)));
      }
    }, waitMs);
    timer.unref?.();
  };
  later(minMs);
  return {
    stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
    },
  };
}
