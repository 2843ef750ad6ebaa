/*
 * Runs a dictation session over a WebSocket: it starts the recorder, connects, sends a start
 * payload and then the audio frames, and turns the responses into committed segments and a live
 * tail. One sequence counter numbers the start payload and the audio, and a promise chain keeps
 * sends in order. Responses are corrected with the user's vocabulary, remembered as the best text,
 * committed per utterance and compared with the committed text to find the tail. A session settles
 * once, through the last package, a time-out, a failure or a close, and the first outcome wins.
 * Timers watch for silence while recording and bound the wait after the last frame. start() first
 * releases what an earlier session still holds.
 */
import type { WebSocketClient, WebSocketConnection, WebSocketData } from "../../platform/websocket";
import { describeError, describeErrorForLog, TimeoutException } from "../errors";
import { type SpeechLog, type SpeechTimers, systemSpeechTimers } from "./speech-timers";
import {
  buildAudioOnlyRequest,
  buildFullClientRequest,
  parseServerEvent,
  VOLCENGINE_MAX_PAYLOAD_BYTES,
  type VolcengineProtocolResponse,
  type VolcengineProtocolUtterance,
} from "./volcengine-protocol";
import {
  VolcengineRealtimeAsrFinalizationOutcome as Outcome,
  type VolcengineAsrStorage,
  type VolcengineAudioFrame,
  type VolcengineAudioSource,
  type VolcengineRealtimeAsrCallbacks,
  type VolcengineRealtimeAsrClientConfig,
  VolcengineRealtimeAsrFinalizationResult,
  type VolcengineRealtimeRecorderState,
  type VolcengineRecorderCallbacks,
  VolcengineTranscriptSegment,
} from "./volcengine-realtime-asr-types";
import {
  canonicalTranscriptText,
  finalRewriteOfCommittedSegment,
  joinUtteranceTexts,
  spacingBetween,
  uncommittedTail,
  volcengineUserFacingMessage,
} from "./volcengine-transcript-text";
import { VolcengineUserVocabulary } from "./volcengine-user-vocabulary";

const TAG = "VolcASR";
/**
 * Applies while recording. Once stop() is called, the two finalization limits below take over.
 */
const RESPONSE_WATCHDOG_MS = 20_000;
const FINALIZATION_CAP_MS = 20_000;
/**
 * Restarted by each new answer after the last frame, whereas the cap above runs on regardless.
 */
const FINALIZATION_IDLE_MS = 10_000;
/**
 * Given both to the socket facility and to the client's own timer in #connect.
 */
const CONNECT_LIMIT_MS = 10_000;
const PING_INTERVAL_MS = 10_000;
const RECORDER_STOP_WAIT_MS = 3_000;
/**
 * Bounds the list searched for re-cut utterances; the oldest segments drop out first.
 */
const MAX_COMMITTED_SEGMENTS = 32;
const PLATFORM_LABEL = "nolva_app_web";

/** What a client is built on: the socket facility, storage, its recorder, and (for tests) timers and log. */
export interface VolcengineRealtimeAsrDeps {
  readonly webSocket: WebSocketClient;
  readonly storage: VolcengineAsrStorage;
  /** Makes the session's recorder with the client's callbacks (a `VolcengineRealtimeRecorder` in the app). */
  readonly createRecorder: (callbacks: VolcengineRecorderCallbacks) => VolcengineAudioSource;
  /**
   * Falls back to systemSpeechTimers when left out.
   */
  readonly timers?: SpeechTimers;
  readonly log: SpeechLog;
}

/**
 * A committed utterance as kept for recognising re-cuts of it. The text is in canonical form for
 * the containment test, and an unknown speaker is stored as an empty string.
 */
interface CommittedSegment {
  readonly canonicalText: string;
  readonly startMs: number | null;
  readonly endMs: number | null;
  readonly speakerId: string;
}

/**
 * A promise settled from outside, where the first resolve wins and later ones do nothing.
 */
interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  done: boolean;
}

function deferred<T>(): Deferred<T> {
  // The assertion holds because the Promise constructor runs its callback synchronously, before
  // the box is built.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  const box: Deferred<T> = {
    promise,
    done: false,
    resolve(value) {
      if (box.done) return;
      box.done = true;
      resolve(value);
    },
  };
  return box;
}

/**
 * One dictation session at a time against the account server's recognition relay: records, streams the
 * frames, and turns responses into committed text (final segments) and live text (the rest, replaced on
 * every change). `stop()` sends the last frame and returns once the session's finalization has settled.
 */
export class VolcengineRealtimeAsrClient implements VolcengineRealtimeAsrCallbacks {
  onState?: (state: VolcengineRealtimeRecorderState) => void;
  onAmplitude?: (dbfs: number) => void;
  onPcmData?: (chunk: Uint8Array) => void;
  /**
   * Receives the whole current tail, not an addition to it; an empty string clears the display.
   */
  onLiveText?: (text: string) => void;
  onSegmentText?: (text: string) => void;
  onTranscriptSegment?: (segment: VolcengineTranscriptSegment) => void;
  /**
   * Not called when a recording session fails, which goes to onError, nor when release() cuts a
   * session short.
   */
  onFinalization?: (result: VolcengineRealtimeAsrFinalizationResult) => void;
  onError?: (message: string) => void;

  readonly config: VolcengineRealtimeAsrClientConfig;
  readonly #deps: VolcengineRealtimeAsrDeps;
  readonly #timers: SpeechTimers;
  readonly #log: SpeechLog;

  /**
   * The number for the next outgoing message, shared by the start payload (1) and the audio frames
   * (2 onwards).
   */
  #nextSequence = 1;
  #sentFrames = 0;
  #receivedFrames = 0;
  #stopping = false;
  #failed = false;
  /**
   * Set after the last frame has been sent successfully. stop() relies on it to know whether an
   * answer can still be expected.
   */
  #finalFrameSent = false;
  #finalSequence: number | null = null;
  /**
   * The fullest text seen so far, which does not shrink when a later response carries less.
   */
  #best = "";
  #lastLive = "";
  /**
   * Fingerprint of the latest response that counted as progress; a repeat of it does not restart a
   * timer.
   */
  #progressKey = "";
  #finalRevision: string | null = null;
  #committed = "";
  #segments: CommittedSegment[] = [];
  /**
   * Exact keys of utterances already handled. Unlike the segment list, this set is not capped
   * within a session.
   */
  #dedupeKeys = new Set<string>();
  #vocabulary = VolcengineUserVocabulary.empty;
  /**
   * What stop() waits on. It may be created by stop() or by an earlier finalization, so a session
   * that ended first still hands over its result.
   */
  #pending: Deferred<VolcengineRealtimeAsrFinalizationResult> | null = null;
  /**
   * Non-null once the session has an outcome, which blocks a second one.
   */
  #settled: VolcengineRealtimeAsrFinalizationResult | null = null;
  /**
   * This and the two timers below hold the cancel function of a running timer, or null when none
   * is armed.
   */
  #watchdog: (() => void) | null = null;
  #idleTimer: (() => void) | null = null;
  #capTimer: (() => void) | null = null;
  #recorder: VolcengineAudioSource | null = null;
  #socket: WebSocketConnection | null = null;
  /**
   * Shared with the listeners of one connection. Setting active to false silences that connection
   * even if its events arrive later.
   */
  #socketSubscription: { active: boolean } | null = null;
  #frameSubscription: { cancel(): void } | null = null;
  /**
   * The tail of the queue of sends; a new frame is chained behind it.
   */
  #sendChain: Promise<void> = Promise.resolve();
  #startedAt = 0;
  #pendingRelease: Promise<void> | null = null;
  #firstTextLogged = false;
  #firstCommitLogged = false;

  constructor(config: VolcengineRealtimeAsrClientConfig, deps: VolcengineRealtimeAsrDeps) {
    this.config = config;
    this.#deps = deps;
    this.#timers = deps.timers ?? systemSpeechTimers;
    this.#log = deps.log;
  }

  /** The committed text of the session so far. */
  get committedText(): string {
    // Emptied by release() and by the next start(), so a caller who needs the text has to read it
    // before then.
    return this.#committed;
  }

  #elapsed(): number {
    return Math.round(this.#timers.now() - this.#startedAt);
  }

  /** Records and connects; false after any failure, which has been reported through `onError`. */
  async start(): Promise<boolean> {
    await this.release();
    this.#clearTranscriptMemory();
    try {
      this.#vocabulary = this.#deps.storage.getVolcengineVocabulary();
    } catch {
      this.#vocabulary = VolcengineUserVocabulary.empty;
    }
    this.#resetSession();
    this.#startedAt = this.#timers.now();
    this.#lastLive = "";
    // Called directly because #emitLive would suppress it: the last live text is already empty at
    // this point.
    this.onLiveText?.("");
    try {
      // The handlers are looked up on each event, so one assigned after start() still takes
      // effect.
      const recorder = this.#deps.createRecorder({
        onState: (state) => this.onState?.(state),
        onAmplitude: (dbfs) => this.onAmplitude?.(dbfs),
        onPcmData: (chunk) => this.onPcmData?.(chunk),
        onError: (message) => this.onError?.(message),
      });
      this.#recorder = recorder;
      // Recording starts before the socket opens. The frames are subscribed to further down, once
      // the start payload has been sent.
      if (!(await recorder.startRecording({ emitFrames: true }))) {
        // The client adds no message of its own here; a reason reaches the user through the
        // recorder's onError callback.
        await this.release();
        return false;
      }
      // A release during the wait sets the field to null, and a newer start may have put another
      // recorder there. In both cases this attempt is over.
      if (this.#recorder !== recorder) return false;
      this.#log.info(TAG, `录音已启动: elapsed=${this.#elapsed()}ms`);
      const diarization = this.config.speakerDiarization === true;
      const path = diarization ? "/api/asr/volcengine/realtime-speakers" : "/api/asr/volcengine/realtime";
      // A new object per attempt, so that silencing an old connection cannot affect a later one.
      const subscription = { active: true };
      this.#socketSubscription = subscription;
      const socket = await this.#connect(`wss://${this.config.server}${path}`, subscription);
      if (this.#recorder !== recorder || !subscription.active) {
        // Released while connecting: this socket belongs to nobody.
        socket.close().catch(() => undefined);
        return false;
      }
      this.#socket = socket;
      this.#log.info(
        TAG,
        `实时识别连接已建立: mode=${diarization ? "speaker_diarization" : "plain"} elapsed=${this.#elapsed()}ms`,
      );
      // Has to be the first message and takes sequence 1. The frame subscription comes after this
      // await, so no audio can overtake it.
      await socket.send(buildFullClientRequest(this.#startPayload(diarization), this.#takeSequence()));
      this.#log.info(TAG, `已发送实时识别初始化请求: elapsed=${this.#elapsed()}ms`);
      this.#restartWatchdog();
      this.#log.info(TAG, "开始订阅本地音频帧，连接期间已采集的 PCM 将继续进入发送队列");
      // Errors from the frame stream are handled like connection errors. The end of the stream
      // needs no action, because the last frame carries its own flag.
      this.#frameSubscription = recorder.frameStream.listen({
        onFrame: (frame) => this.#queueFrame(frame),
        onError: (error) => this.#handleSocketError(`发送音频失败: ${describeError(error)}`),
        onDone: () => undefined,
      });
      return true;
    } catch (error) {
      this.#log.error(TAG, `启动失败: ${describeErrorForLog(error)} elapsed=${this.#elapsed()}ms`, error);
      const text = volcengineUserFacingMessage(`语音识别启动失败: ${describeErrorForLog(error)}`);
      try {
        await this.#deps.storage.setVolcengineRealtimeLastError(text);
      } catch {
        // The stored copy is a diagnostic aid; the user still hears of the failure below.
      }
      // The release completes before onError, so a handler that starts a new session finds the old
      // one gone.
      await this.release();
      this.onError?.(text);
      return false;
    }
  }

  /** Ends recording and waits for the finalization, within its time limits. */
  async stop(): Promise<VolcengineRealtimeAsrFinalizationResult> {
    // Set before the first await: from here on, connection errors settle the finalization instead
    // of failing the session.
    this.#stopping = true;
    this.#cancelWatchdog();
    // Kept in a local variable because a release during the waits below resolves this deferred and
    // then clears the field.
    const pending = this.#ensurePending();
    const recorder = this.#recorder;
    if (recorder !== null) {
      let cancel: () => void = () => undefined;
      // Resolves instead of rejecting, so that a time-out is told apart from a recorder that
      // throws.
      const timedOut = new Promise<"timeout">((resolve) => {
        cancel = this.#timers.after(RECORDER_STOP_WAIT_MS, () => resolve("timeout"));
      });
      try {
        // The wait covers handing the last frame to the socket too, so a stuck send cannot hold stop().
        const stopped = recorder
          .stopRecording()
          .then(() => this.#sendChain)
          .then(() => "stopped" as const);
        const outcome = await Promise.race([stopped, timedOut]);
        if (outcome === "timeout") {
          this.#log.warning(TAG, "停止录音超时，终止本轮自动发送");
          this.#completeFinalization(Outcome.timeout, "停止录音超时");
        }
      } catch (error) {
        this.#log.error(TAG, `停止录音失败: ${describeErrorForLog(error)}`, error);
        this.#completeFinalization(Outcome.timeout, "停止录音失败");
      } finally {
        cancel();
      }
    }
    // Without a last frame on the wire no finalization timer is running, and the await below might
    // not end. A session that has already settled keeps its earlier outcome.
    if (!this.#finalFrameSent && this.#settled === null) {
      this.#completeFinalization(Outcome.timeout, "停止录音后未发送最后一帧");
    }
    // With the last frame sent, this is bounded by the idle limit of 10 s and the cap of 20 s.
    const result = await pending.promise;
    this.#log.info(TAG, `停止实时识别完成: outcome=${result.outcome} elapsed=${this.#elapsed()}ms`);
    return result;
  }

  /** Frees everything; while a release is under way the same one is returned. */
  release(): Promise<void> {
    if (this.#pendingRelease !== null) return this.#pendingRelease;
    // The finally callback runs in a later microtask, after running has been assigned. It clears
    // the field so that the next call starts a new release.
    const running = this.#releaseResources().finally(() => {
      if (this.#pendingRelease === running) this.#pendingRelease = null;
    });
    this.#pendingRelease = running;
    return running;
  }

  /**
   * Up to the first await this runs synchronously with the caller, so timers, session state and
   * both subscriptions are shut down before control returns. Socket and recorder are taken out of
   * their fields before they are awaited, which lets code waiting elsewhere see that they are
   * gone.
   */
  async #releaseResources(): Promise<void> {
    const started = this.#timers.now();
    this.#cancelAllTimers();
    this.#stopping = false;
    const pending = this.#pending;
    // Frees a waiting stop() with the text so far. It must come before #resetSession, which clears
    // both the best text and the deferred.
    if (pending !== null && !pending.done) {
      pending.resolve(
        new VolcengineRealtimeAsrFinalizationResult(Outcome.connectionClosed, this.#best, "识别资源已释放"),
      );
    }
    this.#resetSession();
    // Used for the log alone: start() also releases a client that holds nothing, and that is not
    // worth a line.
    const held =
      this.#frameSubscription !== null ||
      this.#socketSubscription !== null ||
      this.#socket !== null ||
      this.#recorder !== null;
    this.#frameSubscription?.cancel();
    this.#frameSubscription = null;
    if (this.#socketSubscription !== null) this.#socketSubscription.active = false;
    this.#socketSubscription = null;
    const socket = this.#socket;
    this.#socket = null;
    // A failed close is swallowed so that the recorder is still disposed of.
    if (socket !== null) await socket.close().catch(() => undefined);
    const recorder = this.#recorder;
    this.#recorder = null;
    if (recorder !== null) {
      try {
        await recorder.dispose();
      } catch (error) {
        this.#log.error(TAG, `释放录音资源失败: ${describeErrorForLog(error)}`, error);
      }
    }
    this.#clearTranscriptMemory();
    if (held)
      this.#log.info(TAG, `释放实时识别资源完成: elapsed=${Math.round(this.#timers.now() - started)}ms`);
  }

  /**
   * Resets counters, flags and results. It does not cancel timers or clear the committed
   * transcript, which #cancelAllTimers and #clearTranscriptMemory do.
   */
  #resetSession(): void {
    this.#nextSequence = 1;
    this.#sentFrames = 0;
    this.#receivedFrames = 0;
    this.#stopping = false;
    this.#failed = false;
    this.#finalFrameSent = false;
    this.#finalSequence = null;
    this.#best = "";
    this.#lastLive = "";
    this.#progressKey = "";
    this.#finalRevision = null;
    // Drops the deferred without resolving it, so a waiter has to be served before this point.
    this.#pending = null;
    this.#settled = null;
    this.#sendChain = Promise.resolve();
    this.#startedAt = this.#timers.now();
    this.#firstTextLogged = false;
    this.#firstCommitLogged = false;
  }

  /**
   * The three belong together: keys or segments surviving from an earlier session would suppress
   * matching utterances in the next.
   */
  #clearTranscriptMemory(): void {
    this.#dedupeKeys.clear();
    this.#segments = [];
    this.#committed = "";
  }

  #takeSequence(): number {
    return this.#nextSequence++;
  }

  /**
   * Builds the body of the first message. The diarization flag also chose the URL path, so the two
   * agree.
   */
  #startPayload(diarization: boolean): Record<string, unknown> {
    const request: Record<string, unknown> = {
      model_name: "bigmodel",
      language: "",
      show_utterances: true,
      enable_itn: true,
      enable_punc: true,
      enable_ddc: true,
      enable_nonstream: true,
      enable_speaker_info: diarization,
    };
    const context = this.#vocabulary.toRequestContextJson();
    // The context key is left out altogether when the vocabulary has nothing to send.
    if (context !== null) request.context = context;
    return {
      user: { uid: this.config.uid, did: this.config.deviceId, platform: PLATFORM_LABEL },
      audio: { format: "pcm", codec: "raw", rate: 16000, bits: 16, channel: 1 },
      request,
    };
  }

  /** Opens the relay socket within the connect limit (on the client's timers, so tests need not wait). */
  #connect(url: string, subscription: { active: boolean }): Promise<WebSocketConnection> {
    const connecting = this.#deps.webSocket.connect(
      url,
      {
        onMessage: (data: WebSocketData) => {
          // Text messages are ignored; responses arrive as binary frames.
          if (subscription.active && typeof data !== "string") this.#handleSocketMessage(data);
        },
        onClose: (code: number, reason: string) => {
          if (subscription.active) this.#handleSocketDone(code, reason);
        },
        onError: (message: string) => {
          if (!subscription.active) return;
          // The subscription ends with its first error, as the stream is cancelled on error.
          subscription.active = false;
          this.#handleSocketError(`语音识别连接异常: ${message}`);
        },
      },
      {
        headers: { authorization: `Bearer ${this.config.token}` },
        timeoutMs: CONNECT_LIMIT_MS,
        pingIntervalMs: PING_INTERVAL_MS,
        // No response frame is larger than the codec's payload cap and its header.
        maxMessageBytes: VOLCENGINE_MAX_PAYLOAD_BYTES + 64,
      },
    );
    return new Promise((resolve, reject) => {
      // Remembers that the caller has been turned away, since the connection attempt itself may
      // still succeed later.
      let expired = false;
      const cancel = this.#timers.after(CONNECT_LIMIT_MS, () => {
        expired = true;
        // The exception takes microseconds: 10,000 ms becomes 10,000,000, which is printed as
        // 0:00:10.000000.
        reject(new TimeoutException("连接语音识别服务超时", CONNECT_LIMIT_MS * 1000));
      });
      connecting.then(
        (socket) => {
          cancel();
          // A socket that opens after the limit has no owner, so it is closed instead of being
          // left open.
          if (expired) socket.close().catch(() => undefined);
          else resolve(socket);
        },
        (error) => {
          cancel();
          reject(error);
        },
      );
    });
  }

  #queueFrame(frame: VolcengineAudioFrame): void {
    // Sends go out strictly in capture order, each after the one before it.
    this.#sendChain = this.#sendChain.then(() => this.#sendFrame(frame));
  }

  /**
   * Sends one frame and handles a failed send itself, so the chain stays resolved and stop() can
   * wait on it. Its outcome is passed on through the finalization.
   */
  async #sendFrame(frame: VolcengineAudioFrame): Promise<void> {
    this.#sentFrames += 1;
    // Taken when the frame's turn comes, not when it is queued, so that the numbers follow the
    // order on the wire.
    const sequence = this.#takeSequence();
    if (this.#sentFrames === 1 || frame.isLast) {
      this.#log.info(
        TAG,
        `发送音频请求: index=${this.#sentFrames} bytes=${frame.bytes.length} last=${frame.isLast} elapsed=${this.#elapsed()}ms`,
      );
    }
    const socket = this.#socket;
    // The field is null after a release or a forced close; a session that has already settled
    // keeps its result.
    if (socket === null) {
      this.#completeFinalization(Outcome.connectionClosed, "发送音频时识别连接已关闭");
      return;
    }
    try {
      await socket.send(buildAudioOnlyRequest(frame.bytes, frame.isLast, sequence));
    } catch (error) {
      this.#completeFinalization(Outcome.connectionClosed, `发送音频失败: ${describeError(error)}`);
      return;
    }
    // Reached after a successful send, so the finalization timers do not run for a frame that
    // failed to go out.
    if (frame.isLast) {
      this.#finalFrameSent = true;
      // The last frame is marked by a negative number: sequence 4 appears as -4.
      this.#finalSequence = -sequence;
      this.#beginFinalizationWait();
    }
  }

  #beginFinalizationWait(): void {
    // The server may have finished or closed before the last frame went out, in which case there
    // is nothing to wait for.
    if (this.#settled !== null) return;
    // Armed once and not extended by answers, so a server that keeps responding cannot hold the
    // session open beyond 20 s.
    this.#capTimer ??= this.#timers.after(FINALIZATION_CAP_MS, () => {
      this.#capTimer = null;
      this.#completeFinalization(Outcome.timeout, "识别收尾达到 20 秒上限");
      this.#forceCloseSocket();
    });
    this.#restartIdleTimer();
  }

  #restartIdleTimer(): void {
    // Cancels the running timer before arming a new one; otherwise the old one would still fire at
    // its original time.
    this.#idleTimer?.();
    this.#idleTimer = this.#timers.after(FINALIZATION_IDLE_MS, () => {
      this.#idleTimer = null;
      this.#completeFinalization(Outcome.timeout, "识别收尾等待新响应超时");
      this.#forceCloseSocket();
    });
  }

  #restartWatchdog(): void {
    this.#watchdog?.();
    this.#watchdog = this.#timers.after(RESPONSE_WATCHDOG_MS, () => {
      this.#watchdog = null;
      // While stopping, the finalization timers are in charge.
      if (this.#stopping || this.#failed) return;
      this.#handleSocketError(
        `语音识别连接超时，请检查网络后重试 (sentFrames=${this.#sentFrames}, receivedEvents=${this.#receivedFrames})`,
      );
    });
  }

  #cancelWatchdog(): void {
    this.#watchdog?.();
    this.#watchdog = null;
  }

  #cancelAllTimers(): void {
    this.#cancelWatchdog();
    this.#idleTimer?.();
    this.#idleTimer = null;
    this.#capTimer?.();
    this.#capTimer = null;
  }

  /**
   * Ends the connection without disposing of the recorder or clearing the transcript, so
   * committedText can still be read. The subscription is silenced first, which keeps the resulting
   * close event from being handled. The close is not awaited, as the callers are timer and error
   * handlers.
   */
  #forceCloseSocket(): void {
    this.#frameSubscription?.cancel();
    this.#frameSubscription = null;
    if (this.#socketSubscription !== null) this.#socketSubscription.active = false;
    this.#socketSubscription = null;
    const socket = this.#socket;
    this.#socket = null;
    socket?.close().catch(() => undefined);
  }

  #ensurePending(): Deferred<VolcengineRealtimeAsrFinalizationResult> {
    this.#pending ??= deferred();
    return this.#pending;
  }

  /**
   * Settles the session, and the first call wins. The timers are cancelled, the result is stored,
   * a waiting stop() is resolved, and last of all the callback runs, so a handler finds the
   * session already settled. Failures during recording pass notify as false because they are
   * reported through onError.
   */
  #completeFinalization(outcome: Outcome, reason: string, notify = true): void {
    if (this.#settled !== null) return;
    // A final result has already had its tail committed and its live text cleared; the other
    // outcomes leave the tail visible as live text.
    if (outcome !== Outcome.finalResult) this.#emitBestUncommittedTail();
    this.#cancelAllTimers();
    const result = new VolcengineRealtimeAsrFinalizationResult(
      outcome,
      this.#best,
      reason,
      this.#finalRevision,
    );
    this.#settled = result;
    // Creates the deferred if stop() has not been called yet, so that a later stop() gets this
    // result.
    this.#ensurePending().resolve(result);
    this.#log.info(
      TAG,
      `识别收尾结束: outcome=${outcome} finalFrameSent=${this.#finalFrameSent} sequence=${this.#finalSequence} bestLen=${this.#best.length} reason=${reason}`,
    );
    if (notify) this.onFinalization?.(result);
  }

  #handleSocketMessage(bytes: Uint8Array): void {
    // Counts error frames and empty answers too, so the number in the diagnostics is not a measure
    // of progress.
    this.#receivedFrames += 1;
    if (this.#receivedFrames === 1) {
      this.#log.info(TAG, `收到实时识别首个服务端事件: elapsed=${this.#elapsed()}ms`);
    }
    const event = parseServerEvent(bytes);
    if (event.errorMessage !== undefined) {
      this.#handleSocketError(event.errorMessage);
      return;
    }
    const response = event.response;
    const vocabulary = this.#vocabulary;
    // Corrections come first, so the best text, the duplicate keys and the committed text are all
    // built from the same wording.
    const responseText = vocabulary.applyCorrections(response.text);
    // Empty texts are kept in the array because it is read by utterance index below.
    const utteranceTexts = response.utterances.map((u) => vocabulary.applyCorrections(u.text).trim());
    this.#rememberResponseSnapshot(responseText, utteranceTexts);
    this.#noteValidResponse(response, responseText, utteranceTexts);

    const liveTexts: string[] = [];
    response.utterances.forEach((utterance, index) => {
      const text = utteranceTexts[index]!;
      if (text === "") return;
      if (!utterance.definite) {
        liveTexts.push(text);
        return;
      }
      this.#commitUtterance(utterance, text);
    });
    if (!this.#firstTextLogged) {
      const first = response.utterances.length > 0 ? joinUtteranceTexts(liveTexts) : responseText.trim();
      if (first !== "") {
        this.#firstTextLogged = true;
        this.#log.info(TAG, `收到首个实时识别片段: len=${first.length} elapsed=${this.#elapsed()}ms`);
      }
    }
    // Runs after the commits above, so text that has just become final is no longer shown as live.
    this.#emitBestUncommittedTail();
    if (response.isLastPackage) {
      // Has to precede the completion, which copies the final revision into the result.
      this.#finalizeBestPendingText();
      this.#completeFinalization(Outcome.finalResult, "收到识别最终包");
    }
  }

  /**
   * Offers both the response's whole text and its joined utterances as candidates, because a
   * response may fill just one of the two.
   */
  #rememberResponseSnapshot(responseText: string, utteranceTexts: readonly string[]): void {
    this.#rememberBestCandidate(responseText);
    if (utteranceTexts.some((text) => text !== ""))
      this.#rememberBestCandidate(joinUtteranceTexts(utteranceTexts));
  }

  #rememberBestCandidate(candidate: string): void {
    const trimmed = candidate.trim();
    if (trimmed === "") return;
    const next = canonicalTranscriptText(trimmed).length;
    const current = canonicalTranscriptText(this.#best).length;
    // More canonical text wins, and on a tie the longer raw text. After 我想去北京看长城, the revision
    // 我想去北京爬长城。 also has 8 canonical characters but 9 raw ones, so it replaces the first.
    if (next > current || (next === current && trimmed.length > this.#best.length)) this.#best = trimmed;
  }

  #noteValidResponse(
    response: VolcengineProtocolResponse,
    responseText: string,
    utteranceTexts: readonly string[],
  ): void {
    const canonical = canonicalTranscriptText(responseText);
    // An empty answer is no sign of progress. Were it counted, a server sending nothing but empty
    // answers would keep the session alive.
    if (response.utterances.length === 0 && canonical === "" && !response.isLastPackage) return;
    const utteranceKeys = response.utterances
      .map(
        (u, index) =>
          `${u.startMs ?? "null"}:${u.endMs ?? "null"}:${u.definite}:${canonicalTranscriptText(utteranceTexts[index]!)}`,
      )
      .join("|");
    // The sequence is part of the key, so the same text under a new number still counts as
    // progress.
    const key = `${response.sequence ?? "null"}:${response.isLastPackage}:${canonical}:${utteranceKeys}`;
    if (key === this.#progressKey) return;
    this.#progressKey = key;
    // After the last frame, progress extends the idle wait; while recording, it restarts the
    // watchdog. Between stop() and the last frame neither is touched, because stop() has its own 3
    // s limit there.
    if (this.#stopping && this.#finalFrameSent && this.#settled === null) this.#restartIdleTimer();
    else if (!this.#stopping && !this.#failed) this.#restartWatchdog();
  }

  #commitUtterance(utterance: VolcengineProtocolUtterance, text: string): void {
    // Two missing times become -1, and the speaker is left out, so a repeat without its speaker is
    // still recognised. An example is 0:1000:1:今天天气好.
    const key = `${utterance.startMs ?? -1}:${utterance.endMs ?? -1}:1:${text}`;
    if (this.#dedupeKeys.has(key)) return;
    this.#dedupeKeys.add(key);
    if (this.#isCoveredByCommittedSegment(utterance, text)) return;
    // Committed text and segment are updated before the callbacks, so a handler reading
    // committedText finds this utterance in it.
    this.#rememberCommittedText(text);
    this.#rememberCommittedSegment(text, utterance.startMs, utterance.endMs, utterance.providerSpeakerId);
    if (!this.#firstCommitLogged) {
      this.#firstCommitLogged = true;
      this.#log.info(
        TAG,
        `收到首个确定识别片段: len=${text.length} speakerIdPresent=${(utterance.providerSpeakerId ?? "") !== ""}`,
      );
    }
    this.onSegmentText?.(text);
    this.onTranscriptSegment?.(
      new VolcengineTranscriptSegment(text, utterance.startMs, utterance.endMs, utterance.providerSpeakerId),
    );
  }

  /**
   * Tells whether the recogniser has cut already committed speech anew with slightly different
   * times. The time window and the text must both fit, and the segment must not name a different
   * speaker.
   */
  #isCoveredByCommittedSegment(utterance: VolcengineProtocolUtterance, text: string): boolean {
    const canonical = canonicalTranscriptText(text);
    // Without a start time or any comparable text, a re-cut cannot be told from new speech, so the
    // utterance is committed.
    if (canonical === "" || utterance.startMs === null) return false;
    const speaker = (utterance.providerSpeakerId ?? "").trim();
    const utteranceEnd = utterance.endMs ?? utterance.startMs;
    for (let i = this.#segments.length - 1; i >= 0; i--) {
      const segment = this.#segments[i]!;
      // Speakers are compared only when both are known; an empty one matches anybody.
      if (speaker !== "" && segment.speakerId !== "" && speaker !== segment.speakerId) continue;
      if (segment.startMs === null) continue;
      // For a segment from 0 to 1000, starts from -300 and ends up to 1700 are accepted. A segment
      // without an end time uses its start instead.
      if (utterance.startMs < segment.startMs - 300) continue;
      if (utteranceEnd > (segment.endMs ?? segment.startMs) + 700) continue;
      if (segment.canonicalText.includes(canonical)) {
        this.#log.info(
          TAG,
          `跳过被已提交段覆盖的重切片段: len=${text.length} start=${utterance.startMs} end=${utterance.endMs}`,
        );
        return true;
      }
    }
    return false;
  }

  #rememberCommittedText(text: string): void {
    if (text === "") return;
    // The spacing depends on the neighbouring characters: hello and world get a space, Chinese
    // text followed by hello does not.
    this.#committed += spacingBetween(this.#committed, text) + text;
  }

  #rememberCommittedSegment(
    text: string,
    startMs: number | null,
    endMs: number | null,
    speakerId: string | null,
  ): void {
    const canonical = canonicalTranscriptText(text);
    // Text with nothing comparable in it is left out, so it does not count in the number of
    // segments passed to the final revision check either.
    if (canonical === "") return;
    this.#segments.push({ canonicalText: canonical, startMs, endMs, speakerId: (speakerId ?? "").trim() });
    if (this.#segments.length > MAX_COMMITTED_SEGMENTS) {
      // A segment dropped here can no longer match a re-cut, although an exact repeat is still
      // caught by its key.
      this.#segments.splice(0, this.#segments.length - MAX_COMMITTED_SEGMENTS);
    }
  }

  #emitLive(text: string): void {
    // Responses often leave the tail unchanged; the handler hears of real changes.
    if (text === this.#lastLive) return;
    this.#lastLive = text;
    this.onLiveText?.(text);
  }

  #emitBestUncommittedTail(): void {
    this.#emitLive(uncommittedTail(this.#best, this.#committed));
  }

  /**
   * Settles the text at the last package in one of three ways: as a revision of what was
   * committed, as a remaining tail, or with nothing left. After first part, the closing text first
   * part, second part leaves second part as the tail.
   */
  #finalizeBestPendingText(): void {
    const revision = finalRewriteOfCommittedSegment(this.#best, this.#committed, this.#segments.length);
    if (revision !== null) {
      // Handed over in the result's finalText and not as a further segment, since it replaces
      // committed text instead of following it.
      this.#finalRevision = revision;
      this.#emitLive("");
      this.#log.info(TAG, `识别最终包收尾，使用最终修订替换已提交分句: len=${revision.length}`);
      return;
    }
    const tail = uncommittedTail(this.#best, this.#committed);
    // Cleared before the tail is delivered as a segment, so that the same words are not shown
    // twice.
    this.#emitLive("");
    if (tail === "") {
      this.#log.info(TAG, "识别最终包收尾，且无残留文本");
      return;
    }
    this.#log.info(TAG, `识别最终包收尾，提交最终残留文本: len=${tail.length}`);
    this.onSegmentText?.(tail);
    this.#rememberCommittedText(tail);
    this.onTranscriptSegment?.(new VolcengineTranscriptSegment(tail));
  }

  /**
   * The common path for connection, protocol, frame stream and watchdog errors. While recording it
   * fails the session and releases it; once stop() has begun, it merely settles the finalization.
   */
  #handleSocketError(text: string): void {
    if (this.#stopping) {
      this.#handleStopSocketError(text);
      return;
    }
    if (this.#failed) return;
    this.#failed = true;
    this.#cancelWatchdog();
    this.#log.error(TAG, text);
    this.#log.warning(
      TAG,
      `识别异常上下文: sentFrames=${this.#sentFrames} receivedEvents=${this.#receivedFrames} stopping=${this.#stopping}`,
    );
    const userText = volcengineUserFacingMessage(text);
    // Not awaited, unlike in start(), because this runs inside event and timer handlers.
    this.#deps.storage.setVolcengineRealtimeLastError(userText).catch(() => undefined);
    this.#emitLive("");
    // The result keeps the raw text, while the user and the storage get the mapped wording. A
    // stop() called from a handler still finds the session settled.
    this.#completeFinalization(Outcome.connectionClosed, text, false);
    // Comes before the release, so the handler can still read committedText.
    this.onError?.(userText);
    void this.release();
  }

  /**
   * The caller of stop() learns of the error from the result, so onError is not called and nothing
   * is stored.
   */
  #handleStopSocketError(text: string): void {
    this.#cancelWatchdog();
    this.#log.warning(
      TAG,
      `停止实时识别时连接异常: ${text} (sentFrames=${this.#sentFrames}, receivedEvents=${this.#receivedFrames})`,
    );
    this.#completeFinalization(Outcome.connectionClosed, text);
    this.#forceCloseSocket();
  }

  #handleSocketDone(code: number, reason: string): void {
    // Once a result exists, a close is the ordinary end of the connection.
    if (this.#failed || this.#settled !== null) return;
    this.#cancelWatchdog();
    const trimmed = reason.trim();
    // 1005 stands for a close without a status, so showing it would say nothing. For example, 1011
    // with the reason relay gone gives relay gone (code=1011).
    const known = Number.isInteger(code) && code > 0 && code !== 1005;
    const suffix = known ? ` (code=${code})` : "";
    const text = trimmed !== "" ? `${trimmed}${suffix}` : `语音识别连接已断开${suffix}`;
    this.#completeFinalization(Outcome.connectionClosed, text);
    // While stopping, recorder and transcript are left in place, because stop() may still be
    // waiting on them; a later release() or start() frees them.
    if (!this.#stopping) void this.release();
  }
}
