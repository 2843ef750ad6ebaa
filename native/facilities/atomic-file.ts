import { constants } from "node:fs";
import { open, rename, unlink } from "node:fs/promises";
import { dirname } from "node:path";
import { KeyedSerialQueue } from "../../src/core/base";

export { SerialQueue } from "../../src/core/base";

const pathQueues = new KeyedSerialQueue();

/** Runs a task while holding the process-wide lock of one path. */
export function withPathLock<T>(path: string, task: () => Promise<T>): Promise<T> {
  return pathQueues.run(path, task);
}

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
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await unlink(tmp).catch(() => undefined);
      throw error;
    }
    await handle.close();
    try {
      await rename(tmp, path);
    } catch (error) {
      await unlink(tmp).catch(() => undefined);
      throw error;
    }
    await syncDirectory(dirname(path));
  });
}

/**
 * Creates a temporary file that is certainly new: a leftover of a crash (or anything planted under
 * the name, a symbolic link included) is removed first, and the file is opened with O_EXCL and
 * O_NOFOLLOW, so nothing placed there in between is written through.
 */
export async function openFresh(path: string, flags: number, mode: number) {
  await unlink(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "ENOENT") throw error;
  });
  return open(path, flags | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, mode);
}

/** Flushes a folder's entries so a rename survives a power loss; best effort where the OS refuses. */
export async function syncDirectory(dir: string): Promise<void> {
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
