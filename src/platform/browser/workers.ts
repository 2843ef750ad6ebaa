import { PlatformError } from "../errors";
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

/** Holds messages and errors that arrive before their handler is set, so none is lost. */
class BrowserWorkerPort implements WorkerPort {
  readonly #worker: Worker;
  #messageHandler: ((message: unknown) => void) | null = null;
  #errorHandler: ((message: string) => void) | null = null;
  readonly #early: { messages: unknown[]; errors: string[] } = { messages: [], errors: [] };
  #terminated = false;

  constructor(worker: Worker) {
    this.#worker = worker;
    worker.onmessage = (event: MessageEvent) => {
      if (this.#messageHandler === null) this.#early.messages.push(event.data);
      else this.#messageHandler(event.data);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.#reportError(event.message || "worker failed");
    };
    worker.onmessageerror = () => this.#reportError("message could not be read");
  }

  post(message: unknown, transfer?: ArrayBuffer[]): void {
    if (this.#terminated) throw new PlatformError("closed", "worker has stopped");
    this.#worker.postMessage(message, transfer ?? []);
  }

  onMessage(handler: (message: unknown) => void): void {
    this.#messageHandler = handler;
    for (const message of this.#early.messages.splice(0)) handler(message);
  }

  onError(handler: (message: string) => void): void {
    this.#errorHandler = handler;
    for (const message of this.#early.errors.splice(0)) handler(message);
  }

  async terminate(): Promise<void> {
    this.#terminated = true;
    this.#worker.terminate();
  }

  #reportError(message: string): void {
    if (this.#errorHandler === null) this.#early.errors.push(message);
    else this.#errorHandler(message);
  }
}
