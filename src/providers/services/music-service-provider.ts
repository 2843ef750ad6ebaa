import { MusicService, PlayMode, SubsonicClient } from "../../core/music";
import { Notifier, notifierProvider, provider } from "../../core/state";
import type { Song } from "../../models/music";
import type { StreamingAudioPlayer } from "../../platform/streaming-audio-player";
import { appLoggerProvider } from "../base/app-log-provider";
import { platformProvider } from "../base/platform-provider";
import { musicDefaultVolumeProvider, subsonicConfigProvider } from "./music-settings-provider";

/** Where nothing can play sound: every source fails to load, so nothing claims to play. */
class SilentStreamingPlayer implements StreamingAudioPlayer {
  readonly playing = false;
  readonly positionMs = 0;
  readonly durationMs = null;
  async setUrl(): Promise<void> {
    throw new Error("此设备无法播放音乐");
  }
  async play(): Promise<void> {}
  async pause(): Promise<void> {}
  async stop(): Promise<void> {}
  async seek(): Promise<void> {}
  setVolume(): void {}
  onState(): () => void {
    return () => {};
  }
  onPosition(): () => void {
    return () => {};
  }
  onDuration(): () => void {
    return () => {};
  }
  async dispose(): Promise<void> {}
}

/** The client of the saved music server; none without one, a new one on every change of the setting. */
export const subsonicClientProvider = provider<SubsonicClient | null>("subsonicClient", (ref) => {
  const config = ref.watch(subsonicConfigProvider);
  if (config === null) return null;
  return new SubsonicClient(ref.read(platformProvider).http, config.url, config.username, config.password);
});

/**
 * The music player; made again (an empty queue) when the music server changes, and the old one disposed,
 * which stops its sound. A change of the default volume fades the playing music instead.
 */
export const musicServiceProvider = provider("musicService", (ref) => {
  const client = ref.watch(subsonicClientProvider);
  const platform = ref.read(platformProvider);
  const service = new MusicService({
    player: platform.streamingAudioPlayers?.() ?? new SilentStreamingPlayer(),
    client,
    defaultVolume: ref.read(musicDefaultVolumeProvider),
    log: ref.read(appLoggerProvider),
  });
  ref.onDispose(() => void service.dispose());
  return service;
});

/** A value that follows the music service: its present value first, then each change. */
class FollowedValue<T> extends Notifier<T> {
  constructor(initial: T, follow: (set: (value: T) => void) => () => void) {
    super(initial);
    this.onDispose(follow((value) => this.setState(value)));
  }
}

function followed<T>(
  name: string,
  initial: (music: MusicService) => T,
  follow: (music: MusicService, set: (value: T) => void) => () => void,
) {
  return notifierProvider(name, (ref) => {
    const music = ref.watch(musicServiceProvider);
    return new FollowedValue<T>(initial(music), (set) => follow(music, set));
  });
}

export const currentSongProvider = followed<Song | null>(
  "currentSong",
  (m) => m.currentSong,
  (m, set) => m.currentSongStream.listen(set),
);
export const playlistProvider = followed<readonly Song[]>(
  "musicQueue",
  (m) => m.playlist,
  (m, set) => m.playlistStream.listen(set),
);
export const currentQueueIndexProvider = followed<number>(
  "currentQueueIndex",
  (m) => m.currentIndex,
  (m, set) => m.currentIndexStream.listen(set),
);
export const playModeProvider = followed<PlayMode>(
  "playMode",
  (m) => m.playMode ?? PlayMode.sequential,
  (m, set) => m.playModeStream.listen(set),
);
export const isPlayingProvider = followed<boolean>(
  "isMusicPlaying",
  (m) => m.isPlaying,
  (m, set) => m.onPlayerState((state) => set(state.playing)),
);
export const playbackPositionProvider = followed<number>(
  "musicPosition",
  (m) => m.positionMs,
  (m, set) => m.onPosition(set),
);
export const playbackDurationProvider = followed<number | null>(
  "musicDuration",
  (m) => m.durationMs,
  (m, set) => m.onDuration(set),
);
