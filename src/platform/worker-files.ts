/*
 * Carries file calls over a message port: the client side turns each method into a numbered
 * request, and the serving side runs it on a real `Files` and answers under the same number.
 * Answers may therefore come back in any order. Open streams stay on the serving side, in maps
 * keyed by a numeric handle, and their chunks travel one request at a time. Errors cross as name
 * and message and are rebuilt by the client. Stopping the service closes the port and gives up the
 * streams it still holds.
 */
import type {
  BackupDataPlane,
  BackupJobCounters,
  BackupJobProgress,
  BackupWriteJob,
} from "./backup-data-plane";
import { PlatformError } from "./errors";
import type { AppDirectories, DirEntry, FileStat, Files, FileWriteHandle } from "./files";

/** One end of a MessageChannel (Node's global MessageChannel is worker_threads' own, so both runtimes fit). */
export type FilesPort = Pick<MessagePort, "postMessage" | "onmessage" | "close" | "start">;

/** Key of the first message a spawning side sends a worker: the port of its file service. */
export const WORKER_FILES_HANDSHAKE = "__workerFilesPort";

/** Whether a message is the file-service handshake, and its port. */
export function workerFilesHandshakePort(message: unknown): FilesPort | null {
  // Ordinary worker messages pass through this check too, so anything may arrive and null just
  // means "not a handshake". The port is recognised by its `postMessage`, not by its class, which
  // lets the ports of both runtimes through.
  if (typeof message !== "object" || message === null) return null;
  const port = (message as Record<string, unknown>)[WORKER_FILES_HANDSHAKE];
  return typeof port === "object" && port !== null && "postMessage" in port ? (port as FilesPort) : null;
}

/**
 * The client picks `id`; the server only echoes it in each reply.
 */
interface FileRequest {
  readonly id: number;
  readonly op: string;
  readonly args: readonly unknown[];
}

/**
 * A request may get several progress replies before its one final reply, the kind with `ok`. The
 * receiver tells them apart by the presence of the `progress` key.
 */
type FileReply =
  | { readonly id: number; readonly progress: BackupJobProgress }
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: { name: string; message: string } };

// Plain calls pass straight through to the facility; streams go through handles kept by the server.
const PLAIN_OPS = new Set([
  "directories",
  "readBytes",
  "readText",
  "writeBytes",
  "writeText",
  "writeAtomic",
  "appendBytes",
  "rename",
  "delete",
  "list",
  "stat",
  "exists",
  "makeDirectory",
  "copy",
]);

/** The one data-plane job a worker may run through the file service: writing a package file. */
const WRITE_PACKAGE_OP = "backupDataPlane.writePackage";

/**
 * Serves a Files facility to a worker over one port: the worker's own thread has no facilities, and its file
 * calls reach the spawning side's (which checks every path as always). Given the backup data plane, the
 * worker may also have package files written there, with progress. Returns a stop function that closes the
 * port and aborts writes left open.
 */
export function serveWorkerFiles(port: FilesPort, files: Files, dataPlane?: BackupDataPlane): () => void {
  const readers = new Map<number, ReadableStreamDefaultReader<Uint8Array>>();
  const writers = new Map<number, FileWriteHandle>();
  let nextHandle = 1;
  let stopped = false;

  async function run(id: number, op: string, args: readonly unknown[]): Promise<unknown> {
    // Without a data plane this operation falls through to the switch below and is refused as
    // unknown. The client cannot send its callback across the port, so a new one is made here that
    // posts each progress under the request's id.
    if (op === WRITE_PACKAGE_OP && dataPlane !== undefined) {
      const job = args[0] as Omit<BackupWriteJob, "onProgress">;
      return dataPlane.writePackage({ ...job, onProgress: (progress) => reply({ id, progress }) });
    }
    // The operation name comes out of a message and is used as a property name, so only listed
    // names may reach the facility. `apply` keeps `files` as `this`.
    if (PLAIN_OPS.has(op)) {
      const method = (files as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[op]!;
      return method.apply(files, [...args]);
    }
    const handle = args[0] as number;
    switch (op) {
      case "openRead": {
        const stream = await files.openRead(args[0] as string, args[1] as { start?: number; end?: number });
        // The number is taken after the stream has opened, and nothing is awaited between storing
        // the reader and counting on, so two overlapping read opens get different handles.
        readers.set(nextHandle, stream.getReader());
        return nextHandle++;
      }
      case "readChunk": {
        const chunk = await readerOf(readers, handle).read();
        // Null tells the client that the stream has ended. The reader is dropped at that point, so
        // another `readChunk` on the handle fails with "closed".
        if (chunk.done) readers.delete(handle);
        return chunk.done ? null : chunk.value;
      }
      case "cancelRead":
        // Unlike a read, cancelling accepts an unknown handle: a stream read to its end has
        // already left the map.
        await readers.get(handle)?.cancel();
        readers.delete(handle);
        return null;
      case "openWrite":
        writers.set(nextHandle, await files.openWrite(args[0] as string, args[1] as { append?: boolean }));
        return nextHandle++;
      case "write":
        return writerOf(writers, handle).write(args[1] as Uint8Array);
      case "close":
      case "abort": {
        const writer = writerOf(writers, handle);
        // The handle is given up before the writer finishes. A second `close` or `abort` then
        // fails with "closed", even if the first one failed, and stopping the service does not
        // abort a writer that is already closing.
        writers.delete(handle);
        return op === "close" ? writer.close() : writer.abort();
      }
      default:
        throw new PlatformError("invalid_argument", `unknown file operation: ${op}`);
    }
  }

  port.onmessage = (event) => {
    const request = event.data as FileRequest;
    // A message without a usable id cannot be answered, so it is dropped silently.
    if (stopped || typeof request?.id !== "number" || typeof request.op !== "string") return;
    const args = Array.isArray(request.args) ? request.args : [];
    // `run` is async, so even what it throws directly, such as an unknown handle, ends up in the
    // failure reply.
    run(request.id, request.op, args).then(
      (value) => reply({ id: request.id, ok: true, value: value ?? null }),
      (error: unknown) => {
        // Code may throw something other than an Error; wrapping it guarantees a name and a
        // message to send.
        const e = error instanceof Error ? error : new Error(String(error));
        reply({ id: request.id, ok: false, error: { name: e.name, message: e.message } });
      },
    );
  };
  // Requests posted earlier wait in the port's queue, so the client may be built before the
  // service.
  port.start();

  function reply(message: FileReply): void {
    // A call still running when the service stops finishes its work, but its answer is discarded.
    if (!stopped) port.postMessage(message);
  }

  return () => {
    if (stopped) return;
    // Set before anything is torn down, so that calls ending meanwhile no longer post to the
    // closed port.
    stopped = true;
    port.onmessage = null;
    port.close();
    // Cancels and aborts are started but not awaited, and their failures are swallowed because
    // nobody is left to receive them. Files of aborted writes may thus still exist for a moment
    // after the stop function returns.
    for (const reader of readers.values()) void reader.cancel().catch(() => {});
    for (const writer of writers.values()) void writer.abort().catch(() => {});
    readers.clear();
    writers.clear();
  };
}

function readerOf(map: Map<number, ReadableStreamDefaultReader<Uint8Array>>, handle: number) {
  const reader = map.get(handle);
  if (reader === undefined) throw new PlatformError("closed", "read stream is closed");
  return reader;
}

function writerOf(map: Map<number, FileWriteHandle>, handle: number): FileWriteHandle {
  const writer = map.get(handle);
  if (writer === undefined) throw new PlatformError("closed", "write handle is closed");
  return writer;
}

/** The Files facility inside a worker: every call is a request to the spawning side's file service. */
export class PortFiles implements Files {
  readonly #port: FilesPort;
  /**
   * Calls waiting for their final reply, by request id. Progress replies leave the entry in place;
   * the final one removes it.
   */
  readonly #pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void; onProgress?: (p: BackupJobProgress) => void }
  >();
  #nextId = 1;

  constructor(port: FilesPort) {
    this.#port = port;
    port.onmessage = (event) => {
      const reply = event.data as FileReply;
      const waiting = this.#pending.get(reply?.id);
      // A reply whose id is not waiting is ignored.
      if (waiting === undefined) return;
      if ("progress" in reply) {
        waiting.onProgress?.(reply.progress);
        return;
      }
      this.#pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(reviveError(reply.error));
    };
    port.start();
  }

  #call<T>(op: string, ...args: unknown[]): Promise<T> {
    return this.#callWithProgress(op, args, undefined);
  }

  #callWithProgress<T>(
    op: string,
    args: readonly unknown[],
    onProgress: ((progress: BackupJobProgress) => void) | undefined,
  ): Promise<T> {
    const id = this.#nextId++;
    // The entry is stored before the request goes out. If `postMessage` throws, as it does for an
    // argument that cannot be cloned, the executor turns that into a rejection. Nothing is
    // transferred, so the caller's byte arrays are copied and stay usable.
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, {
        resolve: resolve as (value: unknown) => void,
        reject,
        ...(onProgress === undefined ? {} : { onProgress }),
      });
      this.#port.postMessage({ id, op, args } satisfies FileRequest);
    });
  }

  /** Has the spawning side's backup data plane write a package file (it fails where none is served). */
  writeBackupPackage(job: BackupWriteJob): Promise<BackupJobCounters> {
    // A function cannot be cloned into a message, so the callback stays on this side and runs for
    // each progress reply.
    const { onProgress, ...rest } = job;
    return this.#callWithProgress(WRITE_PACKAGE_OP, [rest], onProgress);
  }

  /**
   * From here to `copy`, each method sends its own name as the operation. A method added here must
   * be listed in `PLAIN_OPS` too, or the server refuses it.
   */
  directories(): Promise<AppDirectories> {
    return this.#call("directories");
  }
  readBytes(path: string): Promise<Uint8Array> {
    return this.#call("readBytes", path);
  }
  readText(path: string): Promise<string> {
    return this.#call("readText", path);
  }
  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return this.#call("writeBytes", path, data);
  }
  writeText(path: string, text: string): Promise<void> {
    return this.#call("writeText", path, text);
  }
  writeAtomic(path: string, data: Uint8Array | string): Promise<void> {
    return this.#call("writeAtomic", path, data);
  }
  appendBytes(path: string, data: Uint8Array): Promise<void> {
    return this.#call("appendBytes", path, data);
  }
  rename(from: string, to: string): Promise<void> {
    return this.#call("rename", from, to);
  }
  delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this.#call("delete", path, options ?? {});
  }
  list(path: string): Promise<DirEntry[]> {
    return this.#call("list", path);
  }
  stat(path: string): Promise<FileStat | null> {
    return this.#call("stat", path);
  }
  exists(path: string): Promise<boolean> {
    return this.#call("exists", path);
  }
  makeDirectory(path: string): Promise<void> {
    return this.#call("makeDirectory", path);
  }
  copy(from: string, to: string): Promise<void> {
    return this.#call("copy", from, to);
  }

  async openRead(
    path: string,
    options?: { start?: number; end?: number },
  ): Promise<ReadableStream<Uint8Array>> {
    // A failure to open rejects here, before the caller has a stream.
    const handle = await this.#call<number>("openRead", path, options ?? {});
    return new ReadableStream<Uint8Array>({
      // One chunk is requested per pull, so a slow consumer also slows the reading on the serving
      // side. A failed request rejects the pull, which puts the stream in error.
      pull: async (controller) => {
        const chunk = await this.#call<Uint8Array | null>("readChunk", handle);
        if (chunk === null) controller.close();
        else controller.enqueue(chunk);
      },
      cancel: () => this.#call<void>("cancelRead", handle),
    });
  }

  async openWrite(path: string, options?: { append?: boolean }): Promise<FileWriteHandle> {
    const handle = await this.#call<number>("openWrite", path, options ?? {});
    // Each promise settles with the server's answer, so awaiting `write` keeps chunks from piling
    // up in the port.
    return {
      write: (chunk) => this.#call("write", handle, chunk),
      close: () => this.#call("close", handle),
      abort: () => this.#call("abort", handle),
    };
  }
}

function reviveError(error: { name: string; message: string }): Error {
  // `revive` is given the message alone, so a platform failure has to be recognisable from its
  // text. Any other error comes back as a plain Error carrying the original name: check `name`,
  // since `instanceof` on its former class fails.
  const revived = PlatformError.revive(new Error(error.message));
  if (revived instanceof PlatformError) return revived;
  const plain = new Error(error.message);
  plain.name = error.name;
  return plain;
}
