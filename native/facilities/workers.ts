import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { type TransferListItem, Worker } from "node:worker_threads";
import type { BackupDataPlane } from "../../src/platform/backup-data-plane";
import { PlatformError } from "../../src/platform/errors";
import type { Files } from "../../src/platform/files";
import { serveWorkerFiles, WORKER_FILES_HANDSHAKE } from "../../src/platform/worker-files";
import { WorkerInbox } from "../../src/platform/worker-inbox";
import type { BackgroundWorkers, WorkerName, WorkerPort } from "../../src/platform/workers";

/** The module each worker name runs; the page maps the same names in src/platform/browser/workers.ts. */
const WORKER_MODULES: Readonly<Record<WorkerName, URL>> = {
  echo: new URL("../../src/core/workers/echo.worker.ts", import.meta.url),
  "cloud-backup-export": new URL("../../src/core/storage/cloud-backup-export.worker.ts", import.meta.url),
  "lan-identity": new URL("../../src/core/lan-transfer/lan-identity.worker.ts", import.meta.url),
  "package-key": new URL("../../src/core/storage/package-key.worker.ts", import.meta.url),
  "chat-messages": new URL("../../src/core/storage/chat-messages.worker.ts", import.meta.url),
  "relay-json": new URL("../../src/core/relay-messages/relay-json.worker.ts", import.meta.url),
  "png-deflate": new URL("../../src/core/aigc-metadata/png-deflate.worker.ts", import.meta.url),
};

/**
 * Node 20 does not apply loader hooks given as a worker's `--import` flag, so each worker first loads
 * tsx's programmatic API and imports its TypeScript module through it.
 */
function bootstrapSource(module: URL): string {
  // The ES build of tsx's API (what "tsx/esm/api" exports for import); its CommonJS build cannot load here.
  const tsxRoot = dirname(createRequire(import.meta.url).resolve("tsx/package.json"));
  const tsxApi = JSON.stringify(pathToFileURL(join(tsxRoot, "dist", "esm", "api", "index.mjs")).href);
  const href = JSON.stringify(module.href);
  // A failed import rejects unhandled, which ends the worker with an "error" event on this side.
  return `import(${tsxApi}).then(({ tsImport }) => tsImport(${href}, ${href}));`;
}

/**
 * Background workers as Node worker threads, each with its own heap. Given a files facility, each worker
 * reaches it through `workerWriteBackupPackage()`, served on this thread over a port of its own.
 */
export class NodeBackgroundWorkers implements BackgroundWorkers {
  readonly #running = new Set<NodeWorkerPort>();
  readonly #files: Files | null;
  readonly #dataPlane: BackupDataPlane | undefined;

  constructor(files?: Files, dataPlane?: BackupDataPlane) {
    this.#files = files ?? null;
    this.#dataPlane = dataPlane;
  }

  spawn(name: WorkerName): WorkerPort {
    const module = WORKER_MODULES[name];
    if (module === undefined) throw new PlatformError("invalid_argument", `unknown worker: ${String(name)}`);
    const worker = new Worker(bootstrapSource(module), { eval: true, execArgv: [], name });
    let stopFiles = () => {};
    if (this.#files !== null) {
      // The global MessageChannel is worker_threads' own in Node; its ports transfer to the worker.
      const channel = new MessageChannel();
      stopFiles = serveWorkerFiles(channel.port1, this.#files, this.#dataPlane);
      const workerEnd = channel.port2 as unknown as TransferListItem;
      worker.postMessage({ [WORKER_FILES_HANDSHAKE]: workerEnd }, [workerEnd]);
    }
    const port = new NodeWorkerPort(worker, () => {
      stopFiles();
      this.#running.delete(port);
    });
    this.#running.add(port);
    return port;
  }

  /** Stops every worker still running (at shutdown). */
  async terminateAll(): Promise<void> {
    await Promise.all([...this.#running].map((port) => port.terminate()));
  }
}

/** A worker thread's port; its inbox keeps what arrives before the handlers are set. */
class NodeWorkerPort implements WorkerPort {
  readonly #worker: Worker;
  readonly #inbox = new WorkerInbox();
  #terminated = false;

  constructor(worker: Worker, onExit: () => void) {
    this.#worker = worker;
    worker.on("message", (message: unknown) => this.#inbox.message(message));
    worker.on("error", (error) => this.#inbox.error(error.message));
    worker.on("messageerror", (error) => this.#inbox.error(`message could not be read: ${error.message}`));
    worker.on("exit", (code) => {
      onExit();
      if (!this.#terminated && code !== 0) this.#inbox.error(`worker stopped with exit code ${code}`);
      this.#terminated = true;
    });
  }

  post(message: unknown, transfer?: ArrayBuffer[]): void {
    if (this.#terminated) throw new PlatformError("closed", "worker has stopped");
    this.#worker.postMessage(message, transfer);
  }

  onMessage(handler: (message: unknown) => void): void {
    this.#inbox.onMessage(handler);
  }

  onError(handler: (message: string) => void): void {
    this.#inbox.onError(handler);
  }

  async terminate(): Promise<void> {
    if (this.#terminated) return;
    this.#terminated = true;
    await this.#worker.terminate();
  }
}
