/*
 * Streams audio from an address through one HTML audio element and reports state, position and
 * duration to subscribers. The element's events drive most reports, while the processing state is
 * kept here because the element has no single value for it. Each load takes a number, and a load
 * whose number is no longer the newest rejects instead of changing the state. Playing expects an
 * address to have been set first.
 */
import type {
  StreamingAudioPlayer,
  StreamingPlayerState,
  StreamingProcessingState,
} from "../streaming-audio-player";

class Listeners<T> {
  readonly #all = new Set<(value: T) => void>();
  add(listener: (value: T) => void): () => void {
    // The wrapper makes each registration distinct: a function added twice is called twice, and
    // each returned remover takes away only its own entry.
    const own = (value: T) => listener(value);
    this.#all.add(own);
    return () => this.#all.delete(own);
  }
  notify(value: T): void {
    for (const listener of [...this.#all]) listener(value);
  }
}

/**
 * A streaming player over one audio element: the address goes to the element itself (music servers seldom
 * send the headers a fetch from the page would need), which then fetches it with byte ranges as it plays.
 */
export class ElementStreamingAudioPlayer implements StreamingAudioPlayer {
  readonly #audio: HTMLAudioElement;
  readonly #state = new Listeners<StreamingPlayerState>();
  readonly #position = new Listeners<number>();
  readonly #duration = new Listeners<number | null>();
  #processing: StreamingProcessingState = "idle";
  #load = 0;

  constructor(audio: HTMLAudioElement = new Audio()) {
    this.#audio = audio;
    audio.preload = "auto";
    const tell = () => this.#state.notify({ playing: this.playing, processingState: this.#processing });
    audio.addEventListener("playing", tell);
    audio.addEventListener("pause", tell);
    audio.addEventListener("ended", () => {
      // Set before telling, so that listeners see "completed" together with playing false.
      this.#processing = "completed";
      tell();
    });
    audio.addEventListener("timeupdate", () => this.#position.notify(this.positionMs));
    // A seek while paused is reported too, without waiting for playback to move the time.
    audio.addEventListener("seeked", () => this.#position.notify(this.positionMs));
    audio.addEventListener("durationchange", () => this.#duration.notify(this.durationMs));
  }

  get playing(): boolean {
    return !this.#audio.paused && !this.#audio.ended;
  }

  get positionMs(): number {
    return Math.round(this.#audio.currentTime * 1000);
  }

  get durationMs(): number | null {
    const d = this.#audio.duration;
    // The duration is NaN before the metadata is known and infinite for an endless stream; both
    // are reported as null.
    return Number.isFinite(d) ? Math.round(d * 1000) : null;
  }

  #setProcessing(state: StreamingProcessingState): void {
    this.#processing = state;
    this.#state.notify({ playing: this.playing, processingState: state });
  }

  setUrl(url: string): Promise<void> {
    const load = ++this.#load;
    const audio = this.#audio;
    this.#setProcessing("loading");
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        audio.removeEventListener("canplay", onReady);
        audio.removeEventListener("error", onError);
      };
      // A load overtaken by a newer one fails, so that its caller does not go on as if its song played.
      const onReady = () => {
        done();
        // If address A takes number 1 and B takes 2 before A is ready, the next "canplay" reaches
        // both handlers: A compares 1 with 2 and rejects, while B sets "ready" and resolves.
        if (load !== this.#load) return reject(new Error("已切换到其他音频"));
        this.#setProcessing("ready");
        resolve();
      };
      const onError = () => {
        done();
        if (load !== this.#load) return reject(new Error("已切换到其他音频"));
        this.#setProcessing("idle");
        reject(new Error("音频无法加载"));
      };
      audio.addEventListener("canplay", onReady);
      audio.addEventListener("error", onError);
      audio.src = url;
      audio.load();
    });
  }

  async play(): Promise<void> {
    // Changed without a report of its own; the element's "playing" event tells listeners once
    // sound starts.
    if (this.#processing === "completed") this.#processing = "ready";
    await this.#audio.play();
  }

  async pause(): Promise<void> {
    this.#audio.pause();
  }

  async stop(): Promise<void> {
    // Raising the number marks a load still under way as overtaken.
    this.#load++;
    this.#audio.pause();
    // Removing the source and loading again makes the element drop the old audio, which a pause
    // alone would keep.
    this.#audio.removeAttribute("src");
    this.#audio.load();
    this.#setProcessing("idle");
  }

  async seek(positionMs: number): Promise<void> {
    this.#audio.currentTime = Math.max(0, positionMs) / 1000;
    // Moving away from the end makes a finished song playable again.
    if (this.#processing === "completed") this.#setProcessing("ready");
  }

  setVolume(volume: number): void {
    // The element throws for a volume outside 0 to 1, so 1.4 becomes 1 and -0.2 becomes 0.
    this.#audio.volume = Math.min(1, Math.max(0, volume));
  }

  onState(listener: (state: StreamingPlayerState) => void): () => void {
    return this.#state.add(listener);
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    return this.#position.add(listener);
  }

  onDuration(listener: (durationMs: number | null) => void): () => void {
    return this.#duration.add(listener);
  }

  async dispose(): Promise<void> {
    await this.stop();
  }
}
