import { lstat, realpath } from "node:fs/promises";
import { dirname, isAbsolute, resolve, sep } from "node:path";
import { PlatformError } from "../../src/platform/errors";
import type { AppDirectories } from "../../src/platform/files";

/** Maps a Node file-system error to a PlatformError with the matching code. */
export function toFileError(error: unknown, path: string): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const message = error instanceof Error ? error.message : String(error);
  switch (code) {
    case "ENOENT":
    case "ENOTDIR":
      return new PlatformError("not_found", `${path}: ${message}`);
    case "EEXIST":
      return new PlatformError("already_exists", `${path}: ${message}`);
    case "EACCES":
    case "EPERM":
      return new PlatformError("permission_denied", `${path}: ${message}`);
    case "ENOSPC":
    case "EDQUOT":
      return new PlatformError("no_space", `${path}: ${message}`);
    default:
      return new PlatformError("io", `${path}: ${message}`);
  }
}

/** A path the guard admitted, and whether something was at it when it was checked. */
export interface CheckedPath {
  readonly path: string;
  readonly existed: boolean;
}

function within(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * Admits only absolute paths inside the app folders. A path is checked after normalising (so ".." cannot
 * climb out) and through the real path of its nearest existing ancestor (so a symlink cannot lead out).
 */
export class AppPathGuard {
  readonly #roots: readonly string[];
  #realRoots: Promise<string[]> | null = null;

  constructor(folders: AppDirectories) {
    this.#roots = [folders.applicationSupport, folders.documents, folders.temporary].map((root) =>
      resolve(root),
    );
  }

  /** True for one of the app folders themselves, which callers must not remove or move. */
  isRoot(path: string): boolean {
    return this.#roots.includes(path);
  }

  /** The app folder a checked path lies in. */
  rootOf(path: string): string {
    const root = this.#roots.find((candidate) => within(path, candidate));
    if (root === undefined)
      throw new PlatformError("outside_app_folders", `not inside the app folders: ${path}`);
    return root;
  }

  /** Returns the normalised path, or fails with "invalid_argument" / "outside_app_folders". */
  async check(path: unknown): Promise<string> {
    return (await this.inspect(path)).path;
  }

  /** `check`, also telling whether something was at the path (its own real path was then the one checked). */
  async inspect(path: unknown): Promise<CheckedPath> {
    if (typeof path !== "string" || path.length === 0 || path.includes("\0")) {
      throw new PlatformError("invalid_argument", "a path must be a non-empty string");
    }
    if (!isAbsolute(path)) throw new PlatformError("invalid_argument", `path must be absolute: ${path}`);
    const normalised = resolve(path);
    if (!this.#roots.some((root) => within(normalised, root))) {
      throw new PlatformError("outside_app_folders", `not inside the app folders: ${path}`);
    }
    const { real, nearest } = await this.#realPathOfNearest(normalised, path);
    const realRoots = await this.#resolveRoots();
    if (!realRoots.some((root) => within(real, root))) {
      throw new PlatformError("outside_app_folders", `leads outside the app folders: ${path}`);
    }
    return { path: normalised, existed: nearest === normalised };
  }

  /**
   * Checks the name `suffix` makes beside a checked path (a temporary name in the same folder). While neither
   * is there they share every ancestor the first walk checked, so one lstat settles it; a name that is there,
   * or one beside a path that was (whose own folder was not walked), is checked in full.
   */
  async checkBeside(checked: CheckedPath, suffix: string): Promise<string> {
    const beside = `${checked.path}${suffix}`;
    if (suffix.includes(sep) || suffix.includes("\0") || !this.#roots.some((root) => within(beside, root)))
      throw new PlatformError("outside_app_folders", `not inside the app folders: ${beside}`);
    if (checked.existed) return this.check(beside);
    const there = await lstat(beside).then(
      () => true,
      (error: NodeJS.ErrnoException) => {
        if (error.code === "ENOENT" || error.code === "ENOTDIR") return false;
        throw toFileError(error, beside);
      },
    );
    return there ? this.check(beside) : beside;
  }

  async #realPathOfNearest(normalised: string, original: string): Promise<{ real: string; nearest: string }> {
    let current = normalised;
    for (;;) {
      try {
        return { real: await realpath(current), nearest: current };
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== "ENOENT" && code !== "ENOTDIR") throw toFileError(error, original);
      }
      // A name that exists but has no real path is a dangling symlink: where it points cannot be trusted.
      const dangling = await lstat(current).then(
        (stats) => stats.isSymbolicLink(),
        () => false,
      );
      if (dangling) throw new PlatformError("outside_app_folders", `dangling symbolic link: ${original}`);
      const parent = dirname(current);
      if (parent === current) return { real: current, nearest: current };
      current = parent;
    }
  }

  #resolveRoots(): Promise<string[]> {
    this.#realRoots ??= Promise.all(this.#roots.map((root) => realpath(root).catch(() => root)));
    return this.#realRoots;
  }
}
