/** The player behind one inline audio card: opens one app file and plays, pauses and seeks it. */
export interface ChatInlineAudioPlayer {
  /** Opens the file; rejects when it cannot be played. */
  setFilePath(path: string): Promise<void>;
  /** Starts playback; resolves once it runs, rejects when it cannot start or fails on the way there. */
  play(): Promise<void>;
  /** Pauses, keeping the position. */
  pause(): Promise<void>;
  /** Moves to a position in milliseconds. */
  seek(positionMs: number): Promise<void>;
  /** True while playback runs (not after the end). */
  readonly playing: boolean;
  /** True after playing to the end, until the next seek or play. */
  readonly completed: boolean;
  /** The length in milliseconds once known. */
  readonly durationMs: number | null;
  readonly positionMs: number;
  /** Told of every change of state, position or duration; the returned function unsubscribes. */
  subscribe(listener: () => void): () => void;
  /** Stops and releases the player; it is not used again. */
  dispose(): Promise<void>;
}

/** Minutes (two digits at least) and seconds (two digits) of a duration: 03:05, 00:00, 125:00. */
export function formatAudioDuration(durationMs: number): string {
  const totalSeconds = Number.isFinite(durationMs) ? Math.max(0, Math.floor(durationMs / 1000)) : 0;
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}`;
}
