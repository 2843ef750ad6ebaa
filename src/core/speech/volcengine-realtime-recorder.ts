/*
 * Turns microphone chunks into two independent streams of work. Each accepted chunk is copied into
 * an analysis queue, which one drain run at a time turns into levels and voice states, and, with
 * frames on, into a frame queue, which one emit loop at a time cuts up and paces into the frame
 * stream. Starting resets both queues and opens the capture; stopping ends the input first, then
 * lets both loops finish before it closes the stream; disposing drops whatever is left. The state
 * field gates the intake, and the loops notice the end of a capture through shared flags and the
 * current stream controller.
 */
import type { MethodChannels } from "../../platform/channels";
import type { Microphone, MicrophoneCaptureSettings, MicrophoneRecorder } from "../../platform/microphone";
import { describeError, describeErrorForLog, StateError } from "../errors";
import { type SpeechLog, type SpeechTimers, speechDelay, systemSpeechTimers } from "./speech-timers";
import { FrameStreamController } from "./volcengine-frame-stream";
import {
  VolcengineRealtimeRecorderState as State,
  type VolcengineAudioSource,
  type VolcengineFrameStream,
  type VolcengineRecorderCallbacks,
} from "./volcengine-realtime-asr-types";
import { calculateDbfs, WebRtcVadDetector } from "./webrtc-vad-detector";

const TAG = "VolcRec";
/**
 * 6400 bytes are 3200 samples of 16 bits, or 200 ms at 16 kHz, which is why the pause between
 * frames is 200 ms too. Changing the size, the pause or the sample rate alone would break the
 * match with capture speed.
 */
const FRAME_BYTES = 6400;
const FRAME_PAUSE_MS = 200;

/**
 * The sample rate, sample width and channel count fix how long a frame lasts. A buffer of 4800
 * bytes is 150 ms, less than one frame, so frames usually span chunks.
 */
const CAPTURE_SETTINGS: MicrophoneCaptureSettings = {
  encoding: "pcm16bits",
  sampleRate: 16000,
  channels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  streamBufferBytes: 4800,
};

/** Tells the app that the microphone is held, so that its own audio output waits. */
export interface MicrophoneCaptureNotice {
  /**
   * The recorder sends a begin only when none is outstanding, and an end only after a begin.
   */
  beginMicrophoneCapture(reason: string): void;
  endMicrophoneCapture(reason: string): void;
}

/** What a recorder is built on. */
export interface VolcengineRealtimeRecorderDeps {
  readonly microphone: Microphone;
  /** The platform channels, for the native voice detector. */
  readonly channels: MethodChannels;
  readonly notice?: MicrophoneCaptureNotice;
  readonly timers?: SpeechTimers;
  readonly log: SpeechLog;
}

/**
 * Captures 16 kHz mono 16-bit PCM; reports level and voice activity for every chunk, and (with frames on)
 * cuts 6400-byte frames delivered at the pace of capture, the last one of a session flagged. No frame, the
 * last included, holds more than 6400 bytes.
 */
export class VolcengineRealtimeRecorder implements VolcengineAudioSource {
  onState?: (state: State) => void;
  onAmplitude?: (dbfs: number) => void;
  onPcmData?: (chunk: Uint8Array) => void;
  onError?: (message: string) => void;

  readonly #deps: VolcengineRealtimeRecorderDeps;
  readonly #timers: SpeechTimers;
  readonly #log: SpeechLog;
  #recorder: MicrophoneRecorder | null = null;
  #subscription: { cancel(): void } | null = null;
  #detector: WebRtcVadDetector | null = null;
  #controller: FrameStreamController | null = null;
  /**
   * Chunks waiting for their level and voice verdict, oldest first.
   */
  #analysisQueue: Uint8Array[] = [];
  /**
   * The drain run in progress, or null; it keeps two runs from analysing chunks out of order.
   */
  #drain: Promise<void> | null = null;
  #frameQueue: Uint8Array[] = [];
  /**
   * Always the sum of the chunk lengths in `#frameQueue`. `#takeFrameIfAvailable` relies on this
   * when it shifts chunks without checking for an empty queue, so change the two together.
   */
  #bufferedBytes = 0;
  #emitLoop: Promise<void> | null = null;
  /**
   * Wakes an emit loop that waits for bytes or for the end of input; null when none waits.
   */
  #dataReady: (() => void) | null = null;
  /**
   * Once true, fewer than 6400 buffered bytes are a last frame instead of a reason to wait.
   */
  #inputEnded = false;
  /**
   * True after the last frame or a teardown; no new emit loop starts then.
   */
  #framesDone = false;
  #emitFrames = true;
  #capturedBytes = 0;
  #emittedFrames = 0;
  #firstChunkLogged = false;
  #noticeHeld = false;
  #state = State.idle;

  constructor(deps: VolcengineRealtimeRecorderDeps, callbacks: VolcengineRecorderCallbacks = {}) {
    this.#deps = deps;
    this.#timers = deps.timers ?? systemSpeechTimers;
    this.#log = deps.log;
    // Writes only the callbacks that were passed; each can also be set as a property later, since
    // it is read at the time of the call.
    Object.assign(this, callbacks);
  }

  get state(): State {
    return this.#state;
  }

  /** The frames of the running capture; only while one started with frames runs. */
  get frameStream(): VolcengineFrameStream {
    if (this.#controller === null) throw new StateError("录音尚未开始");
    return this.#controller;
  }

  #setState(next: State): void {
    // A repeated state is dropped, so listeners hear of changes only.
    if (next === this.#state) return;
    this.#state = next;
    this.onState?.(next);
  }

  /**
   * Opens the capture first and the voice detector after it, so audio is already being collected
   * while the detector initializes. A refused permission or an error while starting is reported
   * through `onError` and returned as false, after everything acquired so far has been released.
   */
  async startRecording(options: { emitFrames?: boolean } = {}): Promise<boolean> {
    const started = this.#timers.now();
    this.#emitFrames = options.emitFrames ?? true;
    this.#controller = this.#emitFrames ? new FrameStreamController() : null;
    try {
      if (this.#recorder !== null) {
        const earlier = this.#recorder;
        // A recorder left from an earlier capture is replaced, since stopping keeps it. A failure
        // to dispose of it does not block the new start.
        this.#recorder = null;
        await earlier.dispose().catch(() => undefined);
      }
      const recorder = this.#deps.microphone.createRecorder();
      this.#recorder = recorder;
      const permitted = await recorder.hasPermission();
      this.#log.info(
        TAG,
        `录音权限: granted=${permitted} elapsed=${Math.round(this.#timers.now() - started)}ms`,
      );
      if (!permitted) {
        this.onError?.("没有录音权限");
        await this.#cleanupAfterStartFailure();
        return false;
      }
      // A start that follows another without a stop keeps the notice it already holds, so one end
      // is enough.
      if (!this.#noticeHeld) {
        this.#noticeHeld = true;
        this.#deps.notice?.beginMicrophoneCapture("volcengine_realtime_recorder_start");
      }
      // The queues and the flags are reset before the stream opens, so bytes or an end mark from
      // an earlier capture cannot leak into this one.
      this.#analysisQueue = [];
      this.#frameQueue = [];
      this.#bufferedBytes = 0;
      this.#capturedBytes = 0;
      this.#emittedFrames = 0;
      this.#inputEnded = false;
      this.#framesDone = false;
      this.#firstChunkLogged = false;
      this.#subscription = await recorder.startStream(CAPTURE_SETTINGS, {
        onData: (chunk) => this.#onPcmChunk(chunk),
        onError: (message) => {
          this.#log.error(TAG, `录音流错误: ${message}`);
          this.onError?.(`录音流错误: ${message}`);
        },
      });
      // From idle or stopped, this is the point where `#onPcmChunk` begins to accept chunks.
      this.#setState(State.recording);
      this.#log.info(
        TAG,
        `录音流已启动: sampleRate=16000 sliceBytes=${FRAME_BYTES} elapsed=${Math.round(this.#timers.now() - started)}ms`,
      );
      if (this.#detector !== null) await this.#detector.dispose().catch(() => undefined);
      const detector = new WebRtcVadDetector(this.#deps.channels, this.#log);
      this.#detector = detector;
      await detector.initialize();
      // Chunks that came while no detector was set are still queued; this starts on them without
      // waiting for another chunk.
      this.#ensureDrain();
      this.#log.info(TAG, `录音启动准备完成: elapsed=${Math.round(this.#timers.now() - started)}ms`);
      return true;
    } catch (error) {
      this.#log.error(
        TAG,
        `启动录音失败: ${describeErrorForLog(error)} elapsed=${Math.round(this.#timers.now() - started)}ms`,
        error,
      );
      this.onError?.(`启动录音失败: ${describeError(error)}`);
      await this.#cleanupAfterStartFailure();
      return false;
    }
  }

  #onPcmChunk(chunk: Uint8Array): void {
    if (this.#state === State.idle || this.#state === State.stopped) return;
    this.#capturedBytes += chunk.length;
    // The callback and each queue get their own copy, so a listener that changes its bytes cannot
    // alter the frames or the analysis.
    this.onPcmData?.(chunk.slice());
    if (!this.#firstChunkLogged) {
      this.#firstChunkLogged = true;
      this.#log.info(TAG, `收到首个 PCM chunk: ${chunk.length} bytes`);
    }
    if (this.#emitFrames) {
      this.#frameQueue.push(chunk.slice());
      this.#bufferedBytes += chunk.length;
      // The wake serves a loop that is already waiting, and the call after it starts one if none
      // runs.
      this.#notifyDataReady();
      this.#ensureEmitLoop();
    }
    this.#analysisQueue.push(chunk.slice());
    this.#ensureDrain();
  }

  #ensureDrain(): void {
    // Without a detector the chunks stay queued until `startRecording` has set one.
    if (this.#drain !== null || this.#detector === null) return;
    const run = this.#drainChunks().catch((error: unknown) => {
      // A failed analysis ends this run only; the next chunk starts another.
      this.#log.error(TAG, describeErrorForLog(error), error);
    });
    this.#drain = run;
    void run.finally(() => {
      if (this.#drain === run) this.#drain = null;
      // Chunks left behind by a failed analysis, or added as the run was ending, get a new run.
      if (this.#analysisQueue.length > 0 && this.#detector !== null) this.#ensureDrain();
    });
  }

  async #drainChunks(): Promise<void> {
    while (this.#analysisQueue.length > 0) {
      // Checked again for each chunk, because the state can change while the previous one is being
      // analysed.
      if (this.#state === State.idle || this.#state === State.stopped) {
        this.#analysisQueue = [];
        return;
      }
      const detector = this.#detector;
      if (detector === null) return;
      const chunk = this.#analysisQueue.shift()!;
      // The level goes out before the verdict is awaited, so a chunk whose analysis fails has
      // still reported its level.
      this.onAmplitude?.(calculateDbfs(chunk));
      const speaking = await detector.analyze(chunk);
      if (speaking && this.#state !== State.speaking) this.#setState(State.speaking);
      else if (!speaking && detector.speechStarted && this.#state === State.speaking)
        this.#setState(State.recording);
    }
  }

  #ensureEmitLoop(): void {
    if (this.#emitLoop !== null || !this.#emitFrames || this.#framesDone) return;
    const run = this.#emitFramesLoop();
    this.#emitLoop = run;
    run
      .catch(() => undefined)
      .finally(() => {
        // Clears the field only if it still refers to this run, then starts another if the last
        // frame is still due and there is enough to send.
        if (this.#emitLoop === run) this.#emitLoop = null;
        if (!this.#framesDone && (this.#bufferedBytes >= FRAME_BYTES || this.#inputEnded))
          this.#ensureEmitLoop();
      });
  }

  async #emitFramesLoop(): Promise<void> {
    // Ties the run to one capture: when the controller is closed, cleared or replaced by a new
    // start, the loop ends instead of feeding another capture's stream.
    const controller = this.#controller;
    while (controller !== null && !controller.isClosed && this.#controller === controller) {
      const frame = this.#takeFrameIfAvailable();
      if (frame === null) {
        await this.#waitForData();
        continue;
      }
      this.#emittedFrames += 1;
      if (this.#emittedFrames === 1 || frame.isLast) {
        this.#log.info(
          TAG,
          `发送音频帧: index=${this.#emittedFrames} bytes=${frame.bytes.length} last=${frame.isLast}`,
        );
      }
      controller.add(frame);
      if (frame.isLast) {
        // Set before returning, so the follow-up in `#ensureEmitLoop` does not start a loop for a
        // finished session.
        this.#framesDone = true;
        return;
      }
      // Behind capture by two frames or more (timers held back, a burst of chunks), or with the input ended,
      // the next frame goes at once: so the queue stays bounded and the stop's remainder leaves in frames.
      if (!this.#inputEnded && this.#bufferedBytes < 2 * FRAME_BYTES) {
        // If 12,800 bytes remain after a frame, the next goes at once; if 6400 remain, the loop
        // waits 200 ms, the time in which capture produces one more frame.
        await speechDelay(this.#timers, FRAME_PAUSE_MS);
      }
    }
  }

  /**
   * Returns null while input runs and less than a full frame is buffered. After the end of input
   * it always returns a frame: 15,000 bytes leave as 6400, 6400 and a last 2200; exactly 12,800 as
   * 6400 and a last 6400; nothing at all as an empty last frame.
   */
  #takeFrameIfAvailable(): { bytes: Uint8Array; isLast: boolean } | null {
    let size = FRAME_BYTES;
    let isLast = false;
    if (!this.#inputEnded) {
      if (this.#bufferedBytes < FRAME_BYTES) return null;
    } else if (this.#bufferedBytes <= FRAME_BYTES) {
      // Frames are capped as every other one is: the rest of a stop goes out 6400 bytes at a time.
      size = this.#bufferedBytes;
      isLast = true;
    }
    const bytes = new Uint8Array(size);
    let filled = 0;
    while (filled < size) {
      const chunk = this.#frameQueue.shift()!;
      const need = size - filled;
      if (chunk.length > need) {
        bytes.set(chunk.subarray(0, need), filled);
        // The unused rest goes back to the front to keep the byte order. With two chunks of 4800,
        // the frame takes 4800 + 1600 and 3200 stay first in the queue.
        this.#frameQueue.unshift(chunk.subarray(need));
        filled += need;
      } else {
        bytes.set(chunk, filled);
        filled += chunk.length;
      }
    }
    this.#bufferedBytes -= size;
    return { bytes, isLast };
  }

  #waitForData(): Promise<void> {
    // Resolves at once when there is something to take; a loop parked after the end of input would
    // have no further chunk to wake it.
    if (this.#bufferedBytes >= FRAME_BYTES || this.#inputEnded) return Promise.resolve();
    return new Promise((resolve) => {
      const previous = this.#dataReady;
      // Keeps an earlier waiter in the chain, so one call wakes both.
      this.#dataReady = () => {
        previous?.();
        resolve();
      };
    });
  }

  #notifyDataReady(): void {
    const wake = this.#dataReady;
    // Every chunk wakes the loop, even one too small for a frame; the loop then finds nothing to
    // take and registers a new waiter.
    this.#dataReady = null;
    wake?.();
  }

  /** Ends capture, emits every byte not yet framed (in frames of at most 6400, the last flagged), closes the stream. */
  async stopRecording(): Promise<void> {
    const started = this.#timers.now();
    try {
      // Intake ends first, so the byte count is final when the input is marked as ended.
      this.#subscription?.cancel();
      this.#subscription = null;
      if (this.#recorder !== null) {
        try {
          await this.#recorder.stop();
        } catch (error) {
          // A recorder that fails to stop is only logged, so the remaining audio and the last
          // frame still go out.
          this.#log.error(TAG, `停止录音失败: ${describeErrorForLog(error)}`);
        }
      }
      // Queued chunks are analysed while the state is still active; `#drainChunks` would discard
      // them once it is stopped.
      if (this.#drain !== null) await this.#drain.catch(() => undefined);
      this.#inputEnded = true;
      this.#log.info(
        TAG,
        `录音停止，准备收尾: captured=${this.#capturedBytes} buffered=${this.#bufferedBytes} frames=${this.#emittedFrames} emitFrames=${this.#emitFrames}`,
      );
      if (this.#emitFrames) {
        // A waiting loop must be woken to see the end of input. If no chunk ever came there is no
        // loop, and the next call starts one that sends the empty last frame.
        this.#notifyDataReady();
        this.#ensureEmitLoop();
        if (this.#emitLoop !== null) await this.#emitLoop.catch(() => undefined);
      }
      // Closed only after the loop is done, because a loop whose controller is gone leaves without
      // sending the rest. The recorder and the detector stay held until `dispose` or the next
      // start.
      this.#closeFrameController();
      this.#setState(State.stopped);
    } finally {
      this.#endNotice("volcengine_realtime_recorder_stop");
    }
    this.#log.info(TAG, `录音收尾完成: elapsed=${Math.round(this.#timers.now() - started)}ms`);
  }

  #closeFrameController(): void {
    const controller = this.#controller;
    this.#controller = null;
    // Back to the default; `stopRecording` has to read the flag before it calls this.
    this.#emitFrames = true;
    controller?.close();
  }

  #endNotice(reason: string): void {
    // Makes a repeated end harmless: a dispose after a stop sends no second one.
    if (!this.#noticeHeld) return;
    this.#noticeHeld = false;
    this.#deps.notice?.endMicrophoneCapture(reason);
  }

  /** Frees everything without a last frame; the state becomes idle without `onState`. */
  async dispose(): Promise<void> {
    const started = this.#timers.now();
    // Read before anything is cleared and used only for the log line, so disposing of an unused
    // recorder logs nothing.
    const held =
      this.#subscription !== null ||
      this.#recorder !== null ||
      this.#detector !== null ||
      this.#controller !== null ||
      this.#analysisQueue.length > 0 ||
      this.#frameQueue.length > 0;
    this.#subscription?.cancel();
    this.#subscription = null;
    const recorder = this.#recorder;
    // The field is emptied before the await, so a second call in the meantime does not dispose of
    // the same recorder again.
    this.#recorder = null;
    if (recorder !== null) {
      try {
        await recorder.dispose();
      } catch (error) {
        this.#log.error(TAG, `释放录音器失败: ${describeErrorForLog(error)}`, error);
      }
    }
    const detector = this.#detector;
    this.#detector = null;
    if (detector !== null) await detector.dispose();
    this.#inputEnded = true;
    // Set before the wake. The woken loop resumes only after the controller has been cleared
    // below, so it ends, and this flag keeps another from starting.
    this.#framesDone = true;
    this.#notifyDataReady();
    this.#closeFrameController();
    this.#analysisQueue = [];
    this.#frameQueue = [];
    this.#bufferedBytes = 0;
    this.#capturedBytes = 0;
    this.#firstChunkLogged = false;
    this.#state = State.idle;
    this.#endNotice("volcengine_realtime_recorder_dispose");
    if (held) this.#log.info(TAG, `录音资源释放完成: elapsed=${Math.round(this.#timers.now() - started)}ms`);
  }

  /**
   * Does what `dispose` does, but also stops the recorder and swallows the failures of its
   * asynchronous steps, so that `startRecording` can still return false.
   */
  async #cleanupAfterStartFailure(): Promise<void> {
    this.#subscription?.cancel();
    this.#subscription = null;
    const recorder = this.#recorder;
    this.#recorder = null;
    if (recorder !== null) {
      // Caught separately, so that a failed stop does not skip the dispose.
      await recorder.stop().catch(() => undefined);
      await recorder.dispose().catch(() => undefined);
    }
    const detector = this.#detector;
    this.#detector = null;
    if (detector !== null) await detector.dispose().catch(() => undefined);
    this.#inputEnded = true;
    this.#framesDone = true;
    this.#notifyDataReady();
    this.#closeFrameController();
    this.#analysisQueue = [];
    this.#frameQueue = [];
    this.#bufferedBytes = 0;
    this.#capturedBytes = 0;
    this.#firstChunkLogged = false;
    // Assigned directly, so a failed start reports an error but no state change here, and the
    // recorder can be started again.
    this.#state = State.idle;
    // Sends nothing after a refused permission on a first start, as the notice was not yet held.
    this.#endNotice("volcengine_realtime_recorder_start_failed");
  }
}
