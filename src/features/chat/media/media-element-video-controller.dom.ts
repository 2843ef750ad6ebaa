/*
 * Plays one video through an HTML video element and exposes its state in milliseconds. Opening
 * resolves the address, waits for metadata, searches for the duration if it is infinite, and only
 * then counts as initialized. The getters read the element at each call, so no copy of its state
 * can go stale; media events merely tell subscribers to read again. A release can happen while
 * opening is still under way, which is what the disposed flag is for.
 */
import type { ChatVideoController } from "./chat-video-controller";
import { loadMediaElement } from "./load-media-element.dom";

const CHANGE_EVENTS = [
  "play",
  "playing",
  "pause",
  "ended",
  "timeupdate",
  "durationchange",
  "loadedmetadata",
  "progress",
  "seeked",
  "resize",
  "error",
] as const;

const MEDIA_ERROR_NAMES: Readonly<Record<number, string>> = {
  1: "MEDIA_ERR_ABORTED",
  2: "MEDIA_ERR_NETWORK",
  3: "MEDIA_ERR_DECODE",
  4: "MEDIA_ERR_SRC_NOT_SUPPORTED",
};

/**
 * A video element over an address of the native side's loopback media server: the element streams the
 * file with range requests, so the bytes never cross the bridge.
 */
export class MediaElementVideoController implements ChatVideoController {
  readonly #resolveUrl: () => Promise<string>;
  readonly #element: HTMLVideoElement;
  readonly #listeners = new Set<() => void>();
  readonly #notify = () => {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not change who is told in it.
    for (const listener of [...this.#listeners]) listener();
  };
  #initialized = false;
  #disposed = false;

  constructor(
    resolveUrl: () => Promise<string>,
    element: HTMLVideoElement = document.createElement("video"),
  ) {
    this.#resolveUrl = resolveUrl;
    this.#element = element;
    element.preload = "metadata";
    element.playsInline = true;
    element.style.width = "100%";
    element.style.height = "100%";
    element.style.display = "block";
    element.style.objectFit = "contain";
    for (const name of CHANGE_EVENTS) element.addEventListener(name, this.#notify);
  }

  get initialized(): boolean {
    return this.#initialized;
  }

  get playing(): boolean {
    return !this.#element.paused && !this.#element.ended;
  }

  get positionMs(): number {
    const seconds = this.#element.currentTime;
    return Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0;
  }

  get durationMs(): number {
    const seconds = this.#element.duration;
    return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0;
  }

  get bufferedMs(): number {
    const ranges = this.#element.buffered;
    if (ranges === undefined || ranges.length === 0) return 0;
    // Takes the end of the last range: with 0–4 s and 10–12.5 s loaded the result is 12500.
    return Math.round(ranges.end(ranges.length - 1) * 1000);
  }

  get aspectRatio(): number | null {
    const { videoWidth, videoHeight } = this.#element;
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : null;
  }

  get errorDescription(): string | null {
    const error = this.#element.error;
    if (error === null || error === undefined) return null;
    const name = MEDIA_ERROR_NAMES[error.code] ?? `MEDIA_ERR_${error.code}`;
    return error.message === "" ? `VideoError: ${name}` : `VideoError: ${name} ${error.message}`;
  }

  async initialize(): Promise<void> {
    const url = await this.#resolveUrl();
    // Setting a source after dispose would open a new request on a released element.
    if (this.#disposed) throw new Error("播放器已释放");
    const element = this.#element;
    await loadMediaElement(element, url, "视频无法读取");
    if (element.duration === Number.POSITIVE_INFINITY && !this.#disposed) await this.#findDuration();
    this.#initialized = !this.#disposed;
    this.#notify();
  }

  // A recorded WebM carries no duration; seeking past its end makes the element scan for it. Bounded, so a
  // file that never tells stays at "unknown" instead of holding the open.
  async #findDuration(): Promise<void> {
    const element = this.#element;
    await new Promise<void>((done) => {
      const finish = () => {
        clearTimeout(timer);
        element.removeEventListener("durationchange", onChange);
        done();
      };
      const onChange = () => {
        // The event may also fire while the duration is still infinite, which does not end the
        // wait.
        if (Number.isFinite(element.duration)) finish();
      };
      const timer = setTimeout(finish, 3000);
      element.addEventListener("durationchange", onChange);
      // The value is in seconds and far past any real end; the listener is added first so the
      // resulting change is not missed.
      element.currentTime = Number.MAX_SAFE_INTEGER;
    });
    element.currentTime = 0;
  }

  setLooping(looping: boolean): void {
    this.#element.loop = looping;
  }

  async play(): Promise<void> {
    await this.#element.play();
  }

  async pause(): Promise<void> {
    this.#element.pause();
  }

  async seek(positionMs: number): Promise<void> {
    this.#element.currentTime = Math.max(0, positionMs) / 1000;
    // The seeked event comes only once the seek completes; telling subscribers now lets them read
    // the new position at once.
    this.#notify();
  }

  attachTo(host: HTMLElement): () => void {
    host.appendChild(this.#element);
    return () => {
      // appendChild moves the element, so after a later attachTo with another host this older
      // function must leave it where it is.
      if (this.#element.parentNode === host) host.removeChild(this.#element);
    };
  }

  subscribe(listener: () => void): () => void {
    // A wrapper per call keeps two subscriptions of the same function apart; the bare function
    // would be stored once, and the first unsubscribe would end both.
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#initialized = false;
    // Subscribers are dropped before the pause and reload below, whose events would otherwise
    // reach them from a released player.
    this.#listeners.clear();
    for (const name of CHANGE_EVENTS) this.#element.removeEventListener(name, this.#notify);
    this.#element.pause();
    // Dropping the source ends the element's open request to the media server.
    this.#element.removeAttribute("src");
    this.#element.load();
    this.#element.remove();
  }
}
