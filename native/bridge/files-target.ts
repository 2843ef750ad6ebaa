/*
 * Serves a Files facility to the page over capnweb. Each path, payload and option passes through
 * an argument check before the facility sees it. Directories, entries and stats are rebuilt field
 * by field, so a property the facility adds does not cross the bridge unless it is listed here.
 * Writing in pieces goes through openWrite, whose writer target holds the open handle until it is
 * closed, aborted or disposed of.
 */
import { RpcTarget } from "capnweb";
import type { WireFiles, WireFileWriter } from "../../src/platform/bridge/bridge-protocol";
import { PlatformError } from "../../src/platform/errors";
import type { AppDirectories, DirEntry, FileStat, Files, FileWriteHandle } from "../../src/platform/files";
import {
  booleanArg,
  bytesArg,
  bytesOrStringArg,
  integerArg,
  optional,
  optionsArg,
  pathArg,
  stringArg,
} from "./bridge-arguments";

/**
 * 2^53 - 1, the largest integer up to which a JavaScript number is exact. It bounds read offsets
 * and also the modification time in setModified.
 */
const MAX_OFFSET = Number.MAX_SAFE_INTEGER;

/** A file being written for the page; dropped (aborted) when the page lets go of it unclosed. */
class FileWriterTarget extends RpcTarget implements WireFileWriter {
  /**
   * Null once the writer is finished. Whoever takes the handle out to close or abort it clears
   * this first, so the handle is finished once at most.
   */
  #handle: FileWriteHandle | null;

  constructor(handle: FileWriteHandle) {
    super();
    this.#handle = handle;
  }

  async write(chunk: unknown): Promise<void> {
    // The chunk is checked before the handle is touched. A failed write leaves the handle in
    // place, so the page can still abort.
    const data = bytesArg(chunk, "chunk");
    await this.#current().write(data);
  }

  async close(): Promise<void> {
    const handle = this.#current();
    // Cleared before the await: a second close() during the first gets the "closed" error, and a
    // disposal meanwhile does not abort a file that is being closed. It stays cleared even if the
    // close fails.
    this.#handle = null;
    await handle.close();
  }

  async abort(): Promise<void> {
    const handle = this.#current();
    this.#handle = null;
    await handle.abort();
  }

  /**
   * After close() or abort() the handle is null and nothing happens here, so a finished file is
   * not aborted. Otherwise the abort runs unawaited, and its failure is dropped because nobody is
   * left to receive it.
   */
  [Symbol.dispose](): void {
    const handle = this.#handle;
    this.#handle = null;
    handle?.abort().catch(() => {});
  }

  #current(): FileWriteHandle {
    if (this.#handle === null) throw new PlatformError("closed", "file writer is closed");
    return this.#handle;
  }
}

/** Files over the bridge: shapes checked here, folder confinement checked by the facility. */
export class FilesTarget extends RpcTarget implements WireFiles {
  readonly #files: Files;

  constructor(files: Files) {
    super();
    this.#files = files;
  }

  async directories(): Promise<AppDirectories> {
    const dirs = await this.#files.directories();
    return {
      applicationSupport: dirs.applicationSupport,
      documents: dirs.documents,
      temporary: dirs.temporary,
    };
  }

  readBytes(path: unknown): Promise<Uint8Array> {
    return this.#files.readBytes(pathArg(path));
  }

  readText(path: unknown): Promise<string> {
    return this.#files.readText(pathArg(path));
  }

  writeBytes(path: unknown, data: unknown): Promise<void> {
    return this.#files.writeBytes(pathArg(path), bytesArg(data, "data"));
  }

  writeText(path: unknown, text: unknown): Promise<void> {
    return this.#files.writeText(pathArg(path), stringArg(text, "text"));
  }

  writeAtomic(path: unknown, data: unknown): Promise<void> {
    return this.#files.writeAtomic(pathArg(path), bytesOrStringArg(data, "data"));
  }

  appendBytes(path: unknown, data: unknown): Promise<void> {
    return this.#files.appendBytes(pathArg(path), bytesArg(data, "data"));
  }

  rename(from: unknown, to: unknown): Promise<void> {
    return this.#files.rename(pathArg(from, "from"), pathArg(to, "to"));
  }

  delete(path: unknown, options?: unknown): Promise<void> {
    const { recursive } = optionsArg(options, "options", ["recursive"]);
    // An omitted recursive is passed on as undefined, leaving the default to the facility.
    return this.#files.delete(pathArg(path), {
      recursive: optional(recursive, (v) => booleanArg(v, "recursive")),
    });
  }

  async list(path: unknown): Promise<DirEntry[]> {
    const entries = await this.#files.list(pathArg(path));
    return entries.map((entry) => ({ name: entry.name, type: entry.type }));
  }

  async stat(path: unknown): Promise<FileStat | null> {
    const stat = await this.#files.stat(pathArg(path));
    // Null passes through as an answer, not an error. The mode key is left out when the facility
    // gives none.
    return stat === null
      ? null
      : {
          type: stat.type,
          size: stat.size,
          modifiedMs: stat.modifiedMs,
          ...(stat.mode === undefined ? {} : { mode: stat.mode }),
        };
  }

  exists(path: unknown): Promise<boolean> {
    return this.#files.exists(pathArg(path));
  }

  async setModified(path: unknown, modifiedMs: unknown): Promise<void> {
    const checked = pathArg(path);
    const when = integerArg(modifiedMs, "modifiedMs", 0, MAX_OFFSET);
    // This method is optional in the facility. The arguments are checked first, so a bad path is
    // reported as such even where the feature is unavailable.
    if (this.#files.setModified === undefined) throw new PlatformError("unavailable", "setModified");
    await this.#files.setModified(checked, when);
  }

  async freeBytes(): Promise<number> {
    if (this.#files.freeBytes === undefined) throw new PlatformError("unavailable", "freeBytes");
    return this.#files.freeBytes();
  }

  makeDirectory(path: unknown): Promise<void> {
    return this.#files.makeDirectory(pathArg(path));
  }

  copy(from: unknown, to: unknown): Promise<void> {
    return this.#files.copy(pathArg(from, "from"), pathArg(to, "to"));
  }

  openRead(path: unknown, options?: unknown): Promise<ReadableStream<Uint8Array>> {
    const { start, end } = optionsArg(options, "options", ["start", "end"]);
    return this.#files.openRead(pathArg(path), {
      start: optional(start, (v) => integerArg(v, "start", 0, MAX_OFFSET)),
      end: optional(end, (v) => integerArg(v, "end", 0, MAX_OFFSET)),
    });
  }

  async openWrite(path: unknown, options?: unknown): Promise<FileWriterTarget> {
    const { append } = optionsArg(options, "options", ["append"]);
    // If opening fails, the call rejects and no writer is created. Once wrapped, the handle
    // belongs to the writer target, and this class keeps no reference to it.
    const handle = await this.#files.openWrite(pathArg(path), {
      append: optional(append, (v) => booleanArg(v, "append")),
    });
    return new FileWriterTarget(handle);
  }
}
