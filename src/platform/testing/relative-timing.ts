// Time checks that hold on a loaded machine: a work is timed against a baseline in the same run, the works
// taking turns round after round, and each counts with its fastest round. Time is the process's CPU time,
// so the stretches another process holds the core count for nothing; what load still does (shared caches,
// a slower clock) slows all of them alike.

/** This process's CPU time in milliseconds: unlike the wall clock, it stands still while the process waits. */
export function cpuTimeMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

const MIN_TIMING_MS = 0.05;

/**
 * The fastest round of each work, in milliseconds. Each round runs every work once, in the given order; a
 * work whose results are cached gets the round number to make each round's input its own. Timings under
 * 50 µs count as 50 µs: the CPU clock may not move at all over so short a work, and a baseline of 0 would
 * fail every bound made from it.
 */
export function fastestRunsMs(works: readonly ((round: number) => unknown)[], rounds = 3): number[] {
  const fastest = works.map(() => Number.POSITIVE_INFINITY);
  for (let round = 0; round < rounds; round++)
    works.forEach((work, i) => {
      const started = cpuTimeMs();
      work(round);
      fastest[i] = Math.min(fastest[i] as number, cpuTimeMs() - started);
    });
  return fastest.map((ms) => Math.max(ms, MIN_TIMING_MS));
}

/**
 * How much faster than its input the work's time grows from `small` to `large`: the time of one run on
 * `large` over the time of `sizeRatio` runs on `small`, so that both take about as long and a busy machine
 * slows both alike. About 1 for linear work, about `sizeRatio` for quadratic work, about 1 / `sizeRatio` for
 * work that reads only a bounded part of its input. Inputs that take tens of milliseconds keep a busy
 * machine's pauses small beside the work.
 */
export function growthBeyondLinear<T>(
  work: (input: T) => unknown,
  small: T,
  large: T,
  sizeRatio: number,
  rounds = 7,
): number {
  const [smallMs, largeMs] = fastestRunsMs(
    [
      () => {
        for (let i = 0; i < sizeRatio; i++) work(small);
      },
      () => work(large),
    ],
    rounds,
  );
  return (largeMs as number) / (smallMs as number);
}
