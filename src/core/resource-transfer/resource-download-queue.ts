import { ResourceFileSystemException } from "./resource-transfer-client";

interface DownloadJob {
  readonly isCancelled: () => boolean;
  readonly start: () => Promise<void>;
  readonly cancel: () => void;
}

const drainIntervalMs = 100;

/**
 * Caps the resource transfers running at once; waiting jobs start in arrival order. The app has one, handed
 * out by `resourceDownloadQueueProvider`.
 */
export class ResourceDownloadQueue {
  readonly limit = 3;
  readonly #queue: DownloadJob[] = [];
  #running = 0;
  #timer: ReturnType<typeof setInterval> | null = null;

  /** Runs the task once a place is free; a job whose requester gave up while waiting never starts. */
  run<T>(task: () => Promise<T>, isCancelled: () => boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({
        isCancelled,
        start: () => task().then(resolve, reject),
        cancel: () => reject(new ResourceFileSystemException("下载已取消", "")),
      });
      this.#drain();
    });
  }

  #drain(): void {
    for (const job of [...this.#queue]) {
      if (!job.isCancelled()) continue;
      this.#queue.splice(this.#queue.indexOf(job), 1);
      job.cancel();
    }
    while (this.#running < this.limit && this.#queue.length > 0) {
      const job = this.#queue.shift() as DownloadJob;
      this.#running += 1;
      // A task that throws synchronously still frees its place.
      Promise.resolve()
        .then(job.start)
        .finally(() => {
          this.#running -= 1;
          this.#drain();
        });
    }
    if (this.#queue.length === 0) {
      if (this.#timer !== null) clearInterval(this.#timer);
      this.#timer = null;
    } else if (this.#timer === null) {
      // Cancellation of a waiting job is otherwise noticed only when another job finishes or arrives.
      this.#timer = setInterval(() => this.#drain(), drainIntervalMs);
    }
  }
}
