/*
 * Gives the page file access by sending each operation through the link to the native side. Small
 * reads and writes are single calls, while large files go through a stream or a writer handle that
 * stays open between calls. The folders' answer is the only thing cached, as a promise shared by
 * its askers. A writer must be closed or aborted, since that is what releases its native handle.
 */
import type { RpcStub } from "capnweb";
import type { AppDirectories, DirEntry, FileStat, Files, FileWriteHandle } from "../files";
import type { BridgeLink } from "./bridge-link";
import type { WireFileWriter } from "./bridge-protocol";

/** Files of the page, served by the native side; streams of large files cross as capnweb streams. */
export class BridgeFiles implements Files {
  readonly #link: BridgeLink;
  /**
   * Null before the first ask and after a failed one; otherwise the promise, pending or fulfilled.
   */
  #directories: Promise<AppDirectories> | null = null;

  /** `directories`, when given, is the answer of a read of the folders already sent (see connectBridge). */
  constructor(link: BridgeLink, directories: PromiseLike<AppDirectories> | null = null) {
    this.#link = link;
    // An answer already under way fills the cache, so the first `directories()` call does not
    // cross again.
    if (directories !== null) this.#remember(this.#link.call(() => directories));
  }

  get #files() {
    return this.#link.api.files;
  }

  // The native side's folders are fixed for its life, and nearly every cache lookup asks for them: one crossing.
  directories(): Promise<AppDirectories> {
    return this.#directories ?? this.#remember(this.#link.call(() => this.#files.directories()));
  }

  #remember(asked: Promise<AppDirectories>): Promise<AppDirectories> {
    // Stored while still pending, so askers that come before the answer share the same crossing.
    this.#directories = asked;
    asked.catch(() => {
      // A failure clears the cache so that the next ask tries again, but only if this promise is
      // still the stored one. The caller still sees the rejection, as it is handed `asked` itself
      // and not this handled branch.
      if (this.#directories === asked) this.#directories = null;
    });
    return asked;
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.#link.call(() => this.#files.readBytes(path));
  }

  readText(path: string): Promise<string> {
    return this.#link.call(() => this.#files.readText(path));
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return this.#link.call(() => this.#files.writeBytes(path, data));
  }

  writeText(path: string, text: string): Promise<void> {
    return this.#link.call(() => this.#files.writeText(path, text));
  }

  writeAtomic(path: string, data: Uint8Array | string): Promise<void> {
    return this.#link.call(() => this.#files.writeAtomic(path, data));
  }

  appendBytes(path: string, data: Uint8Array): Promise<void> {
    return this.#link.call(() => this.#files.appendBytes(path, data));
  }

  rename(from: string, to: string): Promise<void> {
    return this.#link.call(() => this.#files.rename(from, to));
  }

  delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this.#link.call(() => this.#files.delete(path, options));
  }

  list(path: string): Promise<DirEntry[]> {
    return this.#link.call(() => this.#files.list(path)) as Promise<DirEntry[]>;
  }

  stat(path: string): Promise<FileStat | null> {
    return this.#link.call(() => this.#files.stat(path)) as Promise<FileStat | null>;
  }

  exists(path: string): Promise<boolean> {
    return this.#link.call(() => this.#files.exists(path));
  }

  setModified(path: string, modifiedMs: number): Promise<void> {
    // Only whole milliseconds cross: 1500.6 is sent as 1501.
    return this.#link.call(() => this.#files.setModified(path, Math.round(modifiedMs)));
  }

  freeBytes(): Promise<number> {
    return this.#link.call(() => this.#files.freeBytes());
  }

  makeDirectory(path: string): Promise<void> {
    return this.#link.call(() => this.#files.makeDirectory(path));
  }

  copy(from: string, to: string): Promise<void> {
    return this.#link.call(() => this.#files.copy(from, to));
  }

  async openRead(
    path: string,
    options?: { start?: number; end?: number },
  ): Promise<ReadableStream<Uint8Array>> {
    const stream = await this.#link.call(() => this.#files.openRead(path, options));
    // The native stream is read through a wrapper because `link.call` covers only the opening; an
    // error in a later read has to be revived here.
    const reader = stream.getReader();
    return new ReadableStream<Uint8Array>(
      {
        // With a high water mark of 0 this runs only when the consumer asks for a chunk, so
        // nothing is read ahead of need.
        pull: async (controller) => {
          try {
            const next = await reader.read();
            if (next.done) controller.close();
            else controller.enqueue(next.value);
          } catch (error) {
            controller.error(this.#link.revive(error));
          }
        },
        // Passes the cancel on, so the source stream does not stay open once the consumer loses
        // interest.
        cancel: (reason) => reader.cancel(reason),
      },
      { highWaterMark: 0 },
    );
  }

  async openWrite(path: string, options?: { append?: boolean }): Promise<FileWriteHandle> {
    const writer: RpcStub<WireFileWriter> = await this.#link.call(() => this.#files.openWrite(path, options));
    const link = this.#link;
    let done = false;
    // Ends the writer once, whichever of close and abort comes first; later calls do nothing. This
    // holds even if that first call failed: an abort after a failed close sends nothing, because
    // the handle is already disposed.
    const finish = async (run: () => PromiseLike<void>) => {
      if (done) return;
      done = true;
      try {
        await link.call(run);
      } finally {
        writer[Symbol.dispose]();
      }
    };
    return {
      // Not guarded by `done`, so writes belong before close or abort. Awaiting each one lets a
      // failure surface before the next chunk is sent.
      write: (chunk) => link.call(() => writer.write(chunk)),
      close: () => finish(() => writer.close()),
      abort: () => finish(() => writer.abort()),
    };
  }
}
