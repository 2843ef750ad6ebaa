/*
 * Starts the app's background workers and wraps each in a port that callers post to and listen on.
 * Spawning looks up a factory by name, creates the worker and, when a files facility was given,
 * first sends it one end of a private message channel whose other end the page serves. The port
 * then routes messages and failures through an inbox, and terminating it ends both the worker and
 * its file service.
 */
import type { BackupDataPlane } from "../backup-data-plane";
import { PlatformError } from "../errors";
import type { Files } from "../files";
import { serveWorkerFiles, WORKER_FILES_HANDSHAKE } from "../worker-files";
import { WorkerInbox } from "../worker-inbox";
import type { BackgroundWorkers, WorkerName, WorkerPort } from "../workers";

/** One literal `new Worker(new URL(...))` per name, which is the form Vite recognises and bundles. */
const FACTORIES: Readonly<Record<WorkerName, () => Worker>> = {
  // Entries are functions, so a worker starts only when spawn calls its entry; spawning one name
  // twice gives two independent workers.
  echo: () =>
    new Worker(new URL("../../core/workers/echo.worker.ts", import.meta.url), {
      type: "module",
      name: "echo",
    }),
  "cloud-backup-export": () =>
    new Worker(new URL("../../core/storage/cloud-backup-export.worker.ts", import.meta.url), {
      type: "module",
      name: "cloud-backup-export",
    }),
  "lan-identity": () =>
    new Worker(new URL("../../core/lan-transfer/lan-identity.worker.ts", import.meta.url), {
      type: "module",
      name: "lan-identity",
    }),
  "package-key": () =>
    new Worker(new URL("../../core/storage/package-key.worker.ts", import.meta.url), {
      type: "module",
      name: "package-key",
    }),
  "chat-messages": () =>
    new Worker(new URL("../../core/storage/chat-messages.worker.ts", import.meta.url), {
      type: "module",
      name: "chat-messages",
    }),
  "relay-json": () =>
    new Worker(new URL("../../core/relay-messages/relay-json.worker.ts", import.meta.url), {
      type: "module",
      name: "relay-json",
    }),
  "png-deflate": () =>
    new Worker(new URL("../../core/aigc-metadata/png-deflate.worker.ts", import.meta.url), {
      type: "module",
      name: "png-deflate",
    }),
};

/**
 * Background workers as Web Workers of the page. Given a files facility (the bridge's), each worker reaches
 * it through `workerWriteBackupPackage()`, served by the page over a port of its own.
 */
export class BrowserBackgroundWorkers implements BackgroundWorkers {
  readonly #files: Files | null;
  readonly #dataPlane: BackupDataPlane | undefined;

  constructor(files?: Files, dataPlane?: BackupDataPlane) {
    this.#files = files ?? null;
    this.#dataPlane = dataPlane;
  }

  spawn(name: WorkerName): WorkerPort {
    const factory = FACTORIES[name];
    if (factory === undefined) throw new PlatformError("invalid_argument", `unknown worker: ${String(name)}`);
    const worker = factory();
    let stopFiles = () => {};
    if (this.#files !== null) {
      const channel = new MessageChannel();
      // The page's end is served before the worker is handed the other one, and the returned
      // function is kept so that terminate can end this service.
      stopFiles = serveWorkerFiles(channel.port1, this.#files, this.#dataPlane);
      // A MessagePort cannot be cloned, so port2 must also stand in the transfer list or
      // postMessage throws. Sent before the port is returned, this is the first message the worker
      // gets, ahead of any caller's post.
      worker.postMessage({ [WORKER_FILES_HANDSHAKE]: channel.port2 }, [channel.port2]);
    }
    return new BrowserWorkerPort(worker, stopFiles);
  }
}

/** A Web Worker's port; its inbox keeps what arrives before the handlers are set. */
class BrowserWorkerPort implements WorkerPort {
  readonly #worker: Worker;
  readonly #inbox = new WorkerInbox();
  readonly #stopFiles: () => void;
  #terminated = false;

  constructor(worker: Worker, stopFiles: () => void) {
    this.#worker = worker;
    this.#stopFiles = stopFiles;
    // Attached in the same synchronous run that created the worker, so no event can be delivered
    // before these handlers exist.
    worker.onmessage = (event: MessageEvent) => this.#inbox.message(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.#inbox.error(event.message || "worker failed");
    };
    worker.onmessageerror = () => this.#inbox.error("message could not be read");
  }

  post(message: unknown, transfer?: ArrayBuffer[]): void {
    // A terminated Web Worker drops posted messages silently; the flag turns that into an error
    // the caller sees.
    if (this.#terminated) throw new PlatformError("closed", "worker has stopped");
    this.#worker.postMessage(message, transfer ?? []);
  }

  onMessage(handler: (message: unknown) => void): void {
    this.#inbox.onMessage(handler);
  }

  onError(handler: (message: string) => void): void {
    this.#inbox.onError(handler);
  }

  async terminate(): Promise<void> {
    this.#terminated = true;
    this.#worker.terminate();
    this.#stopFiles();
  }
}
