import { Notifier } from "../../core/state";

/**
 * A store of one user preference kept by `AppStorage`: `load` publishes the stored value (read as it is,
 * never clamped), and a change is published first and then written, so a failed write keeps the new value
 * in memory and fails the call. The storage must be initialised before `load`.
 */
export abstract class SimplePreferenceNotifier<T> extends Notifier<T> {
  /** The stored value, or the default. */
  protected abstract readStored(): T;

  /** Writes a value that the setter has already brought into range. */
  protected abstract writeStored(value: T): Promise<void>;

  /** Publishes the stored value. */
  async load(): Promise<void> {
    const value = this.readStored();
    if (this.mounted) this.setState(value);
  }

  /** Publishes the value, then awaits its write. */
  protected async publishAndStore(value: T): Promise<void> {
    if (this.mounted) this.setState(value);
    await this.writeStored(value);
  }
}
