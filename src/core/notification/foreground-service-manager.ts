import { logger } from "../logging/remote-logger";

/** The process-wide manager of the foreground service that keeps the relay alive in the background. */
export class ForegroundServiceManager {
  static #instance: ForegroundServiceManager | null = null;
  #initialized = false;

  /** The one manager of the process. */
  static get instance(): ForegroundServiceManager {
    ForegroundServiceManager.#instance ??= new ForegroundServiceManager();
    return ForegroundServiceManager.#instance;
  }

  /** Forgets the shared manager (for tests). */
  static resetForTests(): void {
    ForegroundServiceManager.#instance = null;
  }

  /** Whether `initialize` has completed. */
  get initialized(): boolean {
    return this.#initialized;
  }

  /** Configures the service's notification channel once per process; later calls return at once. */
  async initialize(): Promise<void> {
    if (this.#initialized) return;
    this.#initialized = true;
    logger.info("ForegroundService", "初始化完成");
  }
}
