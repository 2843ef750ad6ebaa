import { describeError } from "../../core/errors";
import { type AnyNotifier, Notifier, type NotifierProvider, notifierProvider } from "../../core/state";
import { type AppStorage, LOCAL_RESTORE_RANK } from "../../core/storage";
import { appLoggerProvider } from "./app-log-provider";
import { appStorageProvider, localRestoreSignalProvider } from "./app-storage-provider";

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

/** A store that publishes what storage holds when its `load` runs. */
type StoredPreferenceNotifier = AnyNotifier & { load(): void | Promise<void> };

/**
 * The handle of a per-user preference store that shows what is stored from the moment it is made, whichever
 * page makes it first (a phone without a host never opens "/main"), also for the next user after a change of
 * user, and that reads again once a restore or an import replaced the stored values under it.
 */
export function userPreferenceProvider<N extends StoredPreferenceNotifier>(
  name: string,
  create: (storage: AppStorage) => N,
): NotifierProvider<N> {
  return notifierProvider(
    name,
    (ref) => {
      const storage = ref.read(appStorageProvider);
      const notifier = create(storage);
      const failed = (error: unknown) =>
        ref.read(appLoggerProvider).warning("Preferences", `${name} 读取失败: ${describeError(error)}`);
      // Up to its first wait a load runs here, so a store over initialised storage has its value at once.
      const read = async () => {
        try {
          await notifier.load();
        } catch (error) {
          failed(error);
        }
      };
      // The start initialises the storage before the first page, so the first frame already shows the value.
      if (storage.initialized) void read();
      else void storage.init().then(read, failed);
      ref.onDispose(
        ref.read(localRestoreSignalProvider).listen({ rank: LOCAL_RESTORE_RANK.stores, reload: read }),
      );
      return notifier;
    },
    { userScoped: true },
  );
}
