import { Notifier } from "../../core/state";
import type { AppStorage } from "../../core/storage";

/**
 * A store of one user list kept by `AppStorage`, empty until loaded: `load` publishes the stored list, and a
 * change is written first and published after the write, so a failed write leaves the list as it was.
 */
export abstract class StoredListNotifier<T> extends Notifier<readonly T[]> {
  constructor(protected readonly storage: AppStorage) {
    super(Object.freeze([]));
  }

  /** The stored list. */
  protected abstract readStored(): readonly T[];

  /** Writes the whole list. */
  protected abstract writeStored(items: readonly T[]): Promise<void>;

  /** Publishes the stored list. */
  async load(): Promise<void> {
    await this.storage.init();
    this.publishList(this.readStored());
  }

  /** Writes the list, then publishes it. */
  protected async store(items: readonly T[]): Promise<void> {
    await this.writeStored(items);
    this.publishList(items);
  }

  /** Publishes an unmodifiable copy while the store is mounted. */
  protected publishList(items: readonly T[]): void {
    if (this.mounted) this.setState(Object.freeze([...items]));
  }
}
