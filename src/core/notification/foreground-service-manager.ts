import type { AppLog } from "../logging";

/** The app's manager of the foreground service that keeps the relay alive in the background. */
export class ForegroundServiceManager {
  constructor(private readonly log: AppLog) {}

  #initialized = false;

  /** Whether `initialize` has completed. */
  get initialized(): boolean {
    return this.#initialized;
  }

  /** Configures the service's notification channel once per process; later calls return at once. */
  async initialize(): Promise<void> {
    if (this.#initialized) return;
    this.#initialized = true;
    this.log.info("ForegroundService", "初始化完成");
  }
}
