import type { LocalMediaServer } from "../../../platform/local-media-server";
import { loadMediaElement } from "../media/load-media-element.dom";
import type { ChatInlineAudioPlayer } from "./chat-inline-audio-player";

/** What the player uses of a media element; tests give a fake. */
export type AudioMediaElement = Pick<
  HTMLMediaElement,
  | "src"
  | "currentTime"
  | "duration"
  | "paused"
  | "ended"
  | "loop"
  | "preload"
  | "play"
  | "pause"
  | "load"
  | "removeAttribute"
  | "addEventListener"
  | "removeEventListener"
>;

const CHANGE_EVENTS = [
  "play",
  "playing",
  "pause",
  "ended",
  "timeupdate",
  "durationchange",
  "loadedmetadata",
  "seeked",
  "emptied",
] as const;

/**
 * An inline audio player over a media element that reads the file from the native side's loopback media
 * server, so the element streams it with range requests and the bytes never cross the bridge.
 */
export class MediaElementAudioPlayer implements ChatInlineAudioPlayer {
  readonly #media: LocalMediaServer;
  readonly #element: AudioMediaElement;
  readonly #listeners = new Set<() => void>();
  readonly #notify = () => {
    for (const listener of [...this.#listeners]) listener();
  };
  #disposed = false;

  constructor(media: LocalMediaServer, element: AudioMediaElement = new Audio()) {
    this.#media = media;
    this.#element = element;
    this.#element.preload = "metadata";
    this.#element.loop = false;
    for (const name of CHANGE_EVENTS) this.#element.addEventListener(name, this.#notify);
  }

  get playing(): boolean {
    return !this.#element.paused && !this.#element.ended;
  }

  get completed(): boolean {
    return this.#element.ended;
  }

  get durationMs(): number | null {
    const seconds = this.#element.duration;
    return Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : null;
  }

  get positionMs(): number {
    const seconds = this.#element.currentTime;
    return Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0;
  }

  async setFilePath(path: string): Promise<void> {
    const url = await this.#media.urlFor(path);
    if (this.#disposed) throw new Error("播放器已释放");
    const element = this.#element;
    await loadMediaElement(element, url, "音频无法读取");
    this.#notify();
  }

  async play(): Promise<void> {
    await this.#element.play();
  }

  async pause(): Promise<void> {
    this.#element.pause();
  }

  async seek(positionMs: number): Promise<void> {
    this.#element.currentTime = Math.max(0, positionMs) / 1000;
    this.#notify();
  }

  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#listeners.clear();
    for (const name of CHANGE_EVENTS) this.#element.removeEventListener(name, this.#notify);
    this.#element.pause();
    // Dropping the source ends the element's open request to the media server.
    this.#element.removeAttribute("src");
    this.#element.load();
  }
}
