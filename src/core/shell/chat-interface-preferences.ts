/** What fills the bottom of the recording-mode frame. */
export enum RecordingModeBottomSource {
  camera = "camera",
  blurredImage = "blurred_image",
}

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

/** The recording-mode settings of the chat interface. */
export class ChatInterfacePreferences {
  constructor(
    readonly recordingMode: boolean = false,
    /** Logical pixels kept free at the top. */
    readonly recordingTopReserve: number = 72,
    /** Logical pixels of the camera area; 0 means automatic. */
    readonly recordingCameraHeight: number = 0,
    readonly recordingTextScale: number = 0.92,
    readonly recordingBottomSource: RecordingModeBottomSource = RecordingModeBottomSource.camera,
    /** A file path on the phone, or empty. */
    readonly recordingBackgroundImagePath: string = "",
  ) {}

  /** A copy with the given fields replaced. */
  copyWith(
    changes: Partial<
      Pick<
        ChatInterfacePreferences,
        | "recordingMode"
        | "recordingTopReserve"
        | "recordingCameraHeight"
        | "recordingTextScale"
        | "recordingBottomSource"
        | "recordingBackgroundImagePath"
      >
    >,
  ): ChatInterfacePreferences {
    return new ChatInterfacePreferences(
      changes.recordingMode ?? this.recordingMode,
      changes.recordingTopReserve ?? this.recordingTopReserve,
      changes.recordingCameraHeight ?? this.recordingCameraHeight,
      changes.recordingTextScale ?? this.recordingTextScale,
      changes.recordingBottomSource ?? this.recordingBottomSource,
      changes.recordingBackgroundImagePath ?? this.recordingBackgroundImagePath,
    );
  }
}
