/** The player behind one inline video: opens one app file and plays it in a view of its own. */
export interface ChatVideoController {
  /** Opens the file; rejects when it cannot be played. */
  initialize(): Promise<void>;
  /** True once `initialize` succeeded. */
  readonly initialized: boolean;
  readonly playing: boolean;
  readonly positionMs: number;
  /** 0 while unknown. */
  readonly durationMs: number;
  /** How far the file is loaded ahead, in milliseconds. */
  readonly bufferedMs: number;
  /** Width over height, null while unknown. */
  readonly aspectRatio: number | null;
  /** What went wrong while playing, once the player reports an error; none before. */
  readonly errorDescription?: string | null;
  setLooping(looping: boolean): void;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** Puts the picture into `host`; the returned function takes it out again. */
  attachTo(host: HTMLElement): () => void;
  /** Told of every change of state, position or size; the returned function unsubscribes. */
  subscribe(listener: () => void): () => void;
  /** Stops and releases the player. */
  dispose(): void;
}
