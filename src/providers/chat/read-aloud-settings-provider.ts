import { Notifier, notifierProvider } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { type ReadAloudEngine, ReadAloudSettings } from "../../core/tts";
import { appStorageProvider } from "../base/app-storage-provider";

/**
 * The user's read-aloud engine and speech rate. A change is published before it is written, and a reading in
 * progress keeps the settings it started with. Belongs to the logged-in user: the next user starts from
 * their own stored choice.
 */
export class ReadAloudSettingsNotifier extends Notifier<ReadAloudSettings> {
  constructor(private readonly storage: Pick<AppStorage, "speech" | "log">) {
    super(ReadAloudSettingsNotifier.#loadInitial(storage));
  }

  static #loadInitial(storage: Pick<AppStorage, "speech" | "log">): ReadAloudSettings {
    try {
      return storage.speech.getReadAloudSettings();
    } catch {
      return ReadAloudSettings.defaults;
    }
  }

  /** Reads the stored settings again (after a restore or a transfer). */
  load(): void {
    this.setState(ReadAloudSettingsNotifier.#loadInitial(this.storage));
  }

  async set(settings: ReadAloudSettings): Promise<void> {
    const next = settings.copyWith({});
    this.setState(next);
    await this.storage.speech.setReadAloudSettings(next).catch((error: unknown) => {
      this.storage.log.warning(
        "ReadAloud",
        `保存朗读设置失败: ${error instanceof Error ? error.message : String(error)}`,
      );
      throw error;
    });
  }

  setSpeechRate(rate: number): Promise<void> {
    return this.set(this.state.copyWith({ speechRate: rate }));
  }

  setEngine(engine: ReadAloudEngine): Promise<void> {
    return this.set(this.state.copyWith({ engine }));
  }
}

/** The read-aloud settings of the logged-in user. */
export const readAloudSettingsProvider = notifierProvider(
  "readAloudSettings",
  (ref) => new ReadAloudSettingsNotifier(ref.read(appStorageProvider)),
  { userScoped: true },
);
