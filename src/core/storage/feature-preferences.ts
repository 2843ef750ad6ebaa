import {
  parseRecordingModeBottomSource,
  type RecordingModeBottomSource,
  recordingModeBottomSourceStorageValue,
} from "../shell";
import { boolCodec, doubleCodec, intCodec, stringCodec, userPreference } from "./preference-key";
import type { StorageFrame } from "./storage-frame";
import { PROFILE_AVATAR_URL_KEY } from "./storage-keys";

// Single-value interface and chat settings of the logged-in user; without a user the getters give their
// defaults and the setters store nothing.

const FONT_SIZE = userPreference("font_size", doubleCodec, 12);
export const CAROUSEL_INTERVAL = userPreference("carousel_interval", intCodec, 5);
const KEEP_SCREEN_ON = userPreference("keep_screen_on", boolCodec, false);
const SHOW_TOAST = userPreference("show_toast", boolCodec, false);
const REMOTE_LOG_ENABLED = userPreference("remote_log_enabled", boolCodec, false);
const DEFAULT_WORK_MODE = userPreference("default_work_mode", stringCodec, "chat");
const APP_STARTUP_MODE = userPreference("app_startup_mode_v1", stringCodec, "normal");
const SECONDARY_SCREEN_ORIENTATION = userPreference(
  "secondary_screen_orientation_mode_v1",
  stringCodec,
  "system",
);
const SECONDARY_SCREEN_REFRESH = userPreference("secondary_screen_refresh_mode_v1", stringCodec, "seconds30");
const SHOW_RUNTIME_INFO = userPreference("chat_show_runtime_info_v1", boolCodec, true);
const SHOW_QUICK_PHRASES = userPreference("chat_show_quick_phrases_v1", boolCodec, false);
const SHOW_KNOWLEDGE_STRIP = userPreference("chat_show_knowledge_strip_v1", boolCodec, true);
const SHOW_ENTRY_RECAP = userPreference("chat_show_entry_recap_v1", boolCodec, false);
const AUTO_PROMPT_RECENT_IMAGES = userPreference("chat_auto_prompt_recent_images_v1", boolCodec, false);
const RECORDING_MODE = userPreference("chat_recording_mode_v1", boolCodec, false);
const RECORDING_TOP_RESERVE = userPreference("chat_recording_top_reserve_v1", doubleCodec, 72);
const RECORDING_CAMERA_HEIGHT = userPreference("chat_recording_camera_height_v1", doubleCodec, 0);
const RECORDING_TEXT_SCALE = userPreference("chat_recording_text_scale_v1", doubleCodec, 0.92);
const RECORDING_BOTTOM_SOURCE = userPreference<string | null>(
  "chat_recording_bottom_source_v1",
  stringCodec,
  null,
);
const RECORDING_BACKGROUND_IMAGE = userPreference("chat_recording_background_image_path_v1", stringCodec, "");
const QUICK_ENTRIES_EXPANDED = userPreference("chat_quick_entries_expanded_v1", boolCodec, false);
const PROFILE_AVATAR_URL = userPreference(PROFILE_AVATAR_URL_KEY, stringCodec, "");

/** Keeps the value inside the closed range. */
export function clampPreference(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The user's display and chat feature preferences. */
export class FeaturePreferences {
  readonly #storage: StorageFrame;

  constructor(storage: StorageFrame) {
    this.#storage = storage;
  }

  /** Chat font size (double, default 12). */
  getFontSize(): number {
    return this.#storage.read(FONT_SIZE);
  }

  /** Stores the font size clamped to 8..24, as a double. */
  setFontSize(size: number): Promise<void> {
    return this.#storage.write(FONT_SIZE, clampPreference(size, 8, 24));
  }

  /** Carousel interval in seconds (integer, default 5). */
  getCarouselInterval(): number {
    return this.#storage.read(CAROUSEL_INTERVAL);
  }

  /** Stores the interval clamped to 2..15, as an integer. */
  setCarouselInterval(seconds: number): Promise<void> {
    return this.#storage.write(CAROUSEL_INTERVAL, clampPreference(seconds, 2, 15));
  }

  /** Whether the screen stays on (default false). */
  getKeepScreenOn(): boolean {
    return this.#storage.read(KEEP_SCREEN_ON);
  }

  setKeepScreenOn(value: boolean): Promise<void> {
    return this.#storage.write(KEEP_SCREEN_ON, value);
  }

  /** Whether toasts are shown (default false). */
  getShowToast(): boolean {
    return this.#storage.read(SHOW_TOAST);
  }

  setShowToast(value: boolean): Promise<void> {
    return this.#storage.write(SHOW_TOAST, value);
  }

  /** Whether the remote log is on (default false). */
  getRemoteLogEnabled(): boolean {
    return this.#storage.read(REMOTE_LOG_ENABLED);
  }

  setRemoteLogEnabled(value: boolean): Promise<void> {
    return this.#storage.write(REMOTE_LOG_ENABLED, value);
  }

  /** The work mode's name (default "chat"). */
  getDefaultWorkMode(): string {
    return this.#storage.read(DEFAULT_WORK_MODE);
  }

  setDefaultWorkMode(mode: string): Promise<void> {
    return this.#storage.write(DEFAULT_WORK_MODE, mode);
  }

  /** The start-up mode's name (default "normal"). */
  getAppStartupMode(): string {
    return this.#storage.read(APP_STARTUP_MODE);
  }

  setAppStartupMode(mode: string): Promise<void> {
    return this.#storage.write(APP_STARTUP_MODE, mode);
  }

  /** The secondary screen orientation mode's name (default "system"). */
  getSecondaryScreenOrientationMode(): string {
    return this.#storage.read(SECONDARY_SCREEN_ORIENTATION);
  }

  setSecondaryScreenOrientationMode(mode: string): Promise<void> {
    return this.#storage.write(SECONDARY_SCREEN_ORIENTATION, mode);
  }

  /** The secondary screen refresh mode's name (default "seconds30"). */
  getSecondaryScreenRefreshMode(): string {
    return this.#storage.read(SECONDARY_SCREEN_REFRESH);
  }

  setSecondaryScreenRefreshMode(mode: string): Promise<void> {
    return this.#storage.write(SECONDARY_SCREEN_REFRESH, mode);
  }

  /** Whether the chat shows runtime info (default true). */
  getChatShowRuntimeInfo(): boolean {
    return this.#storage.read(SHOW_RUNTIME_INFO);
  }

  setChatShowRuntimeInfo(value: boolean): Promise<void> {
    return this.#storage.write(SHOW_RUNTIME_INFO, value);
  }

  /** Whether the chat shows the quick phrase strip (default false). */
  getChatShowQuickPhrases(): boolean {
    return this.#storage.read(SHOW_QUICK_PHRASES);
  }

  setChatShowQuickPhrases(value: boolean): Promise<void> {
    return this.#storage.write(SHOW_QUICK_PHRASES, value);
  }

  /** Whether the chat shows the knowledge strip (default true). */
  getChatShowKnowledgeStrip(): boolean {
    return this.#storage.read(SHOW_KNOWLEDGE_STRIP);
  }

  setChatShowKnowledgeStrip(value: boolean): Promise<void> {
    return this.#storage.write(SHOW_KNOWLEDGE_STRIP, value);
  }

  /** Whether the chat shows the entry recap (default false). */
  getChatShowEntryRecap(): boolean {
    return this.#storage.read(SHOW_ENTRY_RECAP);
  }

  setChatShowEntryRecap(value: boolean): Promise<void> {
    return this.#storage.write(SHOW_ENTRY_RECAP, value);
  }

  /** Whether the chat offers recent images (default false). */
  getChatAutoPromptRecentImages(): boolean {
    return this.#storage.read(AUTO_PROMPT_RECENT_IMAGES);
  }

  setChatAutoPromptRecentImages(value: boolean): Promise<void> {
    return this.#storage.write(AUTO_PROMPT_RECENT_IMAGES, value);
  }

  /** Whether the recording layout is on (default false). */
  getChatRecordingMode(): boolean {
    return this.#storage.read(RECORDING_MODE);
  }

  setChatRecordingMode(value: boolean): Promise<void> {
    return this.#storage.write(RECORDING_MODE, value);
  }

  /** Recording layout top band in logical pixels (double, default 72). */
  getChatRecordingTopReserve(): number {
    return this.#storage.read(RECORDING_TOP_RESERVE);
  }

  /** Stores the top band clamped to 0..140. */
  setChatRecordingTopReserve(value: number): Promise<void> {
    return this.#storage.write(RECORDING_TOP_RESERVE, clampPreference(value, 0, 140));
  }

  /** Recording camera height in logical pixels, 0 meaning automatic (double, default 0). */
  getChatRecordingCameraHeight(): number {
    return this.#storage.read(RECORDING_CAMERA_HEIGHT);
  }

  /** Stores the camera height clamped to 0..360. */
  setChatRecordingCameraHeight(value: number): Promise<void> {
    return this.#storage.write(RECORDING_CAMERA_HEIGHT, clampPreference(value, 0, 360));
  }

  /** Recording text scale factor (double, default 0.92). */
  getChatRecordingTextScale(): number {
    return this.#storage.read(RECORDING_TEXT_SCALE);
  }

  /** Stores the text scale clamped to 0.8..1.0. */
  setChatRecordingTextScale(value: number): Promise<void> {
    return this.#storage.write(RECORDING_TEXT_SCALE, clampPreference(value, 0.8, 1.0));
  }

  /** blurredImage for exactly "blurred_image", else camera. */
  getChatRecordingBottomSource(): RecordingModeBottomSource {
    return parseRecordingModeBottomSource(this.#storage.read(RECORDING_BOTTOM_SOURCE));
  }

  setChatRecordingBottomSource(source: RecordingModeBottomSource): Promise<void> {
    return this.#storage.write(RECORDING_BOTTOM_SOURCE, recordingModeBottomSourceStorageValue(source));
  }

  /** The recording background photo path, or "". */
  getChatRecordingBackgroundImagePath(): string {
    return this.#storage.read(RECORDING_BACKGROUND_IMAGE);
  }

  /** Stores the trimmed path; an empty path removes the key. */
  async setChatRecordingBackgroundImagePath(path: string): Promise<void> {
    const trimmed = path.trim();
    if (trimmed === "") await this.#storage.removeScopedValue(RECORDING_BACKGROUND_IMAGE.name);
    else await this.#storage.write(RECORDING_BACKGROUND_IMAGE, trimmed);
  }

  /** Whether the new chat sheet's quick entries are expanded (default false). */
  getQuickEntriesExpanded(): boolean {
    return this.#storage.read(QUICK_ENTRIES_EXPANDED);
  }

  setQuickEntriesExpanded(value: boolean): Promise<void> {
    return this.#storage.write(QUICK_ENTRIES_EXPANDED, value);
  }

  /** The profile avatar URL written with the git identity, or "". */
  getProfileAvatarUrl(): string {
    return this.#storage.read(PROFILE_AVATAR_URL);
  }
}
