import type { BackupJobCounters, BackupWriteJob } from "./backup-data-plane";
import { PortFiles, workerFilesHandshakePort } from "./worker-files";

/** Sends a message back to the thread that spawned the worker. */
export type WorkerReply = (message: unknown, transfer?: ArrayBuffer[]) => void;

/** Handles one message from the spawning thread. */
export type WorkerHandler = (message: unknown, reply: WorkerReply) => void;

interface BrowserWorkerScope {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
}

const browserScope: BrowserWorkerScope | null =
  "WorkerGlobalScope" in globalThis &&
  typeof (globalThis as { postMessage?: unknown }).postMessage === "function"
    ? (globalThis as unknown as BrowserWorkerScope)
    : null;

let threadIdentity = browserScope !== null ? `web-worker-${crypto.randomUUID()}` : "unknown";

let filesOfWorker: PortFiles | null = null;

/** Writes a package file through the spawning side's backup data plane (served with the file access). */
export function workerWriteBackupPackage(job: BackupWriteJob): Promise<BackupJobCounters> {
  if (filesOfWorker === null) throw new Error("Bad state: this worker was given no file access");
  return filesOfWorker.writeBackupPackage(job);
}

/** Takes the spawning side's file-service handshake; true when the message was one. */
function acceptHandshake(message: unknown): boolean {
  const port = workerFilesHandshakePort(message);
  if (port === null) return false;
  filesOfWorker = new PortFiles(port);
  return true;
}

/** Which thread this code runs on, e.g. "node-thread-3" or "web-worker-<uuid>"; set once the worker runs. */
export function workerThreadIdentity(): string {
  return threadIdentity;
}

/**
 * Declares the body of a worker module. The same module runs in a browser Web Worker and in a Node
 * worker thread; Node's module is loaded only on that path, so the page bundle never evaluates it.
 */
export function defineWorker(handler: WorkerHandler): void {
  if (browserScope !== null) {
    const scope = browserScope;
    const reply: WorkerReply = (message, transfer) => scope.postMessage(message, transfer ?? []);
    scope.onmessage = (event) => {
      if (!acceptHandshake(event.data)) handler(event.data, reply);
    };
    return;
  }
  // process.getBuiltinModule keeps Node's module out of the page bundle: no import the bundler would follow.
  const nodeProcess = (globalThis as { process?: NodeProcessLike }).process;
  const threads = nodeProcess?.getBuiltinModule?.("node:worker_threads") as NodeWorkerThreads | undefined;
  if (threads === undefined) throw new Error("Bad state: defineWorker runs only inside a worker");
  const { parentPort, threadId } = threads;
  if (parentPort === null) throw new Error("Bad state: defineWorker runs only inside a worker thread");
  threadIdentity = `node-thread-${threadId}`;
  const reply: WorkerReply = (message, transfer) => parentPort.postMessage(message, transfer ?? []);
  parentPort.on("message", (message: unknown) => {
    if (!acceptHandshake(message)) handler(message, reply);
  });
}

interface NodeProcessLike {
  getBuiltinModule?(id: string): unknown;
}

interface NodeWorkerThreads {
  readonly threadId: number;
  readonly parentPort: {
    postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
    on(event: "message", listener: (message: unknown) => void): void;
  } | null;
}
