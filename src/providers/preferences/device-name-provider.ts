import { Notifier, notifierProvider } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { appStorageProvider } from "../base/app-storage-provider";

/**
 * This phone's name as the user last set it in this run; null while it was not renamed since the start. The
 * root registers the phone again when it changes, so the account's phone lists (the secondary screens')
 * name it at once rather than after the next start.
 */
class DeviceNameNotifier extends Notifier<string | null> {
  constructor(private readonly storage: AppStorage) {
    super(null);
  }

  /** Stores the name (a blank one gives back the default), then publishes the name the phone now has. */
  async rename(name: string): Promise<void> {
    await this.storage.setDeviceName(name);
    if (this.mounted) this.setState(this.storage.getDeviceName());
  }
}

/** The rename of this phone, one per app. */
export const deviceNameProvider = notifierProvider(
  "deviceName",
  (ref) => new DeviceNameNotifier(ref.read(appStorageProvider)),
);
