/*
 * Records the microphone to a file through MediaRecorder and reports its loudness. Starting picks
 * an encoder, opens a write handle and wires the events; each chunk joins one promise chain, and
 * the stop event waits for that chain, closes the file and, on the native path, has it encoded.
 * Stopping only triggers that event and awaits the promise it settles, so a recording that ends by
 * itself is finished by the same steps.
 */
import type { Files } from "../files";
import {
  type AudioEncoderChannel,
  chooseOriginalAudioEncoder,
  MEDIA_RECORDER_AAC_TYPE,
  type OriginalAudioEncoderChoice,
  type OriginalAudioRecorderFacility,
  type OriginalAudioSettings,
  type OriginalAudioStateListener,
} from "../original-audio";
import { audioTrackConstraints } from "./audio-track-constraints";

const LEVEL_INTERVAL_MS = 150;
/**
 * MediaRecorder hands over a chunk about once a second, so data reaches the writer during the
 * recording instead of in one piece at the end.
 */
const SLICE_MS = 1000;

/** What this browser and the native side offer for AAC-LC. */
async function encoderChoice(encoder: AudioEncoderChannel): Promise<OriginalAudioEncoderChoice> {
  const hasRecorder = typeof MediaRecorder !== "undefined";
  const mediaRecorderAac = hasRecorder && MediaRecorder.isTypeSupported(MEDIA_RECORDER_AAC_TYPE);
  // The native side is asked only when MediaRecorder has no AAC; otherwise false means "not
  // needed", not "absent".
  return chooseOriginalAudioEncoder({
    mediaRecorderAac,
    mediaRecorderAny: hasRecorder,
    nativeAac: mediaRecorderAac ? false : await encoder.aacAvailable(),
  });
}

/**
 * A recording through MediaRecorder. Its bytes go to the files facility's write handle, which keeps them in
 * "<path>.part" until the recording is stopped, so the draft is whole or absent. Where the browser has no
 * AAC encoder, it records in its own format beside the draft and the native encoder writes the ".m4a".
 */
export class BrowserOriginalAudioRecorder implements OriginalAudioRecorderFacility {
  #stream: MediaStream | null = null;
  #recorder: MediaRecorder | null = null;
  /**
   * Tail of the write chain. Each chunk waits for the one before it, which keeps the bytes in
   * recording order although reading a blob is asynchronous.
   */
  #writes: Promise<void> = Promise.resolve();
  /**
   * The first write error of the recording; once set, later chunks are skipped and the stop
   * handler rethrows it.
   */
  #writeFailed: unknown = null;
  /**
   * Settles once the file is closed and, if needed, encoded. The first stop() takes it, so a
   * repeated stop() returns without waiting.
   */
  #finished: Promise<void> | null = null;
  #context: AudioContext | null = null;
  #levelTimer: ReturnType<typeof setInterval> | null = null;
  readonly #states = new Set<OriginalAudioStateListener>();
  readonly #levels = new Set<(dbfs: number) => void>();

  constructor(
    private readonly files: Files,
    private readonly encoder: AudioEncoderChannel,
  ) {}

  async hasPermission(): Promise<boolean> {
    if (typeof navigator.mediaDevices?.getUserMedia !== "function") return false;
    try {
      // The granted stream is kept for start(), so after this check the device stays open until
      // release() stops its tracks.
      this.#stream ??= await navigator.mediaDevices.getUserMedia({
        audio: audioTrackConstraints({
          sampleRate: 48_000,
          channels: 1,
          autoGain: false,
          echoCancel: false,
          noiseSuppress: false,
        }),
      });
      return true;
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      // A refusal or a missing device answers false; other errors are thrown to the caller.
      if (name === "NotAllowedError" || name === "SecurityError" || name === "NotFoundError") return false;
      throw error;
    }
  }

  async start(settings: OriginalAudioSettings, path: string): Promise<void> {
    if (this.#recorder !== null) throw new Error("Bad state: already recording");
    const choice = await encoderChoice(this.encoder);
    if (choice === "none") throw new Error("Unsupported operation: no AAC-LC encoder");
    const stream =
      this.#stream ?? (await navigator.mediaDevices.getUserMedia({ audio: audioTrackConstraints(settings) }));
    this.#stream = stream;
    // For "/a.m4a" the native path records into "/a.m4a.source", leaving the final name to the
    // encoder.
    const source = choice === "mediaRecorderAac" ? path : `${path}.source`;
    const writer = await this.files.openWrite(source);
    const recorder = new MediaRecorder(stream, {
      ...(choice === "mediaRecorderAac" ? { mimeType: MEDIA_RECORDER_AAC_TYPE } : {}),
      audioBitsPerSecond: settings.bitRate,
    });
    this.#writeFailed = null;
    this.#writes = Promise.resolve();
    this.#recorder = recorder;
    recorder.ondataavailable = (event) => {
      if (event.data.size === 0) return;
      // Errors are caught inside the link, so the chain itself does not reject and the stop
      // handler can await it before looking at #writeFailed.
      this.#writes = this.#writes.then(async () => {
        if (this.#writeFailed !== null) return;
        try {
          await writer.write(new Uint8Array(await event.data.arrayBuffer()));
        } catch (error) {
          this.#writeFailed = error;
        }
      });
    };
    recorder.onerror = () => this.#emitError("recorder error");
    // Belongs to this one recording and tells a requested stop from one caused by the browser or a
    // lost device. Only the latter is announced to the state listeners.
    let stopRequested = false;
    this.#finished = new Promise<void>((done, fail) => {
      recorder.onstop = () => {
        this.#recorder = null;
        this.#stopLevels();
        void (async () => {
          try {
            // MediaRecorder delivers its last chunk before the stop event, so the chain already
            // includes it here.
            await this.#writes;
            if (this.#writeFailed !== null) throw this.#writeFailed;
            // Closing comes before encoding, because the encoder is given the source by path and
            // needs it complete.
            await writer.close();
            if (choice === "nativeAac") {
              try {
                await this.encoder.encodeAac(source, path, settings);
              } finally {
                // The source goes whether or not encoding worked; a failed delete is swallowed so
                // it cannot replace the encoder's error.
                await this.files.delete(source).catch(() => undefined);
              }
            }
            done();
          } catch (error) {
            // Also reached when encoding fails after the close; a rejection from abort() is
            // ignored so that the first error reaches fail().
            await writer.abort().catch(() => undefined);
            fail(error);
            if (!stopRequested) this.#emitError("recording lost");
            return;
          }
          if (!stopRequested) for (const l of [...this.#states]) l.onState("stopped");
        })();
      };
    });
    // Keeps a failure that nobody awaits from becoming an unhandled rejection; stop() still
    // receives it from the original promise.
    this.#finished.catch(() => undefined);
    this.#stopRequested = () => {
      stopRequested = true;
    };
    for (const track of stream.getAudioTracks()) {
      // The device going away ends the recording; what was recorded is kept.
      track.onended = () => {
        if (recorder.state !== "inactive") recorder.stop();
      };
    }
    recorder.start(SLICE_MS);
    this.#startLevels(stream);
  }

  /**
   * Each start() replaces this with a setter for its own flag; before the first start it does
   * nothing.
   */
  #stopRequested: () => void = () => {};

  async pause(): Promise<void> {
    const recorder = this.#requireRecorder();
    if (recorder.state === "recording") recorder.pause();
  }

  async resume(): Promise<void> {
    const recorder = this.#requireRecorder();
    if (recorder.state === "paused") recorder.resume();
  }

  async stop(): Promise<void> {
    const recorder = this.#recorder;
    const finished = this.#finished;
    if (recorder !== null && recorder.state !== "inactive") {
      // The flag must be set before the recorder stops, since the stop handler reads it to choose
      // whether listeners are told.
      this.#stopRequested();
      recorder.stop();
    }
    // Also runs when the recording ended by itself: the caller then waits for that finishing and
    // gets its error.
    if (finished !== null) {
      this.#finished = null;
      await finished;
    }
  }

  async release(): Promise<void> {
    // Stopping comes first so the last data is written before the tracks end; a failed recording
    // must not keep the device open.
    await this.stop().catch(() => undefined);
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = null;
    await this.#context?.close().catch(() => undefined);
    this.#context = null;
    this.#states.clear();
    this.#levels.clear();
  }

  onState(listener: OriginalAudioStateListener): () => void {
    this.#states.add(listener);
    return () => this.#states.delete(listener);
  }

  onLevel(listener: (dbfs: number) => void): () => void {
    this.#levels.add(listener);
    return () => this.#levels.delete(listener);
  }

  #requireRecorder(): MediaRecorder {
    if (this.#recorder === null) throw new Error("Bad state: not recording");
    return this.#recorder;
  }

  #emitError(message: string): void {
    for (const l of [...this.#states]) l.onError(message);
  }

  #startLevels(stream: MediaStream): void {
    try {
      this.#context ??= new AudioContext();
      const analyser = this.#context.createAnalyser();
      analyser.fftSize = 2048;
      // The analyser is not connected to the context's destination, so the microphone is not
      // played back.
      this.#context.createMediaStreamSource(stream).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      this.#levelTimer = setInterval(() => {
        if (this.#recorder?.state !== "recording") return;
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const s of samples) sum += s * s;
        const rms = Math.sqrt(sum / samples.length);
        // An RMS of 1 gives 0 dBFS and 0.1 gives -20; pure silence is set to -160 because log10(0)
        // is -Infinity.
        const dbfs = rms > 0 ? 20 * Math.log10(rms) : -160;
        for (const l of [...this.#levels]) l(dbfs);
      }, LEVEL_INTERVAL_MS);
    } catch {
      // No meter without Web Audio; the recording itself goes on.
    }
  }

  #stopLevels(): void {
    if (this.#levelTimer !== null) clearInterval(this.#levelTimer);
    this.#levelTimer = null;
  }
}
