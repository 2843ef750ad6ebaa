/** The value exports under src/ that no running code imports, as sorted "file: name" lines, less `excepted`. */
export function unusedExports(
  root: string,
  uses?: Map<string, { own: boolean; tests: boolean }> | null,
  excepted?: ReadonlyMap<string, string>,
): string[];
/** The check's failures for the tree under `root`: one line per offender not among the exceptions. */
export function checkExports(root: string, extraExceptions?: ReadonlyMap<string, string>): string[];
