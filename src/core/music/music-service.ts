/*
 * Turns queue commands into calls on one streaming player and announces the results on four change
 * streams. A command that picks a song updates the queue or index first, emits the change, and
 * then goes through one private step that chooses the address, loads it and starts playback. The
 * current song is announced only after its address has loaded. The player's "completed" state
 * leads back into the same path. Pauses for voice input and lowered volume for read-aloud are
 * counted in the service, and the lease objects it hands out call back into it at most once each.
 */
import type { Song } from "../../models/music";
import type { StreamingAudioPlayer, StreamingPlayerState } from "../../platform/streaming-audio-player";
import type { AppLog } from "../logging";
import type { MusicPauseLease } from "../notification";
import { musicFailureText, type SubsonicClient, withoutUrlQueries } from "./subsonic-client";

const TAG = "MusicService";
const FADE_STEPS = 10;
/**
 * No wait follows the last step, so a whole fade takes about 9 × 35 = 315 ms.
 */
const FADE_STEP_MS = 35;
/**
 * Share of the base volume kept while read-aloud speaks: 0.8 becomes 0.2.
 */
const DUCKED_SHARE = 0.25;
/** `previous` under this position moves to the previous song; from it on it restarts the current one. */
const PREVIOUS_RESTART_MS = 4000;

export enum PlayMode {
  sequential = "sequential",
  shuffle = "shuffle",
  repeatOne = "repeatOne",
}

const NEXT_MODE: Record<PlayMode, PlayMode> = {
  [PlayMode.sequential]: PlayMode.shuffle,
  [PlayMode.shuffle]: PlayMode.repeatOne,
  [PlayMode.repeatOne]: PlayMode.sequential,
};

/** A hold on lowered music; releasing it twice does nothing the second time. */
export interface MusicDuckingLease {
  release(): Promise<void>;
}

/** A stream of changes only: a new listener is not told the present value. */
class MusicStream<T> {
  readonly #listeners = new Set<(value: T) => void>();
  #closed = false;

  listen(listener: (value: T) => void): () => void {
    if (this.#closed) return () => {};
    // The wrapper gives each registration its own identity, so one function registered twice is
    // called twice and each returned function removes only its own entry.
    const own = (value: T) => listener(value);
    this.#listeners.add(own);
    return () => this.#listeners.delete(own);
  }

  emit(value: T): void {
    if (this.#closed) return;
    // Iterates over a copy, so a listener that adds or removes listeners does not change who is
    // called in this round.
    for (const listener of [...this.#listeners]) listener(value);
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}

function clamp01(v: number): number {
  // NaN and both infinities become 0, so Infinity mutes rather than giving full volume; 1.4
  // becomes 1 and -0.2 becomes 0.
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

/** Whether a song's own address may reach the player: only web addresses (the app's media server's too). */
function isPlayableAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

class MusicPlaybackPauseLease implements MusicPauseLease {
  #released = false;
  constructor(private readonly service: MusicService) {}
  async release(): Promise<void> {
    if (this.#released) return;
    this.#released = true;
    this.service.releaseVoicePause();
  }
}

class MusicVolumeDuckingLease implements MusicDuckingLease {
  #released = false;
  constructor(private readonly service: MusicService) {}
  async release(): Promise<void> {
    if (this.#released) return;
    // Set before the await, so a second release during the fade back cannot lower the count twice.
    this.#released = true;
    await this.service.releaseReadAloudDucking();
  }
}

/**
 * The app's one music player: a queue of songs, a current index and three play modes over one streaming
 * player, with eased volume fades. Voice input takes counted pause leases (the last release resumes only when
 * no user command came meanwhile and the paused song is still current); read-aloud takes counted ducking
 * leases (the last release fades the volume back).
 */
export class MusicService {
  readonly #player: StreamingAudioPlayer;
  readonly #client: SubsonicClient | null;
  readonly #log: AppLog;
  readonly #random: () => number;
  #queue: Song[] = [];
  /**
   * -1 means that nothing is current; otherwise it is a position in the queue.
   */
  #index = -1;
  #mode = PlayMode.sequential;
  #currentVolume: number;
  /**
   * The undimmed volume the user's setting asks for; ducking never changes it, only
   * `setDefaultVolume` does.
   */
  #baseVolume: number;
  #restoreVolume: number;
  #duckCount = 0;
  #voicePauseCount = 0;
  #resumeAfterPause = false;
  /**
   * Id of the song that was playing when voice input paused it, compared at the last release so
   * that a different song is not started.
   */
  #pausedSongId: string | null = null;
  /**
   * Number of the newest fade; a running fade that finds another number here gives up.
   */
  #fadeGeneration = 0;
  #disposed = false;
  readonly #stopFollowing: () => void;
  readonly currentSongStream = new MusicStream<Song | null>();
  readonly playlistStream = new MusicStream<readonly Song[]>();
  readonly currentIndexStream = new MusicStream<number>();
  readonly playModeStream = new MusicStream<PlayMode>();

  constructor(options: {
    readonly player: StreamingAudioPlayer;
    readonly client: SubsonicClient | null;
    readonly defaultVolume: number;
    readonly log: AppLog;
    readonly random?: () => number;
  }) {
    this.#player = options.player;
    this.#client = options.client;
    this.#log = options.log;
    // A supplied source makes the shuffle order predictable.
    this.#random = options.random ?? Math.random;
    const volume = clamp01(options.defaultVolume);
    this.#currentVolume = volume;
    this.#baseVolume = volume;
    this.#restoreVolume = volume;
    this.#player.setVolume(volume);
    this.#stopFollowing = this.#player.onState((state) => {
      if (state.processingState === "completed") void this.#onTrackComplete();
    });
  }

  get isPlaying(): boolean {
    return this.#player.playing;
  }

  get playlist(): readonly Song[] {
    // A frozen copy: holders cannot alter the queue, and later changes to it do not show in a list
    // already handed out.
    return Object.freeze([...this.#queue]);
  }

  get currentIndex(): number {
    return this.#index;
  }

  get playMode(): PlayMode {
    return this.#mode;
  }

  get currentSong(): Song | null {
    return this.#queue[this.#index] ?? null;
  }

  /** The volume last given to the player. */
  get currentVolume(): number {
    return this.#currentVolume;
  }

  get positionMs(): number {
    return this.#player.positionMs;
  }

  get durationMs(): number | null {
    return this.#player.durationMs;
  }

  onPosition(listener: (ms: number) => void): () => void {
    return this.#player.onPosition(listener);
  }

  onDuration(listener: (ms: number | null) => void): () => void {
    return this.#player.onDuration(listener);
  }

  onPlayerState(listener: (state: StreamingPlayerState) => void): () => void {
    return this.#player.onState(listener);
  }

  #emitQueueAndIndex(): void {
    this.playlistStream.emit(this.playlist);
    this.currentIndexStream.emit(this.#index);
  }

  /**
   * Failures here are logged and not thrown, so a command resolves normally even when its song
   * could not be loaded; the queue and index already changed stay as they are.
   */
  async #playCurrent(): Promise<void> {
    const song = this.currentSong;
    if (song === null) {
      this.#log.warning(TAG, "playCurrent: currentSong is null");
      return;
    }
    let url: string;
    // A song's own address wins over the music server, and an unplayable one ends the attempt
    // without falling back to the server. Null and "" both count as having none.
    if (song.audioUrl !== null && song.audioUrl !== "") {
      if (!isPlayableAddress(song.audioUrl)) {
        this.#log.error(TAG, `playCurrent: unplayable address for ${song.title}`);
        return;
      }
      url = song.audioUrl;
    } else if (this.#client === null) {
      this.#log.error(TAG, `playCurrent: no URL source for ${song.title}`);
      return;
    } else {
      url = this.#client.getStreamUrl(song.id);
    }
    // A stream address carries a token and salt in its query, so only the part before it is
    // logged.
    this.#log.info(TAG, `playCurrent: ${song.title} - ${song.artist}, url=${withoutUrlQueries(url)}`);
    try {
      await this.#player.setUrl(url);
    } catch (error) {
      this.#log.error(TAG, `setAudioSource failed: ${musicFailureText(error)}`);
      return;
    }
    this.#log.info(TAG, "setAudioSource OK");
    try {
      // Not awaited, so the command does not wait on the promise of `play`. A rejection is handled
      // by this catch and a synchronous throw by the surrounding one; in both cases the song is
      // still announced below.
      this.#player.play().catch((error: unknown) => {
        this.#log.error(TAG, `play() failed: ${musicFailureText(error)}`);
      });
    } catch (error) {
      this.#log.error(TAG, `play() failed: ${musicFailureText(error)}`);
    }
    this.#log.info(TAG, "play() called");
    this.currentSongStream.emit(song);
  }

  #invalidateVoicePauseResume(): void {
    // The count stays untouched so that leases still held release in balance; only the resume at
    // the end is cancelled.
    if (this.#voicePauseCount > 0) {
      this.#resumeAfterPause = false;
      this.#pausedSongId = null;
    }
  }

  #clearVoicePauseState(): void {
    this.#voicePauseCount = 0;
    this.#resumeAfterPause = false;
    this.#pausedSongId = null;
  }

  async playAll(songs: readonly Song[], startIndex = 0): Promise<void> {
    this.#log.info(TAG, `playAll: ${songs.length} songs, startIndex=${startIndex}`);
    if (songs.length === 0) return this.stop();
    this.#invalidateVoicePauseResume();
    this.#queue = [...songs];
    // Clamped into the queue: with three songs, a start index of 7 gives 2 and -1 gives 0.
    this.#index = Math.min(Math.max(startIndex, 0), this.#queue.length - 1);
    this.#emitQueueAndIndex();
    await this.#playCurrent();
  }

  async play(song: Song): Promise<void> {
    this.#invalidateVoicePauseResume();
    // A song already queued, matched by id, is jumped to instead of being inserted a second time.
    const queued = this.#queue.findIndex((s) => s.id === song.id);
    if (queued >= 0) return this.skipTo(queued);
    // Inserts right behind the current song and moves onto it: at index 1 of three songs it lands
    // at 2. With an empty queue, -1 + 1 gives position 0.
    const at = Math.min(Math.max(this.#index + 1, 0), this.#queue.length);
    this.#queue.splice(at, 0, song);
    this.#index = Math.min(Math.max(this.#index + 1, 0), this.#queue.length - 1);
    this.#emitQueueAndIndex();
    await this.#playCurrent();
  }

  addToQueue(song: Song): Promise<void> {
    return this.addAllToQueue([song]);
  }

  async addAllToQueue(songs: readonly Song[]): Promise<void> {
    if (songs.length === 0) return;
    this.#invalidateVoicePauseResume();
    // Read before the queue and index change, because afterwards there is a current song in any
    // case. Playback starts only if nothing was current; a paused song stays paused.
    const hadCurrent = this.currentSong !== null;
    this.#queue.push(...songs);
    if (this.#index < 0) this.#index = 0;
    this.#emitQueueAndIndex();
    if (!hadCurrent) await this.#playCurrent();
  }

  playNext(song: Song): Promise<void> {
    return this.addAllNext([song]);
  }

  async addAllNext(songs: readonly Song[]): Promise<void> {
    if (songs.length === 0) return;
    this.#invalidateVoicePauseResume();
    const hadCurrent = this.currentSong !== null;
    // The songs keep their order behind the current one: A, B, C at index 0 with X and Y added
    // becomes A, X, Y, B, C. The index needs no shift because nothing is inserted before it.
    const at = this.#index >= 0 ? Math.min(Math.max(this.#index + 1, 0), this.#queue.length) : 0;
    this.#queue.splice(at, 0, ...songs);
    if (this.#index < 0) this.#index = 0;
    this.#emitQueueAndIndex();
    if (!hadCurrent) await this.#playCurrent();
  }

  async removeAt(index: number): Promise<void> {
    if (index < 0 || index >= this.#queue.length) return;
    this.#invalidateVoicePauseResume();
    this.#queue.splice(index, 1);
    if (this.#queue.length === 0) {
      await this.#player.stop();
      this.#index = -1;
      this.currentSongStream.emit(null);
      this.#emitQueueAndIndex();
    } else if (index === this.#index) {
      // After the splice the index already points at the song that followed. Only removing the
      // last entry leaves it past the end, and it then wraps to the first song.
      if (this.#index >= this.#queue.length) this.#index = 0;
      this.#emitQueueAndIndex();
      await this.#playCurrent();
    } else {
      // Removing an earlier entry shifts the current song down by one: index 2 becomes 1 when
      // entry 0 goes. It is the same song, so playback is not touched.
      if (index < this.#index) {
        this.#index--;
        this.currentIndexStream.emit(this.#index);
      }
      this.playlistStream.emit(this.playlist);
    }
  }

  async skipTo(index: number): Promise<void> {
    // An index out of range is ignored before anything changes, so it does not cancel a pending
    // resume either.
    if (index < 0 || index >= this.#queue.length) return;
    this.#invalidateVoicePauseResume();
    this.#index = index;
    this.currentIndexStream.emit(index);
    await this.#playCurrent();
  }

  async next(): Promise<void> {
    this.#invalidateVoicePauseResume();
    if (this.#queue.length === 0) return;
    if (this.#mode === PlayMode.shuffle) return this.#skipToRandom();
    // Wraps from the last song to the first. Repeat-one does not hold it back: that mode matters
    // only when a song ends by itself.
    this.#index = (this.#index + 1) % this.#queue.length;
    this.currentIndexStream.emit(this.#index);
    await this.#playCurrent();
  }

  async previous(): Promise<void> {
    this.#invalidateVoicePauseResume();
    if (this.#queue.length === 0) return;
    if (Math.floor(this.#player.positionMs / 1000) * 1000 < PREVIOUS_RESTART_MS) {
      // Adding the length keeps the result from going negative: index 0 of five songs gives 4.
      // Shuffle mode steps back in queue order too, since no play history is kept.
      this.#index = (this.#index - 1 + this.#queue.length) % this.#queue.length;
      this.currentIndexStream.emit(this.#index);
      await this.#playCurrent();
    } else {
      await this.#player.seek(0);
    }
  }

  async #skipToRandom(): Promise<void> {
    const length = this.#queue.length;
    if (length >= 2) {
      let pick = this.#index;
      // Draws again until the pick differs from the current index. With four songs, 0.6 gives
      // floor(2.4) = 2; the minimum keeps a source that returns exactly 1 inside the queue.
      while (pick === this.#index) pick = Math.min(length - 1, Math.floor(this.#random() * length));
      this.#index = pick;
      this.currentIndexStream.emit(pick);
    }
    await this.#playCurrent();
  }

  async #onTrackComplete(): Promise<void> {
    if (this.#disposed) return;
    switch (this.#mode) {
      case PlayMode.repeatOne:
        // Repeats without loading the address again, so no song change is emitted.
        await this.#player.seek(0);
        this.#player.play().catch((error: unknown) => {
          this.#log.error(TAG, `play() failed: ${musicFailureText(error)}`);
        });
        return;
      case PlayMode.shuffle:
        return this.#skipToRandom();
      case PlayMode.sequential:
        return this.next();
    }
  }

  async stop(): Promise<void> {
    this.#invalidateVoicePauseResume();
    // Runs before the queue is cleared, so if the player fails to stop, queue and index remain and
    // the caller gets the error.
    await this.#player.stop();
    this.#queue = [];
    this.#index = -1;
    this.currentSongStream.emit(null);
    this.#emitQueueAndIndex();
  }

  async togglePlay(): Promise<void> {
    this.#invalidateVoicePauseResume();
    if (this.#player.playing) await this.#player.pause();
    else await this.#player.play();
  }

  togglePlayMode(): void {
    this.#mode = NEXT_MODE[this.#mode];
    this.playModeStream.emit(this.#mode);
  }

  seek(positionMs: number): Promise<void> {
    // Does not cancel a pending resume, unlike the commands that change the song or the play
    // state.
    return this.#player.seek(positionMs);
  }

  #setVolume(volume: number): void {
    if (this.#disposed) return;
    this.#currentVolume = clamp01(volume);
    this.#player.setVolume(this.#currentVolume);
  }

  /** Eases the volume to the target in ten steps 35 ms apart; a newer fade or `dispose` stops this one. */
  async #fadeVolumeTo(target: number): Promise<void> {
    const generation = ++this.#fadeGeneration;
    const end = clamp01(target);
    // Starts from the volume last set, so a fade that replaces an unfinished one continues without
    // a jump.
    const start = this.#currentVolume;
    for (let i = 1; i <= FADE_STEPS; i++) {
      if (this.#disposed || generation !== this.#fadeGeneration) return;
      const t = i / FADE_STEPS;
      // Quadratic ease-out, fastest at the start: the first step (t = 0.1) covers 1 - 0.9² = 19%
      // of the way. From 1 to 0.25 that gives 0.8575, and halfway (t = 0.5) 0.4375.
      this.#setVolume(start + (end - start) * (1 - (1 - t) ** 2));
      if (i < FADE_STEPS) await new Promise((resolve) => setTimeout(resolve, FADE_STEP_MS));
    }
  }

  async setDefaultVolume(volume: number): Promise<void> {
    this.#baseVolume = clamp01(volume);
    let target = this.#baseVolume;
    if (this.#duckCount > 0) {
      // While ducked, the new setting becomes the level to return to and the music moves only to
      // its share: 0.6 fades to 0.15 now and to 0.6 after the last release.
      this.#restoreVolume = this.#baseVolume;
      target = this.#baseVolume * DUCKED_SHARE;
    }
    await this.#fadeVolumeTo(target);
  }

  async duckForReadAloud(): Promise<MusicVolumeDuckingLease> {
    if (this.#duckCount === 0) this.#restoreVolume = this.#baseVolume;
    // Raised before the fade, so a volume setting that arrives meanwhile already aims at the
    // ducked level. The lease is returned only after the fade has ended or been replaced.
    this.#duckCount++;
    await this.#fadeVolumeTo(this.#restoreVolume * DUCKED_SHARE);
    return new MusicVolumeDuckingLease(this);
  }

  /** Called by a ducking lease's first release. */
  async releaseReadAloudDucking(): Promise<void> {
    if (this.#duckCount <= 0) return;
    this.#duckCount--;
    // Earlier releases leave the music lowered for the remaining holders.
    if (this.#duckCount === 0) await this.#fadeVolumeTo(this.#restoreVolume);
  }

  async pauseForVoiceInput(): Promise<MusicPauseLease | null> {
    if (this.#voicePauseCount > 0) {
      // Joins the pause already in force; the player is not paused again.
      this.#voicePauseCount++;
      return new MusicPlaybackPauseLease(this);
    }
    const song = this.currentSong;
    // Null tells the caller that nothing was paused and there is nothing to release.
    if (!this.#player.playing || song === null) return null;
    // Recorded before the await, so a user command arriving while the player pauses can already
    // cancel the resume.
    this.#voicePauseCount = 1;
    this.#resumeAfterPause = true;
    this.#pausedSongId = song.id;
    try {
      await this.#player.pause();
    } catch (error) {
      this.#log.warning(TAG, `pauseForVoiceInput failed: ${musicFailureText(error)}`);
      this.#clearVoicePauseState();
      return null;
    }
    return new MusicPlaybackPauseLease(this);
  }

  /** Called by a pause lease's first release. */
  releaseVoicePause(): void {
    // Leases that outlive a cleared state, as after `dispose`, end here.
    if (this.#voicePauseCount <= 0) return;
    this.#voicePauseCount--;
    if (this.#voicePauseCount > 0) return;
    const song = this.currentSong;
    // Decided before the state is cleared, since clearing wipes the flag and the id it depends on.
    const resume =
      this.#resumeAfterPause && !this.#player.playing && song !== null && song.id === this.#pausedSongId;
    this.#clearVoicePauseState();
    if (resume) this.#resumeVoicePausePlayback();
  }

  #resumeVoicePausePlayback(): void {
    try {
      this.#player.play().catch((error: unknown) => {
        this.#log.warning(TAG, `resume after voice pause failed: ${musicFailureText(error)}`);
      });
    } catch (error) {
      this.#log.warning(TAG, `resume after voice pause threw synchronously: ${musicFailureText(error)}`);
    }
  }

  async dispose(): Promise<void> {
    // The flag and the new generation stop a running fade at its next step. Unfollowing comes
    // before the player's own disposal, so a last state change cannot advance the queue.
    this.#disposed = true;
    this.#fadeGeneration++;
    this.#clearVoicePauseState();
    this.#stopFollowing();
    await this.#player.dispose();
    this.currentSongStream.close();
    this.playlistStream.close();
    this.currentIndexStream.close();
    this.playModeStream.close();
  }
}
