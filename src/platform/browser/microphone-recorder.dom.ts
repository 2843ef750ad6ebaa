import type { MicrophoneCaptureSettings, MicrophonePcmListener, MicrophoneRecorder } from "../microphone";
import { audioTrackConstraints } from "./audio-track-constraints";

/**
 * Turns float samples at the context's rate into 16-bit PCM at the target rate: each output sample is the
 * mean of the input samples it covers (a box filter, enough against aliasing for speech), with the
 * fractional position carried across calls so that chunk edges add no clicks.
 */
export class PcmResampler {
  #position = 0;
  #sum = 0;
  #count = 0;
  readonly #step: number;

  constructor(inputRate: number, outputRate: number) {
    this.#step = inputRate / outputRate;
  }

  push(input: Float32Array): Int16Array {
    const out: number[] = [];
    for (let i = 0; i < input.length; i++) {
      this.#sum += input[i]!;
      this.#count += 1;
      this.#position += 1;
      if (this.#position >= this.#step) {
        this.#position -= this.#step;
        const mean = this.#sum / this.#count;
        this.#sum = 0;
        this.#count = 0;
        const clamped = Math.max(-1, Math.min(1, mean));
        out.push(clamped < 0 ? Math.round(clamped * 0x8000) : Math.round(clamped * 0x7fff));
      }
    }
    return Int16Array.from(out);
  }
}

const DEFAULT_SETTINGS = {
  channels: 1,
  sampleRate: 16000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
} as const;

/** One capture through getUserMedia and a ScriptProcessor (no worklet module to serve). */
export class BrowserMicrophoneRecorder implements MicrophoneRecorder {
  #stream: MediaStream | null = null;
  #context: AudioContext | null = null;
  #processor: ScriptProcessorNode | null = null;
  #source: MediaStreamAudioSourceNode | null = null;
  #pending: number[] = [];

  /**
   * Asks the browser, which prompts on the first capture: the stream it grants is kept for `startStream`,
   * and a refusal (or no microphone at all) reads as no permission.
   */
  async hasPermission(): Promise<boolean> {
    if (typeof navigator.mediaDevices?.getUserMedia !== "function") return false;
    try {
      this.#stream ??= await navigator.mediaDevices.getUserMedia({
        audio: audioTrackConstraints(DEFAULT_SETTINGS),
      });
      return true;
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      if (name === "NotAllowedError" || name === "SecurityError" || name === "NotFoundError") return false;
      throw error;
    }
  }

  async startStream(
    settings: MicrophoneCaptureSettings,
    listener: MicrophonePcmListener,
  ): Promise<{ cancel(): void }> {
    let active = true;
    const stream =
      this.#stream ?? (await navigator.mediaDevices.getUserMedia({ audio: audioTrackConstraints(settings) }));
    this.#stream = stream;
    const context = new AudioContext();
    this.#context = context;
    const source = context.createMediaStreamSource(stream);
    this.#source = source;
    const processor = context.createScriptProcessor(4096, 1, 1);
    this.#processor = processor;
    const resampler = new PcmResampler(context.sampleRate, settings.sampleRate);
    const chunkSamples = Math.max(1, settings.streamBufferBytes >> 1);
    processor.onaudioprocess = (event) => {
      if (!active) return;
      const samples = resampler.push(event.inputBuffer.getChannelData(0));
      for (const sample of samples) this.#pending.push(sample);
      while (this.#pending.length >= chunkSamples) {
        const part = this.#pending.splice(0, chunkSamples);
        listener.onData(toBytes(part));
      }
    };
    for (const track of stream.getAudioTracks()) {
      track.onended = () => {
        if (active) listener.onError("麦克风已断开");
      };
    }
    source.connect(processor);
    // A ScriptProcessor runs only while connected to the output; it writes silence there.
    processor.connect(context.destination);
    return {
      cancel: () => {
        active = false;
      },
    };
  }

  async stop(): Promise<void> {
    this.#processor?.disconnect();
    this.#source?.disconnect();
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = null;
    const context = this.#context;
    this.#context = null;
    this.#processor = null;
    this.#source = null;
    this.#pending = [];
    if (context !== null && context.state !== "closed") await context.close();
  }

  async dispose(): Promise<void> {
    await this.stop();
  }
}

function toBytes(samples: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i]!, true);
  return bytes;
}
