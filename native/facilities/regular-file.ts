import { constants } from "node:fs";
import { type FileHandle, lstat, open } from "node:fs/promises";

/**
 * Opens the regular file at `path` for reading; null for anything else (a link, a folder, a FIFO, a device,
 * a socket). Opening a FIFO waits for a writer on one of libuv's few threads, and a handful of them stop
 * every file call of the process: so the name is looked at first, the open neither blocks (O_NONBLOCK) nor
 * follows a link, and what was opened must be the file looked at. Other failures (ENOENT, EACCES) throw.
 */
export async function openRegularFile(path: string): Promise<FileHandle | null> {
  const seen = await lstat(path);
  if (!seen.isFile()) return null;
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") return null;
    throw error;
  }
  const opened = await handle.stat().catch(async (error: unknown) => {
    await handle.close();
    throw error;
  });
  if (opened.isFile() && opened.ino === seen.ino && opened.dev === seen.dev) return handle;
  await handle.close();
  return null;
}
