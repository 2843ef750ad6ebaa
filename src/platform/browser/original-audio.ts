import type { MethodChannels } from "../channels";
import type { Files } from "../files";
import {
  AudioEncoderChannel,
  type OriginalAudio,
  type OriginalAudioRecorderFacility,
  type OriginalAudioSettings,
  type OriginalAudioStateListener,
} from "../original-audio";

// The module system loads the chunk once; each recorder keeps its own load.
const recorderCode = () => import("./original-audio-recorder");

/**
 * A recorder whose recording code loads with its first call: the start makes the facility, but nothing
 * records before a page asks to. Listeners added before then are handed every event once it has loaded.
 */
class DeferredOriginalAudioRecorder implements OriginalAudioRecorderFacility {
  readonly #states = new Set<OriginalAudioStateListener>();
  readonly #levels = new Set<(dbfs: number) => void>();
  #recorder: Promise<OriginalAudioRecorderFacility> | null = null;

  constructor(
    private readonly files: Files,
    private readonly encoder: AudioEncoderChannel,
  ) {}

  #real(): Promise<OriginalAudioRecorderFacility> {
    this.#recorder ??= recorderCode().then(({ BrowserOriginalAudioRecorder }) => {
      const recorder = new BrowserOriginalAudioRecorder(this.files, this.encoder);
      recorder.onState({
        onState: (state) => {
          for (const listener of [...this.#states]) listener.onState(state);
        },
        onError: (message) => {
          for (const listener of [...this.#states]) listener.onError(message);
        },
      });
      recorder.onLevel((dbfs) => {
        for (const listener of [...this.#levels]) listener(dbfs);
      });
      return recorder;
    });
    return this.#recorder;
  }

  async hasPermission(): Promise<boolean> {
    return (await this.#real()).hasPermission();
  }

  async start(settings: OriginalAudioSettings, path: string): Promise<void> {
    await (await this.#real()).start(settings, path);
  }

  async pause(): Promise<void> {
    await (await this.#real()).pause();
  }

  async resume(): Promise<void> {
    await (await this.#real()).resume();
  }

  async stop(): Promise<void> {
    await (await this.#real()).stop();
  }

  async release(): Promise<void> {
    await (await this.#real()).release();
  }

  onState(listener: OriginalAudioStateListener): () => void {
    this.#states.add(listener);
    return () => {
      this.#states.delete(listener);
    };
  }

  onLevel(listener: (dbfs: number) => void): () => void {
    this.#levels.add(listener);
    return () => {
      this.#levels.delete(listener);
    };
  }
}

/** The page's original-audio recorder: MediaRecorder, with the native AAC encoder where the browser has none. */
export function browserOriginalAudio(files: Files, channels: MethodChannels): OriginalAudio {
  const encoder = new AudioEncoderChannel(channels);
  return { createRecorder: () => new DeferredOriginalAudioRecorder(files, encoder) };
}
