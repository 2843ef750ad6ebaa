import type { AudioPlayer } from "../../platform/audio-player";
import { AppError } from "../errors";

/** A playback ended before the end of its file (paused, stopped or cut short). */
export class ReadAloudPlaybackInterruptedException extends AppError {
  override readonly name = "ReadAloudPlaybackInterruptedException";

  constructor() {
    super("朗读已中断", "read_aloud_interrupted");
  }
}

/** The read-aloud audio player: one cached file at a time. */
export interface ReadAloudPlayer {
  /** Plays a file from a position; completes when it has played to its end, or quietly when superseded. */
  playFile(path: string, initialPositionMs?: number): Promise<void>;
  stop(): Promise<void>;
  /** The position of the current playback in milliseconds. */
  readonly playbackPosition: number;
  dispose(): Promise<void>;
}

/**
 * Plays read-aloud files over one platform player it owns. Playbacks are serialised by a generation: a newer
 * `playFile` or a `stop` makes an older `playFile` return without error.
 */
export class ReadAloudService implements ReadAloudPlayer {
  readonly #player: AudioPlayer;
  #generation = 0;

  constructor(player: AudioPlayer) {
    this.#player = player;
  }

  get playbackPosition(): number {
    return this.#player.positionMs;
  }

  async playFile(path: string, initialPositionMs = 0): Promise<void> {
    const token = ++this.#generation;
    try {
      await this.#player.stop();
      if (this.#generation !== token) return;
      await this.#player.setFilePath(path, initialPositionMs);
      if (this.#generation !== token) return;
      await this.#player.play();
      if (this.#generation === token && this.#player.processingState !== "completed") {
        throw new ReadAloudPlaybackInterruptedException();
      }
    } catch (error) {
      if (this.#generation === token) throw error;
    } finally {
      if (this.#generation === token) this.#generation = 0;
    }
  }

  async stop(): Promise<void> {
    this.#generation++;
    await this.#player.stop();
  }

  async dispose(): Promise<void> {
    await this.stop();
    await this.#player.dispose();
  }
}
