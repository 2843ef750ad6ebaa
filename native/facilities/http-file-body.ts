import type { FileHandle } from "node:fs/promises";
import { open } from "node:fs/promises";
import type http from "node:http";
import { PlatformError } from "../../src/platform/errors";
import type { AppPathGuard } from "./app-path-guard";
import { toFileError } from "./app-path-guard";

const READ_CHUNK_BYTES = 1024 * 1024;
/** Chunks read ahead of the socket: enough to hide a read's latency, little memory (4 MiB). */
const READ_AHEAD = 4;
/** Bytes per socket write and progress report. */
const PROGRESS_STEP_BYTES = 256 * 1024;
const BODY_FIELDS = new Set(["path", "prefix", "suffix", "onProgress"]);

function bad(why: string): PlatformError {
  return new PlatformError("invalid_argument", `bodyFile: ${why}`);
}

function bytesOrEmpty(value: unknown, what: string): Uint8Array {
  if (value === undefined || value === null) return new Uint8Array(0);
  if (!(value instanceof Uint8Array)) throw bad(`${what} must be bytes`);
  return value;
}

/** Tells the caller's progress callback, if any; the callback can neither break nor hold up the upload. */
export function reportProgress(
  onProgress: ((sent: number, total: number) => unknown) | null | undefined,
  sent: number,
  total: number,
): void {
  if (onProgress === undefined || onProgress === null) return;
  try {
    const result = onProgress(sent, total);
    // A callback across the bridge answers with a promise; nobody waits for it.
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // The caller's progress display must not break the upload.
  }
}

/**
 * An opened file body: the file's length is fixed when it is opened and declared as the request's length, so
 * a file that changes afterwards can only make the request fail, never send something else.
 */
export class FileBodySource {
  readonly totalBytes: number;
  readonly #handle: FileHandle;
  readonly #fileBytes: number;
  readonly #prefix: Uint8Array;
  readonly #suffix: Uint8Array;
  readonly #onProgress: ((sent: number, total: number) => unknown) | undefined;
  readonly #shownPath: string;
  #started = false;
  #closed = false;

  private constructor(
    handle: FileHandle,
    fileBytes: number,
    prefix: Uint8Array,
    suffix: Uint8Array,
    onProgress: ((sent: number, total: number) => unknown) | undefined,
    shownPath: string,
  ) {
    this.#handle = handle;
    this.#fileBytes = fileBytes;
    this.#prefix = prefix;
    this.#suffix = suffix;
    this.#onProgress = onProgress;
    this.#shownPath = shownPath;
    this.totalBytes = prefix.byteLength + fileBytes + suffix.byteLength;
  }

  /** Checks the description and the path (inside the app folders, a regular file) and opens the file. */
  static async open(spec: unknown, guard: () => AppPathGuard): Promise<FileBodySource> {
    if (typeof spec !== "object" || spec === null || Array.isArray(spec)) throw bad("expected an object");
    const fields = spec as Record<string, unknown>;
    for (const key of Object.keys(fields)) if (!BODY_FIELDS.has(key)) throw bad(`unexpected field ${key}`);
    const prefix = bytesOrEmpty(fields.prefix, "prefix");
    const suffix = bytesOrEmpty(fields.suffix, "suffix");
    const onProgress = fields.onProgress;
    if (onProgress !== undefined && onProgress !== null && typeof onProgress !== "function")
      throw bad("onProgress must be a function");
    const shownPath = String(fields.path);
    const checked = await guard().check(fields.path);
    let handle: FileHandle;
    try {
      handle = await open(checked, "r");
    } catch (error) {
      throw toFileError(error, shownPath);
    }
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) throw new PlatformError("invalid_argument", `not a regular file: ${shownPath}`);
      return new FileBodySource(
        handle,
        stats.size,
        prefix,
        suffix,
        (onProgress ?? undefined) as ((sent: number, total: number) => unknown) | undefined,
        shownPath,
      );
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw toFileError(error, shownPath);
    }
  }

  /** Closes the file unless a pump owns it (the pump closes it when it ends). */
  async discard(): Promise<void> {
    if (!this.#started) await this.#close();
  }

  /**
   * Writes the whole body to the request, then ends it. Reads run ahead of the socket (up to
   * READ_AHEAD chunks), so the disk and the connection work at the same time instead of taking turns.
   */
  async pump(req: http.ClientRequest, fail: (error: PlatformError) => void): Promise<void> {
    if (this.#started) throw new PlatformError("invalid_argument", "a file body is sent once");
    this.#started = true;
    let sent = 0;
    // One wait for the socket per chunk; progress still moves in steps of PROGRESS_STEP_BYTES (views, not
    // copies), so a slow link shows it.
    const write = async (chunk: Uint8Array): Promise<boolean> => {
      if (req.destroyed) return false;
      if (chunk.byteLength === 0) return true;
      let flushed = true;
      for (let at = 0; at < chunk.byteLength; at += PROGRESS_STEP_BYTES) {
        const step = chunk.subarray(at, at + PROGRESS_STEP_BYTES);
        flushed = req.write(step);
        sent += step.byteLength;
        this.#report(sent);
      }
      if (!flushed) await drained(req);
      return !req.destroyed;
    };
    const reads: Promise<Uint8Array>[] = [];
    let readPosition = 0;
    const readAhead = () => {
      while (reads.length < READ_AHEAD && readPosition < this.#fileBytes) {
        const read = this.#read(readPosition);
        // Handled where it is awaited; one that fails after the pump stopped has nobody to tell.
        read.catch(() => undefined);
        reads.push(read);
        readPosition += Math.min(READ_CHUNK_BYTES, this.#fileBytes - readPosition);
      }
    };
    try {
      readAhead();
      if (!(await write(this.#prefix))) return;
      while (reads.length > 0) {
        const chunk = await reads.shift()!;
        readAhead();
        if (!(await write(chunk))) return;
      }
      if (!(await write(this.#suffix))) return;
      if (sent === 0) this.#report(0);
      req.end();
    } catch (error) {
      const failure = toFileError(error, this.#shownPath);
      fail(failure);
      req.destroy(failure);
    } finally {
      // Reads still in flight must end before the file closes under them; their failures no longer matter.
      await Promise.allSettled(reads);
      await this.#close();
    }
  }

  /** Reads the whole chunk at `position`; the file ending early is a failure, not a shorter body. */
  async #read(position: number): Promise<Uint8Array> {
    const wanted = Math.min(READ_CHUNK_BYTES, this.#fileBytes - position);
    // A fresh buffer per chunk, left unfilled (the read overwrites it): the socket may still hold the last one.
    const buffer = Buffer.allocUnsafeSlow(wanted);
    let filled = 0;
    while (filled < wanted) {
      const { bytesRead } = await this.#handle.read(buffer, filled, wanted - filled, position + filled);
      if (bytesRead === 0) throw new PlatformError("io", `${this.#shownPath}: file ended before its length`);
      filled += bytesRead;
    }
    return buffer;
  }

  #report(sent: number): void {
    reportProgress(this.#onProgress, sent, this.totalBytes);
  }

  async #close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#handle.close().catch(() => undefined);
  }
}

/** Resolves when the request's socket wants more, or when the request is gone. */
export function drained(req: http.ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      req.off("drain", done);
      req.off("close", done);
      resolve();
    };
    req.on("drain", done);
    req.on("close", done);
  });
}
