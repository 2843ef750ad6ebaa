import { Notifier, notifierProvider } from "../../core/state";
import type { AppStorage, SubsonicConfig } from "../../core/storage";
import { appStorageProvider } from "../base/app-storage-provider";
import { musicServiceProvider } from "./music-service-provider";

/** The default music volume when nothing is stored. */
const DEFAULT_MUSIC_VOLUME = 0.7;

/** The logged-in user's Subsonic server configuration, or null. */
class SubsonicConfigNotifier extends Notifier<SubsonicConfig | null> {
  constructor(private readonly storage: AppStorage) {
    super(null);
  }

  /** Stores the three values, then makes them the state; a storage failure reaches the caller. */
  async save(url: string, username: string, password: string): Promise<void> {
    await this.storage.speech.saveSubsonicConfig(url, username, password);
    if (this.mounted) this.setState({ url, username, password });
  }

  /** Removes the stored values, then leaves no configuration; a storage failure reaches the caller. */
  async clear(): Promise<void> {
    await this.storage.speech.clearSubsonicConfig();
    if (this.mounted) this.setState(null);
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
class MusicDefaultVolumeNotifier extends Notifier<number> {
  constructor(
    private readonly storage: AppStorage,
    private readonly music: () => { setDefaultVolume(volume: number): Promise<void> },
  ) {
    super(DEFAULT_MUSIC_VOLUME);
  }

  /** Keeps the volume (clamped to 0.1..1.0) and fades the playing music to it. */
  async set(volume: number): Promise<void> {
    const clamped = Math.min(1, Math.max(0.1, volume));
    if (this.mounted) this.setState(clamped);
    await this.storage.speech.setMusicDefaultVolume(clamped);
    await this.music().setDefaultVolume(clamped);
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
    // Read when a change comes, so that a service made later is the one told.
    const notifier = new MusicDefaultVolumeNotifier(ref.read(appStorageProvider), () =>
      ref.read(musicServiceProvider),
    );
    notifier.load();
    return notifier;
  },
  { userScoped: true },
);
