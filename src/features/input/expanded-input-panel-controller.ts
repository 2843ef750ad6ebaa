// The expanded input panel's recording and sending, apart from its views: numbered recording sessions with
// their guards, the start through the realtime recognition client, committed and live text through the
// transcript composer, speech activity, the level history, the timer, the stop with its tail, cancellation
// with the text restored, realtime errors, the music pause, and the automatic send once a recording settles.
// The view redraws on `subscribe`; level reports go to `subscribeLevels` only, so they never redraw the field.
import type { MusicPauseLease } from "../../core/notification";
import {
  RealtimeTranscriptComposer,
  type SpeechLog,
  type SpeechTimers,
  type TranscriptScrollController,
  type TranscriptTextField,
  VolcengineRealtimeRecorderState,
} from "../../core/speech";

/**
 * The controller branches on `compactRecording` only: in that mode it also tells the caller when a
 * recording finished, could not start or broke off with an error. The string values appear in the
 * log lines.
 */
export enum ExpandedInputPanelDisplayMode {
  expanded = "expanded",
  compactRecording = "compactRecording",
  inlineEditing = "inlineEditing",
}

/**
 * `speaking` is a recording in which words arrived within the last 900 ms; without new ones it
 * falls back to `recording`. Both count as active.
 */
export enum RecState {
  idle = "idle",
  recording = "recording",
  speaking = "speaking",
}

/** The part of the realtime recognition client the panel drives. */
export interface PanelRecognitionClient {
  /**
   * The controller assigns all five callbacks before it calls `start`, so an error during the
   * start is heard too.
   */
  onState?: (state: VolcengineRealtimeRecorderState) => void;
  onAmplitude?: (dbfs: number) => void;
  onLiveText?: (text: string) => void;
  onSegmentText?: (text: string) => void;
  onError?: (message: string) => void;
  /**
   * Resolves to false when recording could not begin; `onError` may have given the reason by then.
   */
  start(): Promise<boolean>;
  /**
   * May still deliver segments before it resolves; the controller stays out of idle until then.
   */
  stop(): Promise<unknown>;
  release(): Promise<void>;
}

/** What the panel reads and runs outside itself. */
export interface ExpandedInputPanelDeps {
  /** The login: server address, token and user id; none when logged out. */
  readLogin(): { readonly server: string; readonly token: string; readonly userId: string } | null;
  /** The app's device id, the same the chat composer dictates with. */
  readDeviceId(): string | null;
  /**
   * Called once per start attempt that has a login and a device id, after the earlier client was
   * released.
   */
  createClient(config: {
    server: string;
    token: string;
    uid: string;
    deviceId: string;
  }): PanelRecognitionClient;
  /** Pauses playing music; none when nothing plays or there is no player. */
  pauseMusic(): Promise<MusicPauseLease | null>;
  interruptReadAloud(reason: string): void;
  showError(message: string, durationMs?: number): void;
  /**
   * "medium" marks a session start, a send and a cancel; "light" marks each committed segment.
   */
  haptic(kind: "medium" | "light"): void;
  readonly timers: SpeechTimers;
  readonly log: SpeechLog;
  readonly field: TranscriptTextField;
  readonly scroll: TranscriptScrollController;
  afterNextFrame(callback: () => void): void;
}

/** The inputs the caller gives; read afresh at every use. */
export interface ExpandedInputPanelInputs {
  readonly displayMode: ExpandedInputPanelDisplayMode;
  /**
   * Decides what is sent: the raw field text without Enter when true, the trimmed committed text
   * when false.
   */
  readonly terminalMode: boolean;
  readonly allowEmpty: boolean;
  readonly autoStartDelayMs: number;
  readonly autoEnter: boolean;
  readonly onSend: (text: string, withEnter: boolean) => void;
  /**
   * Called in compact mode only, after a completed stop or a start that failed without a realtime
   * error.
   */
  readonly onCompactRecordingFinished?: () => void;
  /**
   * Called after a cancel in every display mode, but after a realtime error in compact mode only.
   */
  readonly onRecordingCanceled?: () => void;
  readonly onRequestCompactRecording?: () => void;
}

const PROVIDER = "volcengine_realtime";
/**
 * How long the state stays `speaking` after the latest words.
 */
const SPEECH_ACTIVITY_MS = 900;
/**
 * Recording goes on this long after a stop is asked for, so that the end of the last word is still
 * heard.
 */
const TAIL_PADDING_MS = 700;
const WAVE_FLOOR = 0.18;
const CANNOT_START = "无法启动录音";

/** mm:ss with at least two digits each (7389 s read 123:09). */
export function formatDuration(seconds: number): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/**
 * Applied to both texts before they are compared, so a doubled space does not hide that one begins
 * with the other.
 */
const collapse = (text: string) => text.replace(/\s+/g, " ");

/** What the latest recording added to the field, against the text it started with. */
export function recordingSessionText(display: string, preRecording: string): string {
  const s = collapse(display).trim();
  const b = collapse(preRecording).trimEnd();
  if (s === "") return "";
  if (b === "") return s;
  if (s === b) return "";
  // "ls -la /tmp" against "ls" leaves " -la /tmp", trimmed to "-la /tmp".
  if (s.startsWith(b)) return s.slice(b.length).trimStart();
  // The earlier text was edited away, so the whole display text counts as the session's.
  return s;
}

/** A level in dBFS as 0..1, stored as 0 below 0.18. */
export function normalizedLevel(dbfs: number): number {
  // Maps -60..0 dBFS linearly to 0..1 and clamps what lies outside: -10.8 gives 49.2 / 60 = 0.82.
  const level = Math.min(1, Math.max(0, (dbfs + 60) / 60));
  return level < WAVE_FLOOR ? 0 : level;
}

/**
 * Words reach the field through the composer, and each change of text is followed by a redraw and
 * a check for an armed send. Much can change during an await, so the code tests again afterwards:
 * `#shown` for disposal, `#ignored` for a closed session, `#stopGeneration` for a newer stop or
 * cancel. Keep these tests when adding awaits.
 */
export class ExpandedInputPanelController {
  readonly composer: RealtimeTranscriptComposer;
  readonly #deps: ExpandedInputPanelDeps;
  #inputs: ExpandedInputPanelInputs;
  /**
   * True until `dispose`; afterwards listeners are no longer called and pending work ends early.
   */
  #shown = true;
  #listeners = new Set<() => void>();
  #levelListeners = new Set<() => void>();

  recState = RecState.idle;
  /**
   * Kept after a normal stop; the next successful start, a cancel or an error sets it back to 0.
   */
  recordingSeconds = 0;
  hasSpoken = false;
  /**
   * Covers the time in which a start is pending and `recState` is still idle.
   */
  startInFlight = false;
  stopping = false;
  /** Latest normalised levels, oldest first; a fixed list updated in place. */
  readonly waveHistory: number[] = [0, 0, 0, 0, 0, 0, 0, 0];

  /**
   * Stays set after a stop; the next start or `dispose` releases it.
   */
  #client: PanelRecognitionClient | null = null;
  #musicLease: MusicPauseLease | null = null;
  #cancelTimer: (() => void) | null = null;
  #cancelSpeechTimer: (() => void) | null = null;
  /**
   * A scheduled start runs only if this still equals the token it was given; raising the number
   * calls it off.
   */
  #autoStartToken = 0;
  #sessionCounter = 0;
  /**
   * Set once a start has succeeded, and null again after a send, a cancel, an error or a failed
   * start. A plain stop leaves it.
   */
  #sessionId: number | null = null;
  /**
   * The committed text when the session began: the base for `sessionText` and what a cancel puts
   * back.
   */
  #preRecordingText = "";
  /**
   * Ids of cancelled or failed sessions; their late callbacks are dropped.
   */
  #ignored = new Set<number>();
  #autoSendPending = false;
  #autoSendRequiresRecordingText = true;
  /**
   * Tells `#start` that the user has already seen a specific message, so the general one is left
   * out.
   */
  #realtimeErrorReported = false;
  /**
   * Raised by each stop that begins and each cancel, so a stop waking from its tail can see that
   * it is outdated.
   */
  #stopGeneration = 0;

  constructor(deps: ExpandedInputPanelDeps, inputs: ExpandedInputPanelInputs, initialText: string | null) {
    this.#deps = deps;
    this.#inputs = inputs;
    this.composer = new RealtimeTranscriptComposer(deps.field, deps.scroll, deps.afterNextFrame);
    this.composer.initialize(initialText !== null && initialText !== "" ? initialText : "");
  }

  // ---- observation ----

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  subscribeLevels(listener: () => void): () => void {
    this.#levelListeners.add(listener);
    return () => this.#levelListeners.delete(listener);
  }

  #redraw(): void {
    if (!this.#shown) return;
    // Iterates over a copy, so a listener may subscribe or unsubscribe while it is being called.
    for (const listener of [...this.#listeners]) listener();
  }

  setInputs(inputs: ExpandedInputPanelInputs): void {
    // Causes no redraw. Work in progress sees the new inputs too: a stop reads the display mode
    // when it ends, not when it began.
    this.#inputs = inputs;
  }

  get inputs(): ExpandedInputPanelInputs {
    return this.#inputs;
  }

  get shown(): boolean {
    return this.#shown;
  }

  // ---- derived values ----

  get active(): boolean {
    // A pending start counts as active although `recState` is still idle; otherwise a second start
    // could slip in.
    return this.startInFlight || this.recState !== RecState.idle;
  }

  get recognizing(): boolean {
    return this.composer.liveText.trim() !== "";
  }

  get sessionText(): string {
    // Built from the display text, so live words that are not committed yet are included.
    return recordingSessionText(this.composer.displayText, this.#preRecordingText);
  }

  get recordingSessionId(): number | null {
    return this.#sessionId;
  }

  get hasText(): boolean {
    // In terminal mode blanks alone count as text, since they are sent unchanged; elsewhere only
    // committed text that is not blank counts.
    return this.#inputs.terminalMode
      ? this.#deps.field.value.text !== ""
      : this.composer.committedText.trim() !== "";
  }

  get busy(): boolean {
    // The second case is live text left over after recording ended: it has to settle before a
    // send.
    return this.stopping || (this.recognizing && !this.active);
  }

  get canSend(): boolean {
    return !this.busy && (this.hasText || this.#inputs.allowEmpty);
  }

  get compactBarText(): string {
    // The order matters: recognised text wins, then "nothing heard yet", then current speech. Only
    // speech that gave no text reaches the last two lines, the hint below 3 seconds and the notice
    // from 3 on.
    const session = this.sessionText;
    if (session !== "") return session;
    if (!this.hasSpoken) return "正在听…请说话";
    if (this.recState === RecState.speaking) return "正在识别…";
    if (this.recordingSeconds < 3) return "继续说，我在听";
    return "暂未识别到文字";
  }

  get compactBarShowsTranscript(): boolean {
    return this.sessionText !== "";
  }

  get compactBarShowsWarning(): boolean {
    return this.sessionText === "" && this.hasSpoken && this.recordingSeconds >= 3;
  }

  // ---- diagnostics ----

  #fields(values: Record<string, unknown>): string {
    return Object.entries(values)
      .map(([key, value]) => ` ${key}=${value}`)
      .join("");
  }

  get #display(): string {
    return `ExpandedInputPanelDisplayMode.${this.#inputs.displayMode}`;
  }

  get #state(): string {
    return `_RecState.${this.recState}`;
  }

  #info(tag: string, message: string): void {
    this.#deps.log.info(tag, message);
  }

  /** The "panelAction" line of a traced action, then the action. */
  traceAction(name: string, action: () => unknown): void {
    // Logged before the action runs, so the line shows the state the action met.
    this.#info(
      "ChatVoiceDiag",
      `panelAction name=${name}${this.#fields({
        display: this.#display,
        state: this.#state,
        pending: 0,
        stopping: this.stopping,
        committedLen: this.composer.committedText.trim().length,
        sessionLen: this.sessionText.trim().length,
      })}`,
    );
    // A rejected promise is dropped here; a synchronous throw still reaches the caller, because
    // `action()` runs first.
    void Promise.resolve(action()).catch(() => undefined);
  }

  // ---- text ----

  #setDisplayText(change: () => void): void {
    // The change comes first because it may clear the last live text, which is what an armed send
    // can be waiting for.
    change();
    this.#redraw();
    this.maybeAutoSendWhenRecordingSettled();
  }

  #setCommittedText(change: () => void): void {
    this.#setDisplayText(change);
  }

  userChanged(text: string): void {
    // Typing redraws but does not run the auto-send check, unlike text that comes in through
    // `#setDisplayText`.
    this.composer.handleUserChanged(text);
    this.#redraw();
  }

  appendText(text: string, useCurrentSelection = true): void {
    this.#setCommittedText(() => this.composer.appendCommittedText(text, useCurrentSelection));
  }

  replaceText(text: string): void {
    this.#setCommittedText(() => this.composer.replaceCommittedText(text));
  }

  clearText(): void {
    this.#setCommittedText(() => this.composer.clear());
  }

  /** The caller gave a new initial text: taken only while nothing records and no live text shows. */
  initialTextChanged(text: string | null): void {
    if (text === null || this.startInFlight || this.recState !== RecState.idle || this.recognizing) return;
    // Goes to the composer directly, so a new initial text does not set off an armed send.
    this.composer.replaceCommittedText(text);
    this.#redraw();
  }

  // ---- sending ----

  send(): void {
    this.sendTextWithEnter(this.#inputs.terminalMode ? false : this.#inputs.autoEnter);
  }

  sendTextWithEnter(withEnter: boolean): void {
    const text = this.#inputs.terminalMode ? this.#deps.field.value.text : this.composer.committedText.trim();
    if (text === "" && !this.#inputs.allowEmpty) return;
    // The text was read before the field is cleared, and clearing comes after the handover, so a
    // throw from `onSend` leaves the text in place.
    this.#inputs.onSend(text, withEnter);
    this.clearText();
    this.#sessionId = null;
    this.#deps.haptic("medium");
  }

  sendWhenReady(): void {
    // With nothing recording and no live text the send happens now. Otherwise it is armed, and a
    // running recording is stopped; typed text is enough, so no recorded words are required.
    if (!this.active && !this.recognizing) {
      this.send();
      return;
    }
    this.startAutoSendWhenRecordingSettles(false);
    if (this.active) void this.#stopThenCheck();
  }

  sendRecordingWhenReady(): void {
    // Requires words from this recording, so text typed earlier is not sent on its own.
    this.startAutoSendWhenRecordingSettles(true);
    if (this.active) void this.#stopThenCheck();
  }

  async #stopThenCheck(): Promise<void> {
    // A failed stop is swallowed so that the check below still runs.
    await this.stopRecording().catch(() => undefined);
    if (this.#shown) this.maybeAutoSendWhenRecordingSettled();
  }

  startAutoSendWhenRecordingSettles(requireRecordingText = true): void {
    this.#autoSendPending = true;
    this.#autoSendRequiresRecordingText = requireRecordingText;
    // Checked at once: if everything is settled already, the send goes out or is dropped within
    // this call.
    this.maybeAutoSendWhenRecordingSettled();
  }

  get autoSendPending(): boolean {
    return this.#autoSendPending;
  }

  maybeAutoSendWhenRecordingSettled(): void {
    if (!this.#autoSendPending || !this.#shown || this.startInFlight) return;
    if (this.recState !== RecState.idle || this.recognizing) return;
    // Cleared before the outcome is known, so one arming gives at most one send. `send` clears the
    // text, which leads back into this method; a flag still set would be seen again there.
    this.#autoSendPending = false;
    const requireText = this.#autoSendRequiresRecordingText;
    this.#autoSendRequiresRecordingText = true;
    // With "typed" in the field and nothing said, the session text is empty and the request is
    // dropped for good, leaving the field as it was.
    if (requireText && this.sessionText.trim() === "") return;
    if (this.composer.committedText.trim() === "" && !this.#inputs.allowEmpty) return;
    this.send();
  }

  sendFullFromTextMenu(): void {
    // Refuses rather than arms, so the menu cannot stop a recording.
    if (this.active || this.recognizing) return;
    this.sendWhenReady();
  }

  /** A confirm key (select, Enter, media play/pause, game A) without modifiers: advance. */
  advanceFromFocusedInputKey(requestCompactRecordingOrStart: () => void, focusSoon: () => void): void {
    this.#info(
      "ExpandedPanel",
      `advance state=${this.#state}${this.#fields({
        recognizing: this.recognizing,
        committedLen: this.composer.committedText.trim().length,
        allowEmpty: this.#inputs.allowEmpty,
      })}`,
    );
    // Four cases follow. Active with session text stops and sends; active without it only stops
    // and returns the focus. When settled, an empty field asks for a recording and other text is
    // sent. Live text left after recording arms a send if the session has text.
    const hasSession = this.sessionText.trim() !== "";
    if (this.active) {
      if (hasSession) this.sendRecordingWhenReady();
      else
        void this.stopRecording()
          .then(() => {
            if (this.#shown) focusSoon();
          })
          .catch(() => undefined);
      return;
    }
    if (!this.recognizing) {
      if (this.composer.committedText.trim() === "" && !this.#inputs.allowEmpty)
        requestCompactRecordingOrStart();
      else this.sendWhenReady();
      return;
    }
    if (hasSession) this.sendRecordingWhenReady();
  }

  // ---- recording ----

  #idleReset(): void {
    // Does not redraw by itself, and keeps the committed text; only live text is cleared. `fill`
    // keeps the same history array, so a view holding it stays valid.
    this.recState = RecState.idle;
    this.recordingSeconds = 0;
    this.hasSpoken = false;
    this.composer.clearLiveText();
    this.waveHistory.fill(0);
    this.#emitLevels();
  }

  #emitLevels(): void {
    if (!this.#shown) return;
    for (const listener of [...this.#levelListeners]) listener();
  }

  #cancelTimers(): void {
    this.#cancelTimer?.();
    this.#cancelTimer = null;
    this.#cancelSpeechTimer?.();
    this.#cancelSpeechTimer = null;
  }

  #startRecordingTimer(): void {
    // Ends an earlier chain first, so seconds are not counted twice.
    this.#cancelTimer?.();
    const tick = () => {
      // Schedules the next tick before anything else, so `#cancelTimer` refers to the pending one.
      // The chain runs until that is called; idle ticks just do not count.
      this.#cancelTimer = this.#deps.timers.after(1000, tick);
      if (!this.#shown || this.recState === RecState.idle) return;
      this.recordingSeconds += 1;
      this.#redraw();
    };
    this.#cancelTimer = this.#deps.timers.after(1000, tick);
  }

  scheduleAutoStartRecording(): void {
    // Scheduling again outdates an earlier schedule, so only the latest can start a recording.
    const token = ++this.#autoStartToken;
    this.#info(
      "ChatVoiceDiag",
      `scheduleAutoStart${this.#fields({ token, delay: 0, display: this.#display, mounted: this.#shown })}`,
    );
    this.#deps.timers.after(this.#inputs.autoStartDelayMs, () => {
      if (this.#shown && this.#autoStartToken === token) {
        this.#info("ChatVoiceDiag", `fireAutoStart${this.#fields({ token, display: this.#display })}`);
        void this.startRecording().catch(() => undefined);
      } else {
        this.#info(
          "ChatVoiceDiag",
          `skipAutoStart${this.#fields({ token, current: this.#autoStartToken, mounted: this.#shown, display: this.#display })}`,
        );
      }
    });
  }

  cancelScheduledAutoStart(): void {
    this.#info(
      "ChatVoiceDiag",
      `cancelAutoStart${this.#fields({ previous: this.#autoStartToken, display: this.#display })}`,
    );
    // The timer itself is left to fire; it finds another token and only logs.
    this.#autoStartToken += 1;
  }

  async startRecording(): Promise<void> {
    if (this.active || this.stopping) {
      this.#info(
        "ChatVoiceDiag",
        `startRecording skipped${this.#fields({
          display: this.#display,
          state: this.#state,
          pending: 0,
          inFlight: this.startInFlight,
          stopping: this.stopping,
        })}`,
      );
      return;
    }
    // Set before the first await, so a second call made right after this one is refused.
    this.startInFlight = true;
    this.#redraw();
    try {
      await this.#start();
    } finally {
      // Has to come before the check below, which returns as long as this flag is set.
      this.startInFlight = false;
      this.#redraw();
      // The start's end may be the moment an armed send has waited for.
      this.maybeAutoSendWhenRecordingSettled();
    }
  }

  async #start(): Promise<void> {
    // A start by hand also calls off a scheduled one.
    this.cancelScheduledAutoStart();
    this.#realtimeErrorReported = false;
    this.#info("ExpandedPanel", `开始录音: provider=${PROVIDER}`);
    const common = () => ({ display: this.#display, mounted: this.#shown, state: this.#state, pending: 0 });
    this.#info(
      "ChatVoiceDiag",
      `startRecording requested${this.#fields({ provider: PROVIDER, ...common() })}`,
    );
    this.#deps.interruptReadAloud("expanded_voice_start");
    // Music is paused before the client starts; the lease goes back below if the start fails.
    await this.#acquireMusicPauseLease();
    const ok = await this.#tryStartRealtime();
    this.#info(
      "ChatVoiceDiag",
      `startRecording result${this.#fields({ ok, provider: PROVIDER, ...common() })}`,
    );
    if (ok) return;
    await this.#releaseMusicPauseLease();
    if (!this.#shown) return;
    // The error handler has already reset the panel and shown its message, so neither is repeated.
    if (this.#realtimeErrorReported) {
      this.#realtimeErrorReported = false;
      return;
    }
    this.#cancelTimers();
    this.#idleReset();
    this.#redraw();
    this.#sessionId = null;
    this.#deps.showError(CANNOT_START, 3000);
    if (this.#inputs.displayMode === ExpandedInputPanelDisplayMode.compactRecording)
      this.#inputs.onCompactRecordingFinished?.();
  }

  async #tryStartRealtime(): Promise<boolean> {
    // Only the login is required: the device id is the app's own, the same the chat composer dictates with.
    const login = this.#deps.readLogin();
    if (login === null) return false;
    try {
      const deviceId = this.#deps.readDeviceId();
      if (deviceId === null) return false;
      const id = ++this.#sessionCounter;
      const earlier = this.#client;
      // The old client is let go completely before a new one is made; if that fails, the catch
      // turns it into a failed start.
      if (earlier !== null) await earlier.release();
      const client = this.#deps.createClient({
        server: login.server,
        token: login.token,
        uid: login.userId,
        deviceId,
      });
      // Bound before `start`, because errors can arrive while it is pending.
      this.#bind(client, id);
      this.#client = client;
      if (!(await client.start())) return false;
      // An error may have closed this id, or the panel may be gone, even though start resolved to
      // true.
      if (!this.#shown || this.#ignored.has(id)) return false;
      this.#deps.haptic("medium");
      this.#sessionId = id;
      // Taken before any reset, as the text a cancel will restore.
      this.#preRecordingText = this.composer.committedText;
      this.#ignored.delete(id);
      this.#idleReset();
      // Must follow `#idleReset`, which sets the state to idle.
      this.recState = RecState.recording;
      this.#redraw();
      this.#startRecordingTimer();
      return true;
    } catch (error) {
      this.#deps.log.error("ExpandedPanel", `火山实时识别启动异常: ${error}`);
      return false;
    }
  }

  #accepted(id: number): boolean {
    return this.#shown && !this.#ignored.has(id);
  }

  #bind(client: PanelRecognitionClient, id: number): void {
    client.onState = (state) => {
      if (!this.#accepted(id)) return;
      // A recorder report must not end the `speaking` state early; its own timer does that.
      if (state === VolcengineRealtimeRecorderState.recording && this.recState !== RecState.speaking) {
        this.recState = RecState.recording;
        this.#redraw();
      }
    };
    client.onAmplitude = (dbfs) => {
      if (!this.#accepted(id)) return;
      // One out, one in keeps eight entries, oldest first.
      this.waveHistory.shift();
      this.waveHistory.push(normalizedLevel(dbfs));
      this.#emitLevels();
    };
    client.onLiveText = (text) => {
      if (!this.#accepted(id)) return;
      if (text.trim() !== "") this.#markSpeechActivity(id);
      // Runs for empty text as well: clearing the live text can be the step that settles a
      // recording.
      this.#setDisplayText(() => this.composer.setLiveText(text));
    };
    client.onSegmentText = (text) => {
      if (!this.#accepted(id) || text === "") return;
      this.#markSpeechActivity(id);
      this.#deps.haptic("light");
      // `false` appends at the end rather than at the caret, wherever the user has put it.
      this.#setCommittedText(() => this.composer.appendCommittedText(text, false));
    };
    client.onError = (message) => {
      // Tests only for a closed session, not for disposal, so the music lease is given back even
      // then.
      if (this.#ignored.has(id)) return;
      this.#deps.log.error("ExpandedPanel", `火山实时识别错误: ${message}`);
      this.#handleRealtimeError(id, message);
    };
  }

  #markSpeechActivity(id: number): void {
    if (!this.#accepted(id)) return;
    this.recState = RecState.speaking;
    this.hasSpoken = true;
    // New words restart the wait: words at 0 and 500 ms keep `speaking` until 1400 ms.
    this.#cancelSpeechTimer?.();
    this.#cancelSpeechTimer = this.#deps.timers.after(SPEECH_ACTIVITY_MS, () => {
      this.#cancelSpeechTimer = null;
      if (this.#accepted(id) && this.recState === RecState.speaking) {
        this.recState = RecState.recording;
        this.#redraw();
        this.maybeAutoSendWhenRecordingSettled();
      }
    });
  }

  #handleRealtimeError(id: number, message: string): void {
    if (this.#ignored.has(id)) return;
    this.#realtimeErrorReported = true;
    this.#ignored.add(id);
    // Must be cleared before the reset to idle below, whose auto-send check would otherwise send
    // the text.
    this.#autoSendPending = false;
    void this.#releaseMusicPauseLease();
    this.#cancelTimers();
    if (this.#shown) {
      this.#setDisplayText(() => this.#idleReset());
      this.#deps.showError(message);
    }
    this.#sessionId = null;
    if (this.#inputs.displayMode === ExpandedInputPanelDisplayMode.compactRecording)
      this.#inputs.onRecordingCanceled?.();
  }

  async stopRecording(): Promise<void> {
    this.cancelScheduledAutoStart();
    // A repeated call resolves at once and does not wait for the stop in progress.
    if (this.stopping) return;
    const generation = ++this.#stopGeneration;
    // The seconds stop counting here, while the state stays active through the tail.
    this.#cancelTimer?.();
    this.#cancelTimer = null;
    this.stopping = true;
    this.#redraw();
    this.#info("ExpandedPanel", `停止录音, hasSpoken=${this.hasSpoken}, pending=0`);
    try {
      if (this.#shown)
        await new Promise<void>((resolve) => this.#deps.timers.after(TAIL_PADDING_MS, resolve));
      // A cancel came during the tail and has stopped the client itself.
      if (this.#stopGeneration !== generation) return;
      // Last segments may arrive during this call. The state is not idle yet, so an armed send
      // waits for them.
      await this.#client?.stop();
      await this.#releaseMusicPauseLease();
      if (!this.#shown) return;
      // Those last segments may have restarted the speech timer.
      this.#cancelSpeechTimer?.();
      this.#cancelSpeechTimer = null;
      this.recState = RecState.idle;
      this.#redraw();
      if (this.#inputs.displayMode === ExpandedInputPanelDisplayMode.compactRecording)
        this.#inputs.onCompactRecordingFinished?.();
    } finally {
      // After a cancel the flag may belong to a newer stop, so only the latest one clears it.
      if (this.#stopGeneration === generation) {
        this.stopping = false;
        this.#redraw();
      }
    }
  }

  async cancelRecording(): Promise<void> {
    this.cancelScheduledAutoStart();
    this.stopping = false;
    this.#stopGeneration += 1;
    this.#info("ExpandedPanel", `取消录音: session=${this.#sessionId ?? "null"}`);
    // Closed before the client stops, so segments it still delivers do not reach the field.
    if (this.#sessionId !== null) this.#ignored.add(this.#sessionId);
    this.#cancelTimers();
    await this.#client?.stop().catch(() => undefined);
    await this.#releaseMusicPauseLease();
    if (!this.#shown) return;
    this.#deps.haptic("medium");
    this.#idleReset();
    // Everything since the start goes, edits by hand included: "hello world" returns to "hello".
    this.composer.replaceCommittedText(this.#preRecordingText);
    this.#redraw();
    this.#sessionId = null;
    this.#inputs.onRecordingCanceled?.();
  }

  /** The input bar's cancel handle when nothing records: the armed send and a scheduled start are dropped. */
  cancelRequestWhileIdle(): void {
    this.cancelScheduledAutoStart();
    this.#autoSendPending = false;
    this.#inputs.onRecordingCanceled?.();
  }

  async #acquireMusicPauseLease(): Promise<void> {
    // Any lease still held is released first, so at most one is kept.
    await this.#releaseMusicPauseLease();
    // A failed pause counts as no lease, and recording goes on.
    this.#musicLease = await this.#deps.pauseMusic().catch(() => null);
  }

  async #releaseMusicPauseLease(): Promise<void> {
    const lease = this.#musicLease;
    // Cleared before the await, so a second release running meanwhile finds nothing to release.
    this.#musicLease = null;
    await lease?.release();
  }

  get holdsMusicLease(): boolean {
    return this.#musicLease !== null;
  }

  dispose(): void {
    this.cancelScheduledAutoStart();
    // Set before the clean-up, so a start or stop still awaiting something ends without touching
    // the view.
    this.#shown = false;
    this.#cancelTimers();
    void this.#client?.release().catch(() => undefined);
    void this.#releaseMusicPauseLease().catch(() => undefined);
    this.#listeners.clear();
    this.#levelListeners.clear();
  }
}
