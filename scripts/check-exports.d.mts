/**
 * The value exports of src/, native/ and peers/ that no running code imports, as sorted "file: name" lines,
 * less `excepted`; only files an entry reaches are read for them.
 */
export function unusedExports(
  root: string,
  uses?: Map<string, { own: boolean; tests: boolean }> | null,
  excepted?: ReadonlyMap<string, string>,
  /** List the `excepted` offenders too (they still keep their modules' own helpers alive). */
  keepExcepted?: boolean,
): string[];
/** The files of src/, native/ and peers/ (tests and generated code aside) that no entry reaches, sorted. */
export function unreachedFiles(root: string): string[];
/**
 * The check's failures for the tree under `root`: one line per offender or unreached file not among the
 * `listed` exceptions ("file: name" or "file"), and one per listed exception no longer needed.
 */
export function checkExports(root: string, listed?: ReadonlyMap<string, string>): string[];
