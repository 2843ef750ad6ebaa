import { constants } from "node:fs";
import { type FileHandle, open, rename, unlink } from "node:fs/promises";
import { dirname } from "node:path";
import { KeyedSerialQueue } from "../../src/core/base";

export { SerialQueue } from "../../src/core/base";

const pathQueues = new KeyedSerialQueue();

/** Runs a task while holding the process-wide lock of one path. */
function withPathLock<T>(path: string, task: () => Promise<T>): Promise<T> {
  return pathQueues.run(path, task);
}

/**
 * The three calls that make a replace survive a power loss, in one object so that a test can watch their
 * order: the file's bytes reach the disk before the rename, the folder's new entry after it.
 */
export const durableSteps = {
  syncFile: (handle: FileHandle, _path: string): Promise<void> => handle.sync(),
  rename: (from: string, to: string): Promise<void> => rename(from, to),
  syncDirectory: (dir: string): Promise<void> => syncFolderNow(dir),
};

/**
 * Writes a file through "<path>.tmp", fsync and a rename, so readers see the old or the new content,
 * never a half-written file, even after a crash.
 */
export async function writeFileAtomic(
  path: string,
  data: Uint8Array | string,
  options: { mode?: number } = {},
): Promise<void> {
  const tmp = `${path}.tmp`;
  await withPathLock(path, async () => {
    const handle = await openFresh(tmp, constants.O_WRONLY, options.mode ?? 0o600);
    try {
      await handle.writeFile(data);
    } catch (error) {
      await handle.close().catch(() => undefined);
      await unlink(tmp).catch(() => undefined);
      throw error;
    }
    await commitFile(handle, tmp, path);
  });
}

/**
 * Puts a completely written temporary file in place of `target` durably: the file is synced and closed
 * (closed in every case), renamed, and the folder synced. On a failure the temporary file is removed.
 */
export async function commitFile(handle: FileHandle, temp: string, target: string): Promise<void> {
  try {
    try {
      await durableSteps.syncFile(handle, temp);
    } finally {
      await handle.close();
    }
    await durableSteps.rename(temp, target);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncParents(temp, target);
}

/**
 * A rename that survives a power loss: a regular file being moved is synced first (its bytes may still
 * be in the page cache when a caller wrote it without), and the folders of both names after.
 */
export async function renameDurably(from: string, to: string): Promise<void> {
  await syncFileAt(from);
  await durableSteps.rename(from, to);
  await syncParents(from, to);
}

async function syncParents(from: string, to: string): Promise<void> {
  await durableSteps.syncDirectory(dirname(to));
  if (dirname(from) !== dirname(to)) await durableSteps.syncDirectory(dirname(from));
}

/** Syncs the regular file at `path`; a link or anything else is left to the caller's own call to report. */
async function syncFileAt(path: string): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return;
  }
  try {
    if ((await handle.stat()).isFile()) await durableSteps.syncFile(handle, path);
  } finally {
    await handle.close();
  }
}

/**
 * Creates a temporary file that is certainly new: it is opened with O_EXCL and O_NOFOLLOW, and a leftover
 * of a crash (or anything planted under the name, a symbolic link included) that makes that fail is
 * removed before one more exclusive open, so nothing placed there is written through.
 */
export async function openFresh(path: string, flags: number, mode: number) {
  const create = () => open(path, flags | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, mode);
  try {
    return await create();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  await unlink(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "ENOENT") throw error;
  });
  return create();
}

/**
 * Flags that write a named file itself, created or emptied: a symbolic link put in its place fails the open
 * (ELOOP) instead of sending the bytes wherever it points.
 */
export const WRITE_OWN_FILE =
  constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW;

/** Flushes a folder's entries so a rename survives a power loss; best effort where the OS refuses. */
export function syncDirectory(dir: string): Promise<void> {
  return durableSteps.syncDirectory(dir);
}

async function syncFolderNow(dir: string): Promise<void> {
  try {
    const handle = await open(dir, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems cannot fsync a folder; the rename itself is still atomic.
  }
}

/** Moves an unreadable file aside as "<path>.corrupt.<ms since epoch>" and returns the new path. */
export async function setAsideCorrupt(path: string, nowMs: number = Date.now()): Promise<string> {
  const target = `${path}.corrupt.${nowMs}`;
  await rename(path, target);
  return target;
}
