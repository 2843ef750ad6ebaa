import { PlatformError } from "../errors";
import { WorkerInbox } from "../worker-inbox";
import type { BackgroundWorkers, WorkerName, WorkerPort } from "../workers";

/** One literal `new Worker(new URL(...))` per name, which is the form Vite recognises and bundles. */
const FACTORIES: Readonly<Record<WorkerName, () => Worker>> = {
  echo: () =>
    new Worker(new URL("../../core/workers/echo.worker.ts", import.meta.url), {
      type: "module",
      name: "echo",
    }),
};

/** Background workers as Web Workers of the page. */
export class BrowserBackgroundWorkers implements BackgroundWorkers {
  spawn(name: WorkerName): WorkerPort {
    const factory = FACTORIES[name];
    if (factory === undefined) throw new PlatformError("invalid_argument", `unknown worker: ${String(name)}`);
    return new BrowserWorkerPort(factory());
  }
}

/** A Web Worker's port; its inbox keeps what arrives before the handlers are set. */
class BrowserWorkerPort implements WorkerPort {
  readonly #worker: Worker;
  readonly #inbox = new WorkerInbox();
  #terminated = false;

  constructor(worker: Worker) {
    this.#worker = worker;
    worker.onmessage = (event: MessageEvent) => this.#inbox.message(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.#inbox.error(event.message || "worker failed");
    };
    worker.onmessageerror = () => this.#inbox.error("message could not be read");
  }

  post(message: unknown, transfer?: ArrayBuffer[]): void {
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
  }
}
