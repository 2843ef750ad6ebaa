/** Where a player is in its work; "completed" only after playing to the end of the loaded file. */
export type AudioProcessingState = "idle" | "loading" | "ready" | "completed";

/** Plays one local audio file at a time. */
export interface AudioPlayer {
  /** Loads a file of the app folders and places the playback at `initialPositionMs`. */
  setFilePath(path: string, initialPositionMs: number): Promise<void>;
  /**
   * Plays the loaded file and settles once playback stops: at its end ("completed"), when paused or
   * stopped, or when the audio cannot be played (then it rejects).
   */
  play(): Promise<void>;
  /** Stops playback (a running `play` settles) and unloads the file. */
  stop(): Promise<void>;
  /** The playback position in milliseconds. */
  readonly positionMs: number;
  readonly processingState: AudioProcessingState;
  /** Releases the player; it is not used again. */
  dispose(): Promise<void>;
}

/** Makes a new audio player. */
export type AudioPlayerFactory = () => AudioPlayer;
