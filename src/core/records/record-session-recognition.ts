/*
 * Keeps microphone audio and recognised text flowing into a record session controller, whose
 * phase, status text and live text it shares. With a realtime config it runs a recognition client;
 * without one, or when the client reports that it did not start, it runs the plain recorder. PCM
 * chunks from either source go straight to the controller, while a recognised segment becomes a
 * queued event and then a timeline entry. A client error leads to a new start, then to the
 * recorder, and to an interruption of the session when that fails too. Callbacks and stop calls
 * can interleave at awaits, so several steps check the phase or the stored source again.
 */
import { friendlyRecordNetworkError } from "./record-api-client";
import { RecordAudioException } from "./record-audio-segment-recorder";
import { RecordTranscriptMode } from "./record-model";
import {
  type RecordRealtimeAsrConfig,
  type RecordSessionController,
  RecordSessionPhase,
} from "./record-session-controller";
import { RecordTimelineEntryKind } from "./record-timeline-entry";

type RecorderState = "idle" | "recording" | "speaking" | "stopped";

/** What a recognised utterance carries: times in ms from the start of the recognition stream. */
export interface RecognisedSegment {
  readonly text: string;
  /**
   * A missing start counts as 0 and a missing end as the start, so a segment without times lands
   * where its stream began.
   */
  readonly startTime?: number | null;
  readonly endTime?: number | null;
  readonly speakerId?: string | null;
}

/** The recognition client as the session uses it (it runs its own microphone and PCM tap). */
export interface RecordAsrClient {
  onState?: (state: RecorderState) => void;
  onPcmData?: (chunk: Uint8Array) => void;
  onLiveText?: (text: string) => void;
  onTranscriptSegment?: (segment: RecognisedSegment) => void;
  onError?: (message: string) => void;
  /**
   * False makes the session release the client and record without recognition, while a rejection
   * is passed on to whoever asked for the start.
   */
  start(): Promise<boolean>;
  stop(): Promise<unknown>;
  release(): Promise<void>;
}

/** The plain microphone recorder, the fallback when recognition is unavailable. */
export interface RecordLocalRecorder {
  onState?: (state: RecorderState) => void;
  onPcmData?: (chunk: Uint8Array) => void;
  onError?: (message: string) => void;
  startRecording(options: { readonly emitFrames: boolean }): Promise<boolean>;
  stopRecording(): Promise<void>;
  dispose(): Promise<void>;
}

export interface RecordRecognitionSources {
  readonly createClient: (config: RecordRealtimeAsrConfig, speakerDiarization: boolean) => RecordAsrClient;
  readonly createRecorder: () => RecordLocalRecorder;
  /** Waits between looks while a user operation blocks an interrupt. */
  readonly pause?: (ms: number) => Promise<void>;
}

const UNAVAILABLE = "语音识别暂不可用，正在保存原始录音";
const RECONNECTING = "语音识别连接断开，正在重新连接";
const STATE_TEXT: Readonly<Record<RecorderState, string | null>> = {
  idle: null,
  recording: "正在听",
  speaking: "正在识别",
  stopped: "识别已停止",
};

/** "A".."Z" for the first 26 speakers, then the decimal number. */
export function speakerLabelForIndex(i: number): string {
  return i >= 0 && i <= 25 ? String.fromCharCode(65 + i) : String(i + 1);
}

/**
 * The microphone side of a capture session: live recognition with speakers, one reconnect when it breaks,
 * then the plain recorder; the raw audio goes on into the segment files from whichever source runs.
 */
export class RecordSessionRecognition {
  #client: RecordAsrClient | null = null;
  #recorder: RecordLocalRecorder | null = null;
  /**
   * Set while stop() runs, so errors from a closing source start neither a recovery nor an
   * interruption.
   */
  #stopping = false;
  #recovering = false;
  /**
   * Session time in ms when the current client was created. Segment times count from the client's
   * own start, so after a reconnect at 65000 a segment at 1200 belongs at 66200.
   */
  #baseOffsetMs = 0;
  #nextSpeaker = 0;
  /**
   * Display names by speaker id, kept over reconnects so that an id seen again keeps its letter.
   */
  readonly #speakers = new Map<string, string>();

  constructor(
    private readonly c: RecordSessionController,
    private readonly sources: RecordRecognitionSources,
  ) {}

  /** Installs this as the controller's recognition. */
  static attach(c: RecordSessionController, sources: RecordRecognitionSources): RecordSessionRecognition {
    const recognition = new RecordSessionRecognition(c, sources);
    c.recognition = {
      start: () => recognition.startInBackground(),
      stop: () => recognition.stop(),
      release: () => recognition.release(),
    };
    return recognition;
  }

  #capturing(): boolean {
    return this.c.phase === RecordSessionPhase.recording || this.c.phase === RecordSessionPhase.starting;
  }

  #status(text: string | null): void {
    this.c.statusText = text;
    this.c.notify();
  }

  startInBackground(): void {
    this.#status("正在启动语音识别");
    // The caller does not wait for the start, so a failure ends here as an interruption, unless
    // the session is already over.
    this.#start().catch((error: unknown) => {
      if (
        this.c.released ||
        this.c.phase === RecordSessionPhase.interrupted ||
        this.c.phase === RecordSessionPhase.finished
      )
        return;
      void this.#interrupt(
        error instanceof RecordAudioException ? error.message : friendlyRecordNetworkError(error),
      );
    });
  }

  async #start(): Promise<void> {
    const config = this.c.realtimeAsrConfig;
    if (config !== null) {
      // Sources still held are shut down first, because the new client opens its own microphone.
      await this.#client?.release();
      this.#client = null;
      await this.#stopLocal();
      this.c.liveText = "";
      this.#baseOffsetMs = Math.trunc(this.c.elapsedMs);
      this.#status("正在连接语音识别");
      const client = this.sources.createClient(
        config,
        this.c.session.transcriptMode === RecordTranscriptMode.speakerDiarization,
      );
      // The callbacks are in place before start(), so audio or text that arrives while connecting
      // is not missed.
      client.onState = (state) => this.#onState(state);
      client.onPcmData = (chunk) => this.c.addPcmChunk(chunk);
      client.onLiveText = (text) => {
        this.c.liveText = text;
        this.#status(text.trim() === "" ? "正在听" : null);
      };
      // A segment that cannot be queued must not stop the capture, so its rejection is swallowed
      // here.
      client.onTranscriptSegment = (segment) => void this.#onSegment(segment).catch(() => undefined);
      client.onError = (message) => this.#onClientError(message);
      // Stored before start() resolves, so that stop() and release() can reach a client that is
      // still connecting.
      this.#client = client;
      if (await client.start()) {
        this.#status("正在听");
        return;
      }
      await client.release();
      // The field may have been changed while the release was awaited, so it is cleared only if it
      // still holds this client.
      if (this.#client === client) this.#client = null;
      this.c.liveText = "";
    }
    this.#status(UNAVAILABLE);
    await this.#startLocal();
  }

  async #startLocal(): Promise<void> {
    if (this.#recorder !== null) return;
    const recorder = this.sources.createRecorder();
    recorder.onState = (state) => this.#onState(state);
    recorder.onPcmData = (chunk) => this.c.addPcmChunk(chunk);
    recorder.onError = (message) => {
      this.#status(message);
      if (!this.#stopping && this.#capturing()) void this.#interrupt(message);
    };
    // Stored before the await, so a second call in the meantime returns at the check above and
    // makes no second recorder.
    this.#recorder = recorder;
    if (!(await recorder.startRecording({ emitFrames: false }))) {
      if (this.#recorder === recorder) this.#recorder = null;
      await recorder.dispose();
      throw new RecordAudioException("无法启动录音");
    }
    this.#status(UNAVAILABLE);
  }

  async #stopLocal(): Promise<void> {
    const recorder = this.#recorder;
    // Cleared before the awaits, so an overlapping call finds nothing to stop and the recorder is
    // not disposed twice.
    this.#recorder = null;
    if (recorder === null) return;
    try {
      await recorder.stopRecording();
    } finally {
      await recorder.dispose();
    }
  }

  /** Stops both sources, waiting for the last recognised text. */
  async stop(): Promise<void> {
    const client = this.#client;
    this.#client = null;
    this.#stopping = true;
    try {
      // The client's callbacks stay connected although the field is already null, so the last
      // segments can still arrive during this wait.
      await client?.stop();
      await this.#stopLocal();
      this.c.liveText = "";
      this.c.statusText = null;
    } finally {
      // The release follows even a failed stop, and #stopping stays set during it so that late
      // errors are ignored.
      await client?.release();
      this.#stopping = false;
    }
  }

  async release(): Promise<void> {
    const client = this.#client;
    this.#client = null;
    await client?.release();
    await this.#stopLocal().catch(() => undefined);
  }

  #onClientError(message: string): void {
    this.c.liveText = "";
    this.#status(this.c.realtimeAsrConfig === null ? UNAVAILABLE : RECONNECTING);
    if (!this.#stopping && this.#capturing()) void this.#recover(message);
  }

  async #recover(message: string): Promise<void> {
    // A further error during the restart only changes the status and live text; the recovery
    // already running decides what comes next.
    if (this.#recovering) return;
    this.#recovering = true;
    try {
      const client = this.#client;
      this.#client = null;
      await client?.release();
      // The session may have ended while the client was being released, and a restart would open
      // the microphone again.
      if (
        this.c.released ||
        this.c.phase === RecordSessionPhase.interrupted ||
        this.c.phase === RecordSessionPhase.finished
      )
        return;
      if (this.c.realtimeAsrConfig !== null) {
        this.#status(RECONNECTING);
        try {
          await this.#start();
          if (this.#client !== null || this.#recorder !== null) return;
        } catch {
          // Falls back to the plain recorder below.
        }
      }
      try {
        await this.#startLocal();
      } catch {
        // With no source left the session is interrupted, under the message of the client error
        // that began the recovery rather than the recorder's.
        await this.#interrupt(message);
      }
    } finally {
      this.#recovering = false;
    }
  }

  async #interrupt(message: string): Promise<void> {
    const wait = this.sources.pause ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
    // Looks again every 120 ms until the operation in progress ends. The state is then checked
    // once more, because that operation may have released or interrupted the session.
    while (this.c.isBusy && this.c.phase !== RecordSessionPhase.interrupted && !this.c.released)
      await wait(120);
    if (this.c.released || this.c.phase === RecordSessionPhase.interrupted) return;
    const failure = new RecordAudioException(message);
    await this.c.runExclusive(async () => {
      this.c.errorMessage = message;
      await this.c.interruptAfterCaptureFailure(failure);
    });
  }

  #onState(state: RecorderState): void {
    if (!this.#capturing()) return;
    // "idle" leaves the shown text as it is, but listeners are still notified.
    if (state !== "idle") this.c.statusText = STATE_TEXT[state];
    this.c.notify();
  }

  #speakerName(id: string | null): string | null {
    if (this.c.session.transcriptMode !== RecordTranscriptMode.speakerDiarization) return null;
    // A segment without an id gets this fixed name and takes no letter from the counter.
    if (id === null || id === "") return "说话人 A";
    let name = this.#speakers.get(id);
    if (name === undefined) {
      name = `说话人 ${speakerLabelForIndex(this.#nextSpeaker++)}`;
      this.#speakers.set(id, name);
    }
    return name;
  }

  async #onSegment(segment: RecognisedSegment): Promise<void> {
    const text = segment.text.trim();
    if (text === "") return;
    const nowMs = Math.trunc(this.c.elapsedMs);
    // The upper bound is raised to the lower one when they cross, so an end never falls before its
    // start. With a base of 5000, times 1200 to 2500 and the clock at 7000, the segment runs from
    // 6200 to 7000, since 7500 has not been reached yet.
    const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));
    const start = clamp(this.#baseOffsetMs + (segment.startTime ?? 0), 0, nowMs);
    const end = clamp(this.#baseOffsetMs + (segment.endTime ?? segment.startTime ?? 0), start, nowMs);
    this.c.transcriptCount++;
    this.c.liveText = "";
    const speakerId = segment.speakerId?.trim() ?? null;
    const diarized = this.c.session.transcriptMode === RecordTranscriptMode.speakerDiarization;
    const speaker: Record<string, unknown> =
      !diarized || speakerId === null || speakerId === ""
        ? { source: "default", provider: "", confidence: diarized ? 0.35 : 1.0 }
        : {
            source: "volcengine_diarization",
            provider: "volcengine",
            providerSpeakerId: speakerId,
            confidence: 0.8,
          };
    const name = this.#speakerName(speakerId);
    // "说话人 B" has five characters, so cutting the four of the prefix leaves "B". Without
    // diarization the name is null and the entry gets no label.
    const label =
      name === null ? undefined : name.startsWith("说话人 ") && name.length > 4 ? name.slice(4).trim() : name;
    const payload: Record<string, unknown> = {
      provider: "volcengine_realtime",
      transcript_mode: this.c.session.transcriptMode.value,
      definite: true,
      receivedAtOffsetMs: nowMs,
    };
    if (speakerId !== null && speakerId !== "") payload.provider_speaker_id = speakerId;
    payload.speaker_source = speaker.source;
    // The event is queued first; if that fails, no timeline entry appears for text that was not
    // queued.
    await this.c.queueJsonEvent({
      type: "transcript_segment_added",
      startOffsetMs: start,
      endOffsetMs: end,
      rawText: text,
      correctedText: text,
      confidence: 0.92,
      speaker,
      speakerConfidence: speaker.confidence as number,
      payload,
    });
    this.c.appendTimelineEntry({
      title: "识别文字",
      text,
      kind: RecordTimelineEntryKind.transcript,
      offsetMs: start,
      ...(label === undefined ? {} : { speakerLabel: label }),
    });
  }
}
