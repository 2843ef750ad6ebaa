import type { VolcengineUserVocabulary } from "./volcengine-user-vocabulary";

/** What the recorder is doing. */
export enum VolcengineRealtimeRecorderState {
  idle = "idle",
  recording = "recording",
  speaking = "speaking",
  stopped = "stopped",
}

/** One cut of captured PCM; the last of a session is flagged. */
export interface VolcengineAudioFrame {
  readonly bytes: Uint8Array;
  readonly isLast: boolean;
}

/** A listener of the recorder's frame stream. */
export interface VolcengineFrameListener {
  onFrame(frame: VolcengineAudioFrame): void;
  onError(error: unknown): void;
  onDone(): void;
}

/** A single-listener stream that keeps frames until its listener comes. */
export interface VolcengineFrameStream {
  listen(listener: VolcengineFrameListener): { cancel(): void };
}

/** The recorder's callbacks, each optional. */
export interface VolcengineRecorderCallbacks {
  onState?: (state: VolcengineRealtimeRecorderState) => void;
  onAmplitude?: (dbfs: number) => void;
  onPcmData?: (chunk: Uint8Array) => void;
  onError?: (message: string) => void;
}

/** What the recognition client needs of a recorder (`VolcengineRealtimeRecorder` is one). */
export interface VolcengineAudioSource {
  startRecording(options?: { emitFrames?: boolean }): Promise<boolean>;
  readonly frameStream: VolcengineFrameStream;
  stopRecording(): Promise<void>;
  dispose(): Promise<void>;
}

/** One committed piece of recognised text. */
export class VolcengineTranscriptSegment {
  readonly definite = true;
  constructor(
    readonly text: string,
    readonly startMs: number | null = null,
    readonly endMs: number | null = null,
    readonly providerSpeakerId: string | null = null,
  ) {}
}

/** How a session's finalization settled. */
export enum VolcengineRealtimeAsrFinalizationOutcome {
  finalResult = "finalResult",
  timeout = "timeout",
  connectionClosed = "connectionClosed",
}

/** The settled end of a session. */
export class VolcengineRealtimeAsrFinalizationResult {
  constructor(
    readonly outcome: VolcengineRealtimeAsrFinalizationOutcome,
    /** The best transcript candidate when it settled. */
    readonly bestText: string,
    readonly reason: string,
    /** The last package's revision of the committed text, when it gave one. */
    readonly finalText: string | null = null,
  ) {}
}

/** The account login a session runs under. */
export interface VolcengineRealtimeAsrClientConfig {
  /** Host with optional port, no scheme. */
  readonly server: string;
  readonly token: string;
  readonly uid: string;
  readonly deviceId: string;
  readonly speakerDiarization?: boolean;
}

/** What the client reads and writes of app storage (`AppStorage.speech` serves it). */
export interface VolcengineAsrStorage {
  getVolcengineVocabulary(): VolcengineUserVocabulary;
  setVolcengineRealtimeLastError(text: string): Promise<void>;
}

/** The client's callbacks, each optional, set before `start()`. */
export interface VolcengineRealtimeAsrCallbacks {
  onState?: (state: VolcengineRealtimeRecorderState) => void;
  onAmplitude?: (dbfs: number) => void;
  onPcmData?: (chunk: Uint8Array) => void;
  onLiveText?: (text: string) => void;
  onSegmentText?: (text: string) => void;
  onTranscriptSegment?: (segment: VolcengineTranscriptSegment) => void;
  onFinalization?: (result: VolcengineRealtimeAsrFinalizationResult) => void;
  onError?: (message: string) => void;
}
