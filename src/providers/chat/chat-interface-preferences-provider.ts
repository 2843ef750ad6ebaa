import {
  ChatInterfacePreferences,
  type ChatInterfacePreferencesFields,
  type RecordingModeBottomSource,
} from "../../core/shell";
import { Notifier } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { clampPreference } from "../../core/storage";
import { userPreferenceProvider } from "../base/simple-preference-notifier";

/**
 * The chat interface preferences of the logged-in user; null until they are read from storage. Setters
 * publish the new state first and then await the write, which keeps the same ranges; a failed write leaves
 * the new state in memory and fails the call.
 */
export class ChatInterfacePreferencesNotifier extends Notifier<ChatInterfacePreferences | null> {
  #reading: Promise<void> | null = null;

  constructor(private readonly storage: AppStorage) {
    super(null);
  }

  /** Initialises the storage, reads all eleven keys and publishes them; concurrent calls share one read. */
  load(): Promise<void> {
    this.#reading ??= this.#read().finally(() => {
      this.#reading = null;
    });
    return this.#reading;
  }

  async #read(): Promise<void> {
    await this.storage.init();
    if (!this.mounted) return;
    const s = this.storage;
    this.setState(
      new ChatInterfacePreferences({
        showRuntimeInfo: s.features.getChatShowRuntimeInfo(),
        showQuickPhrases: s.features.getChatShowQuickPhrases(),
        showKnowledgeStrip: s.features.getChatShowKnowledgeStrip(),
        showEntryRecap: s.features.getChatShowEntryRecap(),
        autoPromptRecentImages: s.features.getChatAutoPromptRecentImages(),
        recordingMode: s.features.getChatRecordingMode(),
        recordingTopReserve: s.features.getChatRecordingTopReserve(),
        recordingCameraHeight: s.features.getChatRecordingCameraHeight(),
        recordingTextScale: s.features.getChatRecordingTextScale(),
        recordingBottomSource: s.features.getChatRecordingBottomSource(),
        recordingBackgroundImagePath: s.features.getChatRecordingBackgroundImagePath(),
      }),
    );
  }

  // Before the first read a setter waits for it, so that its change lands on the stored values, not on
  // defaults that the read would then overwrite.
  async #publish(changes: Partial<ChatInterfacePreferencesFields>): Promise<void> {
    if (this.state === null || this.#reading !== null) await this.load();
    if (this.mounted) this.setState((this.state ?? new ChatInterfacePreferences()).copyWith(changes));
  }

  /** Shows or hides the runtime info line. */
  async setShowRuntimeInfo(value: boolean): Promise<void> {
    await this.#publish({ showRuntimeInfo: value });
    await this.storage.features.setChatShowRuntimeInfo(value);
  }

  /** Shows or hides the quick phrase strip. */
  async setShowQuickPhrases(value: boolean): Promise<void> {
    await this.#publish({ showQuickPhrases: value });
    await this.storage.features.setChatShowQuickPhrases(value);
  }

  /** Shows or hides the knowledge strip. */
  async setShowKnowledgeStrip(value: boolean): Promise<void> {
    await this.#publish({ showKnowledgeStrip: value });
    await this.storage.features.setChatShowKnowledgeStrip(value);
  }

  /** Shows or hides the recap on entering a chat. */
  async setShowEntryRecap(value: boolean): Promise<void> {
    await this.#publish({ showEntryRecap: value });
    await this.storage.features.setChatShowEntryRecap(value);
  }

  /** Turns the offer of newly taken images on or off. */
  async setAutoPromptRecentImages(value: boolean): Promise<void> {
    await this.#publish({ autoPromptRecentImages: value });
    await this.storage.features.setChatAutoPromptRecentImages(value);
  }

  /** Turns recording mode on or off. */
  async setRecordingMode(value: boolean): Promise<void> {
    await this.#publish({ recordingMode: value });
    await this.storage.features.setChatRecordingMode(value);
  }

  /** The top band, clamped to 0..140 logical pixels. */
  async setRecordingTopReserve(value: number): Promise<void> {
    const clamped = clampPreference(value, 0, 140);
    await this.#publish({ recordingTopReserve: clamped });
    await this.storage.features.setChatRecordingTopReserve(clamped);
  }

  /** The camera area, clamped to 0..360 logical pixels (0: automatic). */
  async setRecordingCameraHeight(value: number): Promise<void> {
    const clamped = clampPreference(value, 0, 360);
    await this.#publish({ recordingCameraHeight: clamped });
    await this.storage.features.setChatRecordingCameraHeight(clamped);
  }

  /** The text scale of the pages, clamped to 0.8..1.0. */
  async setRecordingTextScale(value: number): Promise<void> {
    const clamped = clampPreference(value, 0.8, 1);
    await this.#publish({ recordingTextScale: clamped });
    await this.storage.features.setChatRecordingTextScale(clamped);
  }

  /** What fills the bottom area. */
  async setRecordingBottomSource(source: RecordingModeBottomSource): Promise<void> {
    await this.#publish({ recordingBottomSource: source });
    await this.storage.features.setChatRecordingBottomSource(source);
  }

  /** The background photo's path ("" for none); stored trimmed, an empty path removing its key. */
  async setRecordingBackgroundImagePath(path: string): Promise<void> {
    const trimmed = path.trim();
    await this.#publish({ recordingBackgroundImagePath: trimmed });
    await this.storage.features.setChatRecordingBackgroundImagePath(trimmed);
  }
}

/** The chat interface preferences store; per user, read when first used and again after a restore. */
export const chatInterfacePreferencesProvider = userPreferenceProvider(
  "chatInterfacePreferences",
  (storage) => new ChatInterfacePreferencesNotifier(storage),
);
