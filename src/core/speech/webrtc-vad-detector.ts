import { type MethodChannels, NativeChannel } from "../../platform/channels";
import { StateError } from "../errors";
import type { SpeechLog } from "./speech-timers";

/** The native voice detector's channel. */
const WEBRTC_VAD_CHANNEL = NativeChannel.webrtcVad;

const FRAME_BYTES = 640;
const SPEECH_ONSET_FRAMES = Math.ceil(300 / 20);
const SPEECH_END_FRAMES = Math.ceil(450 / 20);
const LEVEL_HISTORY = 5;
const ENERGY_SPEECH_DBFS = -38;

/** The level of 16-bit little-endian PCM in dBFS; -60 for no samples or pure silence, unclamped below. */
export function calculateDbfs(bytes: Uint8Array): number {
  const samples = bytes.length >> 1;
  if (samples === 0) return -60;
  const view = new DataView(bytes.buffer, bytes.byteOffset, samples * 2);
  let sum = 0;
  for (let i = 0; i < samples; i++) {
    const sample = view.getInt16(i * 2, true);
    sum += sample * sample;
  }
  const rms = Math.sqrt(sum / samples);
  return rms === 0 ? -60 : 20 * Math.log10(rms / 32768);
}

/** The native detector's session behind the platform channel. */
class WebRtcVadPlatform {
  sessionId: string | null = null;

  constructor(private readonly channels: MethodChannels) {}

  async create(): Promise<void> {
    if (this.sessionId !== null) return;
    const id = await this.channels.invoke<unknown>(WEBRTC_VAD_CHANNEL, "create");
    if (typeof id !== "string" || id === "") throw new StateError("WebRTC VAD session create failed");
    this.sessionId = id;
  }

  async analyze(pcm: Uint8Array): Promise<boolean> {
    const sessionId = this.sessionId;
    if (sessionId === null) throw new StateError("WebRTC VAD session not initialized");
    const answer = await this.channels.invoke<unknown>(WEBRTC_VAD_CHANNEL, "analyze", { sessionId, pcm });
    return answer === true;
  }

  async reset(): Promise<void> {
    if (this.sessionId === null) return;
    await this.channels.invoke(WEBRTC_VAD_CHANNEL, "reset", { sessionId: this.sessionId });
  }

  async dispose(): Promise<void> {
    const sessionId = this.sessionId;
    this.sessionId = null;
    if (sessionId === null) return;
    await this.channels.invoke(WEBRTC_VAD_CHANNEL, "dispose", { sessionId });
  }
}

/**
 * Voice activity on 20 ms frames: a frame is speech when the native detector says so or the mean level of
 * the last five frames is loud; speech starts after 300 ms of speech frames and ends after 450 ms without.
 */
export class WebRtcVadDetector {
  readonly platform: WebRtcVadPlatform;
  readonly #log: SpeechLog;
  #initializing: Promise<void> | null = null;
  #initialized = false;
  #carry: Uint8Array = new Uint8Array(0);
  #speechFrames = 0;
  #silenceFrames = 0;
  #levels: number[] = [];
  speechStarted = false;
  isSpeaking = false;

  constructor(channels: MethodChannels, log: SpeechLog) {
    this.platform = new WebRtcVadPlatform(channels);
    this.#log = log;
  }

  /** Creates the native session once. */
  initialize(): Promise<void> {
    if (this.#initialized) return Promise.resolve();
    this.#initializing ??= (async () => {
      try {
        await this.platform.create();
        await this.reset();
        this.#initialized = true;
        this.#log.info("WebRtcVad", "检测器已初始化: frame=320 samples, sr=16000Hz");
      } finally {
        this.#initializing = null;
      }
    })();
    return this.#initializing;
  }

  /** Feeds PCM of any length; returns whether speech is active after it. */
  async analyze(pcm: Uint8Array): Promise<boolean> {
    if (pcm.length < 2) return this.isSpeaking;
    await this.initialize();
    let bytes = pcm;
    if (this.#carry.length > 0) {
      bytes = new Uint8Array(this.#carry.length + pcm.length);
      bytes.set(this.#carry);
      bytes.set(pcm, this.#carry.length);
    }
    let offset = 0;
    while (bytes.length - offset >= FRAME_BYTES) {
      const frame = bytes.slice(offset, offset + FRAME_BYTES);
      offset += FRAME_BYTES;
      const native = await this.platform.analyze(frame);
      const energetic = this.#isEnergeticSpeech(frame);
      this.#applySpeechResult(native || energetic);
    }
    this.#carry = bytes.slice(offset);
    return this.isSpeaking;
  }

  /** Clears the segment state and the native detector's. */
  async reset(): Promise<void> {
    this.resetSegmentState();
    await this.platform.reset();
  }

  resetSegmentState(): void {
    this.#carry = new Uint8Array(0);
    this.#speechFrames = 0;
    this.#silenceFrames = 0;
    this.speechStarted = false;
    this.isSpeaking = false;
    this.#levels = [];
  }

  async dispose(): Promise<void> {
    this.#carry = new Uint8Array(0);
    this.#initialized = false;
    await this.platform.dispose();
  }

  /** Bytes waiting for the next call (less than one frame). */
  get carriedBytes(): number {
    return this.#carry.length;
  }

  #isEnergeticSpeech(frame: Uint8Array): boolean {
    this.#levels.push(calculateDbfs(frame));
    if (this.#levels.length > LEVEL_HISTORY) this.#levels.shift();
    const mean = this.#levels.reduce((sum, level) => sum + level, 0) / this.#levels.length;
    return mean > ENERGY_SPEECH_DBFS;
  }

  #applySpeechResult(speech: boolean): void {
    if (speech) {
      this.#speechFrames += 1;
      this.#silenceFrames = 0;
      if (this.#speechFrames >= SPEECH_ONSET_FRAMES && !this.isSpeaking) {
        this.speechStarted = true;
        this.isSpeaking = true;
      }
    } else {
      this.#silenceFrames += 1;
      this.#speechFrames = 0;
      if (this.speechStarted && this.isSpeaking && this.#silenceFrames >= SPEECH_END_FRAMES) {
        this.isSpeaking = false;
      }
    }
  }
}
