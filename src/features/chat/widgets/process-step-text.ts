/** How many changed files a step row names; the rest are left out without a mark. */
const PROCESS_STEP_FILE_CHIPS = 4;

/** A step's duration: empty below 1 ms, "999ms" up to 999, else seconds with one decimal ("1.0s"). */
export function processStepDuration(startedAtMs: number, endedAtMs: number): string {
  const ms = endedAtMs - startedAtMs;
  if (!(ms >= 1)) return "";
  if (ms > 999) return `${(ms / 1000).toFixed(1)}s`;
  return `${Math.trunc(ms)}ms`;
}

/** The chip labels of a step's changed files: the part after the last "/" of the first few paths. */
export function processStepFileChips(paths: readonly string[]): string[] {
  return paths.slice(0, PROCESS_STEP_FILE_CHIPS).map((path) => path.slice(path.lastIndexOf("/") + 1));
}
