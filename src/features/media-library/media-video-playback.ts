// The state of the library's video player, apart from its view: one start at a time fenced by a generation
// (an older start, its watchdog and its late answers do nothing), a dropped host stream tried again after
// 1 s and 2 s, controls that hide themselves while playing, and the system bars handed back only by the
// player that took them last.
import type { MediaItem, MediaLibrary } from "../../core/media-library";
import type { SystemUiMode } from "../../core/ui";
import { PlatformError } from "../../platform/errors";
import type { AppLifecycle } from "../../platform/lifecycle";

/** What a video player reports. */
export interface VideoPlayerValue {
  /**
   * While this is false the playback reads no position or length from the value; only `error` is
   * looked at before it.
   */
  readonly initialized: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly playing: boolean;
  readonly buffering: boolean;
  readonly completed: boolean;
  readonly error: string | null;
  readonly aspectRatio: number;
}

/** A platform video player. */
export interface VideoPlayer {
  readonly value: VideoPlayerValue;
  initialize(): Promise<void>;
  seekTo(ms: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  dispose(): Promise<void>;
  listen(listener: () => void): () => void;
}

/** Where a player reads: a host stream with its request headers, or the phone's own copy of an item. */
export type VideoSource =
  | { readonly kind: "network"; readonly uri: string; readonly headers: Readonly<Record<string, string>> }
  | { readonly kind: "phone"; readonly item: MediaItem };

export interface VideoPlaybackEnvironment {
  readonly open: (source: VideoSource) => VideoPlayer;
  /**
   * True means the change was made here. False, or a rejection with a PlatformError, makes the
   * playback fall back to `systemUi`.
   */
  readonly videoFullscreen: (on: boolean) => Promise<boolean>;
  readonly systemUi: SystemUiMode;
  readonly lifecycle: AppLifecycle;
  /** An enclosing recording frame is active: the bars are left alone. */
  readonly recording: boolean;
}

const WATCHDOG_MS = 30_000;
const HIDE_MS = 3_000;
const MAX_RECONNECTS = 2;

// Shared by every player of the process: only the player that changed the bars last may bring them back.
let barsCounter = 0;

/** "1:15", "62:05"; a clip shorter than a second reads "0:00.450". */
export function videoTime(ms: number, clipMs: number | null): string {
  // Both the clip and the moment must be under a second: 450 in a 900 ms clip gives "0:00.450". A
  // null clip length goes on to the ordinary form.
  if (clipMs !== null && clipMs < 1000 && ms < 1000)
    return `0:00.${String(Math.max(0, Math.floor(ms))).padStart(3, "0")}`;
  // Minutes do not roll over into hours: 3,725,000 ms is 3725 s, which gives "62:05". A negative
  // time reads "0:00".
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

type Timer = ReturnType<typeof setTimeout>;

export class VideoPlayback {
  player: VideoPlayer | null = null;
  /**
   * The last position reported or sought. #drop leaves it alone, so the next player can seek back
   * to it.
   */
  resumeMs = 0;
  /**
   * The position under the user's finger, or null when nobody drags. While it is set, #changed
   * does not move `resumeMs` and the controls do not hide.
   */
  scrubMs: number | null = null;
  controlsShown = false;
  accessibleNavigation = false;
  playing = false;
  failed = false;
  suspended = false;
  busy = false;
  /**
   * The wish to play, as opposed to `playing`, which follows the player: buffering turns `playing`
   * off but leaves this true. An interrupted stream is tried again only while it is true.
   */
  wantsPlay = true;
  /**
   * Retries used so far. A successful start does not give them back; resume() does.
   */
  reconnects = 0;
  #fullScreen = false;
  /**
   * Both #start and #drop raise this, so an await begun under an older number finds itself
   * outdated when it returns.
   */
  #generation = 0;
  #barsToken = 0;
  #shown = false;
  #watchdog: Timer | null = null;
  #hideTimer: Timer | null = null;
  #reconnectTimer: Timer | null = null;
  #unlistenPlayer: (() => void) | null = null;
  #unsubscribes: (() => void)[] = [];
  readonly #listeners = new Set<() => void>();

  constructor(
    readonly library: MediaLibrary,
    readonly item: MediaItem,
    readonly env: VideoPlaybackEnvironment,
    readonly onExit: () => void,
  ) {}

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  get active(): boolean {
    // Everything that runs later (timers, player events, awaited answers) checks this first, so
    // leaving the page, suspension or an unusable library stops it.
    return this.#shown && !this.suspended && this.library.usable;
  }

  get ready(): boolean {
    return !this.suspended && !this.failed && this.player?.value.initialized === true;
  }

  /** The time text of `ms` for this player. */
  time(ms: number): string {
    const duration = this.player?.value.durationMs ?? null;
    return videoTime(ms, this.player === null ? null : duration);
  }

  attach(): void {
    this.#shown = true;
    this.#unsubscribes.push(
      this.env.lifecycle.subscribe((state) => {
        // Going to the background releases the player and the bars. Coming back does not restart
        // it: `suspended` stays set until resume() is called.
        if (state !== "paused" && state !== "hidden") return;
        this.#exit();
        this.suspended = true;
        this.#rebuild();
      }),
      this.library.subscribe(() => {
        if (!this.library.usable) this.#exit();
      }),
    );
    this.#setImmersive(true);
    void this.#start();
  }

  detach(): void {
    // Emptying the array with splice keeps a second detach from unsubscribing twice, and a later
    // attach starts with a fresh list.
    for (const unsubscribe of this.#unsubscribes.splice(0)) unsubscribe();
    this.#exit();
    this.#shown = false;
    this.#listeners.clear();
  }

  setAccessibleNavigation(value: boolean): void {
    this.accessibleNavigation = value;
    this.#scheduleHide();
  }

  async #start(reconnect = false): Promise<void> {
    if (!this.active) return;
    const attempt = ++this.#generation;
    const live = () => this.active && this.#generation === attempt;
    // One 30 s limit covers the whole start: endpoint, initialize, seek and play together, not 30
    // s for each step.
    this.#watchdog = setTimeout(() => {
      if (live()) this.#interrupted();
    }, WATCHDOG_MS);
    try {
      let source: VideoSource;
      if (this.item.phone === null) {
        const endpoint = reconnect
          ? await this.library.reconnectStream(this.item)
          : await this.library.stream(this.item);
        // Returning before `open` matters: a player opened by an outdated start would be stored
        // over the current one.
        if (!live()) return;
        source = { kind: "network", uri: endpoint.uri, headers: endpoint.headers };
      } else source = { kind: "phone", item: this.item };
      const player = this.env.open(source);
      this.player = player;
      await player.initialize();
      if (!live()) return;
      const { durationMs } = player.value;
      // A position at or past the end is not sought: with `resumeMs` 60000 and a 60000 ms clip the
      // new player begins at its own start.
      if (this.resumeMs > 0 && this.resumeMs < durationMs) {
        await player.seekTo(this.resumeMs);
        if (!live()) return;
      }
      // Listening begins after the seek, since an earlier event could write the opening position
      // over `resumeMs`.
      this.#unlistenPlayer = player.listen(() => this.#changed());
      if (this.wantsPlay) await player.play();
      if (!live()) return;
      this.#cancelWatchdog();
      // Called by hand to take in the present state, as the player may have nothing further to
      // report.
      this.#changed();
      this.#rebuild();
    } catch {
      if (live()) this.#interrupted();
    }
  }

  #interrupted(): void {
    this.#drop();
    // Only a wanted host stream is retried. `reconnects` becomes 1 and waits 1000 ms, then 2 and
    // waits 2000 ms; the third interruption sets `failed`. A phone copy, or a stream the user had
    // paused, fails at once.
    if (this.item.phone === null && this.wantsPlay) {
      if (this.reconnects < MAX_RECONNECTS) {
        this.reconnects++;
        this.#reconnectTimer = setTimeout(() => {
          this.#reconnectTimer = null;
          void this.#start(true);
        }, this.reconnects * 1000);
      } else this.failed = true;
    } else this.failed = true;
    this.#rebuild();
  }

  #drop(): void {
    // Raised first, so that a start still waiting for an answer cannot act on what is cleared
    // below.
    this.#generation++;
    this.#cancelWatchdog();
    if (this.#hideTimer !== null) clearTimeout(this.#hideTimer);
    this.#hideTimer = null;
    this.playing = false;
    this.controlsShown = false;
    if (this.#reconnectTimer !== null) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
    this.scrubMs = null;
    this.busy = false;
    this.#unlistenPlayer?.();
    this.#unlistenPlayer = null;
    const player = this.player;
    // The field is emptied before the disposal, which is not awaited, so control() and #changed no
    // longer reach the old player.
    this.player = null;
    player?.dispose().catch(() => {});
  }

  #cancelWatchdog(): void {
    if (this.#watchdog !== null) clearTimeout(this.#watchdog);
    this.#watchdog = null;
  }

  #changed(): void {
    const player = this.player;
    if (!this.active || player === null) return;
    const value = player.value;
    if (value.error !== null) {
      this.#interrupted();
      return;
    }
    // Errors were handled above even during a drag, but the position is not taken over while the
    // user holds the slider.
    if (!value.initialized || this.scrubMs !== null) return;
    this.resumeMs = value.positionMs;
    // A length of 0 does not count as an end, even if the player reports completion.
    const completed = value.durationMs > 0 && value.completed;
    if (completed) {
      this.wantsPlay = false;
      if (!this.controlsShown) {
        this.controlsShown = true;
        this.#rebuild();
      }
    }
    // At the end `playing` turns false, so the call to #scheduleHide cancels a running timer and
    // the controls stay on screen.
    const playing = value.playing && !value.buffering && !completed;
    if (playing !== this.playing) {
      this.playing = playing;
      this.#scheduleHide();
    }
  }

  /**
   * Restarts the 3 s countdown from zero, or merely cancels it when a condition below speaks
   * against hiding. Callers therefore update those fields first.
   */
  #scheduleHide(): void {
    if (this.#hideTimer !== null) clearTimeout(this.#hideTimer);
    this.#hideTimer = null;
    if (
      !this.controlsShown ||
      !this.playing ||
      this.accessibleNavigation ||
      this.scrubMs !== null ||
      this.busy
    )
      return;
    this.#hideTimer = setTimeout(() => {
      this.#hideTimer = null;
      if (!this.active) return;
      this.controlsShown = false;
      this.#rebuild();
    }, HIDE_MS);
  }

  /** A tap on the picture. */
  toggle(): void {
    if (!this.active || this.scrubMs !== null || this.busy) return;
    this.controlsShown = !this.controlsShown;
    this.#rebuild();
    this.#scheduleHide();
  }

  startScrub(ms: number): void {
    if (this.#hideTimer !== null) clearTimeout(this.#hideTimer);
    this.#hideTimer = null;
    this.scrub(ms);
  }

  scrub(ms: number): void {
    if (this.busy) return;
    this.scrubMs = ms;
    this.#rebuild();
  }

  /** Play or pause, or with `seek` go there. */
  async control(seek: number | null = null): Promise<void> {
    const player = this.player;
    if (this.busy || !this.active || player === null) return;
    if (this.#hideTimer !== null) clearTimeout(this.#hideTimer);
    this.#hideTimer = null;
    this.busy = true;
    this.#rebuild();
    // False once #drop or a newer start has replaced the player; the late answer then leaves the
    // new state alone.
    const same = () => this.active && this.player === player;
    try {
      if (seek !== null) {
        this.resumeMs = seek;
        await player.seekTo(seek);
      } else if (player.value.playing) {
        this.wantsPlay = false;
        await player.pause();
      } else {
        this.wantsPlay = true;
        await player.play();
      }
    } catch {
      // #interrupted empties `player`, so the check in `finally` fails and the reset there is
      // skipped; #drop has done it already.
      if (same()) this.#interrupted();
    } finally {
      if (same()) {
        // The order counts: #changed ignores the position while `scrubMs` is set, and
        // #scheduleHide refuses to start while `busy` is true.
        this.scrubMs = null;
        this.busy = false;
        this.#rebuild();
        this.#changed();
        this.#scheduleHide();
      }
    }
  }

  /** "继续播放" / "重试播放". */
  resume(): void {
    if (!this.failed && !this.suspended) return;
    this.failed = false;
    this.suspended = false;
    this.wantsPlay = true;
    // Asking by hand grants two new retries.
    this.reconnects = 0;
    this.#rebuild();
    this.#setImmersive(true);
    void this.#start(true);
  }

  #exit(): void {
    this.#drop();
    this.#setImmersive(false);
  }

  /** "退出全屏". */
  stop(): void {
    this.#exit();
    this.onExit();
  }

  #setImmersive(on: boolean): void {
    // The early return also spares the bars when #exit runs twice, as with stop() followed by
    // detach().
    if (this.#fullScreen === on || this.env.recording) return;
    this.#fullScreen = on;
    // If player A took token 1 and player B then took 2, A's exit finds 2 and leaves the bars
    // hidden for B. `#fullScreen` is already false by then, so A can take them again later.
    if (!on && barsCounter !== this.#barsToken) return;
    const token = ++barsCounter;
    this.#barsToken = token;
    void this.#applyBars(on, token).catch(() => {});
  }

  async #applyBars(on: boolean, token: number): Promise<void> {
    let done: boolean;
    try {
      done = await this.env.videoFullscreen(on);
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      done = false;
    }
    // The counter is compared again after the await: a newer change of the bars makes this
    // fallback outdated.
    if (done || barsCounter !== token) return;
    try {
      if (on) this.env.systemUi.hideBars();
      else this.env.systemUi.showBars();
    } catch {
      // The bars stay as they are.
    }
  }

  #rebuild(): void {
    for (const listener of this.#listeners) listener();
  }
}
