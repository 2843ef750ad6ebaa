import { Notifier } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { userPreferenceProvider } from "../base/simple-preference-notifier";

/**
 * Whether remote logging is on ("remote_log_enabled"); false until loaded. Read only: the flag is written
 * by the import of the user's private store snapshot alone.
 */
export class RemoteLogEnabledNotifier extends Notifier<boolean> {
  constructor(private readonly storage: AppStorage) {
    super(false);
  }

  /** Publishes the stored flag; the storage must be initialised. */
  async load(): Promise<void> {
    const value = this.storage.features.getRemoteLogEnabled();
    if (this.mounted) this.setState(value);
  }
}

/** The remote-logging switch store (per user). */
export const remoteLogEnabledProvider = userPreferenceProvider(
  "remoteLogEnabled",
  (storage) => new RemoteLogEnabledNotifier(storage),
);
