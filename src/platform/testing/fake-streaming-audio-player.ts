/*
 * Stands in for a real player by keeping its state in plain fields and logging the calls made to
 * it. Methods that change playback update the fields first and then tell the state listeners, so a
 * listener that reads the player sees the new values. Tests steer it by refusing addresses, making
 * pauses fail or ending the source.
 */
import type {
  StreamingAudioPlayer,
  StreamingPlayerState,
  StreamingProcessingState,
} from "../streaming-audio-player";

/** A streaming player for tests: loads succeed unless an address is refused; the test moves time and ends. */
export class FakeStreamingAudioPlayer implements StreamingAudioPlayer {
  readonly calls: string[] = [];
  readonly volumes: number[] = [];
  /**
   * Parts of addresses: a load fails when its URL contains one of them, so a test need not know
   * the full URL.
   */
  readonly refused = new Set<string>();
  url: string | null = null;
  playing = false;
  positionMs = 0;
  durationMs: number | null = null;
  failPause = false;
  processingState: StreamingProcessingState = "idle";
  readonly #state = new Set<(state: StreamingPlayerState) => void>();
  readonly #position = new Set<(ms: number) => void>();
  readonly #duration = new Set<(ms: number | null) => void>();

  get volume(): number {
    // The volume set last, or 1 before any was set.
    return this.volumes.at(-1) ?? 1;
  }

  #tell(): void {
    const state = { playing: this.playing, processingState: this.processingState };
    // Goes through a copy, so a listener that subscribes or unsubscribes while being told does not
    // change who hears this round.
    for (const listener of [...this.#state]) listener(state);
  }

  async setUrl(url: string): Promise<void> {
    this.calls.push(`setUrl ${url}`);
    this.processingState = "loading";
    // Yields once, so the caller can observe "loading" before the load succeeds or fails.
    await Promise.resolve();
    if ([...this.refused].some((part) => url.includes(part))) {
      this.processingState = "idle";
      // A refused load leaves `url` and `positionMs` as they were.
      throw new Error("音频无法加载");
    }
    this.url = url;
    this.positionMs = 0;
    this.processingState = "ready";
    this.#tell();
  }

  async play(): Promise<void> {
    this.calls.push("play");
    if (this.processingState === "completed") this.processingState = "ready";
    this.playing = true;
    this.#tell();
  }

  async pause(): Promise<void> {
    this.calls.push("pause");
    // Thrown after the call is logged but before the flag changes, so a failed pause leaves
    // `playing` as it was.
    if (this.failPause) throw new Error("pause failed");
    this.playing = false;
    this.#tell();
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
    this.playing = false;
    this.url = null;
    this.processingState = "idle";
    this.#tell();
  }

  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this.positionMs = positionMs;
    for (const listener of [...this.#position]) listener(positionMs);
  }

  setVolume(volume: number): void {
    this.volumes.push(volume);
  }

  /** The loaded source plays to its end. */
  complete(): void {
    this.playing = false;
    this.processingState = "completed";
    this.#tell();
  }

  onState(listener: (state: StreamingPlayerState) => void): () => void {
    this.#state.add(listener);
    return () => this.#state.delete(listener);
  }

  onPosition(listener: (ms: number) => void): () => void {
    this.#position.add(listener);
    return () => this.#position.delete(listener);
  }

  onDuration(listener: (ms: number | null) => void): () => void {
    this.#duration.add(listener);
    return () => this.#duration.delete(listener);
  }

  async dispose(): Promise<void> {
    this.calls.push("dispose");
    this.playing = false;
  }
}
