import type { Clock } from "../../platform/clock";
import type { Files } from "../../platform/files";
import type { JsonMap } from "../json";
import { friendlyRecordNetworkError } from "./record-api-client";
import {
  RECORD_CAPTURE_MARK,
  RecordAudioException,
  type RecordAudioSegment,
  RecordAudioSegmentRecorder,
} from "./record-audio-segment-recorder";
import { RecordApiException } from "./record-desktop-endpoint";
import type { RecordSessionInfo } from "./record-session-info";
import {
  RecordTimelineAnnotation,
  RecordTimelineEntry,
  RecordTimelineEntryKind,
} from "./record-timeline-entry";
import { type RecordUploadQueueEntry, sessionToJson } from "./record-upload-queue-store";
import type { RecordUploadSyncService } from "./record-upload-sync-service";

export enum RecordSessionPhase {
  starting = 0,
  recording = 1,
  paused = 2,
  finishing = 3,
  finished = 4,
  interrupted = 5,
}

/** The recognition credentials of a session, handed unchanged to the recognition client. */
export interface RecordRealtimeAsrConfig {
  readonly server: string;
  readonly token: string;
  readonly userId: string;
  readonly appDeviceId: string;
}

/** Minutes (two digits at least) and seconds: 07:05, 100:00. */
export function formatDurationMs(ms: number): string {
  const seconds = Math.max(0, Math.trunc(ms / 1000));
  return `${String(Math.trunc(seconds / 60)).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}`;
}

/** What of a record never reached the desktop and left the queue, by kind. */
export interface RecordUndelivered {
  readonly photos: number;
  readonly audio: number;
  readonly files: number;
  readonly events: number;
}

const NOTHING_UNDELIVERED: RecordUndelivered = Object.freeze({ photos: 0, audio: 0, files: 0, events: 0 });

function undeliveredOf(entries: readonly RecordUploadQueueEntry[]): RecordUndelivered {
  if (entries.length === 0) return NOTHING_UNDELIVERED;
  const count = { photos: 0, audio: 0, files: 0, events: 0 };
  for (const e of entries) {
    if (!e.hasFile) count.events++;
    else if (e.event.materialKind === "image") count.photos++;
    else if (e.event.materialKind === "audio") count.audio++;
    else count.files++;
  }
  return Object.freeze(count);
}

const sameUndelivered = (a: RecordUndelivered, b: RecordUndelivered) =>
  a.photos === b.photos && a.audio === b.audio && a.files === b.files && a.events === b.events;

export interface EventParts {
  readonly type: string;
  readonly startOffsetMs: number;
  readonly createdAt?: Date;
  readonly endOffsetMs?: number;
  readonly durationMs?: number;
  readonly materialKind?: string;
  readonly rawText?: string;
  readonly correctedText?: string;
  readonly confidence?: number;
  readonly speaker?: JsonMap;
  readonly speakerConfidence?: number;
  readonly payload?: JsonMap;
  readonly sourceRefs?: JsonMap;
}

/** A record event numbered `sequence`, its keys in the order the record service reads them. */
export function recordEvent(
  sequence: number,
  clock: Pick<Clock, "nowMs" | "nowMicros">,
  parts: EventParts,
): JsonMap {
  const event: Record<string, unknown> = {
    type: parts.type,
    clientEventId: `app_${clock.nowMicros()}_${sequence}`,
    sequence,
    createdAt: (parts.createdAt ?? new Date(clock.nowMs())).toISOString(),
    recordOffsetStartMs: parts.startOffsetMs,
  };
  if (parts.endOffsetMs !== undefined) event.recordOffsetEndMs = parts.endOffsetMs;
  if (parts.durationMs !== undefined) event.durationMs = parts.durationMs;
  if (parts.materialKind !== undefined) event.materialKind = parts.materialKind;
  if (parts.rawText !== undefined && parts.rawText.trim() !== "") event.rawText = parts.rawText.trim();
  if (parts.correctedText !== undefined && parts.correctedText.trim() !== "")
    event.correctedText = parts.correctedText.trim();
  if (parts.confidence !== undefined) event.confidence = parts.confidence;
  if (parts.speaker !== undefined && Object.keys(parts.speaker).length > 0) event.speaker = parts.speaker;
  if (parts.speakerConfidence !== undefined) event.speakerConfidence = parts.speakerConfidence;
  if (parts.payload !== undefined && Object.keys(parts.payload).length > 0) event.payload = parts.payload;
  if (parts.sourceRefs !== undefined && Object.keys(parts.sourceRefs).length > 0)
    event.sourceRefs = parts.sourceRefs;
  return event;
}

/** What an "audio_segment_added" event says of a closed segment (its WAV file travels with it). */
export function audioSegmentEventParts(segment: RecordAudioSegment): EventParts {
  return {
    type: "audio_segment_added",
    startOffsetMs: segment.recordOffsetStartMs,
    endOffsetMs: segment.recordOffsetEndMs,
    durationMs: segment.durationMs,
    materialKind: "audio",
    createdAt: segment.endedAt,
    payload: {
      segmentIndex: segment.segmentIndex,
      startedAt: segment.startedAt.toISOString(),
      endedAt: segment.endedAt.toISOString(),
    },
  };
}

/** What a capture leaves beside its audio while it runs: enough to queue that audio after a crash. */
export interface RecordCaptureMarkJson {
  readonly version: 1;
  readonly account: string;
  readonly nextSequence: number;
  readonly session: JsonMap;
  /** The record's end event is queued: a later start queues only the audio still waiting, never another end. */
  readonly ended?: true;
}

export interface RecordSessionDeps {
  readonly sync: RecordUploadSyncService;
  /** The account (user id as text) the session's events are queued under, whoever is logged in later. */
  readonly account: string;
  readonly files: Files;
  readonly clock: Pick<Clock, "nowMs" | "nowMicros">;
}

/**
 * The store of one capture session (or, with capture off, of additions to an existing record). Every item
 * becomes a numbered event that is on the phone's queue when its operation completes; nothing waits for the
 * desktop. One user operation runs at a time; a second tap while one runs is dropped.
 */
export class RecordSessionController {
  phase: RecordSessionPhase;
  isBusy = false;
  errorMessage: string | null = null;
  statusText: string | null = null;
  liveText = "";
  isSyncing = false;
  pendingUploadCount = 0;
  syncError: string | null = null;
  /** Events of this record that left the queue undelivered (a file gone, a refusal no retry changes). */
  undelivered: RecordUndelivered = NOTHING_UNDELIVERED;
  audioCount = 0;
  transcriptCount = 0;
  materialCount = 0;
  noteCount = 0;
  highlightCount = 0;
  heldElapsedMs: number | null = null;

  readonly timeline: RecordTimelineEntry[] = [];
  readonly keyEvents: RecordTimelineEntry[] = [];
  readonly transcripts: RecordTimelineEntry[] = [];
  #nextSequence: number;
  readonly #listeners = new Set<() => void>();
  readonly #segments: RecordAudioSegmentRecorder;
  /** Closed audio segments not yet on the queue (their enqueue failed); every later chance retries them. */
  readonly #unqueuedSegments: RecordAudioSegment[] = [];
  /** Segment hand-overs run one at a time, so a segment is never queued twice. */
  #segmentQueueing: Promise<void> = Promise.resolve();
  #ticker: ReturnType<typeof setInterval> | null = null;
  /** When the 结束记录 whose end could not be queued was tapped: a retry ends the record there. */
  #failedFinish: { at: Date; offset: number } | null = null;
  #released = false;
  /** Whether this capture's mark lies beside its audio. */
  #marked = false;
  readonly #unsubscribeSync: () => void;

  /** Starts and stops live recognition (set by the recognition layer); none records audio only. */
  recognition: {
    readonly start: (controller: RecordSessionController) => void;
    readonly stop: (controller: RecordSessionController) => Promise<void>;
    readonly release: (controller: RecordSessionController) => Promise<void>;
  } | null = null;

  constructor(
    private readonly deps: RecordSessionDeps,
    readonly session: RecordSessionInfo,
    readonly realtimeAsrConfig: RecordRealtimeAsrConfig | null,
    readonly startCapture: boolean,
  ) {
    this.phase = startCapture ? RecordSessionPhase.starting : RecordSessionPhase.finished;
    this.#nextSequence = session.nextSequence > 1 ? session.nextSequence : 2;
    this.#unsubscribeSync = deps.sync.subscribe(() => this.#uploadSyncChanged());
    void deps.sync.start().catch(() => undefined);
    void deps.sync.refresh().then(
      () => this.#uploadSyncChanged(),
      () => undefined,
    );
    this.#segments = new RecordAudioSegmentRecorder(deps, session.recordId, session.startedAt, (segment) =>
      this.#handleRolledSegment(segment),
    );
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  notify(): void {
    if (this.#released) return;
    for (const listener of [...this.#listeners]) listener();
  }

  /**
   * The last 结束记录 could not put the record's end on the queue: capture stays stopped and the record kept,
   * and the page offers to try again or to leave it for the next start.
   */
  get finishFailed(): boolean {
    return this.#failedFinish !== null;
  }

  get released(): boolean {
    return this.#released;
  }

  /** Hands a chunk of the microphone's PCM to the open audio segment. */
  addPcmChunk(chunk: Uint8Array): void {
    this.#segments.addPcmChunk(chunk);
  }

  get elapsedMs(): number {
    return this.heldElapsedMs ?? this.#segments.recordedDuration;
  }

  get timelineEntries(): readonly RecordTimelineEntry[] {
    return Object.freeze([...this.timeline]);
  }

  get liveFeedEntries(): readonly RecordTimelineEntry[] {
    return Object.freeze(
      [...this.transcripts, ...this.keyEvents].sort(
        (a, b) => b.offsetMs - a.offsetMs || b.createdAt.getTime() - a.createdAt.getTime(),
      ),
    );
  }

  get isLocalFirstSession(): boolean {
    return this.session.isLocalOnly;
  }

  get hasDesktopSyncSession(): boolean {
    return !this.isLocalFirstSession || this.deps.sync.hasDesktopSessionForRecord(this.session.recordId);
  }

  /** Record offset of a moment: ms from the record's start, never negative. */
  offsetOf(ms: number): number {
    return Math.max(0, Math.trunc(ms - this.session.startedAt.getTime()));
  }

  async runExclusive(
    action: () => Promise<void>,
    onError?: (error: unknown) => Promise<void>,
  ): Promise<void> {
    if (this.isBusy || this.#released) return;
    this.isBusy = true;
    this.errorMessage = null;
    this.notify();
    try {
      await action();
    } catch (error) {
      this.errorMessage =
        error instanceof RecordAudioException ? error.message : friendlyRecordNetworkError(error);
      if (onError !== undefined) {
        try {
          await onError(error);
        } catch (failure) {
          this.isBusy = false;
          this.notify();
          throw failure;
        }
      }
    }
    this.isBusy = false;
    this.notify();
  }

  /** Numbers the event synchronously, so sequences follow the order events are made. */
  makeEvent(parts: EventParts): JsonMap {
    return recordEvent(this.#nextSequence++, this.deps.clock, parts);
  }

  /**
   * Marks the capture as running, beside its audio, before any audio is written: a start after a crash finds
   * the mark and queues what the capture had recorded (the sequence it had reached, so nothing is renumbered).
   */
  async #markCapture(options: { readonly ended?: true } = {}): Promise<void> {
    this.#marked = true;
    this.deps.sync.captureStarted(this.session.recordId);
    const mark: RecordCaptureMarkJson = {
      version: 1,
      account: this.deps.account,
      nextSequence: this.#nextSequence,
      session: sessionToJson(this.session),
      ...options,
    };
    await this.deps.files.writeAtomic(
      `${await this.#segments.folder()}/${RECORD_CAPTURE_MARK}`,
      JSON.stringify(mark),
    );
  }

  /** The capture ended here (finished, interrupted, or its page let go): no start needs to recover it. */
  async #unmarkCapture(): Promise<void> {
    this.#marked = false;
    this.deps.sync.captureEnded(this.session.recordId);
    const folder = await this.#segments.folder().catch(() => null);
    if (folder !== null)
      await this.deps.files.delete(`${folder}/${RECORD_CAPTURE_MARK}`).catch(() => undefined);
  }

  async queueJsonEvent(parts: EventParts): Promise<JsonMap> {
    const event = this.makeEvent(parts);
    await this.deps.sync.enqueueJson(event, this.session, this.deps.account);
    this.notify();
    return event;
  }

  async #queueFileEvent(
    event: JsonMap,
    fileName: string,
    path: string,
    mimeType: string,
    deleteSource = false,
  ) {
    await this.deps.sync.enqueueFile({
      account: this.deps.account,
      deleteSourceAfterEnqueue: deleteSource,
      event,
      fileName,
      filePath: path,
      mimeType,
      session: this.session,
    });
    this.notify();
  }

  appendTimelineEntry(options: {
    readonly title: string;
    readonly text: string;
    readonly kind: RecordTimelineEntryKind;
    readonly createdAt?: Date;
    readonly fileName?: string;
    readonly keyEvent?: boolean;
    readonly offsetMs?: number;
    readonly previewPath?: string;
    readonly speakerLabel?: string;
  }): RecordTimelineEntry {
    const entry = new RecordTimelineEntry({
      recordId: this.session.recordId,
      id: `timeline_${this.deps.clock.nowMicros()}`,
      kind: options.kind,
      title: options.title,
      text: options.text,
      offsetMs: options.offsetMs ?? this.elapsedMs,
      createdAt: options.createdAt ?? new Date(this.deps.clock.nowMs()),
      previewPath: options.previewPath ?? null,
      fileName: options.fileName ?? null,
      speakerLabel: options.speakerLabel ?? null,
    });
    this.timeline.push(entry);
    if (options.keyEvent) this.keyEvents.push(entry);
    if (entry.kind === RecordTimelineEntryKind.transcript) this.transcripts.push(entry);
    this.notify();
    return entry;
  }

  #now(): { at: Date; offset: number } {
    const ms = this.deps.clock.nowMs();
    return { at: new Date(ms), offset: this.offsetOf(ms) };
  }

  start(): Promise<void> {
    if (this.phase !== RecordSessionPhase.starting) return Promise.resolve();
    return this.runExclusive(
      async () => {
        await this.#markCapture();
        await this.#segments.start();
        this.phase = RecordSessionPhase.recording;
        this.appendTimelineEntry({
          title: "开始记录",
          text: this.isLocalFirstSession
            ? `已开始在手机本地保存，后台会自动同步到 ${this.session.desktopName}`
            : `正在识别文字，并保存原始音频到 ${this.session.desktopName}`,
          kind: RecordTimelineEntryKind.system,
        });
        this.#startTicker();
        this.recognition?.start(this);
      },
      (error) => this.interruptAfterCaptureFailure(error),
    );
  }

  pause(): Promise<void> {
    if (this.phase !== RecordSessionPhase.recording) return Promise.resolve();
    return this.runExclusive(async () => {
      const now = this.#now();
      await this.recognition?.stop(this);
      const audioFailure = await this.#closeAndQueueAudio();
      await this.queueJsonEvent({
        type: "record_paused",
        startOffsetMs: now.offset,
        createdAt: now.at,
        payload: { recordedDurationMs: now.offset },
      });
      this.appendTimelineEntry({
        title: "暂停记录",
        text: "暂停期间不会采集新的音频",
        kind: RecordTimelineEntryKind.system,
        keyEvent: true,
        createdAt: now.at,
        offsetMs: now.offset,
      });
      this.phase = RecordSessionPhase.paused;
      // The microphone's audio is closed either way; what could not be queued waits and is shown.
      if (audioFailure !== null) throw audioFailure;
    });
  }

  resume(): Promise<void> {
    if (this.phase !== RecordSessionPhase.paused) return Promise.resolve();
    return this.runExclusive(() => this.#resumeCapture("继续记录", "恢复采集原始音频"));
  }

  startCaptureFromHistory(): Promise<void> {
    if (this.phase !== RecordSessionPhase.finished) return Promise.resolve();
    return this.runExclusive(() => this.#resumeCapture("继续采集", "继续向同一条记录补充现场信息"));
  }

  async #resumeCapture(title: string, text: string): Promise<void> {
    const now = this.#now();
    const payload: Record<string, unknown> = { recordedDurationMs: now.offset };
    if (this.phase === RecordSessionPhase.finished) payload.afterFinished = true;
    await this.queueJsonEvent({
      type: "record_resumed",
      startOffsetMs: now.offset,
      createdAt: now.at,
      payload,
    });
    // Held until the record goes on: a resume refused like the finish before it leaves the clock stopped.
    this.heldElapsedMs = null;
    this.#failedFinish = null;
    this.appendTimelineEntry({
      title,
      text,
      kind: RecordTimelineEntryKind.system,
      keyEvent: true,
      createdAt: now.at,
      offsetMs: now.offset,
    });
    await this.#markCapture();
    await this.#segments.start();
    this.phase = RecordSessionPhase.recording;
    this.#startTicker();
    this.recognition?.start(this);
  }

  finish(): Promise<void> {
    if (
      this.phase === RecordSessionPhase.finishing ||
      this.phase === RecordSessionPhase.finished ||
      this.phase === RecordSessionPhase.interrupted
    )
      return this.retryUploads();
    return this.runExclusive(async () => {
      const now = this.#failedFinish ?? this.#now();
      const was = this.phase;
      this.phase = RecordSessionPhase.finishing;
      this.notify();
      let audioFailure: unknown = null;
      let audioClosed = was !== RecordSessionPhase.recording;
      try {
        if (!audioClosed) {
          await this.recognition?.stop(this);
          audioFailure = await this.#closeAndQueueAudio();
          audioClosed = true;
        } else audioFailure = await this.#queueUnqueuedSegments();
        await this.queueJsonEvent({
          type: "record_finished",
          startOffsetMs: now.offset,
          createdAt: now.at,
          payload: {
            recordedDurationMs: now.offset,
            audioSegmentCount: this.audioCount,
            materialCount: this.materialCount,
            noteCount: this.noteCount,
            highlightCount: this.highlightCount,
          },
        });
      } catch (error) {
        // The end is not on the queue: the capture stays stopped where 结束记录 was tapped, and its mark stays
        // beside its audio, so a retry or the next start still ends the record with everything it holds.
        if (!audioClosed) await this.#closeAndQueueAudio();
        this.phase = RecordSessionPhase.paused;
        this.heldElapsedMs = now.offset;
        this.#failedFinish = now;
        this.#stopTicker();
        throw error;
      }
      this.#failedFinish = null;
      this.appendTimelineEntry({
        title: "结束记录",
        text: "原始数据保存完成后可交给 AI 整理",
        kind: RecordTimelineEntryKind.system,
        createdAt: now.at,
        offsetMs: now.offset,
      });
      this.phase = RecordSessionPhase.finished;
      this.#stopTicker();
      // Audio that could not be queued still waits in this session, and the mark keeps it for a later start,
      // which must not end the record a second time.
      if (audioFailure !== null) {
        await this.#markCapture({ ended: true });
        throw audioFailure;
      }
      await this.#unmarkCapture();
    });
  }

  async retryUploads(): Promise<void> {
    this.syncError = null;
    this.notify();
    const audioFailure = await this.#queueUnqueuedSegments();
    if (audioFailure !== null) this.#showFailure(audioFailure);
    await this.deps.sync.retryRecord(this.session.recordId).catch(() => undefined);
    this.#uploadSyncChanged();
  }

  /** Forgets the record's undelivered events once the user has seen the note about them. */
  async dismissUndelivered(): Promise<void> {
    await this.deps.sync.dismissSetAside(this.session.recordId).catch(() => undefined);
    this.#uploadSyncChanged();
  }

  #canAdd(): boolean {
    return [RecordSessionPhase.recording, RecordSessionPhase.paused, RecordSessionPhase.finished].includes(
      this.phase,
    );
  }

  addHighlight(): Promise<void> {
    if (!this.#canAdd()) return Promise.resolve();
    return this.runExclusive(async () => {
      const now = this.#now();
      this.highlightCount++;
      await this.queueJsonEvent({
        type: "highlight_added",
        startOffsetMs: now.offset,
        createdAt: now.at,
        payload: { recordedDurationMs: now.offset, label: "重点" },
      });
      this.appendTimelineEntry({
        title: "重点标记",
        text: "AI 整理时优先关注这个时间点",
        kind: RecordTimelineEntryKind.highlight,
        keyEvent: true,
        createdAt: now.at,
        offsetMs: now.offset,
      });
    });
  }

  addTextNote(text: string): Promise<void> {
    const note = text.trim();
    if (!this.#canAdd() || note === "") return Promise.resolve();
    return this.runExclusive(async () => {
      const now = this.#now();
      const after = this.phase === RecordSessionPhase.finished;
      this.noteCount++;
      const payload: Record<string, unknown> = { input: "text", text: note, recordedDurationMs: now.offset };
      if (after) payload.afterFinished = true;
      await this.queueJsonEvent({
        type: after ? "user_confirmation_added" : "user_note_added",
        startOffsetMs: now.offset,
        createdAt: now.at,
        rawText: note,
        payload,
      });
      this.appendTimelineEntry({
        title: after ? "会后补充" : "补充说明",
        text: note,
        kind: RecordTimelineEntryKind.note,
        keyEvent: true,
        createdAt: now.at,
        offsetMs: now.offset,
      });
    });
  }

  addAnchoredTextNote(anchor: {
    readonly eventId: string;
    readonly eventType: string;
    readonly offsetMs: number;
    readonly sequence: number;
    readonly text: string;
  }): Promise<void> {
    const note = anchor.text.trim();
    const anchorId = anchor.eventId.trim();
    if (!this.#canAdd() || note === "" || anchorId === "") return Promise.resolve();
    return this.runExclusive(async () => {
      const now = this.#now();
      this.noteCount++;
      const payload: Record<string, unknown> = {
        kind: "anchored_text_note",
        input: "text",
        text: note,
        recordedDurationMs: anchor.offsetMs,
      };
      if (anchor.eventType.trim() !== "") payload.anchorEventType = anchor.eventType.trim();
      const event = await this.queueJsonEvent({
        type: "user_note_added",
        startOffsetMs: anchor.offsetMs,
        createdAt: now.at,
        rawText: note,
        payload,
        sourceRefs: { record_events: [{ event_id: anchorId, sequence: anchor.sequence }] },
      });
      const annotation = new RecordTimelineAnnotation(`pending_${event.clientEventId}`, note);
      if (!this.addAnnotationToEntry(anchorId, annotation, false))
        this.appendTimelineEntry({
          title: "补充说明",
          text: note,
          kind: RecordTimelineEntryKind.note,
          keyEvent: true,
          createdAt: now.at,
          offsetMs: anchor.offsetMs,
        });
    });
  }

  addMaterialFile(file: {
    readonly fileName: string;
    readonly kind: string;
    readonly mimeType: string;
    readonly path: string;
  }): Promise<void> {
    if (!this.#canAdd()) return Promise.resolve();
    return this.runExclusive(async () => {
      // A path the app may not read counts as missing too.
      const stat = await this.deps.files.stat(file.path).catch(() => null);
      if (stat?.type !== "file") throw new RecordApiException("文件不存在，无法加入记录");
      const now = this.#now();
      const image = file.kind === "image";
      this.materialCount++;
      const label = image ? "现场照片" : "会议材料";
      const event = this.makeEvent({
        type: "material_added",
        startOffsetMs: now.offset,
        createdAt: now.at,
        materialKind: image ? "image" : "file",
        payload: {
          fileName: file.fileName,
          mimeType: file.mimeType,
          sizeBytes: stat.size,
          label,
          recordedDurationMs: now.offset,
        },
      });
      await this.#queueFileEvent(event, file.fileName, file.path, file.mimeType);
      this.appendTimelineEntry({
        title: label,
        text: image ? "照片已加入记录" : file.fileName,
        kind: image ? RecordTimelineEntryKind.image : RecordTimelineEntryKind.file,
        keyEvent: true,
        createdAt: now.at,
        offsetMs: now.offset,
        fileName: file.fileName,
        ...(image ? { previewPath: file.path } : {}),
      });
    });
  }

  /** Closed audio segments that are still only on the phone, not yet on the upload queue. */
  get unqueuedAudioSegments(): number {
    return this.#unqueuedSegments.length;
  }

  /**
   * Closes the open audio segment and queues it with every segment still waiting. The failure (of the close,
   * or what still waits) is returned, not thrown, so the operation still ends in the state the audio is in.
   */
  async #closeAndQueueAudio(): Promise<unknown> {
    let closeFailure: unknown = null;
    try {
      const segment = await this.#segments.pause();
      if (segment !== null) this.#unqueuedSegments.push(segment);
    } catch (error) {
      closeFailure = error;
    }
    return (await this.#queueUnqueuedSegments()) ?? closeFailure;
  }

  /**
   * Queues every waiting segment in order, each on its own, so one that fails holds back none of the others.
   * What still waits afterwards is reported as one user text; a segment whose file is gone can never go.
   */
  #queueUnqueuedSegments(): Promise<RecordApiException | null> {
    const run = this.#segmentQueueing.then(async () => {
      if (this.#unqueuedSegments.length === 0) return null;
      for (const segment of [...this.#unqueuedSegments]) {
        let done = true;
        try {
          await this.#queueAudioSegment(segment);
        } catch {
          done = !(await this.deps.files.exists(segment.path).catch(() => true));
        }
        if (done) this.#unqueuedSegments.splice(this.#unqueuedSegments.indexOf(segment), 1);
      }
      this.notify();
      const left = this.#unqueuedSegments.length;
      return left === 0
        ? null
        : new RecordApiException(`${left} 段音频还没存入上传队列，暂停、结束或同步时会再保存`);
    });
    this.#segmentQueueing = run.then(() => undefined);
    return run;
  }

  /** The roll callback: a segment closed by the ten-minute timer; recording goes on in the next one. */
  async #handleRolledSegment(segment: RecordAudioSegment): Promise<void> {
    this.#unqueuedSegments.push(segment);
    const failure = await this.#queueUnqueuedSegments();
    if (failure !== null) this.#showFailure(failure);
  }

  #showFailure(error: unknown): void {
    this.errorMessage =
      error instanceof RecordAudioException ? error.message : friendlyRecordNetworkError(error);
    this.notify();
  }

  async #queueAudioSegment(segment: RecordAudioSegment): Promise<void> {
    const event = this.makeEvent(audioSegmentEventParts(segment));
    await this.#queueFileEvent(event, segment.fileName, segment.path, "audio/wav", true);
    this.audioCount++;
    this.appendTimelineEntry({
      title: `音频分片 ${segment.segmentIndex}`,
      text: `${formatDurationMs(segment.durationMs)} 原始音频`,
      kind: RecordTimelineEntryKind.audio,
      createdAt: segment.endedAt,
      offsetMs: segment.recordOffsetStartMs,
      fileName: segment.fileName,
    });
  }

  /** Ends capture after a failure no recovery repairs; what was queued stays. */
  async interruptAfterCaptureFailure(error: unknown): Promise<void> {
    await this.recognition?.release(this);
    this.liveText = "";
    this.statusText = null;
    // The record is interrupted whatever its audio does; segments that cannot be queued keep waiting.
    await this.#closeAndQueueAudio();
    const text = error instanceof RecordAudioException ? error.message : friendlyRecordNetworkError(error);
    const now = this.#now();
    await this.queueJsonEvent({
      type: "record_interrupted",
      startOffsetMs: now.offset,
      createdAt: now.at,
      payload: { reason: "capture_failed", message: text, recordedDurationMs: now.offset },
    });
    this.phase = RecordSessionPhase.interrupted;
    this.appendTimelineEntry({
      title: "记录中断",
      text,
      kind: RecordTimelineEntryKind.system,
      keyEvent: true,
      createdAt: now.at,
      offsetMs: now.offset,
    });
    if (this.errorMessage === null || this.errorMessage === "") this.errorMessage = text;
    if (this.#unqueuedSegments.length === 0) await this.#unmarkCapture();
    else await this.#markCapture({ ended: true });
  }

  addPendingHydratedEntry(entry: RecordTimelineEntry, keyEvent: boolean): void {
    if (this.timeline.some((e) => e.id === entry.id)) return;
    this.timeline.push(entry);
    if (entry.kind === RecordTimelineEntryKind.transcript) this.transcripts.push(entry);
    if (keyEvent) this.keyEvents.push(entry);
    this.#count(entry.kind);
    this.notify();
  }

  #count(kind: RecordTimelineEntryKind): void {
    if (kind === RecordTimelineEntryKind.audio) this.audioCount++;
    else if (kind === RecordTimelineEntryKind.transcript) this.transcriptCount++;
    else if (kind === RecordTimelineEntryKind.image || kind === RecordTimelineEntryKind.file)
      this.materialCount++;
    else if (kind === RecordTimelineEntryKind.note) this.noteCount++;
    else if (kind === RecordTimelineEntryKind.highlight) this.highlightCount++;
  }

  addAnnotationToEntry(
    entryId: string,
    annotation: RecordTimelineAnnotation,
    incrementNoteCount = true,
  ): boolean {
    const id = entryId.trim();
    if (id === "") return false;
    let replaced = false;
    for (const list of [this.timeline, this.keyEvents, this.transcripts]) {
      list.forEach((entry, i) => {
        if (entry.id !== id) return;
        const next = entry.withAnnotation(annotation);
        if (next !== entry) {
          list[i] = next;
          replaced = true;
        }
      });
    }
    if (!replaced) return false;
    if (incrementNoteCount) this.noteCount++;
    this.notify();
    return true;
  }

  setHydratedElapsed(ms: number): void {
    this.heldElapsedMs = ms;
    this.notify();
  }

  setHydratedCounts(counts: {
    readonly audioCount: number;
    readonly highlightCount: number;
    readonly materialCount: number;
    readonly noteCount: number;
    readonly transcriptCount: number;
  }): void {
    Object.assign(this, counts);
    this.notify();
  }

  #uploadSyncChanged(): void {
    const id = this.session.recordId;
    const pending = this.deps.sync.pendingCountForRecord(id);
    const syncing = this.deps.sync.isSyncingRecord(id);
    const error = this.deps.sync.syncErrorForRecord(id);
    const undelivered = undeliveredOf(this.deps.sync.setAsideForRecord(id));
    const changed =
      pending !== this.pendingUploadCount ||
      syncing !== this.isSyncing ||
      error !== this.syncError ||
      !sameUndelivered(undelivered, this.undelivered);
    this.pendingUploadCount = pending;
    this.isSyncing = syncing;
    this.syncError = error;
    this.undelivered = undelivered;
    this.#settleAfterUploads();
    if (changed) this.notify();
  }

  #settleAfterUploads(): void {
    if (this.pendingUploadCount !== 0) return;
    if (this.phase === RecordSessionPhase.finishing) {
      this.phase = RecordSessionPhase.finished;
      this.#stopTicker();
    } else if (this.phase === RecordSessionPhase.interrupted) this.#stopTicker();
  }

  #startTicker(): void {
    this.#ticker ??= setInterval(() => this.notify(), 1000);
  }

  #stopTicker(): void {
    if (this.#ticker !== null) clearInterval(this.#ticker);
    this.#ticker = null;
  }

  async release(): Promise<void> {
    this.#released = true;
    this.#unsubscribeSync();
    this.#stopTicker();
    await this.recognition?.release(this);
    // A last chance for segments that are closed but not queued, before the page lets go of them.
    await this.#queueUnqueuedSegments();
    await this.#segments.dispose();
    // A record whose end could not be queued keeps its mark: the next start ends it.
    if (this.#marked && this.#unqueuedSegments.length === 0 && this.#failedFinish === null)
      await this.#unmarkCapture();
  }

  dispose(): void {
    this.#released = true;
    this.#unsubscribeSync();
    this.#stopTicker();
    this.#listeners.clear();
  }
}
