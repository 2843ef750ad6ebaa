// The video body of the phone file preview as a state machine of its own: loads with a restore position,
// pauses that hand the position back to a gallery, play/pause and seeks that a later pause or load overtakes,
// and one privacy-safe diagnostic record per attempt.

import type { AppLog } from "../../../core/logging";
import type { FileStat } from "../../../platform/files";
import type { ChatVideoController } from "../media/chat-video-controller";
import { videoFailureLine, videoFileKey } from "./phone-file-media-rules";

const TAG = "VideoPreview";

/** What a gallery page gives the video. */
export interface VideoGalleryHooks {
  readonly isCurrentPage: boolean;
  /** Milliseconds, where the page's video was left. */
  readonly initialMediaPositionMs: number | null;
  /** Stores the page's position; 0 clears it. */
  readonly onMediaPositionChanged: (positionMs: number) => void;
}

export interface PhoneVideoPreviewDeps {
  /** A player of the file; `inGallery` players are paused by the view on lifecycle changes. */
  createController(localPath: string, inGallery: boolean): ChatVideoController;
  readonly log: Pick<AppLog, "info" | "warning">;
  statFile(path: string): Promise<FileStat | null>;
  nowMs(): number;
}

// Every video load of the process is numbered, so that lines of one attempt can be told from the next.
let processAttempts = 0;

/** The view's state of one video. */
export class PhoneVideoPreviewController {
  controller: ChatVideoController | null = null;
  failed = false;
  ready = false;
  toggleBusy = false;
  appResumed = true;
  #pauseGeneration = 0;
  #loadGeneration = 0;
  #seekGeneration = 0;
  #pendingSeekMs: number | null = null;
  #attempt = 0;
  #fileKey = "";
  #startedMs = 0;
  #stage = "initialize";
  #failureRecorded = false;
  #playingLogged = false;
  #disposed = false;
  #unlisten: (() => void) | null = null;
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly deps: PhoneVideoPreviewDeps,
    public localPath: string,
    public gallery: VideoGalleryHooks | null,
  ) {}

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** The position reached, once the video is ready. */
  get knownPositionMs(): number | null {
    if (!this.ready || this.controller?.initialized !== true) return null;
    return this.#pendingSeekMs ?? this.controller.positionMs;
  }

  #context(): string {
    return `attempt=${this.#attempt} file=${this.#fileKey} elapsedMs=${Math.max(0, this.deps.nowMs() - this.#startedMs)}`;
  }

  #pageCurrent(): boolean {
    return this.gallery === null || this.gallery.isCurrentPage;
  }

  /** Opens the file (again), restoring the known or the gallery's position without playing. */
  async load(): Promise<void> {
    const restoreMs = this.knownPositionMs ?? this.gallery?.initialMediaPositionMs ?? null;
    const generation = ++this.#loadGeneration;
    const old = this.controller;
    await this.pause();
    this.#attempt = ++processAttempts;
    this.#failureRecorded = false;
    this.#playingLogged = false;
    this.#fileKey = videoFileKey(this.localPath);
    this.#startedMs = this.deps.nowMs();
    this.#stage = "initialize";
    this.deps.log.info(TAG, `${this.#context()} event=start`);
    const made = this.deps.createController(this.localPath, this.gallery !== null);
    this.controller = made;
    this.#pendingSeekMs = null;
    this.failed = false;
    this.ready = false;
    this.#unlisten?.();
    try {
      old?.dispose();
    } catch {
      // A player that fails to close is gone all the same.
    }
    this.#unlisten = made.subscribe(() => this.#onValue(made));
    this.#changed();
    const stale = () => this.#disposed || generation !== this.#loadGeneration;
    try {
      await made.initialize();
      if (stale()) return;
      if (restoreMs !== null && restoreMs > 0) {
        this.#stage = "restore_position";
        await made.seek(Math.min(restoreMs, made.durationMs));
        if (stale()) return;
      }
      this.#stage = "playback";
      this.deps.log.info(TAG, `${this.#context()} event=ready`);
      this.ready = true;
    } catch (error) {
      if (stale()) return;
      this.#recordFailure(this.#stage, error);
      this.failed = true;
    }
    this.#changed();
  }

  #onValue(made: ChatVideoController): void {
    if (made !== this.controller) return;
    const description = made.errorDescription ?? null;
    if (description !== null) this.#recordFailure(this.#stage, description);
    else if (made.playing && !this.#playingLogged) {
      this.#playingLogged = true;
      this.deps.log.info(TAG, `${this.#context()} event=playing`);
    }
    this.#changed();
  }

  #recordFailure(stage: string, error: unknown): void {
    if (this.#failureRecorded) return;
    this.#failureRecorded = true;
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    const context = this.#context();
    this.deps.log.warning(TAG, videoFailureLine(context, stage, text));
    this.deps.statFile(this.localPath).then(
      (stat) =>
        this.deps.log.info(
          TAG,
          `${context} event=file_state type=${stat?.type ?? "notFound"} bytes=${stat?.size ?? -1}`,
        ),
      () => this.deps.log.warning(TAG, `${context} event=file_state_unavailable`),
    );
  }

  /** Stops playback, handing the position reached back to a gallery. */
  async pause(): Promise<void> {
    this.#pauseGeneration++;
    const position = this.knownPositionMs;
    if (position !== null && this.gallery !== null) this.gallery.onMediaPositionChanged(position);
    const current = this.controller;
    if (current?.playing === true) await current.pause().catch(() => undefined);
  }

  /** The play/pause button. */
  async togglePlayback(): Promise<void> {
    if (this.toggleBusy || !this.#pageCurrent() || !this.appResumed) return;
    const current = this.controller;
    if (current === null) return;
    this.toggleBusy = true;
    const generation = ++this.#pauseGeneration;
    this.#changed();
    try {
      if (current.durationMs <= 0) return;
      if (current.playing) {
        await current.pause();
        return;
      }
      if (current.positionMs >= current.durationMs) await current.seek(0);
      if (this.#disposed || this.controller !== current || generation !== this.#pauseGeneration) return;
      await current.play();
    } catch (error) {
      if (this.controller === current) {
        this.#recordFailure("toggle_playback", error);
        this.failed = true;
      }
    } finally {
      this.toggleBusy = false;
      this.#changed();
    }
  }

  /** The slider, in milliseconds. */
  async seek(valueMs: number): Promise<void> {
    if (!this.#pageCurrent() || !this.appResumed) return;
    const current = this.controller;
    if (current === null) return;
    const generation = ++this.#seekGeneration;
    const target = Math.round(valueMs);
    this.#pendingSeekMs = target;
    try {
      await current.seek(target);
    } catch (error) {
      if (this.controller === current && this.#pageCurrent()) {
        this.#recordFailure("seek", error);
        this.failed = true;
      }
    } finally {
      if (this.controller === current && generation === this.#seekGeneration) this.#pendingSeekMs = null;
      this.#changed();
    }
  }

  /** The app's foreground state; anything but resumed pauses. */
  setAppResumed(resumed: boolean): void {
    this.appResumed = resumed;
    if (!resumed) void this.pause();
    this.#changed();
  }

  /** New gallery options; a page that stops being current pauses. */
  setGallery(gallery: VideoGalleryHooks | null): void {
    const wasCurrent = this.gallery === null || this.gallery.isCurrentPage;
    this.gallery = gallery;
    if (gallery !== null && wasCurrent && !gallery.isCurrentPage) void this.pause();
    this.#changed();
  }

  dispose(): void {
    if (this.#disposed) return;
    void this.pause();
    this.#disposed = true;
    this.#unlisten?.();
    this.#listeners.clear();
    try {
      this.controller?.dispose();
    } catch {
      // Nothing to tell about a player that fails to close.
    }
  }
}
