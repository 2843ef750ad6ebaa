import { AppError } from "../../core/errors";
import { provider } from "../../core/state";
import {
  channelAudioMeasure,
  ReadAloudCacheStore,
  type ReadAloudPlayer,
  ReadAloudService,
} from "../../core/tts";
import type { AudioPlayer } from "../../platform/audio-player";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";

/** The folder the read-aloud cache lives in: the application support folder of the platform. */
export const readAloudCacheDirectoryProvider = provider<() => Promise<string>>(
  "readAloudCacheDirectory",
  (ref) => {
    const files = ref.read(platformProvider).files;
    return async () => (await files.directories()).applicationSupport;
  },
);

/** The one read-aloud cache of the app; its files sit in the logged-in user's own folder. */
export const readAloudCacheStoreProvider = provider("readAloudCacheStore", (ref) => {
  const platform = ref.read(platformProvider);
  const storage = ref.read(appStorageProvider);
  return new ReadAloudCacheStore({
    files: platform.files,
    resolveBaseDirectory: ref.read(readAloudCacheDirectoryProvider),
    resolveOwner: () => storage.login.getAuthUserId(),
    nowMs: () => platform.clock.nowMs(),
    maxChatFiles: 600,
    maxChatBytes: 134_217_728,
    maxDocumentBytes: 5_368_709_120,
    // Read on use: a container without a channel facility still makes the store.
    measureAudio: (dir) => channelAudioMeasure(platform.channels)(dir),
  });
});

/** The read-aloud audio player, disposed with its handle. */
export const readAloudPlayerProvider = provider<ReadAloudPlayer>("readAloudPlayer", (ref) => {
  const service = new ReadAloudService(
    ref.read(platformProvider).audioPlayers?.() ?? new SilentAudioPlayer(),
  );
  ref.onDispose(() => {
    service.dispose().catch(() => undefined);
  });
  return service;
});

/** Where the platform has no audio output: every playback fails with a sentence the user can read. */
class SilentAudioPlayer implements AudioPlayer {
  readonly positionMs = 0;
  readonly processingState = "idle" as const;

  async setFilePath(): Promise<void> {
    throw new AppError("此设备无法播放朗读音频", "audio_unavailable");
  }

  async play(): Promise<void> {
    throw new AppError("此设备无法播放朗读音频", "audio_unavailable");
  }

  async stop(): Promise<void> {}

  async dispose(): Promise<void> {}
}
