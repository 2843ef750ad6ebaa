import {
  parseRecordingModeBottomSource,
  type RecordingModeBottomSource,
  recordingModeBottomSourceStorageValue,
} from "../shell/chat-interface-preferences";
import { AppStorage } from "./app-storage";

// Single-value interface and chat settings of the logged-in user; without a user the getters give their
// defaults and the setters store nothing.

const FONT_SIZE_KEY = "font_size";
const CAROUSEL_INTERVAL_KEY = "carousel_interval";
const KEEP_SCREEN_ON_KEY = "keep_screen_on";
const SHOW_TOAST_KEY = "show_toast";
const REMOTE_LOG_ENABLED_KEY = "remote_log_enabled";
const DEFAULT_WORK_MODE_KEY = "default_work_mode";
const APP_STARTUP_MODE_KEY = "app_startup_mode_v1";
const SECONDARY_SCREEN_ORIENTATION_KEY = "secondary_screen_orientation_mode_v1";
const SECONDARY_SCREEN_REFRESH_KEY = "secondary_screen_refresh_mode_v1";
const SHOW_RUNTIME_INFO_KEY = "chat_show_runtime_info_v1";
const SHOW_QUICK_PHRASES_KEY = "chat_show_quick_phrases_v1";
const SHOW_KNOWLEDGE_STRIP_KEY = "chat_show_knowledge_strip_v1";
const SHOW_ENTRY_RECAP_KEY = "chat_show_entry_recap_v1";
const AUTO_PROMPT_RECENT_IMAGES_KEY = "chat_auto_prompt_recent_images_v1";
const RECORDING_MODE_KEY = "chat_recording_mode_v1";
const RECORDING_TOP_RESERVE_KEY = "chat_recording_top_reserve_v1";
const RECORDING_CAMERA_HEIGHT_KEY = "chat_recording_camera_height_v1";
const RECORDING_TEXT_SCALE_KEY = "chat_recording_text_scale_v1";
const RECORDING_BOTTOM_SOURCE_KEY = "chat_recording_bottom_source_v1";
const RECORDING_BACKGROUND_IMAGE_KEY = "chat_recording_background_image_path_v1";
const QUICK_ENTRIES_EXPANDED_KEY = "chat_quick_entries_expanded_v1";
const PROFILE_AVATAR_URL_KEY = "profile_avatar_url_local";

/** Keeps the value inside the closed range. */
export function clampPreference(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

declare module "./app-storage" {
  interface AppStorage {
    /** Chat font size (double, default 12). */
    getFontSize(): number;
    /** Stores the font size clamped to 8..24, as a double. */
    setFontSize(size: number): Promise<void>;
    /** Carousel interval in seconds (integer, default 5). */
    getCarouselInterval(): number;
    /** Stores the interval clamped to 2..15, as an integer. */
    setCarouselInterval(seconds: number): Promise<void>;
    /** Whether the screen stays on (default false). */
    getKeepScreenOn(): boolean;
    setKeepScreenOn(value: boolean): Promise<void>;
    /** Whether toasts are shown (default false). */
    getShowToast(): boolean;
    setShowToast(value: boolean): Promise<void>;
    /** Whether the remote log is on (default false). */
    getRemoteLogEnabled(): boolean;
    setRemoteLogEnabled(value: boolean): Promise<void>;
    /** The work mode's name (default "chat"). */
    getDefaultWorkMode(): string;
    setDefaultWorkMode(mode: string): Promise<void>;
    /** The start-up mode's name (default "normal"). */
    getAppStartupMode(): string;
    setAppStartupMode(mode: string): Promise<void>;
    /** The secondary screen orientation mode's name (default "system"). */
    getSecondaryScreenOrientationMode(): string;
    setSecondaryScreenOrientationMode(mode: string): Promise<void>;
    /** The secondary screen refresh mode's name (default "seconds30"). */
    getSecondaryScreenRefreshMode(): string;
    setSecondaryScreenRefreshMode(mode: string): Promise<void>;
    /** Whether the chat shows runtime info (default true). */
    getChatShowRuntimeInfo(): boolean;
    setChatShowRuntimeInfo(value: boolean): Promise<void>;
    /** Whether the chat shows the quick phrase strip (default false). */
    getChatShowQuickPhrases(): boolean;
    setChatShowQuickPhrases(value: boolean): Promise<void>;
    /** Whether the chat shows the knowledge strip (default true). */
    getChatShowKnowledgeStrip(): boolean;
    setChatShowKnowledgeStrip(value: boolean): Promise<void>;
    /** Whether the chat shows the entry recap (default false). */
    getChatShowEntryRecap(): boolean;
    setChatShowEntryRecap(value: boolean): Promise<void>;
    /** Whether the chat offers recent images (default false). */
    getChatAutoPromptRecentImages(): boolean;
    setChatAutoPromptRecentImages(value: boolean): Promise<void>;
    /** Whether the recording layout is on (default false). */
    getChatRecordingMode(): boolean;
    setChatRecordingMode(value: boolean): Promise<void>;
    /** Recording layout top band in logical pixels (double, default 72). */
    getChatRecordingTopReserve(): number;
    /** Stores the top band clamped to 0..140. */
    setChatRecordingTopReserve(value: number): Promise<void>;
    /** Recording camera height in logical pixels, 0 meaning automatic (double, default 0). */
    getChatRecordingCameraHeight(): number;
    /** Stores the camera height clamped to 0..360. */
    setChatRecordingCameraHeight(value: number): Promise<void>;
    /** Recording text scale factor (double, default 0.92). */
    getChatRecordingTextScale(): number;
    /** Stores the text scale clamped to 0.8..1.0. */
    setChatRecordingTextScale(value: number): Promise<void>;
    /** blurredImage for exactly "blurred_image", else camera. */
    getChatRecordingBottomSource(): RecordingModeBottomSource;
    setChatRecordingBottomSource(source: RecordingModeBottomSource): Promise<void>;
    /** The recording background photo path, or "". */
    getChatRecordingBackgroundImagePath(): string;
    /** Stores the trimmed path; an empty path removes the key. */
    setChatRecordingBackgroundImagePath(path: string): Promise<void>;
    /** Whether the new chat sheet's quick entries are expanded (default false). */
    getQuickEntriesExpanded(): boolean;
    setQuickEntriesExpanded(value: boolean): Promise<void>;
    /** The profile avatar URL written with the git identity, or "". */
    getProfileAvatarUrl(): string;
  }
}

const proto = AppStorage.prototype;

function boolPair(
  key: string,
  fallback: boolean,
): [(this: AppStorage) => boolean, (this: AppStorage, value: boolean) => Promise<void>] {
  return [
    function (this: AppStorage) {
      return this.getScopedBool(key, fallback);
    },
    function (this: AppStorage, value: boolean) {
      return this.setScopedBool(key, value);
    },
  ];
}

function textPair(
  key: string,
  fallback: string,
): [(this: AppStorage) => string, (this: AppStorage, value: string) => Promise<void>] {
  return [
    function (this: AppStorage) {
      return this.getScopedString(key) ?? fallback;
    },
    function (this: AppStorage, value: string) {
      return this.setScopedString(key, value);
    },
  ];
}

function doublePair(
  key: string,
  fallback: number,
  min: number,
  max: number,
): [(this: AppStorage) => number, (this: AppStorage, value: number) => Promise<void>] {
  return [
    function (this: AppStorage) {
      return this.getScopedDouble(key, fallback);
    },
    function (this: AppStorage, value: number) {
      return this.setScopedDouble(key, clampPreference(value, min, max));
    },
  ];
}

[proto.getFontSize, proto.setFontSize] = doublePair(FONT_SIZE_KEY, 12, 8, 24);

proto.getCarouselInterval = function (this: AppStorage): number {
  return this.getScopedInt(CAROUSEL_INTERVAL_KEY, 5);
};
proto.setCarouselInterval = function (this: AppStorage, seconds: number): Promise<void> {
  return this.setScopedInt(CAROUSEL_INTERVAL_KEY, clampPreference(seconds, 2, 15));
};

[proto.getKeepScreenOn, proto.setKeepScreenOn] = boolPair(KEEP_SCREEN_ON_KEY, false);
[proto.getShowToast, proto.setShowToast] = boolPair(SHOW_TOAST_KEY, false);
[proto.getRemoteLogEnabled, proto.setRemoteLogEnabled] = boolPair(REMOTE_LOG_ENABLED_KEY, false);
[proto.getDefaultWorkMode, proto.setDefaultWorkMode] = textPair(DEFAULT_WORK_MODE_KEY, "chat");
[proto.getAppStartupMode, proto.setAppStartupMode] = textPair(APP_STARTUP_MODE_KEY, "normal");
[proto.getSecondaryScreenOrientationMode, proto.setSecondaryScreenOrientationMode] = textPair(
  SECONDARY_SCREEN_ORIENTATION_KEY,
  "system",
);
[proto.getSecondaryScreenRefreshMode, proto.setSecondaryScreenRefreshMode] = textPair(
  SECONDARY_SCREEN_REFRESH_KEY,
  "seconds30",
);
[proto.getChatShowRuntimeInfo, proto.setChatShowRuntimeInfo] = boolPair(SHOW_RUNTIME_INFO_KEY, true);
[proto.getChatShowQuickPhrases, proto.setChatShowQuickPhrases] = boolPair(SHOW_QUICK_PHRASES_KEY, false);
[proto.getChatShowKnowledgeStrip, proto.setChatShowKnowledgeStrip] = boolPair(SHOW_KNOWLEDGE_STRIP_KEY, true);
[proto.getChatShowEntryRecap, proto.setChatShowEntryRecap] = boolPair(SHOW_ENTRY_RECAP_KEY, false);
[proto.getChatAutoPromptRecentImages, proto.setChatAutoPromptRecentImages] = boolPair(
  AUTO_PROMPT_RECENT_IMAGES_KEY,
  false,
);
[proto.getChatRecordingMode, proto.setChatRecordingMode] = boolPair(RECORDING_MODE_KEY, false);
[proto.getChatRecordingTopReserve, proto.setChatRecordingTopReserve] = doublePair(
  RECORDING_TOP_RESERVE_KEY,
  72,
  0,
  140,
);
[proto.getChatRecordingCameraHeight, proto.setChatRecordingCameraHeight] = doublePair(
  RECORDING_CAMERA_HEIGHT_KEY,
  0,
  0,
  360,
);
[proto.getChatRecordingTextScale, proto.setChatRecordingTextScale] = doublePair(
  RECORDING_TEXT_SCALE_KEY,
  0.92,
  0.8,
  1.0,
);

proto.getChatRecordingBottomSource = function (this: AppStorage): RecordingModeBottomSource {
  return parseRecordingModeBottomSource(this.getScopedString(RECORDING_BOTTOM_SOURCE_KEY));
};
proto.setChatRecordingBottomSource = function (
  this: AppStorage,
  source: RecordingModeBottomSource,
): Promise<void> {
  return this.setScopedString(RECORDING_BOTTOM_SOURCE_KEY, recordingModeBottomSourceStorageValue(source));
};

proto.getChatRecordingBackgroundImagePath = function (this: AppStorage): string {
  return this.getScopedString(RECORDING_BACKGROUND_IMAGE_KEY) ?? "";
};
proto.setChatRecordingBackgroundImagePath = async function (this: AppStorage, path: string): Promise<void> {
  const trimmed = path.trim();
  if (trimmed === "") await this.removeScopedValue(RECORDING_BACKGROUND_IMAGE_KEY);
  else await this.setScopedString(RECORDING_BACKGROUND_IMAGE_KEY, trimmed);
};

[proto.getQuickEntriesExpanded, proto.setQuickEntriesExpanded] = boolPair(QUICK_ENTRIES_EXPANDED_KEY, false);

proto.getProfileAvatarUrl = function (this: AppStorage): string {
  return this.getScopedString(PROFILE_AVATAR_URL_KEY) ?? "";
};
