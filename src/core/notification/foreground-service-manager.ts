import type { AppLog } from "../logging";

const TAG = "ForegroundService";

/**
 * The app's manager of the foreground service that keeps the relay alive in the background. A desktop has
 * no such service: it never runs, a start answers false with its warning, a stop succeeds. Starts and stops
 * run one at a time in call order; one's failure reaches only its caller.
 */
export class ForegroundServiceManager {
  constructor(private readonly log: AppLog) {}

  #initialized = false;
  #tail: Promise<unknown> = Promise.resolve();

  /** Whether `initialize` has completed. */
  get initialized(): boolean {
    return this.#initialized;
  }

  /** Configures the service's notification channel once per process; later calls return at once. */
  async initialize(): Promise<void> {
    if (this.#initialized) return;
    this.#initialized = true;
    this.log.info(TAG, "初始化完成");
  }

  /** Whether the service runs; always asked, never cached. */
  async isRunning(): Promise<boolean> {
    return false;
  }

  #serialized<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(operation, operation);
    this.#tail = run.catch(() => undefined);
    return run;
  }

  /** True when the service runs afterwards. */
  startService(): Promise<boolean> {
    return this.#serialized(async () => {
      await this.initialize();
      if (await this.isRunning()) {
        this.log.info(TAG, "启动前已在运行，跳过重复启动");
        return true;
      }
      this.log.warning(
        TAG,
        "启动服务失败，error=UnsupportedError: 本机没有前台服务, isRunning=false, permission=granted",
      );
      return false;
    });
  }

  /** True when the stop succeeded; with nothing running it does. */
  stopService(): Promise<boolean> {
    return this.#serialized(async () => {
      this.log.info(TAG, "停止服务: success");
      return true;
    });
  }
}
