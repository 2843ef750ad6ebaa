import { isJsonMap, parseJson, stringifyJson } from "../json";
import { VolcengineUserVocabulary } from "../speech";
import { ReadAloudSettings } from "../tts";
import { clampPreference } from "./feature-preferences";
import type { StorageFrame } from "./storage-frame";

// Speech, read-aloud and music settings of the logged-in user.

const READ_ALOUD_SETTINGS_KEY = "read_aloud_settings_v1";
const VOCABULARY_KEY = "volcengine_vocabulary_v1";
const REALTIME_LAST_ERROR_KEY = "volcengine_realtime_last_error";
const SUBSONIC_URL_KEY = "subsonic_url";
const SUBSONIC_USERNAME_KEY = "subsonic_username";
const SUBSONIC_PASSWORD_KEY = "subsonic_password";
const MUSIC_DEFAULT_VOLUME_KEY = "music_default_volume_v1";
const SCOPED_PASSWORD_PREFIX = `${SUBSONIC_PASSWORD_KEY}__`;

/** The music server login: address, user name and password. */
export interface SubsonicConfig {
  readonly url: string;
  readonly username: string;
  readonly password: string;
}

/** Read-aloud, speech vocabulary and music player preferences. */
export class SpeechPreferences {
  readonly #storage: StorageFrame;

  constructor(storage: StorageFrame) {
    this.#storage = storage;
  }

  /** The read-aloud settings; absent or unreadable gives engine system at rate 1.25. */
  getReadAloudSettings(): ReadAloudSettings {
    const text = this.#storage.getScopedString(READ_ALOUD_SETTINGS_KEY);
    if (text === null || text.trim() === "") return ReadAloudSettings.defaults;
    try {
      return ReadAloudSettings.fromJson(parseJson(text));
    } catch {
      return ReadAloudSettings.defaults;
    }
  }

  setReadAloudSettings(settings: ReadAloudSettings): Promise<void> {
    return this.#storage.setScopedString(READ_ALOUD_SETTINGS_KEY, stringifyJson(settings.toJson()));
  }

  /** The speech vocabulary; absent, blank, non-object or unreadable text gives the empty vocabulary. */
  getVolcengineVocabulary(): VolcengineUserVocabulary {
    const text = this.#storage.getScopedString(VOCABULARY_KEY);
    if (text === null || text.trim() === "") return VolcengineUserVocabulary.empty;
    try {
      const json = parseJson(text);
      return isJsonMap(json) ? VolcengineUserVocabulary.fromJson(json) : VolcengineUserVocabulary.empty;
    } catch {
      return VolcengineUserVocabulary.empty;
    }
  }

  setVolcengineVocabulary(vocabulary: VolcengineUserVocabulary): Promise<void> {
    return this.#storage.setScopedString(VOCABULARY_KEY, stringifyJson(vocabulary.toJson()));
  }

  /** The last real-time recognition error, or "". */
  getVolcengineRealtimeLastError(): string {
    return this.#storage.getScopedString(REALTIME_LAST_ERROR_KEY) ?? "";
  }

  /** Stores the trimmed text; an empty text removes the key. */
  async setVolcengineRealtimeLastError(text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === "") await this.#storage.removeScopedValue(REALTIME_LAST_ERROR_KEY);
    else await this.#storage.setScopedString(REALTIME_LAST_ERROR_KEY, trimmed);
  }

  /**
   * The music server login when address, user name and password are all stored and the first two are not
   * empty; a password still kept in plain preferences is moved into secure storage.
   */
  async getSubsonicConfig(): Promise<SubsonicConfig | null> {
    const url = this.#storage.getScopedString(SUBSONIC_URL_KEY);
    const username = this.#storage.getScopedString(SUBSONIC_USERNAME_KEY);
    let password = await this.#storage.readScopedSecureValue(SUBSONIC_PASSWORD_KEY);
    const plain = this.#storage.getScopedString(SUBSONIC_PASSWORD_KEY);
    if (plain !== null) {
      // Secure storage first; the plain copy goes only once the secure write went through.
      if (password === null) {
        await this.#storage.writeScopedSecureValue(SUBSONIC_PASSWORD_KEY, plain);
        password = plain;
      }
      await this.#storage.removeScopedValue(SUBSONIC_PASSWORD_KEY);
    }
    if (url === null || username === null || password === null || url === "" || username === "") return null;
    return { url, username, password };
  }

  /** Stores address and user name (preferences), then the password (secure storage). */
  async saveSubsonicConfig(url: string, username: string, password: string): Promise<void> {
    await this.#storage.setScopedString(SUBSONIC_URL_KEY, url);
    await this.#storage.setScopedString(SUBSONIC_USERNAME_KEY, username);
    await this.#storage.writeScopedSecureValue(SUBSONIC_PASSWORD_KEY, password);
    await this.#storage.removeScopedValue(SUBSONIC_PASSWORD_KEY);
  }

  /** Removes the three values, and any password left in preferences. */
  async clearSubsonicConfig(): Promise<void> {
    await this.#storage.removeScopedValue(SUBSONIC_URL_KEY);
    await this.#storage.removeScopedValue(SUBSONIC_USERNAME_KEY);
    await this.#storage.deleteScopedSecureValue(SUBSONIC_PASSWORD_KEY);
    await this.#storage.removeScopedValue(SUBSONIC_PASSWORD_KEY);
  }

  /** The default music volume (double, default 0.7), clamped to 0.1..1.0. */
  getMusicDefaultVolume(): number {
    return clampPreference(this.#storage.getScopedDouble(MUSIC_DEFAULT_VOLUME_KEY, 0.7), 0.1, 1.0);
  }

  /** Stores the volume clamped to 0.1..1.0. */
  setMusicDefaultVolume(volume: number): Promise<void> {
    return this.#storage.setScopedDouble(MUSIC_DEFAULT_VOLUME_KEY, clampPreference(volume, 0.1, 1.0));
  }
}

/**
 * Music passwords that earlier versions left in plain preferences (of user scopes and of legacy server
 * scopes alike) move into the secure entry of the same key at start, for every user on the phone, not only
 * when that user next opens the music player; the legacy scope merge reads that secure entry first. A
 * failed move leaves the value where it was (the next start, or the reader, tries again) and does not stop
 * the start.
 */
export async function moveLegacyMusicPasswords(storage: StorageFrame): Promise<void> {
  const prefs = storage.prefs;
  // Only the few password keys are listed and sorted, not every stored key (thousands on a phone in use).
  for (const key of prefs.getKeysWithPrefix(SCOPED_PASSWORD_PREFIX).sort()) {
    const plain = prefs.getString(key);
    if (plain === null) continue;
    try {
      if ((await storage.secureStorage.read(key)) === null) await storage.secureStorage.write(key, plain);
    } catch {
      continue;
    }
    await prefs.remove(key);
  }
}
