/** What fills the bottom of the recording-mode frame. */
export const RecordingModeBottomSource = {
  camera: "camera",
  blurredImage: "blurred_image",
} as const;
/** A member of `RecordingModeBottomSource`. */
export type RecordingModeBottomSource =
  (typeof RecordingModeBottomSource)[keyof typeof RecordingModeBottomSource];

/** The storage text of a bottom source. */
export function recordingModeBottomSourceStorageValue(source: RecordingModeBottomSource): string {
  return source;
}

/** The bottom source of a stored text; anything unknown reads as `camera`. */
export function parseRecordingModeBottomSource(value: string | null | undefined): RecordingModeBottomSource {
  return value === RecordingModeBottomSource.blurredImage
    ? RecordingModeBottomSource.blurredImage
    : RecordingModeBottomSource.camera;
}

/** The fields of `ChatInterfacePreferences`; each one absent takes its default. */
export interface ChatInterfacePreferencesFields {
  readonly showRuntimeInfo: boolean;
  readonly showQuickPhrases: boolean;
  readonly showKnowledgeStrip: boolean;
  readonly showEntryRecap: boolean;
  readonly autoPromptRecentImages: boolean;
  readonly recordingMode: boolean;
  /** Logical pixels kept free at the top. */
  readonly recordingTopReserve: number;
  /** Logical pixels of the camera area; 0 means automatic. */
  readonly recordingCameraHeight: number;
  readonly recordingTextScale: number;
  readonly recordingBottomSource: RecordingModeBottomSource;
  /** A file path on the phone, or empty. */
  readonly recordingBackgroundImagePath: string;
}

const DEFAULT_FIELDS: ChatInterfacePreferencesFields = {
  showRuntimeInfo: true,
  showQuickPhrases: false,
  showKnowledgeStrip: true,
  showEntryRecap: false,
  autoPromptRecentImages: false,
  recordingMode: false,
  recordingTopReserve: 72,
  recordingCameraHeight: 0,
  recordingTextScale: 0.92,
  recordingBottomSource: RecordingModeBottomSource.camera,
  recordingBackgroundImagePath: "",
};

const FIELD_KEYS = Object.keys(DEFAULT_FIELDS) as (keyof ChatInterfacePreferencesFields)[];

/** The chat interface switches and the recording-mode layout. */
export interface ChatInterfacePreferences extends ChatInterfacePreferencesFields {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only declares the fields the constructor assigns.
export class ChatInterfacePreferences {
  constructor(fields: Partial<ChatInterfacePreferencesFields> = {}) {
    const own = this as Record<keyof ChatInterfacePreferencesFields, unknown>;
    for (const key of FIELD_KEYS) own[key] = fields[key] ?? DEFAULT_FIELDS[key];
  }

  /** A copy with the given fields replaced. */
  copyWith(changes: Partial<ChatInterfacePreferencesFields>): ChatInterfacePreferences {
    const fields: Partial<Record<keyof ChatInterfacePreferencesFields, unknown>> = { ...this };
    for (const [key, value] of Object.entries(changes)) {
      if (value !== undefined) fields[key as keyof ChatInterfacePreferencesFields] = value;
    }
    return new ChatInterfacePreferences(fields as Partial<ChatInterfacePreferencesFields>);
  }
}
