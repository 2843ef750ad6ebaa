import { describeErrorForLog } from "../errors";
import type { AppLog } from "../logging";

const TAG = "LocalRestore";

/** When a store reloads after a restore: the chat list before the stores, such as the chats, it seeds. */
export const LOCAL_RESTORE_RANK = { chatList: 10, stores: 20 } as const;

/** A store that holds what a restore replaces (the chat tree, the quick notes). */
export interface LocalRestoreListener {
  /** Reloads run by rank, lowest first. */
  readonly rank: number;
  /**
   * The files were replaced: stop reacting and writing now, before any store reloads (nothing may be
   * awaited here). The chat files drop writes until every reload has run.
   */
  readonly release?: () => void;
  /** Then, one store after another: read the restored files, or discard the store for a fresh one. */
  readonly reload?: () => void | Promise<void>;
}

/**
 * The app's announcement that a restore replaced its local files under the running stores. One per app
 * (the container's), told by the restore transaction once the swap stands (or could not be undone).
 */
export class LocalRestoreSignal {
  readonly #listeners = new Set<LocalRestoreListener>();

  constructor(private readonly log: AppLog) {}

  /** Adds a listener; returns the function that removes it. */
  listen(listener: LocalRestoreListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Tells the stores: every release first, then the reloads by rank, each awaited. A failing listener is
   * logged and the others still run: the restore itself has already happened.
   */
  async announce(): Promise<void> {
    const listeners = [...this.#listeners].sort((a, b) => a.rank - b.rank);
    this.log.info(TAG, `restored files announced listeners=${listeners.length}`);
    for (const listener of listeners) {
      try {
        listener.release?.();
      } catch (error) {
        this.log.error(TAG, `release after restore failed error=${describeErrorForLog(error)}`, error);
      }
    }
    for (const listener of listeners) {
      try {
        await listener.reload?.();
      } catch (error) {
        this.log.error(TAG, `reload after restore failed error=${describeErrorForLog(error)}`, error);
      }
    }
  }
}
