import type {
  Microphone,
  MicrophoneCaptureSettings,
  MicrophonePcmListener,
  MicrophoneRecorder,
} from "../microphone";

// The module system loads the chunk once; each recorder keeps its own load.
const recorderCode = () => import("./microphone-recorder.dom");

/**
 * A recorder whose capture code loads with its first call: the start makes the facility, but nothing
 * records before a page asks to.
 */
class DeferredMicrophoneRecorder implements MicrophoneRecorder {
  #recorder: Promise<MicrophoneRecorder> | null = null;

  #real(): Promise<MicrophoneRecorder> {
    this.#recorder ??= recorderCode().then(
      ({ BrowserMicrophoneRecorder }) => new BrowserMicrophoneRecorder(),
    );
    return this.#recorder;
  }

  async hasPermission(): Promise<boolean> {
    return (await this.#real()).hasPermission();
  }

  async startStream(
    settings: MicrophoneCaptureSettings,
    listener: MicrophonePcmListener,
  ): Promise<{ cancel(): void }> {
    return (await this.#real()).startStream(settings, listener);
  }

  async stop(): Promise<void> {
    await (await this.#real()).stop();
  }

  async dispose(): Promise<void> {
    await (await this.#real()).dispose();
  }
}

/** The page's microphone. */
export const browserMicrophone: Microphone = {
  createRecorder: () => new DeferredMicrophoneRecorder(),
};
