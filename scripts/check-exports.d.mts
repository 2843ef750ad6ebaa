/** The value exports under src/ that no running code imports, as sorted "file: name" lines, less `excepted`. */
export function unusedExports(
  root: string,
  uses?: Map<string, { own: boolean; tests: boolean }> | null,
  excepted?: ReadonlyMap<string, string>,
): string[];
/** New offenders of the tree under `root` (`problems`) and baseline lines no longer offending (`cleared`). */
export function checkExports(
  root: string,
  baseline: readonly string[],
  extraExceptions?: ReadonlyMap<string, string>,
): { problems: string[]; cleared: string[] };
