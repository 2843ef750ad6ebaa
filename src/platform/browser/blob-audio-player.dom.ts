/*
 * Plays one app file at a time through an HTML audio element. Loading reads the whole file, points
 * the element at a Blob URL of the bytes and waits for its metadata before moving to the start
 * position. Playing then returns a promise that stays open until playback stops, whether by the
 * end, a pause, a stop or an error. The element's events and the methods share one stored settle
 * function, so whichever comes first closes that promise.
 */
import type { AudioPlayer, AudioProcessingState } from "../audio-player";
import type { Files } from "../files";

/**
 * An audio element over a file's bytes read through the files facility: the page cannot open app files
 * by URL, so the bytes become a Blob URL, revoked when the next file is loaded or the player is stopped.
 */
export class BlobAudioPlayer implements AudioPlayer {
  readonly #files: Files;
  readonly #audio: HTMLAudioElement;
  #url: string | null = null;
  #state: AudioProcessingState = "idle";
  #settlePlay: ((error?: Error) => void) | null = null;

  constructor(files: Files, audio: HTMLAudioElement = new Audio()) {
    this.#files = files;
    this.#audio = audio;
    this.#audio.preload = "auto";
    // At the end of the file the element fires "pause" before "ended", already marked as ended.
    const stopped = () => {
      // A pause in the middle leaves the state alone; only one at the end of the file completes
      // it.
      if (this.#audio.ended) this.#state = "completed";
      this.#finishPlay();
    };
    this.#audio.addEventListener("pause", stopped);
    this.#audio.addEventListener("ended", stopped);
    this.#audio.addEventListener("error", () => this.#finishPlay(new Error("音频无法播放")));
  }

  get positionMs(): number {
    return Math.round(this.#audio.currentTime * 1000);
  }

  get processingState(): AudioProcessingState {
    return this.#state;
  }

  async setFilePath(path: string, initialPositionMs: number): Promise<void> {
    this.#state = "loading";
    const bytes = await this.#files.readBytes(path);
    this.#release();
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "audio/mpeg" }));
    this.#url = url;
    const loaded = new Promise<void>((resolve, reject) => {
      const done = () => {
        this.#audio.removeEventListener("loadedmetadata", onLoaded);
        this.#audio.removeEventListener("error", onError);
      };
      const onLoaded = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        reject(new Error("音频文件无法读取"));
      };
      this.#audio.addEventListener("loadedmetadata", onLoaded);
      this.#audio.addEventListener("error", onError);
    });
    this.#audio.src = url;
    this.#audio.load();
    await loaded;
    // Seeking waits for the metadata. 2500 ms becomes 2.5 s, and a negative start becomes 0.
    this.#audio.currentTime = Math.max(0, initialPositionMs) / 1000;
    this.#state = "ready";
  }

  play(): Promise<void> {
    // A play still waiting is resolved first, because the next lines overwrite its settle function
    // and it would otherwise never end.
    this.#finishPlay();
    const stopped = new Promise<void>((resolve, reject) => {
      this.#settlePlay = (error) => (error === undefined ? resolve() : reject(error));
    });
    // The element's own promise resolves when playback begins, so only its rejection is used here.
    this.#audio.play().catch((error: unknown) => {
      this.#finishPlay(error instanceof Error ? error : new Error(String(error)));
    });
    return stopped;
  }

  async stop(): Promise<void> {
    this.#audio.pause();
    // An element that is already paused fires no "pause", so the waiting play is settled directly.
    this.#finishPlay();
    this.#release();
    this.#state = "idle";
  }

  async dispose(): Promise<void> {
    await this.stop();
  }

  #finishPlay(error?: Error): void {
    const settle = this.#settlePlay;
    // Cleared before the call, so "pause" followed by "ended" settles a play only once.
    this.#settlePlay = null;
    settle?.(error);
  }

  #release(): void {
    if (this.#url === null) return;
    // The element lets go of the source before its URL is revoked.
    this.#audio.removeAttribute("src");
    this.#audio.load();
    URL.revokeObjectURL(this.#url);
    this.#url = null;
  }
}
