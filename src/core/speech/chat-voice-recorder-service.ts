import { describeError, describeErrorForLog } from "../errors";
import { type SpeechLog, type SpeechTimers, systemSpeechTimers } from "./speech-timers";
import {
  type VolcengineRealtimeAsrCallbacks,
  type VolcengineRealtimeAsrClientConfig,
  VolcengineRealtimeAsrFinalizationOutcome,
  type VolcengineRealtimeAsrFinalizationResult,
  VolcengineRealtimeRecorderState,
} from "./volcengine-realtime-asr-types";
import { volcengineUserFacingMessage } from "./volcengine-transcript-text";

const TAG = "ChatComposer";
const RELEASE_WAIT_MS = 500;
const LOGIN_MISSING = "登录状态不可用，无法启动语音识别";

/** What the voice input shows: idle, recording, or recording while speech is heard. */
export const ChatVoiceRecorderState = { idle: "idle", recording: "recording", speaking: "speaking" } as const;
/** What the voice input shows: idle, recording, or recording while speech is heard. */
export type ChatVoiceRecorderState = (typeof ChatVoiceRecorderState)[keyof typeof ChatVoiceRecorderState];

/** How a recognition ended. */
export const ChatVoiceFinalizationOutcome = {
  finalResult: "finalResult",
  timeout: "timeout",
  connectionClosed: "connectionClosed",
} as const;
/** How a recognition ended. */
export type ChatVoiceFinalizationOutcome =
  (typeof ChatVoiceFinalizationOutcome)[keyof typeof ChatVoiceFinalizationOutcome];

/** The end of a recognition: the best transcript seen, why it ended, and the server's final revision. */
export class ChatVoiceFinalizationResult {
  constructor(
    readonly outcome: ChatVoiceFinalizationOutcome,
    readonly bestText: string,
    /** Why recognition ended; a sentence for the user in the failure cases. */
    readonly reason: string,
    /** The final revision of the committed text, present only when the server sent one. */
    readonly finalText: string | null = null,
  ) {}
}

/** What the caller hears of its voice sessions; every call names the session it belongs to. */
export interface ChatVoiceRecorderCallbacks {
  onState(sessionId: number, state: ChatVoiceRecorderState): void;
  /** The input level from 0.0 to 1.0. */
  onAmplitude(sessionId: number, level: number): void;
  /** The pending partial text; empty when none is pending. */
  onLiveText(sessionId: number, text: string): void;
  /** A committed segment, never empty. */
  onSegmentText(sessionId: number, text: string): void;
  /** An end of recognition the client reported on its own (not through `stop`). */
  onFinalization(sessionId: number, result: ChatVoiceFinalizationResult): void;
  onError(sessionId: number, message: string): void;
}

/** Voice input as the composer and dictation use it. */
export interface ChatVoiceRecorderController {
  /** True once recognition runs and `recording` was reported. */
  start(sessionId: number): Promise<boolean>;
  /** Ends the current session and returns its finalization. */
  stop(): Promise<ChatVoiceFinalizationResult>;
  /** Drops the current session without a result. */
  cancel(): Promise<void>;
  /** Like `cancel`; called when the caller is disposed. */
  release(): Promise<void>;
}

/** The recognition client the service drives (`VolcengineRealtimeAsrClient` in the app). */
export interface ChatVoiceRecognitionClient extends VolcengineRealtimeAsrCallbacks {
  start(): Promise<boolean>;
  stop(): Promise<VolcengineRealtimeAsrFinalizationResult>;
  release(): Promise<void>;
}

/** Short vibrations on the phone; none where there is no such thing. */
export interface ChatVoiceHaptics {
  mediumImpact(): void;
  lightImpact(): void;
}

/** What the service is built from. */
export interface ChatVoiceRecorderServiceOptions {
  readonly callbacks: ChatVoiceRecorderCallbacks;
  /** The login's account server, token and user id, and the app device id; none while logged out. */
  readonly readServer: () => string | null;
  readonly readToken: () => string | null;
  readonly readUserId: () => string | null;
  readonly readDeviceId: () => string | null;
  readonly createClient: (config: VolcengineRealtimeAsrClientConfig) => ChatVoiceRecognitionClient;
  /** Keeps the last recognition error for support (`AppStorage.speech`). */
  readonly storage: { setVolcengineRealtimeLastError(text: string): Promise<void> };
  readonly haptics?: ChatVoiceHaptics;
  readonly timers?: SpeechTimers;
  readonly log: SpeechLog;
}

const NO_HAPTICS: ChatVoiceHaptics = { mediumImpact: () => {}, lightImpact: () => {} };

/** −60 dBFS and below is 0, 0 dBFS and above is 1. */
function normalizeDbfs(dbfs: number): number {
  return Math.min(1, Math.max(0, (dbfs + 60) / 60));
}

function mapFinalizationResult(result: VolcengineRealtimeAsrFinalizationResult): ChatVoiceFinalizationResult {
  const outcome =
    result.outcome === VolcengineRealtimeAsrFinalizationOutcome.finalResult
      ? ChatVoiceFinalizationOutcome.finalResult
      : result.outcome === VolcengineRealtimeAsrFinalizationOutcome.timeout
        ? ChatVoiceFinalizationOutcome.timeout
        : ChatVoiceFinalizationOutcome.connectionClosed;
  return new ChatVoiceFinalizationResult(outcome, result.bestText, result.reason, result.finalText);
}

function mapRecorderState(state: VolcengineRealtimeRecorderState): ChatVoiceRecorderState {
  if (state === VolcengineRealtimeRecorderState.speaking) return ChatVoiceRecorderState.speaking;
  if (state === VolcengineRealtimeRecorderState.recording) return ChatVoiceRecorderState.recording;
  return ChatVoiceRecorderState.idle;
}

/**
 * Runs one recognition client at a time for numbered voice sessions chosen by the caller. A session that
 * was cancelled or replaced never reports again, an old client's release is waited for at most 500 ms, and
 * overlapping start, stop and cancel calls are ordered by an operation counter each flow checks after
 * every wait.
 */
export class ChatVoiceRecorderService implements ChatVoiceRecorderController {
  readonly #options: ChatVoiceRecorderServiceOptions;
  readonly #callbacks: ChatVoiceRecorderCallbacks;
  readonly #timers: SpeechTimers;
  readonly #log: SpeechLog;
  readonly #haptics: ChatVoiceHaptics;
  #client: ChatVoiceRecognitionClient | null = null;
  /**
   * The client whose events may reach the caller. A session id can be started again after it ended, so
   * the id alone would let a late event of the old client into the new session.
   */
  #eventSource: ChatVoiceRecognitionClient | null = null;
  #activeSessionId: number | null = null;
  #operation = 0;
  readonly #cancelledSessions = new Set<number>();
  #pendingRelease: Promise<unknown> | null = null;

  constructor(options: ChatVoiceRecorderServiceOptions) {
    this.#options = options;
    this.#callbacks = options.callbacks;
    this.#timers = options.timers ?? systemSpeechTimers;
    this.#log = options.log;
    this.#haptics = options.haptics ?? NO_HAPTICS;
  }

  async start(sessionId: number): Promise<boolean> {
    const startedAt = this.#timers.now();
    const generation = ++this.#operation;
    const detached = this.#detachCurrentRecorder("before_start");
    if (detached !== null) this.#pendingRelease = this.#releaseDetachedRecorder(detached, "before_start");
    await this.#waitAndClear(this.#pendingRelease, "before_start");
    if (this.#operation !== generation) return false;
    this.#activeSessionId = sessionId;
    this.#cancelledSessions.delete(sessionId);
    this.#log.info(
      TAG,
      `voice recorder start session=${sessionId} provider=volcengine_realtime elapsed=${this.#elapsed(startedAt)}ms`,
    );
    const ok = await this.#startVolcengineRealtime(sessionId, generation);
    if (!ok && this.#isCurrent(sessionId)) this.#activeSessionId = null;
    if (this.#operation === generation) {
      this.#log.info(
        TAG,
        `voice recorder start result session=${sessionId} ok=${ok} elapsed=${this.#elapsed(startedAt)}ms`,
      );
      return ok;
    }
    if (this.#activeSessionId === null || this.#activeSessionId === sessionId) {
      const superseded = this.#detachCurrentRecorder("operation_superseded");
      if (superseded !== null) {
        this.#pendingRelease = this.#releaseDetachedRecorder(superseded, "operation_superseded");
        await this.#waitAndClear(this.#pendingRelease, "operation_superseded");
      }
    }
    return false;
  }

  async stop(): Promise<ChatVoiceFinalizationResult> {
    const generation = ++this.#operation;
    const sessionId = this.#activeSessionId;
    const client = this.#client;
    this.#client = null;
    this.#log.info(TAG, `voice recorder stop session=${sessionId} provider=volcengine_realtime`);
    if (client === null) {
      return new ChatVoiceFinalizationResult(
        ChatVoiceFinalizationOutcome.connectionClosed,
        "",
        "识别会话不存在",
      );
    }
    const pending = this.#stopAndReleaseDetachedRecorder(client);
    this.#pendingRelease = pending;
    const result = await pending;
    if (this.#pendingRelease === pending) this.#pendingRelease = null;
    if (this.#eventSource === client) this.#eventSource = null;
    if (this.#activeSessionId === sessionId) this.#activeSessionId = null;
    if (this.#operation === generation && sessionId !== null) {
      this.#callbacks.onState(sessionId, ChatVoiceRecorderState.idle);
    }
    return result;
  }

  async cancel(): Promise<void> {
    this.#operation++;
    const detached = this.#detachCurrentRecorder("cancel");
    if (detached === null) return;
    this.#pendingRelease = this.#releaseDetachedRecorder(detached, "cancel");
    await this.#waitAndClear(this.#pendingRelease, "cancel");
  }

  release(): Promise<void> {
    return this.cancel();
  }

  #isCurrent(sessionId: number): boolean {
    return this.#activeSessionId === sessionId && !this.#cancelledSessions.has(sessionId);
  }

  #elapsed(since: number): number {
    return Math.round(this.#timers.now() - since);
  }

  async #startVolcengineRealtime(sessionId: number, generation: number): Promise<boolean> {
    let client: ChatVoiceRecognitionClient | null = null;
    try {
      const server = this.#options.readServer();
      const token = this.#options.readToken();
      const uid = this.#options.readUserId();
      const deviceId = this.#options.readDeviceId();
      if (server === null || token === null || uid === null || deviceId === null) {
        this.#callbacks.onError(sessionId, LOGIN_MISSING);
        return false;
      }
      const stale = this.#client;
      if (stale !== null) {
        const staleAt = this.#timers.now();
        this.#client = null;
        if (this.#eventSource === stale) this.#eventSource = null;
        this.#pendingRelease = this.#releaseDetachedRecorder(stale, "stale_before_start");
        const settled = await this.#waitAndClear(this.#pendingRelease, "stale_before_start");
        this.#log.info(
          TAG,
          `voice recorder stale client release before start session=${sessionId} settled=${settled} elapsed=${this.#elapsed(staleAt)}ms`,
        );
      }
      if (this.#operation !== generation || !this.#isCurrent(sessionId)) return false;
      client = this.#options.createClient({ server, token, uid, deviceId });
      this.#bindClient(client, sessionId, generation);
      this.#client = client;
      this.#eventSource = client;
      const startedAt = this.#timers.now();
      const ok = await client.start();
      this.#log.info(
        TAG,
        `volcengine recorder start returned session=${sessionId} ok=${ok} elapsed=${this.#elapsed(startedAt)}ms`,
      );
      if (this.#operation === generation && this.#client === client && ok && this.#isCurrent(sessionId)) {
        this.#haptics.mediumImpact();
        this.#callbacks.onState(sessionId, ChatVoiceRecorderState.recording);
        return true;
      }
      if (this.#client === client) {
        this.#client = null;
        if (this.#eventSource === client) this.#eventSource = null;
        this.#pendingRelease = this.#releaseDetachedRecorder(client, "start_failed");
        await this.#waitAndClear(this.#pendingRelease, "start_failed");
      }
      return false;
    } catch (error) {
      this.#log.error(TAG, `volcengine recorder start failed: ${describeErrorForLog(error)}`, error);
      if (this.#operation === generation && this.#isCurrent(sessionId)) {
        this.#callbacks.onError(
          sessionId,
          volcengineUserFacingMessage(`语音识别启动失败: ${describeError(error)}`),
        );
      }
      // A client whose start threw may hold the microphone: it goes now, not at the next start.
      if (client !== null && this.#client === client) {
        this.#client = null;
        if (this.#eventSource === client) this.#eventSource = null;
        this.#pendingRelease = this.#releaseDetachedRecorder(client, "start_failed");
        await this.#waitAndClear(this.#pendingRelease, "start_failed");
      }
      return false;
    }
  }

  #bindClient(client: ChatVoiceRecognitionClient, sessionId: number, generation: number): void {
    const live = () => this.#eventSource === client && this.#isCurrent(sessionId);
    const callbacks = this.#callbacks;
    client.onState = (state) => {
      if (live()) callbacks.onState(sessionId, mapRecorderState(state));
    };
    client.onAmplitude = (dbfs) => {
      if (live()) callbacks.onAmplitude(sessionId, normalizeDbfs(dbfs));
    };
    client.onLiveText = (text) => {
      if (live()) callbacks.onLiveText(sessionId, text);
    };
    client.onSegmentText = (text) => {
      if (!live() || text === "") return;
      this.#haptics.lightImpact();
      callbacks.onSegmentText(sessionId, text);
    };
    // A stop bumps the operation: its finalization and errors come back as stop's result instead.
    client.onFinalization = (result) => {
      if (live() && this.#operation === generation)
        callbacks.onFinalization(sessionId, mapFinalizationResult(result));
    };
    client.onError = (message) => {
      if (!live() || this.#operation !== generation) return;
      this.#options.storage.setVolcengineRealtimeLastError(message).catch(() => undefined);
      callbacks.onError(sessionId, message);
    };
  }

  #detachCurrentRecorder(reason: string): ChatVoiceRecognitionClient | null {
    const sessionId = this.#activeSessionId;
    if (sessionId !== null) this.#cancelledSessions.add(sessionId);
    const client = this.#client;
    this.#client = null;
    if (sessionId !== null || client !== null) this.#eventSource = null;
    if (this.#activeSessionId === sessionId) this.#activeSessionId = null;
    this.#log.info(TAG, `voice recorder cancel session=${sessionId} reason=${reason}`);
    return client;
  }

  async #releaseDetachedRecorder(client: ChatVoiceRecognitionClient, reason: string): Promise<void> {
    const startedAt = this.#timers.now();
    try {
      await client.release();
    } catch (error) {
      this.#log.warning(
        TAG,
        `voice recorder release failed reason=${reason} error=${describeErrorForLog(error)}`,
      );
    }
    this.#log.info(TAG, `voice recorder cancel done reason=${reason} elapsed=${this.#elapsed(startedAt)}ms`);
  }

  async #stopAndReleaseDetachedRecorder(
    client: ChatVoiceRecognitionClient,
  ): Promise<ChatVoiceFinalizationResult> {
    const startedAt = this.#timers.now();
    let result: ChatVoiceFinalizationResult;
    try {
      result = mapFinalizationResult(await client.stop());
    } catch (error) {
      this.#log.warning(TAG, `voice recorder stop failed reason=stop error=${describeErrorForLog(error)}`);
      result = new ChatVoiceFinalizationResult(
        ChatVoiceFinalizationOutcome.connectionClosed,
        "",
        volcengineUserFacingMessage(`停止识别失败: ${describeError(error)}`),
      );
    }
    await this.#releaseDetachedRecorder(client, "stop");
    this.#log.info(TAG, `voice recorder stop done reason=stop elapsed=${this.#elapsed(startedAt)}ms`);
    return result;
  }

  /** Waits at most 500 ms for a release; a release that settled is forgotten. */
  async #waitAndClear(release: Promise<unknown> | null, reason: string): Promise<boolean> {
    const settled = await this.#waitForDetachedRelease(release, reason);
    if (settled && release !== null && this.#pendingRelease === release) this.#pendingRelease = null;
    return settled;
  }

  async #waitForDetachedRelease(release: Promise<unknown> | null, reason: string): Promise<boolean> {
    if (release === null) return true;
    const startedAt = this.#timers.now();
    let cancelTimer = () => {};
    const timedOut = new Promise<false>((resolve) => {
      cancelTimer = this.#timers.after(RELEASE_WAIT_MS, () => resolve(false));
    });
    const settled = await Promise.race([release.then(() => true as const), timedOut]);
    cancelTimer();
    const tail = `reason=${reason} elapsed=${this.#elapsed(startedAt)}ms`;
    if (settled) this.#log.info(TAG, `voice recorder previous release settled ${tail}`);
    else this.#log.warning(TAG, `voice recorder previous release still running ${tail}`);
    return settled;
  }
}
