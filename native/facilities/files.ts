/*
 * Implements the app's file operations on Node's file system, confined to the app folders. A
 * public method first gets its path approved by the guard, which is created together with the
 * folders on first use, then does the disk work and converts failures into platform errors that
 * carry the path the caller gave. Operations that replace or remove something also refuse the app
 * folders themselves, and those that go through a temporary name have that name checked as well.
 * Streamed reads and writes outlive the call that opened them: each owns an open file handle until
 * it ends, is cancelled, closed or aborted.
 */
import { constants, type Stats } from "node:fs";
import {
  appendFile,
  copyFile,
  type FileHandle,
  lstat,
  lutimes,
  open,
  readdir,
  readFile,
  rm,
  rmdir,
  stat,
  statfs,
  unlink,
  writeFile,
} from "node:fs/promises";
import { dirname } from "node:path";
import { PlatformError } from "../../src/platform/errors";
import type { AppDirectories, DirEntry, FileStat, Files, FileWriteHandle } from "../../src/platform/files";
import { ensureAppFolders, type NativeConfig, PRIVATE_DIR_MODE } from "../config";
import { AppPathGuard, toFileError } from "./app-path-guard";
import { commitFile, openFresh, renameDurably, SerialQueue, writeFileAtomic } from "./atomic-file";
import { makeFolders } from "./make-folders";

/**
 * Upper bound of one chunk, 262,144 bytes, and so of the memory one pull allocates.
 */
const READ_CHUNK_BYTES = 256 * 1024;

/**
 * Takes both `Stats` and directory entries. An entry from `readdir` describes a link itself, so
 * `list` reports a link as "other", while `stat` follows it and reports the type of its target.
 */
function typeOf(stats: Pick<Stats, "isFile" | "isDirectory">): "file" | "directory" | "other" {
  return stats.isFile() ? "file" : stats.isDirectory() ? "directory" : "other";
}

/** A plain Uint8Array over a Buffer's bytes, so callers (and the bridge) never see Buffer's extra API. */
function bytesOf(buffer: Buffer): Uint8Array {
  // Shares the Buffer's memory without copying. The offset and length are needed because a Buffer
  // may be a view into a larger pool, and `buffer.buffer` alone would expose its neighbours'
  // bytes.
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** The app folders on disk; every path is checked by AppPathGuard before it is touched. */
export class NativeFiles implements Files {
  readonly #config: NativeConfig;
  /**
   * Holds the promise, not its result, so calls that arrive while the folders are still being made
   * wait for the same setup.
   */
  #ready: Promise<{ folders: AppDirectories; guard: AppPathGuard }> | null = null;

  constructor(config: NativeConfig) {
    this.#config = config;
  }

  async directories(): Promise<AppDirectories> {
    return (await this.#setup()).folders;
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.#at(path, async (p) => bytesOf(await readFile(p)));
  }

  readText(path: string): Promise<string> {
    return this.#at(path, (p) => readFile(p, "utf8"));
  }

  /**
   * Writes in place, so an interruption can leave a short file; `writeAtomic` goes through a
   * temporary name instead.
   */
  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    checkBytes(data);
    return this.#at(path, async (p) => {
      await makeParent(p);
      await writeFile(p, data);
    });
  }

  async writeText(path: string, text: string): Promise<void> {
    // The type is gone at run time, so a caller that is not type-checked could pass anything; this
    // stops it before the disk is touched.
    if (typeof text !== "string") throw new PlatformError("invalid_argument", "text must be a string");
    return this.#at(path, async (p) => {
      await makeParent(p);
      await writeFile(p, text, "utf8");
    });
  }

  async writeAtomic(path: string, data: Uint8Array | string): Promise<void> {
    if (typeof data !== "string") checkBytes(data);
    // The suffix has to agree with the temporary name `writeFileAtomic` uses beside the target, or
    // the check would cover a different file. It stays outside the `try` so that the guard's own
    // errors pass through unconverted.
    const p = await this.#replaceable(path, ".tmp");
    try {
      await makeParent(p);
      await writeFileAtomic(p, data, { mode: 0o666 });
    } catch (error) {
      throw toFileError(error, path);
    }
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    checkBytes(data);
    return this.#at(path, async (p) => {
      await makeParent(p);
      await appendFile(p, data);
    });
  }

  async rename(from: string, to: string): Promise<void> {
    // Both ends are approved before anything changes, and neither may be an app folder, since a
    // rename removes the one and replaces the other.
    const [source, target] = await Promise.all([this.#mutable(from), this.#mutable(to)]);
    try {
      await makeParent(target);
      // Callers write a temporary file and rename it into place: the move is what makes their write
      // durable, so the file is synced before it and the folder after it.
      await renameDurably(source, target);
    } catch (error) {
      throw toFileError(error, from);
    }
  }

  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const p = await this.#mutable(path);
    try {
      // `lstat` does not follow a link at `p`, so a link to a folder counts as a non-folder and
      // `unlink` below removes just the link. An absent path, or one below a regular file, means
      // there is nothing to delete, which is success.
      const stats = await lstat(p).catch((error: NodeJS.ErrnoException) => {
        if (error.code === "ENOENT" || error.code === "ENOTDIR") return null;
        throw error;
      });
      if (stats === null) return;
      if (!stats.isDirectory()) await unlink(p);
      else if (options.recursive === true) await rm(p, { recursive: true, force: true });
      else await rmdir(p);
    } catch (error) {
      throw toFileError(error, path);
    }
  }

  /** Entries sorted by name. */
  list(path: string): Promise<DirEntry[]> {
    return this.#at(path, async (p) => {
      const entries = await readdir(p, { withFileTypes: true });
      // Compares by UTF-16 code units, so the order does not vary with the locale: "B" comes
      // before "a".
      return entries
        .map((entry): DirEntry => ({ name: entry.name, type: typeOf(entry) }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    });
  }

  stat(path: string): Promise<FileStat | null> {
    return this.#at(path, async (p) => {
      try {
        const stats = await stat(p);
        return { type: typeOf(stats), size: stats.size, modifiedMs: stats.mtimeMs, mode: stats.mode & 0o777 };
      } catch (error) {
        // Only absence becomes null; other failures, such as a denied permission, still reject.
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "ENOENT" || code === "ENOTDIR") return null;
        throw error;
      }
    });
  }

  /**
   * False means absent. A path the guard refuses rejects instead of giving false.
   */
  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  /** The bytes this process may still write on the disk of the app's support folder. */
  async freeBytes(): Promise<number> {
    const { folders } = await this.#setup();
    try {
      const disk = await statfs(folders.applicationSupport);
      // `bavail` leaves out blocks reserved for privileged users, unlike `bfree`. With 1,000
      // blocks of 4,096 bytes the result is 4,096,000.
      return disk.bavail * disk.bsize;
    } catch (error) {
      throw toFileError(error, folders.applicationSupport);
    }
  }

  /** Sets access and modification time of a file inside the app folders; a link itself, never its target. */
  async setModified(path: string, modifiedMs: number): Promise<void> {
    if (!Number.isFinite(modifiedMs) || modifiedMs < 0) {
      throw new PlatformError("invalid_argument", "modifiedMs must be a time after the epoch");
    }
    const p = await this.#mutable(path);
    try {
      const when = new Date(modifiedMs);
      await lutimes(p, when, when);
    } catch (error) {
      throw toFileError(error, path);
    }
  }

  makeDirectory(path: string): Promise<void> {
    return this.#at(path, async (p) => {
      await makeFolders(p, PRIVATE_DIR_MODE);
    });
  }

  /** Copies one file (not a folder), replacing the target. */
  async copy(from: string, to: string): Promise<void> {
    // The source is only read, so the plain check is enough; the target is replaced and must not
    // be an app folder.
    const [source, target] = await Promise.all([this.#checked(from), this.#mutable(to)]);
    try {
      await makeParent(target);
      await copyFile(source, target);
    } catch (error) {
      throw toFileError(error, from);
    }
  }

  /**
   * Streams a file in chunks, read only as fast as the consumer pulls. The range is `start` inclusive
   * to `end` exclusive (byte offsets; defaults: 0 and the end of the file).
   */
  openRead(
    path: string,
    options: { start?: number; end?: number } = {},
  ): Promise<ReadableStream<Uint8Array>> {
    const start = options.start ?? 0;
    // Infinity stands for "to the end of the file". It is not a safe integer, so the check below
    // exempts it by name; an equal start and end is allowed and gives an empty stream.
    const end = options.end ?? Number.POSITIVE_INFINITY;
    if (
      !Number.isSafeInteger(start) ||
      start < 0 ||
      (end !== Number.POSITIVE_INFINITY && !Number.isSafeInteger(end)) ||
      end < start
    ) {
      // The method is not `async`, so a `throw` here would escape synchronously; a rejected
      // promise keeps all failures in one place for the caller.
      return Promise.reject(new PlatformError("invalid_argument", `bad byte range ${start}..${end}`));
    }
    // A file that cannot be opened rejects this promise. Later read errors arrive through the
    // stream, which is why it is given the caller's path. The stream then owns the handle, so a
    // consumer that stops early should cancel it.
    return this.#at(path, async (p) => {
      const handle = await open(p, "r");
      return fileStream(handle, start, end, path);
    });
  }

  /** Writes to "<path>.part" and renames it into place on close; with append, the part starts as a copy. */
  async openWrite(path: string, options: { append?: boolean } = {}): Promise<FileWriteHandle> {
    const p = await this.#replaceable(path, ".part");
    const part = `${p}.part`;
    try {
      await makeParent(p);
      // With append, the part is a copy of the target opened at its end; if there is no target
      // yet, `copyFresh` gives false and an empty part is created as for a plain write.
      // `O_NOFOLLOW` makes the open fail if a link has taken the part's name since the copy.
      const handle =
        options.append === true && (await copyFresh(p, part))
          ? await open(part, constants.O_WRONLY | constants.O_APPEND | constants.O_NOFOLLOW)
          : await openFresh(part, constants.O_WRONLY, 0o666);
      return new PartFileWriter(handle, part, p, path);
    } catch (error) {
      throw toFileError(error, path);
    }
  }

  #setup(): Promise<{ folders: AppDirectories; guard: AppPathGuard }> {
    // Assigned before anything is awaited, so even two calls in the same tick cannot start the
    // setup twice.
    this.#ready ??= ensureAppFolders(this.#config).then((folders) => ({
      folders,
      guard: new AppPathGuard(folders),
    }));
    return this.#ready;
  }

  async #checked(path: string): Promise<string> {
    return (await this.#setup()).guard.check(path);
  }

  /** A checked path that may be removed or replaced: never one of the app folders themselves. */
  async #mutable(path: string): Promise<string> {
    const { guard } = await this.#setup();
    const p = await guard.check(path);
    if (guard.isRoot(p))
      throw new PlatformError("invalid_argument", `an app folder cannot be removed or moved: ${path}`);
    return p;
  }

  /**
   * A path written through a temporary name beside it (`suffix`): never an app folder itself, and the
   * temporary name is checked like any path, so it cannot sit beside a root or lead out through a link.
   */
  async #replaceable(path: string, suffix: string): Promise<string> {
    const { guard } = await this.#setup();
    // The root test comes before the temporary name is examined, so an app folder is reported as
    // an invalid argument, not as a path outside the folders.
    const checked = await guard.inspect(path);
    if (guard.isRoot(checked.path))
      throw new PlatformError("invalid_argument", `an app folder cannot be removed or moved: ${path}`);
    await guard.checkBeside(checked, suffix);
    return checked.path;
  }

  /**
   * The common path of the simple operations: check, run the task, convert its failure. The check
   * is outside the `try`, so the guard's errors stay as they are.
   */
  async #at<T>(path: string, task: (checked: string) => Promise<T>): Promise<T> {
    const p = await this.#checked(path);
    try {
      // The `await` is needed: returning the bare promise would let a rejection skip the `catch`.
      return await task(p);
    } catch (error) {
      throw toFileError(error, path);
    }
  }
}

/** Copies a file to a new temporary name (never through anything already there); false when there is no source. */
async function copyFresh(source: string, target: string): Promise<boolean> {
  // Clears a leftover part or a link at that name without following it; finding nothing is the
  // normal case. `COPYFILE_EXCL` then makes the copy fail if something has appeared there
  // meanwhile.
  await unlink(target).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "ENOENT") throw error;
  });
  try {
    await copyFile(source, target, constants.COPYFILE_EXCL);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

function checkBytes(data: unknown): void {
  // Buffers pass, being a subclass of Uint8Array; plain arrays and other typed arrays do not.
  if (!(data instanceof Uint8Array)) throw new PlatformError("invalid_argument", "data must be a Uint8Array");
}

async function makeParent(path: string): Promise<void> {
  await makeFolders(dirname(path), PRIVATE_DIR_MODE);
}

function fileStream(
  handle: FileHandle,
  start: number,
  end: number,
  path: string,
): ReadableStream<Uint8Array> {
  let position = start;
  let closed = false;
  // Shared by the end of the data, a read error and cancellation, so the handle is closed once
  // whichever comes first. A failing close is ignored because the bytes were already delivered.
  const finish = async () => {
    if (closed) return;
    closed = true;
    await handle.close().catch(() => undefined);
  };
  // A high-water mark of 0 turns off read-ahead: `pull` runs only when the consumer asks for a
  // chunk.
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        // For the range 0 to 300,000 the pulls want 262,144, then 37,856, then 0, which ends the
        // stream. With an infinite end the full chunk size is wanted until a read returns no
        // bytes.
        const wanted = Math.min(READ_CHUNK_BYTES, end - position);
        if (wanted <= 0) {
          await finish();
          controller.close();
          return;
        }
        try {
          // A new buffer for each pull, because the enqueued chunk belongs to the consumer and
          // must not be overwritten later.
          const buffer = new Uint8Array(wanted);
          const { bytesRead } = await handle.read(buffer, 0, wanted, position);
          if (bytesRead === 0) {
            await finish();
            controller.close();
            return;
          }
          // Advances by what was really read, so a short read loses nothing: the next pull carries
          // on from there.
          position += bytesRead;
          controller.enqueue(bytesRead === wanted ? buffer : buffer.subarray(0, bytesRead));
        } catch (error) {
          await finish();
          controller.error(toFileError(error, path));
        }
      },
      cancel: finish,
    },
    { highWaterMark: 0 },
  );
}

/**
 * Collects writes in the part file and moves it to the target on `close`, or discards it on
 * `abort`. Whoever holds the writer must call one of them, or the handle stays open and the part
 * stays on disk.
 */
class PartFileWriter implements FileWriteHandle {
  /**
   * Writes, close and abort all pass through this queue; the write loop and the state changes rely
   * on tasks running one at a time in call order.
   */
  readonly #queue = new SerialQueue();
  #state: "open" | "closed" = "open";

  constructor(
    readonly handle: FileHandle,
    readonly part: string,
    readonly target: string,
    readonly shownPath: string,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    checkBytes(chunk);
    return this.#queue.run(async () => {
      // Tested inside the queued task, not when `write` is called, so a write issued after a
      // pending `close` sees the closed state.
      this.#ensureOpen();
      try {
        let offset = 0;
        // One call may write fewer bytes than asked. If 60,000 of 100,000 are taken, the next
        // round writes the remaining 40,000 from offset 60,000.
        while (offset < chunk.byteLength) {
          const { bytesWritten } = await this.handle.write(chunk, offset, chunk.byteLength - offset);
          offset += bytesWritten;
        }
      } catch (error) {
        throw toFileError(error, this.shownPath);
      }
    });
  }

  close(): Promise<void> {
    return this.#queue.run(async () => {
      this.#ensureOpen();
      // Set before the commit, so a later write or second close gets "closed" even if the commit
      // fails.
      this.#state = "closed";
      try {
        await commitFile(this.handle, this.part, this.target);
      } catch (error) {
        throw toFileError(error, this.shownPath);
      }
    });
  }

  abort(): Promise<void> {
    return this.#queue.run(async () => {
      // Aborting after a close or an earlier abort does nothing, so it can be called
      // unconditionally during cleanup. Failures while discarding are ignored, and the target is
      // not touched.
      if (this.#state === "closed") return;
      this.#state = "closed";
      await this.handle.close().catch(() => undefined);
      await unlink(this.part).catch(() => undefined);
    });
  }

  #ensureOpen(): void {
    if (this.#state !== "open")
      throw new PlatformError("closed", `write handle already closed: ${this.shownPath}`);
  }
}
