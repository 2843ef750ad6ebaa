// One chat's composer: the draft, the staged attachments and the dictation that runs over the voice recorder.
// Dictations are numbered voice sessions; every callback and every step resumed after a wait first checks that
// its session is still the one the store accepts, so a late answer of an overtaken session changes nothing.
import type { ChatAttachmentRef } from "../../core/chat";
import { chatTrim } from "../../core/chat";
import {
  ChatComposerState,
  ChatComposerStatus,
  ChatComposerVoiceMode,
  inactiveDraftStatus,
  isVoiceActiveStatus,
  joinComposerText,
  nextWaveHistory,
  sessionAddedText,
  VOICE_FINALIZATION_INCOMPLETE_MESSAGE,
  VOICE_START_FAILED_MESSAGE,
  VOICE_START_INCOMPLETE_REASON,
  VOICE_START_READ_ALOUD_REASON,
} from "../../core/chat-composer";
import { describeError, describeErrorForLog } from "../../core/errors";
import type { MusicPauseLease } from "../../core/notification";
import {
  ChatVoiceFinalizationOutcome,
  ChatVoiceFinalizationResult,
  type ChatVoiceRecorderCallbacks,
  type ChatVoiceRecorderController,
  ChatVoiceRecorderState,
  type SpeechLog,
  type SpeechTimers,
  SpeechTranscriptBuffer,
  speechDelay,
  systemSpeechTimers,
} from "../../core/speech";
import { Notifier } from "../../core/state";

const TAG = "ChatComposer";
/** Time the recognition gets for the tail of the speech after a stop. */
const VOICE_SETTLE_WAIT_MS = 700;
/** Recognition activity counts as speaking for this long. */
const VOICE_SPEAKING_WINDOW_MS = 900;

/** Makes the voice recorder of one store from the store's callbacks. */
export type ChatVoiceRecorderFactory = (callbacks: ChatVoiceRecorderCallbacks) => ChatVoiceRecorderController;

/** What a composer store is built from. */
export interface ChatComposerDeps {
  readonly chatId: string;
  readonly createRecorder: ChatVoiceRecorderFactory;
  /** Pauses playing music for the dictation; none when nothing plays or there is no player. */
  readonly pauseMusic: () => Promise<MusicPauseLease | null>;
  /** Stops notification read-outs, with the reason. */
  readonly interruptReadAloud: (reason: string) => void;
  readonly timers?: SpeechTimers;
  readonly log: SpeechLog;
}

interface HeldLease {
  readonly sessionId: number;
  readonly lease: MusicPauseLease;
}

interface SettledWaiter {
  readonly promise: Promise<ChatComposerState>;
  readonly complete: (state: ChatComposerState) => void;
}

/** The composer store of one chat; the input bar drives it, other features only read it. */
export class ChatComposerNotifier extends Notifier<ChatComposerState> {
  readonly chatId: string;
  readonly #deps: ChatComposerDeps;
  readonly #timers: SpeechTimers;
  readonly #log: SpeechLog;
  readonly #transcript = new SpeechTranscriptBuffer();
  readonly #voiceRecorder: ChatVoiceRecorderController;
  // Kept beside the framework's state so that a step resumed after dispose can still read it.
  #current = ChatComposerState.initial;
  // The lease remembers its session, so that a late step of an overtaken session never gives back a lease a
  // newer dictation took.
  #musicPauseLease: HeldLease | null = null;
  #voiceSessionCounter = 0;
  #activeVoiceSessionId: number | null = null;
  #voiceBaseText = "";
  #speechActivityTimer: (() => void) | null = null;
  #settledWaiter: SettledWaiter | null = null;
  #disposed = false;

  constructor(deps: ChatComposerDeps) {
    super(ChatComposerState.initial);
    this.chatId = deps.chatId;
    this.#deps = deps;
    this.#timers = deps.timers ?? systemSpeechTimers;
    this.#log = deps.log;
    this.#voiceRecorder = deps.createRecorder({
      onState: (id, state) => this.#handleRecorderStateChanged(id, state),
      onAmplitude: (id, level) => this.#handleAmplitude(id, level),
      onLiveText: (id, text) => this.#handleLiveText(id, text),
      onSegmentText: (id, text) => this.#handleSegmentText(id, text),
      onFinalization: (id, result) => this.#handleVoiceFinalization(id, result),
      onError: (id, message) => this.#handleRecorderError(id, message),
    });
  }

  /** The text the current or last dictation started from (what a cancel restores). */
  get voiceBaseText(): string {
    return this.#voiceBaseText;
  }

  /** Opens a voice session on the draft (or on `baseText`); completes when the start has settled. */
  async startVoice(mode: ChatComposerVoiceMode, baseText?: string): Promise<void> {
    if (this.#disposed) return;
    const current = this.#current;
    if (current.isVoiceActive || current.status === ChatComposerStatus.sending) {
      this.#info(
        `ignore duplicate voice start chat=${this.chatId} status=${current.status} session=${this.#activeVoiceSessionId} mode=${mode}`,
      );
      return;
    }
    const base = baseText ?? current.displayText;
    this.#cancelSpeakingTimer();
    const n = ++this.#voiceSessionCounter;
    this.#activeVoiceSessionId = n;
    this.#voiceBaseText = base;
    this.#transcript.initialize(base);
    try {
      this.#deps.interruptReadAloud(VOICE_START_READ_ALOUD_REASON);
    } catch (error) {
      this.#log.warning(
        TAG,
        `interrupt read-aloud failed chat=${this.chatId} error=${describeErrorForLog(error)}`,
      );
    }
    this.#set(
      new ChatComposerState({
        status: ChatComposerStatus.starting,
        voiceMode: mode,
        draftText: base,
        attachments: current.attachments,
        voiceSessionId: n,
      }),
    );
    if (!(await this.#acquireMusicPauseLease(n))) return;
    this.#info(`start voice chat=${this.chatId} session=${n} mode=${mode}`);
    const ok = await this.#startRecorder(n);
    if (!this.#accepts(n)) {
      if (ok) await this.#cancelRecorder();
      await this.#releaseMusicPauseLease(n);
      return;
    }
    if (ok && this.#current.status === ChatComposerStatus.settling) {
      const result = await this.#stopRecorder();
      await this.#releaseMusicPauseLease(n);
      if (this.#accepts(n)) this.#handleVoiceFinalization(n, result);
      return;
    }
    if (!ok) {
      if (this.#current.status === ChatComposerStatus.settling) {
        this.#handleVoiceFinalization(
          n,
          new ChatVoiceFinalizationResult(
            ChatVoiceFinalizationOutcome.connectionClosed,
            "",
            VOICE_START_INCOMPLETE_REASON,
          ),
        );
      } else {
        this.#activeVoiceSessionId = null;
        this.#set(
          this.#current.copyWith({
            status: ChatComposerStatus.failed,
            errorMessage: VOICE_START_FAILED_MESSAGE,
            isSpeaking: false,
            hasSpoken: false,
          }),
        );
      }
      await this.#releaseMusicPauseLease(n);
    }
  }

  /** Ends the running dictation through a finalization; completes when the session has settled. */
  async stopVoice(options: { readonly autoSendAfterFinalization?: boolean } = {}): Promise<void> {
    const autoSend = options.autoSendAfterFinalization ?? false;
    const session = this.#activeVoiceSessionId;
    if (this.#disposed || session === null) return;
    if (this.#current.status === ChatComposerStatus.settling) {
      if (autoSend && !this.#current.autoSendAfterFinalization) {
        this.#set(this.#current.copyWith({ autoSendAfterFinalization: true }));
      }
      await this.#waitUntilSettledForSend();
      return;
    }
    this.#info(`stop voice chat=${this.chatId} session=${session}`);
    this.#cancelSpeakingTimer();
    this.#set(
      this.#current.copyWith({
        status: ChatComposerStatus.settling,
        isSpeaking: false,
        autoSendAfterFinalization: autoSend || this.#current.autoSendAfterFinalization,
      }),
    );
    await speechDelay(this.#timers, VOICE_SETTLE_WAIT_MS);
    if (!this.#accepts(session)) return;
    const result = await this.#stopRecorder();
    await this.#releaseMusicPauseLease(session);
    if (this.#accepts(session)) this.#handleVoiceFinalization(session, result);
  }

  /** Drops the dictation and restores the text it started from. */
  async cancelVoice(): Promise<void> {
    if (this.#disposed) return;
    this.#info(`cancel voice chat=${this.chatId} session=${this.#activeVoiceSessionId}`);
    this.#cancelSpeakingTimer();
    this.#activeVoiceSessionId = null;
    this.#transcript.initialize(this.#voiceBaseText);
    const current = this.#current;
    const restored = current.copyWith({
      status: inactiveDraftStatus(this.#voiceBaseText, current.attachments),
      clearVoiceMode: true,
      draftText: this.#voiceBaseText,
      liveText: "",
      recognizedVoiceText: "",
      isSpeaking: false,
      hasSpoken: false,
      clearVoiceFinalizationOutcome: true,
      clearVoiceFinalizationMessage: true,
      autoSendAfterFinalization: false,
      waveHistory: ChatComposerState.silentWave,
      waveRevision: current.waveRevision + 1,
      clearErrorMessage: true,
    });
    this.#set(restored);
    this.#completeSettledWaiter(restored);
    // Taken now, before the wait: a dictation started meanwhile holds a lease of its own.
    const lease = this.#takeLease(null);
    await Promise.all([this.#cancelRecorder(), this.#giveBack(lease)]);
  }

  /** Before a message's media plays: a running dictation gives up the microphone and its text stays as the draft. */
  async stopVoiceForMedia(): Promise<void> {
    if (this.#disposed || !this.#current.isVoiceActive) return;
    const text = this.#current.displayText;
    await this.cancelVoice();
    if (!this.#disposed) this.replaceText(text);
  }

  /** A tap-started dictation turns into press-to-talk. */
  promoteVoiceMode(): void {
    if (this.#disposed) return;
    const current = this.#current;
    if (!current.isVoiceActive || current.voiceMode === ChatComposerVoiceMode.holdToSend) return;
    this.#set(current.copyWith({ voiceMode: ChatComposerVoiceMode.holdToSend }));
    this.#info(
      `promote voice mode chat=${this.chatId} status=${current.status} session=${this.#activeVoiceSessionId} mode=holdToSend`,
    );
  }

  /** Settles any dictation and returns the state to send. */
  async prepareForSend(): Promise<ChatComposerState> {
    const before = this.#current;
    this.#info(
      `prepare send chat=${this.chatId} status=${before.status} session=${this.#activeVoiceSessionId} liveLen=${chatTrim(before.liveText).length} draftLen=${chatTrim(before.draftText).length}`,
    );
    if (!this.#disposed && this.#current.isVoiceActive) await this.stopVoice();
    if (!this.#disposed && this.#current.isVoiceActive) await this.#waitUntilSettledForSend();
    const state = this.#current;
    this.#info(
      `prepare send done chat=${this.chatId} status=${state.status} finalization=${state.voiceFinalizationOutcome} textLen=${chatTrim(state.displayText).length} files=${state.attachments.length}`,
    );
    return state;
  }

  /** The input bar sends the draft now. */
  markSending(): void {
    if (this.#disposed) return;
    this.#set(this.#current.copyWith({ status: ChatComposerStatus.sending }));
  }

  /** The submission is over, whichever way it went. */
  finishSending(): void {
    if (this.#disposed || this.#current.status !== ChatComposerStatus.sending) return;
    const current = this.#current;
    this.#set(
      current.copyWith({
        status: inactiveDraftStatus(current.displayText, current.attachments),
        autoSendAfterFinalization: false,
      }),
    );
  }

  /** Consumes the auto-send intent once a finalization is recorded: true when it brought the final recognition. */
  takeFinalizedAutoSendIntent(): boolean {
    if (this.#disposed) return false;
    const current = this.#current;
    if (!current.autoSendAfterFinalization || current.voiceFinalizationOutcome === null) return false;
    this.#set(current.copyWith({ autoSendAfterFinalization: false }));
    return current.voiceFinalizationOutcome === ChatVoiceFinalizationOutcome.finalResult;
  }

  /** The one-shot warning of an incomplete recognition, which this call clears. */
  takeVoiceFinalizationMessage(): string | null {
    if (this.#disposed) return null;
    const message = this.#current.voiceFinalizationMessage;
    if (message === null) return null;
    this.#set(this.#current.copyWith({ clearVoiceFinalizationMessage: true }));
    return message;
  }

  /** The input bar sets the text itself; ignored while a dictation owns the draft. */
  replaceText(text: string): void {
    this.#setDraft(text, "ignore replace during voice chat=");
  }

  /** The user changed the text field outside a dictation. */
  editText(text: string): void {
    this.#setDraft(text, "ignore edit during voice chat=");
  }

  /** Appends to the draft with the composer's spacing. */
  appendText(text: string): void {
    if (this.#disposed || text === "") return;
    this.#transcript.append(text);
    const current = this.#current;
    const voiceActive = current.isVoiceActive;
    this.#set(
      current.copyWith({
        status: ChatComposerStatus.editing,
        draftText: this.#transcript.committedText,
        liveText: this.#transcript.liveText,
        clearErrorMessage: true,
        ...(voiceActive
          ? {}
          : {
              clearVoiceMode: true,
              recognizedVoiceText: "",
              clearVoiceFinalizationOutcome: true,
              clearVoiceFinalizationMessage: true,
              autoSendAfterFinalization: false,
            }),
      }),
    );
  }

  /** Pasted text: appended like `appendText`, but during a dictation or a send the status stays. */
  injectText(text: string): void {
    if (this.#disposed || text === "") return;
    const status = this.#current.status;
    if (!isVoiceActiveStatus(status) && status !== ChatComposerStatus.sending) {
      this.appendText(text);
      return;
    }
    this.#transcript.append(text);
    this.#set(
      this.#current.copyWith({
        draftText: this.#transcript.committedText,
        liveText: this.#transcript.liveText,
        clearErrorMessage: true,
      }),
    );
  }

  /** The staged attachments, in display order. */
  setAttachments(attachments: readonly ChatAttachmentRef[]): void {
    if (this.#disposed) return;
    const copy = Object.freeze([...attachments]);
    const current = this.#current;
    this.#set(current.copyWith({ attachments: copy, status: this.#draftStatus(current.displayText, copy) }));
  }

  /** Back to the initial state; a running dictation is cancelled without waiting. */
  reset(): void {
    if (this.#disposed) return;
    this.#cancelSpeakingTimer();
    this.#activeVoiceSessionId = null;
    this.#voiceBaseText = "";
    this.#transcript.initialize("");
    this.#set(ChatComposerState.initial);
    this.#completeSettledWaiter(ChatComposerState.initial);
    const lease = this.#takeLease(null);
    void this.#cancelRecorder();
    void this.#giveBack(lease);
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#cancelSpeakingTimer();
    this.#completeSettledWaiter(this.#current);
    this.#voiceRecorder.release().catch((error: unknown) => {
      this.#log.warning(
        TAG,
        `voice recorder release failed chat=${this.chatId} error=${describeErrorForLog(error)}`,
      );
    });
    void this.#giveBack(this.#takeLease(null));
    super.dispose();
  }

  // --- recorder callbacks ---

  #accepts(sessionId: number): boolean {
    return (
      !this.#disposed &&
      this.#activeVoiceSessionId === sessionId &&
      this.#current.voiceSessionId === sessionId
    );
  }

  #handleVoiceFinalization(sessionId: number, result: ChatVoiceFinalizationResult): void {
    if (!this.#accepts(sessionId)) return;
    this.#cancelSpeakingTimer();
    const finalText = chatTrim(result.finalText ?? "");
    if (result.outcome === ChatVoiceFinalizationOutcome.finalResult) {
      if (finalText !== "") this.#transcript.initialize(joinComposerText(this.#voiceBaseText, finalText));
    } else {
      this.#transcript.commitLiveText();
    }
    this.#activeVoiceSessionId = null;
    const committed = this.#transcript.committedText;
    const current = this.#current;
    const complete = result.outcome === ChatVoiceFinalizationOutcome.finalResult;
    const next = current.copyWith({
      status: inactiveDraftStatus(committed, current.attachments),
      draftText: committed,
      liveText: this.#transcript.liveText,
      isSpeaking: false,
      recognizedVoiceText: sessionAddedText(this.#voiceBaseText, committed),
      voiceFinalizationOutcome: result.outcome,
      ...(complete
        ? { clearVoiceFinalizationMessage: true }
        : { voiceFinalizationMessage: VOICE_FINALIZATION_INCOMPLETE_MESSAGE }),
    });
    this.#set(next);
    this.#info(
      `voice finalized chat=${this.chatId} session=${sessionId} outcome=${result.outcome} bestLen=${chatTrim(result.bestText).length} draftLen=${chatTrim(committed).length}`,
    );
    void this.#releaseMusicPauseLease(sessionId);
    this.#completeSettledWaiter(next);
  }

  #handleSegmentText(sessionId: number, text: string): void {
    if (!this.#accepts(sessionId) || chatTrim(text) === "") return;
    this.#transcript.append(text, false);
    this.#markCloudSpeechActivity(sessionId);
    this.#set(
      this.#current.copyWith({
        draftText: this.#transcript.committedText,
        liveText: this.#transcript.liveText,
        clearErrorMessage: true,
      }),
    );
  }

  #handleLiveText(sessionId: number, text: string): void {
    if (!this.#accepts(sessionId)) return;
    this.#transcript.setLiveText(text);
    this.#set(this.#current.copyWith({ liveText: this.#transcript.liveText }));
    if (chatTrim(text) !== "") this.#markCloudSpeechActivity(sessionId);
  }

  #markCloudSpeechActivity(sessionId: number): void {
    if (!this.#accepts(sessionId) || !this.#current.isVoiceActive) return;
    this.#set(this.#current.copyWith({ isSpeaking: true, hasSpoken: true }));
    this.#cancelSpeakingTimer();
    this.#speechActivityTimer = this.#timers.after(VOICE_SPEAKING_WINDOW_MS, () => {
      this.#speechActivityTimer = null;
      if (!this.#accepts(sessionId) || !this.#current.isVoiceActive) return;
      this.#set(this.#current.copyWith({ isSpeaking: false }));
    });
  }

  #handleAmplitude(sessionId: number, level: number): void {
    if (!this.#accepts(sessionId)) return;
    const current = this.#current;
    this.#set(
      current.copyWith({
        waveHistory: nextWaveHistory(current.waveHistory, level),
        waveRevision: current.waveRevision + 1,
      }),
    );
  }

  #handleRecorderStateChanged(sessionId: number, state: ChatVoiceRecorderState): void {
    if (!this.#accepts(sessionId)) return;
    const current = this.#current;
    const idle = state === ChatVoiceRecorderState.idle;
    const status =
      current.status === ChatComposerStatus.settling
        ? ChatComposerStatus.settling
        : idle
          ? ChatComposerStatus.editing
          : ChatComposerStatus.recording;
    if (idle) this.#cancelSpeakingTimer();
    this.#set(current.copyWith({ status, ...(idle ? { isSpeaking: false } : {}), clearErrorMessage: true }));
  }

  #handleRecorderError(sessionId: number, message: string): void {
    if (!this.#accepts(sessionId)) return;
    this.#log.error(TAG, `voice error chat=${this.chatId} session=${sessionId}: ${message}`);
    this.#cancelSpeakingTimer();
    this.#activeVoiceSessionId = null;
    this.#transcript.clearLiveText();
    const next = this.#current.copyWith({
      status: ChatComposerStatus.failed,
      errorMessage: message,
      liveText: "",
      recognizedVoiceText: "",
      isSpeaking: false,
      clearVoiceFinalizationOutcome: true,
      clearVoiceFinalizationMessage: true,
      autoSendAfterFinalization: false,
    });
    this.#set(next);
    void this.#releaseMusicPauseLease(sessionId);
    this.#completeSettledWaiter(next);
  }

  // --- helpers ---

  #set(next: ChatComposerState): void {
    if (this.#disposed) return;
    this.#current = next;
    this.setState(next);
  }

  #setDraft(text: string, ignoredLine: string): void {
    if (this.#disposed) return;
    const current = this.#current;
    if (current.isVoiceActive) {
      this.#info(
        `${ignoredLine}${this.chatId} status=${current.status} session=${this.#activeVoiceSessionId}`,
      );
      return;
    }
    this.#transcript.initialize(text);
    this.#set(
      current.copyWith({
        status: this.#draftStatus(text),
        clearVoiceMode: true,
        draftText: text,
        liveText: "",
        recognizedVoiceText: "",
        clearErrorMessage: true,
        clearVoiceFinalizationOutcome: true,
        clearVoiceFinalizationMessage: true,
        autoSendAfterFinalization: false,
      }),
    );
  }

  /** Keeps a dictation's or a send's status; otherwise idle or editing by content. */
  #draftStatus(text: string, attachments?: readonly ChatAttachmentRef[]): ChatComposerStatus {
    const current = this.#current;
    if (current.isVoiceActive || current.status === ChatComposerStatus.sending) return current.status;
    return inactiveDraftStatus(text, attachments ?? current.attachments);
  }

  #waitUntilSettledForSend(): Promise<ChatComposerState> {
    if (!this.#current.isVoiceActive) return Promise.resolve(this.#current);
    if (this.#settledWaiter === null) {
      let complete!: (state: ChatComposerState) => void;
      const promise = new Promise<ChatComposerState>((resolve) => {
        complete = resolve;
      });
      this.#settledWaiter = { promise, complete };
    }
    return this.#settledWaiter.promise;
  }

  #completeSettledWaiter(state: ChatComposerState): void {
    const waiter = this.#settledWaiter;
    this.#settledWaiter = null;
    waiter?.complete(state);
  }

  #cancelSpeakingTimer(): void {
    this.#speechActivityTimer?.();
    this.#speechActivityTimer = null;
  }

  async #startRecorder(sessionId: number): Promise<boolean> {
    try {
      return await this.#voiceRecorder.start(sessionId);
    } catch (error) {
      this.#log.error(TAG, `voice recorder start threw chat=${this.chatId} session=${sessionId}`, error);
      return false;
    }
  }

  /** The recorder's finalization; a stop that throws ends like a closed connection, keeping the text. */
  async #stopRecorder(): Promise<ChatVoiceFinalizationResult> {
    try {
      return await this.#voiceRecorder.stop();
    } catch (error) {
      this.#log.warning(
        TAG,
        `voice recorder stop failed chat=${this.chatId} error=${describeErrorForLog(error)}`,
      );
      return new ChatVoiceFinalizationResult(
        ChatVoiceFinalizationOutcome.connectionClosed,
        "",
        describeError(error),
      );
    }
  }

  async #cancelRecorder(): Promise<void> {
    try {
      await this.#voiceRecorder.cancel();
    } catch (error) {
      this.#log.warning(
        TAG,
        `voice recorder cancel failed chat=${this.chatId} error=${describeErrorForLog(error)}`,
      );
    }
  }

  /**
   * Takes the music pause for session n. A lease still held is given back first. A lease that arrives after
   * n was overtaken goes back at once, and the answer is false: the start goes no further.
   */
  async #acquireMusicPauseLease(n: number): Promise<boolean> {
    await this.#giveBack(this.#takeLease(null));
    let lease: MusicPauseLease | null = null;
    try {
      lease = await this.#deps.pauseMusic();
    } catch (error) {
      this.#log.warning(TAG, `music pause failed chat=${this.chatId} error=${describeErrorForLog(error)}`);
    }
    if (!this.#accepts(n)) {
      await this.#giveBack(lease);
      return false;
    }
    if (lease !== null) {
      await this.#giveBack(this.#takeLease(null));
      this.#musicPauseLease = { sessionId: n, lease };
    }
    return true;
  }

  /** Gives back the lease session n holds; a lease of another session stays. */
  async #releaseMusicPauseLease(sessionId: number): Promise<void> {
    await this.#giveBack(this.#takeLease(sessionId));
  }

  /** The held lease, out of its field; with a session id only when that session holds it. */
  #takeLease(sessionId: number | null): MusicPauseLease | null {
    const held = this.#musicPauseLease;
    if (held === null || (sessionId !== null && held.sessionId !== sessionId)) return null;
    this.#musicPauseLease = null;
    return held.lease;
  }

  async #giveBack(lease: MusicPauseLease | null): Promise<void> {
    if (lease === null) return;
    try {
      await lease.release();
    } catch (error) {
      this.#log.warning(
        TAG,
        `music pause release failed chat=${this.chatId} error=${describeErrorForLog(error)}`,
      );
    }
  }

  #info(message: string): void {
    this.#log.info(TAG, message);
  }
}
