import { PlatformError } from "../../platform/errors";
import type { Files } from "../../platform/files";

// Path helpers of the file stores (quick notes, friend messages).

/** Whether the path lies below the folder, with no "." or ".." segment that could lead out of it. */
export function isWithinFolder(folder: string, path: string): boolean {
  if (!path.startsWith(`${folder}/`)) return false;
  const rest = path.slice(folder.length + 1).split("/");
  return rest.every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/**
 * The relative paths ("a/b.png") of every file below the folder, found without following links: entries that
 * are neither files nor folders (links, devices) are skipped.
 */
export async function listFilesRecursively(files: Files, folder: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (relative: string): Promise<void> => {
    const entries = await files.list(relative === "" ? folder : `${folder}/${relative}`);
    for (const entry of entries) {
      const path = relative === "" ? entry.name : `${relative}/${entry.name}`;
      if (entry.type === "directory") await walk(path);
      else if (entry.type === "file") out.push(path);
    }
  };
  await walk("");
  return out;
}

/**
 * Whether a failure of reading a stored file is the file's own (its content cannot be decoded, or the
 * platform reports an I/O or permission fault on it) rather than a fault of the channel to the platform.
 * Only a file at fault is moved aside.
 */
export function isFileOwnFault(error: unknown): boolean {
  const revived = PlatformError.revive(error);
  if (revived instanceof PlatformError) return revived.code === "io" || revived.code === "permission_denied";
  return true;
}
