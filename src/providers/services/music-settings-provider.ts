import { Notifier, notifierProvider } from "../../core/state";
import type { AppStorage, SubsonicConfig } from "../../core/storage";
import { appStorageProvider } from "../base/app-storage-provider";

/** The default music volume when nothing is stored. */
export const DEFAULT_MUSIC_VOLUME = 0.7;

/** The logged-in user's Subsonic server configuration, or null. */
export class SubsonicConfigNotifier extends Notifier<SubsonicConfig | null> {
  constructor(private readonly storage: AppStorage) {
    super(null);
  }

  /** Publishes the stored configuration; unreadable storage leaves none. */
  async reload(): Promise<void> {
    try {
      const config = await this.storage.speech.getSubsonicConfig();
      if (this.mounted) this.setState(config);
    } catch {
      if (this.mounted) this.setState(null);
    }
  }
}

/** The logged-in user's default music volume (0.1..1.0). */
export class MusicDefaultVolumeNotifier extends Notifier<number> {
  constructor(private readonly storage: AppStorage) {
    super(DEFAULT_MUSIC_VOLUME);
  }

  /** Publishes the stored default volume; unreadable storage keeps the current one. */
  load(): void {
    try {
      this.setState(this.storage.speech.getMusicDefaultVolume());
    } catch {
      // Storage not initialised yet: the start-up load runs again once it is.
    }
  }
}

/** The Subsonic configuration store; per user, loaded when created. */
export const subsonicConfigProvider = notifierProvider(
  "subsonicConfig",
  (ref) => {
    const notifier = new SubsonicConfigNotifier(ref.read(appStorageProvider));
    void notifier.reload();
    return notifier;
  },
  { userScoped: true },
);

/** The default music volume store; per user, loaded when created. */
export const musicDefaultVolumeProvider = notifierProvider(
  "musicDefaultVolume",
  (ref) => {
    const notifier = new MusicDefaultVolumeNotifier(ref.read(appStorageProvider));
    notifier.load();
    return notifier;
  },
  { userScoped: true },
);
