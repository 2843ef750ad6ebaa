import {
  ChatInterfacePreferences,
  type RecordingModeBottomSource,
} from "../core/shell/chat-interface-preferences";
import { Notifier } from "../core/state/notifier";
import { notifierProvider } from "../core/state/provider";
import { clampPreference } from "../core/storage/feature-preferences";
import type { AppStorage } from "../core/storage/storage";
import { appStorageProvider } from "./app-storage-provider";

/**
 * The chat interface preferences of the logged-in user; null until they are read from storage. Setters
 * publish the new state and then persist it through `AppStorage`, which keeps the same ranges.
 */
export class ChatInterfacePreferencesNotifier extends Notifier<ChatInterfacePreferences | null> {
  #loading: Promise<void> | null = null;

  constructor(private readonly storage: AppStorage) {
    super(null);
  }

  /** Reads the stored preferences once (later calls share the first read) and publishes them. */
  load(): Promise<void> {
    this.#loading ??= this.#read();
    return this.#loading;
  }

  async #read(): Promise<void> {
    await this.storage.init();
    if (!this.mounted) return;
    const s = this.storage;
    const stored = new ChatInterfacePreferences(
      s.getChatRecordingMode(),
      s.getChatRecordingTopReserve(),
      s.getChatRecordingCameraHeight(),
      s.getChatRecordingTextScale(),
      s.getChatRecordingBottomSource(),
      s.getChatRecordingBackgroundImagePath(),
    );
    this.setState(stored);
  }

  // A setter waits for the first read, so that its change lands on the stored values, not on defaults.
  async #publish(changes: Parameters<ChatInterfacePreferences["copyWith"]>[0]): Promise<void> {
    await this.load();
    if (this.mounted) this.setState((this.state ?? new ChatInterfacePreferences()).copyWith(changes));
  }

  /** Turns recording mode on or off. */
  async setRecordingMode(value: boolean): Promise<void> {
    await this.#publish({ recordingMode: value });
    await this.storage.setChatRecordingMode(value);
  }

  /** The top band, clamped to 0..140 logical pixels. */
  async setRecordingTopReserve(value: number): Promise<void> {
    const clamped = clampPreference(value, 0, 140);
    await this.#publish({ recordingTopReserve: clamped });
    await this.storage.setChatRecordingTopReserve(clamped);
  }

  /** The camera area, clamped to 0..360 logical pixels (0: automatic). */
  async setRecordingCameraHeight(value: number): Promise<void> {
    const clamped = clampPreference(value, 0, 360);
    await this.#publish({ recordingCameraHeight: clamped });
    await this.storage.setChatRecordingCameraHeight(clamped);
  }

  /** The text scale of the pages, clamped to 0.8..1.0. */
  async setRecordingTextScale(value: number): Promise<void> {
    const clamped = clampPreference(value, 0.8, 1);
    await this.#publish({ recordingTextScale: clamped });
    await this.storage.setChatRecordingTextScale(clamped);
  }

  /** What fills the bottom area. */
  async setRecordingBottomSource(source: RecordingModeBottomSource): Promise<void> {
    await this.#publish({ recordingBottomSource: source });
    await this.storage.setChatRecordingBottomSource(source);
  }

  /** The background photo's path ("" for none); stored trimmed. */
  async setRecordingBackgroundImagePath(path: string): Promise<void> {
    const trimmed = path.trim();
    await this.#publish({ recordingBackgroundImagePath: trimmed });
    await this.storage.setChatRecordingBackgroundImagePath(trimmed);
  }
}

/** The chat interface preferences store; per user, and it starts reading storage when first used. */
export const chatInterfacePreferencesProvider = notifierProvider(
  "chatInterfacePreferences",
  (ref) => {
    const notifier = new ChatInterfacePreferencesNotifier(ref.read(appStorageProvider));
    void notifier.load().catch(() => {
      // Unreadable storage leaves the preferences unavailable; the shell then shows pages unframed.
    });
    return notifier;
  },
  { userScoped: true },
);
