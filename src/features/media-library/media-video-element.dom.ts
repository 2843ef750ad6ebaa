// The page's video player: a video element reading the local media server, a host stream through its
// relay (the request headers, with the gateway cookie, stay on the native side; the address carries a
// secret of its own that is dropped with the player).

import type { MediaLibrary } from "../../core/media-library";
import type { LocalMediaServer } from "../../platform/local-media-server";
import type { VideoPlayer, VideoPlayerValue, VideoSource } from "./media-video-playback";

/**
 * The events after which value may read differently. They carry nothing to the listener, which
 * reads value again for itself.
 */
const EVENTS = [
  "loadedmetadata",
  "durationchange",
  "timeupdate",
  "play",
  "playing",
  "pause",
  "waiting",
  "seeked",
  "ended",
  "error",
] as const;

export class ElementVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  #initialized = false;
  #error: string | null = null;
  #close: (() => Promise<void>) | null = null;
  #disposed = false;

  constructor(
    readonly source: VideoSource,
    readonly library: MediaLibrary,
    readonly media: LocalMediaServer | undefined,
  ) {
    const element = document.createElement("video");
    element.playsInline = true;
    element.preload = "auto";
    element.style.cssText = "width:100%;height:100%;object-fit:contain;display:block;background:#000";
    // Registered before any other listener, and listeners run in the order they were added, so
    // #error is already filled when initialize or an outside listener handles the same event. An
    // empty message falls back to the error code.
    element.addEventListener("error", () => {
      this.#error = element.error?.message || `media error ${element.error?.code ?? 0}`;
    });
    this.element = element;
  }

  get value(): VideoPlayerValue {
    const e = this.element;
    // The element counts in seconds and this interface in milliseconds. The duration is NaN before
    // the metadata and infinite for an unbounded stream; both are given as 0.
    const duration = Number.isFinite(e.duration) ? e.duration * 1000 : 0;
    return {
      initialized: this.#initialized,
      positionMs: e.currentTime * 1000,
      durationMs: duration,
      playing: !e.paused && !e.ended,
      buffering: !e.paused && e.readyState < HTMLMediaElement.HAVE_FUTURE_DATA,
      completed: e.ended,
      error: this.#error,
      aspectRatio: e.videoWidth > 0 && e.videoHeight > 0 ? e.videoWidth / e.videoHeight : 16 / 9,
    };
  }

  async initialize(): Promise<void> {
    const media = this.media;
    if (media === undefined) throw new Error("no local media server");
    let url: string;
    if (this.source.kind === "network") {
      if (media.openStream === undefined) throw new Error("no stream relay");
      const stream = await media.openStream(this.source.uri, this.source.headers);
      this.#close = () => stream.close();
      url = stream.url;
    } else url = await media.urlFor(await this.library.original(this.source.item));
    // dispose may have run during the awaits above; going on would give a source to an element
    // that was already emptied.
    if (this.#disposed) throw new Error("disposed");
    const element = this.element;
    await new Promise<void>((resolve, reject) => {
      // Whichever event comes first removes both listeners, so an error during later playback
      // reaches only the constructor's handler and those added by listen.
      const done = () => {
        element.removeEventListener("loadedmetadata", loaded);
        element.removeEventListener("error", failed);
      };
      const loaded = () => {
        done();
        resolve();
      };
      const failed = () => {
        done();
        reject(new Error(this.#error ?? "media error"));
      };
      // Both listeners are in place before src is set, as that is what starts the load.
      element.addEventListener("loadedmetadata", loaded);
      element.addEventListener("error", failed);
      element.src = url;
    });
    this.#initialized = true;
  }

  async seekTo(ms: number): Promise<void> {
    // Resolves once the position is set, without waiting for the seeked event.
    this.element.currentTime = ms / 1000;
  }

  play(): Promise<void> {
    return this.element.play();
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  /**
   * Removing src and calling load makes the element let go of its resource; the relay's stream is
   * closed after that, when nothing reads from it any more.
   */
  async dispose(): Promise<void> {
    this.#disposed = true;
    const element = this.element;
    element.pause();
    element.removeAttribute("src");
    element.load();
    element.remove();
    await this.#close?.();
  }

  listen(listener: () => void): () => void {
    for (const name of EVENTS) this.element.addEventListener(name, listener);
    return () => {
      for (const name of EVENTS) this.element.removeEventListener(name, listener);
    };
  }
}
