import type { AppLifecycle, AppLifecycleState } from "../../platform/lifecycle";
import type { RecordLocalSyncTarget } from "./record-desktop-endpoint";

/** Chooses the desktop that queued record events go to now; none when no desktop is available. */
export type RecordLocalSyncTargetResolver = () => Promise<RecordLocalSyncTarget | null>;

/**
 * Delivers queued record events to the paired desktop's record service. Nothing enqueues record events yet
 * (the record pages come later), so a start counts an empty queue and a drain has nothing to deliver.
 */
export class RecordUploadSyncService {
  #started: Promise<void> | null = null;
  #pendingCounts: ReadonlyMap<string, number> = new Map();
  #unsubscribeLifecycle: (() => void) | null = null;

  /** The resolver the start-up installs. */
  localSyncTargetResolver: RecordLocalSyncTargetResolver | null = null;

  constructor(private readonly lifecycle: AppLifecycle) {}

  /** Stops following the lifecycle (the app's container is going away). */
  stop(): void {
    this.#unsubscribeLifecycle?.();
    this.#unsubscribeLifecycle = null;
  }

  /** Whether `start` has run. */
  get started(): boolean {
    return this.#started !== null;
  }

  /** Once per app: observes the lifecycle, counts the queue, then wakes the delivery. */
  start(): Promise<void> {
    this.#started ??= (async () => {
      this.#unsubscribeLifecycle = this.lifecycle.subscribe((state) => this.#onLifecycle(state));
      await this.refresh();
      this.wake();
    })();
    return this.#started;
  }

  /** Recounts the queued events per record. */
  async refresh(): Promise<void> {
    this.#pendingCounts = new Map();
  }

  /** Requests a delivery round; starts the service first when it has not started. */
  wake(): void {
    if (this.#started === null) void this.start();
  }

  /** The number of queued events of a record. */
  pendingCountForRecord(recordId: string): number {
    return this.#pendingCounts.get(recordId) ?? 0;
  }

  #onLifecycle(state: AppLifecycleState): void {
    if (state === "resumed") this.wake();
  }
}
