/** What capture is asked for: the recognition relay takes 16-bit PCM at 16 kHz, mono, unprocessed. */
export interface MicrophoneCaptureSettings {
  readonly encoding: "pcm16bits";
  readonly sampleRate: number;
  readonly channels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  /** Bytes per delivered chunk the platform aims for. */
  readonly streamBufferBytes: number;
}

/** Receives captured PCM (16-bit little-endian) in order. */
export interface MicrophonePcmListener {
  onData(chunk: Uint8Array): void;
  onError(message: string): void;
}

/** One capture of the microphone. */
export interface MicrophoneRecorder {
  /** Asks for (or reports) the permission to record. */
  hasPermission(): Promise<boolean>;
  /** Starts capture; chunks flow to the listener until `stop`, `dispose` or the returned cancel. */
  startStream(
    settings: MicrophoneCaptureSettings,
    listener: MicrophonePcmListener,
  ): Promise<{ cancel(): void }>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

/** The microphone facility: a new recorder per capture. */
export interface Microphone {
  createRecorder(): MicrophoneRecorder;
}
