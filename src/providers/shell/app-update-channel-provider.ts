import { Notifier, notifierProvider } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { AppUpdateChannelPreference } from "../../core/update";
import { appStorageProvider } from "../base/app-storage-provider";

/** The phone's update channel: `prod` until the stored one is loaded. */
class AppUpdateChannelNotifier extends Notifier<AppUpdateChannelPreference> {
  constructor(private readonly storage: AppStorage) {
    super(AppUpdateChannelPreference.prod);
  }

  /** Publishes the stored channel. */
  async load(): Promise<void> {
    await this.storage.init();
    if (this.mounted) this.setState(this.storage.device.getAppUpdateChannel());
  }

  /** Stores the channel, then publishes it; a failed write leaves the state as it was. */
  async set(channel: AppUpdateChannelPreference): Promise<void> {
    await this.storage.init();
    await this.storage.device.setAppUpdateChannel(channel);
    if (this.mounted) this.setState(channel);
  }
}

/** The update channel store of the process (device-wide, not per user). */
export const appUpdateChannelProvider = notifierProvider(
  "appUpdateChannel",
  (ref) => new AppUpdateChannelNotifier(ref.read(appStorageProvider)),
);
