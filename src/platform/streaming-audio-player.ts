/** Where a streaming player is in its work; "completed" once the loaded source played to its end. */
export type StreamingProcessingState = "idle" | "loading" | "ready" | "completed";

/** The playing flag and processing state, told together on every change of either. */
export interface StreamingPlayerState {
  readonly playing: boolean;
  readonly processingState: StreamingProcessingState;
}

/** Plays one audio address at a time (a music server's stream, a received file's URL). */
export interface StreamingAudioPlayer {
  /** Loads the address; settles once it can play, rejects when it cannot be loaded. */
  setUrl(url: string): Promise<void>;
  /** Starts playback; settles once it started (rejects when it cannot). */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and unloads the source. */
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** Volume 0..1. */
  setVolume(volume: number): void;
  readonly playing: boolean;
  readonly positionMs: number;
  /** The loaded source's length, when known. */
  readonly durationMs: number | null;
  onState(listener: (state: StreamingPlayerState) => void): () => void;
  onPosition(listener: (positionMs: number) => void): () => void;
  onDuration(listener: (durationMs: number | null) => void): () => void;
  /** Releases the player; it is not used again. */
  dispose(): Promise<void>;
}

/** Makes a new streaming player. */
export type StreamingAudioPlayerFactory = () => StreamingAudioPlayer;
