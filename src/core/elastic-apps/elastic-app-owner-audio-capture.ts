/*
 * Records one voice session at a time on commands from the page and reports progress, the finished
 * WAV or an error code through the send callback. A start command opens the stream and chunks
 * gather in memory; stop joins, measures, wraps and registers them. Cancel, a capture error and
 * the limits end the session without a WAV. The session id and the stopping flag are shared by all
 * these paths and decide which of them may still act after an await.
 */
import type { Microphone, MicrophoneRecorder } from "../../platform/microphone";
import { type ElasticAppMicrophoneDeps, ElasticAppMicrophoneHold } from "./elastic-app-microphone-hold";

export interface OwnerAudioPCMMeasurement {
  readonly durationMs: number;
  readonly peakPercent: number;
  readonly clippedPercent: number;
}

export interface ElasticAppOwnerAudioCommand {
  readonly type: "start" | "stop" | "cancel";
  readonly sessionId: string;
}

/** What the capture uses of the phone. */
export interface ElasticAppOwnerAudioDeps extends ElasticAppMicrophoneDeps {
  /** Absent where nothing can record: every start is then refused as "permission_denied". */
  readonly microphone?: Microphone;
  readonly log: { info(tag: string, message: string): void; warning(tag: string, message: string): void };
  readonly nowMs: () => number;
}

const TAG = "ElasticAppOwnerAudio";
const REASON = "elastic_app_owner_audio_capture";
/**
 * One second of 16 kHz mono 16-bit audio is 16,000 × 2 = 32,000 bytes, so the upper limit is 31
 * seconds and the lower limit 1 second.
 */
const MAX_PCM = 992_000;
const MIN_PCM = 32_000;
/**
 * Longer than the 31 seconds the byte limit allows, so this timer matters when chunks arrive too
 * slowly, or not at all, to reach that limit.
 */
const MAX_RECORDING_MS = 32_000;
const STATE_EVERY_MS = 200;

/**
 * Anything malformed gives null, which handleMessage drops without a reply. The length is checked
 * before parsing, so an oversized text costs no JSON work.
 */
function parseElasticAppOwnerAudioCommand(text: string): ElasticAppOwnerAudioCommand | null {
  if (text.length > 512) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { version, type, sessionId } = value as Record<string, unknown>;
  if (version !== 1 || (type !== "start" && type !== "stop" && type !== "cancel")) return null;
  if (typeof sessionId !== "string" || !/^[A-Za-z0-9-]{1,128}$/.test(sessionId)) return null;
  return { type, sessionId };
}

/**
 * Samples are read as little-endian, and an odd last byte is ignored. The view takes the array's
 * own offset, so a subarray is measured correctly. With 32,000 bytes there are 16,000 samples, or
 * 1000 ms; a peak of 16,384 gives 50 percent. Samples with a magnitude above 32,603, about 99.5
 * percent of full scale, count as clipped, and that share is not rounded.
 */
export function measureMonoPCM16(bytes: Uint8Array): OwnerAudioPCMMeasurement {
  const samples = Math.floor(bytes.length / 2);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let peak = 0;
  let clipped = 0;
  for (let i = 0; i < samples; i++) {
    const magnitude = Math.abs(view.getInt16(i * 2, true));
    if (magnitude > peak) peak = magnitude;
    if (magnitude > 32_603) clipped++;
  }
  return {
    durationMs: Math.floor((samples * 1000) / 16_000),
    peakPercent: Math.round((peak * 100) / 32_768),
    clippedPercent: samples === 0 ? 0 : (clipped * 100) / samples,
  };
}

export function buildMonoPCM16Wav(pcm: Uint8Array): Uint8Array {
  const wav = new Uint8Array(44 + pcm.length);
  const view = new DataView(wav.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) wav[at + i] = value.charCodeAt(i);
  };
  text(0, "RIFF");
  // The RIFF size leaves out the first 8 bytes of the file: 44 - 8 = 36 header bytes plus the
  // samples.
  view.setUint32(4, pcm.length + 36, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 16_000, true);
  // Bytes per second: 16,000 samples × 1 channel × 2 bytes. It must change together with the rate,
  // the channel count and the sample width around it.
  view.setUint32(28, 32_000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, pcm.length, true);
  wav.set(pcm, 44);
  return wav;
}

/**
 * A short recording of the phone owner's voice for the app page: raw 16 kHz mono PCM, at most 31 s in
 * memory, measured and wrapped as a WAV that reaches the page as a one-time runtime resource. Every
 * session that got past the "busy" check ends with exactly one "complete" or "error", and every ending
 * gives back the recorder, the microphone counter and the music pause.
 */
export class ElasticAppOwnerAudioCaptureController {
  private recorder: MicrophoneRecorder | null = null;
  private stream: { cancel(): void } | null = null;
  private chunks: Uint8Array[] | null = null;
  private buffered = 0;
  private startedAt: number | null = null;
  private stoppedAt: number | null = null;
  private stateTimer: ReturnType<typeof setInterval> | null = null;
  private lengthTimer: ReturnType<typeof setTimeout> | null = null;
  private sessionId: string | null = null;
  private readonly microphone: ElasticAppMicrophoneHold;
  /**
   * True from the moment an ending begins until reset. It makes late chunks, state ticks and
   * competing endings do nothing while the ending awaits.
   */
  private stopping = false;
  private disposed = false;

  constructor(
    private readonly deps: ElasticAppOwnerAudioDeps,
    private readonly send: (message: Record<string, unknown>) => Promise<void>,
    private readonly cancelDictation: () => Promise<void>,
    private readonly registerWav: (
      sessionId: string,
      wav: Uint8Array,
      measurement: OwnerAudioPCMMeasurement,
    ) => Promise<Record<string, unknown>>,
  ) {
    this.microphone = new ElasticAppMicrophoneHold(deps, REASON);
  }

  /**
   * A start brings a new id and is judged by start itself; stop and cancel count only when their
   * id is that of the running session, so a late command for an earlier session has no effect.
   */
  async handleMessage(text: string): Promise<void> {
    if (this.disposed) return;
    const command = parseElasticAppOwnerAudioCommand(text);
    if (command === null) return;
    if (command.type === "start") return this.start(command.sessionId);
    if (command.sessionId !== this.sessionId) return;
    if (command.type === "stop") return this.stop();
    return this.cancelActiveSession("page_cancelled");
  }

  async cancelActiveSession(reason: string): Promise<void> {
    if (this.sessionId === null) return;
    const sessionId = this.sessionId;
    this.stopping = true;
    this.clearTimers();
    await this.releaseAll(true);
    if (!this.disposed) await this.sendError(sessionId, reason);
    this.deps.log.info(TAG, `本人声音原生录音已取消: reason=${reason}`);
    this.reset();
  }

  /**
   * The flag is set before cancelling, so the cancelled session sends no error message to the
   * closing page. The microphone hold is ended here even when no session was running.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.cancelActiveSession("page_closed");
    await this.microphone.end();
  }

  /**
   * Once stoppedAt is set the value is frozen, so time spent on stopping is not counted. Before
   * capture has begun it is 0.
   */
  private elapsed(): number {
    if (this.startedAt === null) return 0;
    return (this.stoppedAt ?? this.deps.nowMs()) - this.startedAt;
  }

  private async start(sessionId: string): Promise<void> {
    if (this.sessionId !== null) return this.sendError(sessionId, "busy");
    this.sessionId = sessionId;
    this.chunks = [];
    this.buffered = 0;
    this.startedAt = null;
    this.stoppedAt = null;
    try {
      await this.sendState("starting");
      await this.cancelDictation();
      const microphone = this.deps.microphone;
      const recorder = microphone?.createRecorder() ?? null;
      this.recorder = recorder;
      if (recorder === null || !(await recorder.hasPermission()))
        return this.finishWithError("permission_denied");
      // A cancel may have completed during the awaits above, and its reset turns stopping back to
      // false. The id comparison catches that case, while the flag catches an ending still in
      // progress.
      if (this.sessionId !== sessionId || this.stopping) return;
      await this.microphone.begin();
      this.stream = await recorder.startStream(
        {
          encoding: "pcm16bits",
          sampleRate: 16_000,
          channels: 1,
          autoGain: false,
          echoCancel: false,
          noiseSuppress: false,
          streamBufferBytes: 6400,
        },
        {
          onData: (chunk) => this.chunk(chunk),
          onError: () => void this.finishWithError("capture_failed"),
        },
      );
      if (this.sessionId !== sessionId || this.stopping) return;
      this.startedAt = this.deps.nowMs();
      this.stateTimer = setInterval(() => void this.sendState("recording"), STATE_EVERY_MS);
      this.lengthTimer = setTimeout(() => void this.finishWithError("length_limit"), MAX_RECORDING_MS);
      this.deps.log.info(TAG, "本人声音原生录音已开始");
      await this.sendState("recording");
    } catch {
      await this.finishWithError("capture_failed");
    }
  }

  private chunk(chunk: Uint8Array): void {
    if (this.disposed || this.stopping || this.sessionId === null || this.chunks === null) return;
    // The chunk that would cross the limit is not stored: 988,000 + 6,400 = 994,400 is over
    // 992,000 and ends the session. finishWithError sets stopping before its first await, so
    // chunks that follow are ignored.
    if (this.buffered + chunk.length > MAX_PCM) {
      void this.finishWithError("length_limit");
      return;
    }
    // Stores a copy, so a buffer reused after this callback cannot change audio already collected.
    this.chunks.push(chunk.slice());
    this.buffered += chunk.length;
  }

  /**
   * Setting stopping first keeps a second stop, the length limit and stream errors from starting
   * another ending. From here on, this method must pass true to sendState and finishWithError to
   * get past that same flag.
   */
  private async stop(): Promise<void> {
    if (this.sessionId === null || this.stopping) return;
    const sessionId = this.sessionId;
    this.stopping = true;
    this.clearTimers();
    this.stoppedAt = this.deps.nowMs();
    try {
      await this.sendState("stopping", true);
      // The recorder's stop settles once capture has stopped: no chunk comes after it.
      await this.recorder?.stop();
      this.stream?.cancel();
      this.stream = null;
      const pcm = new Uint8Array(this.buffered);
      let at = 0;
      for (const chunk of this.chunks ?? []) {
        pcm.set(chunk, at);
        at += chunk.length;
      }
      if (pcm.length < MIN_PCM) return await this.finishWithError("recording_too_short", true);
      const measurement = measureMonoPCM16(pcm);
      const wav = buildMonoPCM16Wav(pcm);
      // The recorder and microphone are given back before the WAV is registered, so a slow
      // registration does not keep them occupied.
      await this.releaseRecorder();
      await this.microphone.end();
      const descriptor = await this.registerWav(sessionId, wav, measurement);
      // The descriptor is spread last, so a field in it with the same name would replace the one
      // set here. Unlike state messages, a failure to send this one reaches the catch below and
      // becomes "capture_failed".
      await this.send({
        version: 1,
        type: "complete",
        sessionId,
        chunkCount: 0,
        durationSeconds: measurement.durationMs / 1000,
        peakPercent: measurement.peakPercent,
        clippedPercent: measurement.clippedPercent,
        ...descriptor,
      });
      this.deps.log.info(TAG, `本人声音原生录音已完成: durationMs=${measurement.durationMs}`);
      this.reset();
    } catch {
      await this.finishWithError("capture_failed", true);
    }
  }

  /**
   * Does nothing when no session exists or another ending is under way, unless stop itself is the
   * caller. The id is read up front because it is still needed after the awaits.
   */
  private async finishWithError(code: string, fromStop = false): Promise<void> {
    const sessionId = this.sessionId;
    if (sessionId === null || (this.stopping && !fromStop)) return;
    this.stopping = true;
    this.clearTimers();
    await this.releaseAll(false);
    if (!this.disposed) await this.sendError(sessionId, code);
    this.deps.log.warning(TAG, `本人声音原生录音失败: code=${code}`);
    this.reset();
  }

  /**
   * Page cancellation and disposal pass true, so the recorder is stopped before it is disposed;
   * the error path passes false and disposes it directly.
   */
  private async releaseAll(stopOnFailedCancel: boolean): Promise<void> {
    const recorder = this.recorder;
    this.stream?.cancel();
    this.stream = null;
    if (recorder !== null) {
      // The recorder has no cancel of its own: disposing it drops what it holds.
      if (stopOnFailedCancel) await recorder.stop().catch(() => undefined);
    }
    await this.releaseRecorder();
    await this.microphone.end();
  }

  private async releaseRecorder(): Promise<void> {
    const recorder = this.recorder;
    // Cleared before the await, so a second release during the wait finds null and does not
    // dispose the same recorder again.
    this.recorder = null;
    await recorder?.dispose().catch(() => undefined);
  }

  /**
   * A failed send is swallowed, so a lost progress message does not end the recording.
   */
  private async sendState(state: string, evenWhileStopping = false): Promise<void> {
    if (this.disposed || this.sessionId === null || (this.stopping && !evenWhileStopping)) return;
    await this.send({
      version: 1,
      type: "state",
      sessionId: this.sessionId,
      state,
      elapsedMilliseconds: this.elapsed(),
    }).catch(() => undefined);
  }

  /**
   * The id is a parameter because a "busy" refusal must name the refused session, not the one
   * still recording.
   */
  private sendError(sessionId: string, code: string): Promise<void> {
    return this.send({ version: 1, type: "error", sessionId, code }).catch(() => undefined);
  }

  private clearTimers(): void {
    if (this.stateTimer !== null) clearInterval(this.stateTimer);
    if (this.lengthTimer !== null) clearTimeout(this.lengthTimer);
    this.stateTimer = null;
    this.lengthTimer = null;
  }

  /**
   * Clearing the id is what lets the next start through, so the endings call this last, after
   * releasing the recorder and sending their message.
   */
  private reset(): void {
    this.clearTimers();
    this.sessionId = null;
    this.chunks = null;
    this.buffered = 0;
    this.startedAt = null;
    this.stoppedAt = null;
    this.stopping = false;
  }
}
