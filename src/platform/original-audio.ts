import { CHANNEL_PREFIX, type MethodChannels } from "./channels";

/** The format of an on-site recording: AAC-LC in an MPEG-4 file, mono, with the voice processing off. */
export interface OriginalAudioSettings {
  readonly encoder: "aacLc";
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

export const ORIGINAL_AUDIO_SETTINGS: OriginalAudioSettings = Object.freeze({
  encoder: "aacLc",
  bitRate: 192_000,
  sampleRate: 48_000,
  channels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

export type OriginalAudioRecorderState = "recording" | "paused" | "stopped";

/** Receives the recorder's state changes (a system pause or stop among them) and its failures. */
export interface OriginalAudioStateListener {
  onState(state: OriginalAudioRecorderState): void;
  onError(message: string): void;
}

/** One microphone recorder writing a whole ".m4a" file; `stop` resolves once the file is complete. */
export interface OriginalAudioRecorderFacility {
  hasPermission(): Promise<boolean>;
  start(settings: OriginalAudioSettings, path: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  release(): Promise<void>;
  /** State events; the returned function unsubscribes. */
  onState(listener: OriginalAudioStateListener): () => void;
  /** The input level in dBFS, every 150 ms while recording. */
  onLevel(listener: (dbfs: number) => void): () => void;
}

/** Makes one recorder per recording sheet. */
export interface OriginalAudio {
  createRecorder(): OriginalAudioRecorderFacility;
}

/** How a recording becomes AAC-LC: the browser's own encoder, the native side's, or not at all. */
export type OriginalAudioEncoderChoice = "mediaRecorderAac" | "nativeAac" | "none";

/** The MediaRecorder type that yields AAC-LC in MPEG-4. */
export const MEDIA_RECORDER_AAC_TYPE = "audio/mp4;codecs=mp4a.40.2";

/**
 * Picks the encoder: the browser's when it encodes AAC-LC itself, else the native side's when one is
 * installed and the browser can hand it some recording, else none. Nothing else is ever written as ".m4a".
 */
export function chooseOriginalAudioEncoder(support: {
  readonly mediaRecorderAac: boolean;
  readonly mediaRecorderAny: boolean;
  readonly nativeAac: boolean;
}): OriginalAudioEncoderChoice {
  if (support.mediaRecorderAac) return "mediaRecorderAac";
  if (support.nativeAac && support.mediaRecorderAny) return "nativeAac";
  return "none";
}

/** The native side's AAC encoder: present only where an encoder program is installed. */
export const AUDIO_ENCODER_CHANNEL = `${CHANNEL_PREFIX}audio_encoder`;

/** The page's view of the native encoder channel; a missing channel reads as no encoder. */
export class AudioEncoderChannel {
  constructor(private readonly channels: MethodChannels) {}

  /** Whether the native side can encode AAC-LC; any failure to ask is a no. */
  async aacAvailable(): Promise<boolean> {
    try {
      return (await this.channels.invoke(AUDIO_ENCODER_CHANNEL, "aacAvailable")) === true;
    } catch {
      return false;
    }
  }

  /** Encodes `source` (any audio the encoder reads) into `target` as AAC-LC ".m4a", whole or not at all. */
  async encodeAac(source: string, target: string, settings: OriginalAudioSettings): Promise<void> {
    await this.channels.invoke(AUDIO_ENCODER_CHANNEL, "encodeAac", {
      source,
      target,
      bitRate: settings.bitRate,
      sampleRate: settings.sampleRate,
      channels: settings.channels,
    });
  }
}
