import { lstat, mkdir } from "node:fs/promises";
import { dirname } from "node:path";

const missing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === "ENOENT";

/**
 * Makes a folder and the missing ones above it. Node's recursive mkdir reports a level it could not make
 * for want of space (a full ext4 disk) as ENOENT, which would read as a missing file; made again one level
 * at a time, the level that fails says why.
 */
export async function makeFolders(path: string, mode: number): Promise<void> {
  try {
    await mkdir(path, { recursive: true, mode });
    return;
  } catch (error) {
    if (!missing(error)) throw error;
  }
  const levels: string[] = [];
  for (let at = path; dirname(at) !== at; at = dirname(at)) {
    const found = await lstat(at).then(
      () => true,
      (error: unknown) => {
        if (missing(error)) return false;
        throw error;
      },
    );
    if (found) break;
    levels.unshift(at);
  }
  for (const level of levels)
    await mkdir(level, { mode }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error;
    });
}
