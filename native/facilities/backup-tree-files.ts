import { constants, type Dirent, type Stats } from "node:fs";
import { type FileHandle, link, lstat, mkdir, open, readdir, unlink } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { PlatformError } from "../../src/platform/errors";
import { PRIVATE_DIR_MODE } from "../config";
import { toFileError } from "./app-path-guard";
import { openFresh } from "./atomic-file";

/**
 * The backup data plane's access to folders and files, none of which follows a symbolic link. The app
 * makes no links, so one inside the app folders was planted (or left by an older build): where the plane
 * makes a name of its own (a temporary file, a job's folder and everything below it) a link found there
 * is removed and logged; a link on the way to a folder the caller named, or the root of a tree to read,
 * is refused; a link inside a tree being read is skipped and logged.
 */

/** Where the data plane says what it found and did not follow. */
export type PlaneLog = (line: string) => void;

function linkRefused(path: string): PlatformError {
  return new PlatformError("outside_app_folders", `symbolic link refused: ${path}`);
}

async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw error;
  }
}

function ignoreMissing(error: NodeJS.ErrnoException): void {
  if (error.code !== "ENOENT") throw error;
}

/**
 * Checks the folders from below the app folder `root` down to `folder` (inclusive): none may be a link.
 * With `make`, missing ones are made (0700); without, a missing one (or a file) ends the check with false.
 */
export async function checkFolderChain(root: string, folder: string, make: boolean): Promise<boolean> {
  const names = relative(root, folder)
    .split(sep)
    .filter((name) => name !== "");
  let path = root;
  for (const name of names) {
    path = join(path, name);
    const stats = await lstatOrNull(path);
    if (stats?.isSymbolicLink()) throw linkRefused(path);
    if (stats?.isDirectory()) continue;
    // Without `make`, a file where a folder should be reads as no folder, like a missing one.
    if (!make) return false;
    if (stats !== null) throw new PlatformError("not_found", `not a folder: ${path}`);
    await makeFolder(path);
  }
  return true;
}

/** A folder of the plane's own at `path`: a link there is removed and logged, then the folder is made. */
export async function ownFolder(path: string, log: PlaneLog): Promise<void> {
  const stats = await lstatOrNull(path);
  if (stats?.isDirectory()) return;
  if (stats?.isSymbolicLink()) {
    await unlink(path).catch(ignoreMissing);
    log(`removed the symbolic link at ${path}; it was not followed`);
  } else if (stats !== null) {
    throw new PlatformError("not_found", `not a folder: ${path}`);
  }
  await makeFolder(path);
}

/** The folders below `base` (the plane's own) down to `folder`, each made as `ownFolder` makes it. */
async function ownFolders(base: string, folder: string, log: PlaneLog): Promise<void> {
  let path = base;
  for (const name of relative(base, folder)
    .split(sep)
    .filter((part) => part !== "")) {
    path = join(path, name);
    await ownFolder(path, log);
  }
}

/** `ownFolders` below `base` for the many files of one job: each folder's chain is made once. */
export function ownFolderMaker(base: string, log: PlaneLog): (folder: string) => Promise<void> {
  const made = new Map<string, Promise<void>>();
  return (folder) => {
    let chain = made.get(folder);
    if (chain === undefined) {
      chain = ownFolders(base, folder, log);
      made.set(folder, chain);
    }
    return chain;
  };
}

async function makeFolder(path: string): Promise<void> {
  await mkdir(path, { mode: PRIVATE_DIR_MODE }).catch(async (error: NodeJS.ErrnoException) => {
    // Made at the same moment by another member of the same job.
    if (error.code !== "EEXIST" || !(await lstat(path)).isDirectory()) throw error;
  });
}

/** Creates a file of the plane's own with O_EXCL and O_NOFOLLOW; a link planted at the name is logged. */
export async function createOwnFile(path: string, log: PlaneLog): Promise<FileHandle> {
  if ((await lstatOrNull(path))?.isSymbolicLink()) {
    log(`removed the symbolic link at ${path}; it was not followed`);
  }
  return openFresh(path, constants.O_WRONLY, 0o600);
}

/** Opens a regular file of a tree for reading, never through a link (one put there since it was listed). */
export async function openTreeFile(path: string): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw linkRefused(path);
    throw error;
  }
  if (!(await handle.stat()).isFile()) {
    await handle.close();
    throw new PlatformError("unreadable", `not a regular file: ${path}`);
  }
  return handle;
}

/**
 * Every regular file below `root`, "/"-separated relative paths, in code-unit order. The root is a folder
 * of the caller's, checked from below the app folder `appRoot` (a missing one is an empty tree); links
 * inside are skipped and logged, special files skipped.
 */
export async function listTree(
  appRoot: string,
  root: string,
  log: PlaneLog,
): Promise<{ relative: string; path: string }[]> {
  if (!(await checkFolderChain(appRoot, root, false))) return [];
  const out: { relative: string; path: string }[] = [];
  const walk = async (folder: string, prefix: string) => {
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      throw toFileError(error, folder);
    }
    // In code-unit order, as the files facility lists folders.
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isSymbolicLink()) log(`skipped the symbolic link at ${path}; it was not followed`);
      else if (entry.isDirectory()) await walk(path, `${prefix}${entry.name}/`);
      else if (entry.isFile()) out.push({ relative: `${prefix}${entry.name}`, path });
    }
  };
  await walk(root, "");
  return out;
}

/**
 * Gives the plane's own `target` the content of the tree file `source`: a hard link where the disk allows
 * (checked to be the very file opened, so a link swapped in meanwhile is not what gets shared), a copy
 * otherwise. A link planted at the target is removed and logged.
 */
export async function cloneFile(source: string, target: string, log: PlaneLog): Promise<void> {
  const input = await openTreeFile(source);
  try {
    if ((await lstatOrNull(target))?.isSymbolicLink()) {
      await unlink(target).catch(ignoreMissing);
      log(`removed the symbolic link at ${target}; it was not followed`);
    }
    try {
      await link(source, target);
      const [made, opened] = await Promise.all([lstat(target), input.stat()]);
      if (made.ino === opened.ino && made.dev === opened.dev) return;
      await unlink(target);
      throw linkRefused(source);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "EXDEV" && code !== "EPERM" && code !== "EMLINK") throw error;
    }
    const output = await createOwnFile(target, log);
    await pipeline(input.createReadStream({ autoClose: false, start: 0 }), output.createWriteStream());
  } finally {
    await input.close().catch(() => undefined);
  }
}

/** Runs `task` over the items with at most `limit` running at once; the first failure ends it. */
export async function runLimited<T>(
  items: readonly T[],
  limit: number,
  task: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failed = false;
  const lane = async () => {
    while (!failed && next < items.length) {
      const item = items[next++]!;
      try {
        await task(item);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const lanes = Array.from({ length: Math.min(limit, items.length) }, lane);
  const results = await Promise.allSettled(lanes);
  const failure = results.find((result) => result.status === "rejected");
  if (failure !== undefined) throw (failure as PromiseRejectedResult).reason;
}
