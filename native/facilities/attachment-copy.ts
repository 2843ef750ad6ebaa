import { constants } from "node:fs";
import { open, unlink } from "node:fs/promises";
import { basename, dirname, resolve, sep } from "node:path";
import { PlatformError } from "../../src/platform/errors";
import { PRIVATE_DIR_MODE } from "../config";
import { type AppPathGuard, toFileError } from "./app-path-guard";
import { commitFile, openFresh } from "./atomic-file";
import { makeFolders } from "./make-folders";

const COPY_CHUNK_BYTES = 256 * 1024;

/** What a finished copy reports: the final path and the bytes written. */
export interface AttachmentCopyResult {
  readonly path: string;
  readonly size: number;
}

/**
 * Copies a file inside the app folders to `target` through "<target>.copying": the source is opened
 * without following links and must be a regular file, at most `maxBytes` long (checked before and while
 * copying, so a file growing meanwhile is refused too); the copy is flushed before it is renamed into
 * place and the folder entry is flushed after, so a crash leaves the old state or the whole copy. With
 * `targetsBelow`, the target must lie inside that folder.
 */
export async function copyAttachmentFile(
  guard: AppPathGuard,
  source: string,
  target: string,
  maxBytes: number | null,
  targetsBelow: string | null = null,
): Promise<AttachmentCopyResult> {
  const from = await guard.check(source);
  const to = await guard.check(target);
  const name = basename(to);
  const inside = targetsBelow === null || to.startsWith(resolve(targetsBelow) + sep);
  if (!inside || name === "" || name.endsWith(".copying") || guard.isRoot(to) || guard.isRoot(dirname(to)))
    throw new PlatformError("invalid_argument", `not a copy target: ${target}`);
  const temp = await guard.check(`${to}.copying`);
  let input: Awaited<ReturnType<typeof open>>;
  try {
    input = await open(from, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    throw toFileError(error, source);
  }
  let wroteTemp = false;
  try {
    const stats = await input.stat();
    if (!stats.isFile()) throw new PlatformError("unreadable", `not a regular file: ${source}`);
    if (maxBytes !== null && stats.size > maxBytes)
      throw new PlatformError("too_large", `${source}: ${stats.size} bytes, at most ${maxBytes}`);
    await makeFolders(dirname(to), PRIVATE_DIR_MODE);
    const output = await openFresh(temp, constants.O_WRONLY, 0o600);
    wroteTemp = true;
    let size = 0;
    try {
      const buffer = Buffer.alloc(COPY_CHUNK_BYTES);
      for (;;) {
        const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        size += bytesRead;
        if (maxBytes !== null && size > maxBytes)
          throw new PlatformError("too_large", `${source}: more than ${maxBytes} bytes`);
        await output.write(buffer.subarray(0, bytesRead));
      }
    } catch (error) {
      await output.close().catch(() => undefined);
      throw error;
    }
    wroteTemp = false;
    await commitFile(output, temp, to);
    return { path: to, size };
  } catch (error) {
    if (wroteTemp) await unlink(temp).catch(() => undefined);
    throw toFileError(error, source);
  } finally {
    await input.close();
  }
}
