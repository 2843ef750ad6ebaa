// The input bar's voice gestures as plain logic: a tap on the idle placeholder dictates into the compact
// recording view, a hold of 500 ms starts press-to-talk, which sends on release and cancels after a slide of more
// than 84 px upward. The gesture is undecided for the first 500 ms, so without a draft the dictation starts at
// the pointer down and the tap or the hold decides what it becomes. Every session runs in the chat's composer
// store; this unit only starts, promotes, stops and cancels it, and reacts to the store's state.
import { chatTrim } from "../../../core/chat";
import {
  type ChatComposerState,
  ChatComposerStatus,
  ChatComposerVoiceMode,
} from "../../../core/chat-composer";
import type { ChatInputBarController } from "./chat-input-bar-controller";
import { ChatComposerUiMode, type ChatInputBarState, composerUiModeText } from "./chat-input-bar-state";
import type { ChatInputSendFlow } from "./chat-input-send-flow";
import {
  ChatPressToTalkPointerTracker,
  type PressToTalkPointerEvent,
  type PressToTalkPointerRoute,
} from "./press-to-talk-pointer-tracker";

const DIAG = "ChatVoiceDiag";
const TAG = "ChatInputBar";
/** A press held this long becomes press-to-talk. */
const PRESS_TO_TALK_HOLD_MS = 500;
/** A finger more than this far above its down position cancels on release. */
const PRESS_TO_TALK_CANCEL_DISTANCE = 84;
const NOTHING_RECOGNIZED_TEXT = "未识别到内容";

/** What the gesture became while it was undecided. */
export const VoiceCaptureIntent = {
  none: "none",
  speculativeTap: "speculativeTap",
  pressToTalk: "pressToTalk",
} as const;
export type VoiceCaptureIntent = (typeof VoiceCaptureIntent)[keyof typeof VoiceCaptureIntent];

/** The part of the chat's composer store the voice unit drives. */
export interface ChatInputVoiceComposer {
  readonly state: ChatComposerState;
  /** The text the running dictation started from. */
  readonly voiceBaseText: string;
  readonly mounted: boolean;
  startVoice(mode: ChatComposerVoiceMode, baseText?: string): Promise<void>;
  promoteVoiceMode(): void;
  stopVoice(options?: { readonly autoSendAfterFinalization?: boolean }): Promise<void>;
  cancelVoice(): Promise<void>;
  reset(): void;
  takeVoiceFinalizationMessage(): string | null;
  takeFinalizedAutoSendIntent(): boolean;
  subscribe(listener: (next: ChatComposerState, previous: ChatComposerState) => void): () => void;
}

/** What the voice unit needs of the bar and the app. */
export interface ChatInputVoiceDeps {
  readonly chatId: string;
  readonly state: ChatInputBarState;
  readonly controller: Pick<
    ChatInputBarController,
    "showInlineEditing" | "enterInlineEditing" | "collapse" | "localDraft"
  >;
  readonly sendFlow: Pick<ChatInputSendFlow, "sendComposerDraftAndCollapse" | "markInputIntentStarted">;
  readonly composer: () => ChatInputVoiceComposer;
  readonly pointerRoute: PressToTalkPointerRoute;
  /** One-shot timer; the returned function cancels it. */
  readonly after: (ms: number, run: () => void) => () => void;
  readonly persistDraft: (text: string, requiresExplicitSend: boolean) => void;
  /** Pauses read-aloud (resumable) and every inline audio player. */
  readonly pauseReadAloud: () => void;
  readonly haptic: () => void;
  readonly snack: { warning(text: string, durationMs?: number): void; error(text: string): void };
  readonly afterFrame: (run: () => void) => void;
  readonly log: (tag: string, message: string) => void;
}

/** The session text the overlay shows: the joined text without the draft the hold started from. */
export function pressToTalkSessionTranscript(joined: string, baseText: string | null): string {
  const text = chatTrim(joined);
  const base = chatTrim(baseText ?? "");
  if (base === "") return text;
  if (text === base) return "";
  if (text.startsWith(base)) return text.slice(base.length).replace(/^\s+/, "");
  return text;
}

/** The voice half of the bar's state object. */
export class ChatInputVoice {
  readonly tracker: ChatPressToTalkPointerTracker;
  #intent: VoiceCaptureIntent = VoiceCaptureIntent.none;
  #holdTimer: (() => void) | null = null;
  #pendingText: string | null = null;
  #baseText: string | null = null;

  constructor(readonly deps: ChatInputVoiceDeps) {
    this.tracker = new ChatPressToTalkPointerTracker(deps.pointerRoute, {
      onDeltaY: (dy) => this.updatePressToTalkCancelByDelta(dy),
      onRelease: () => this.finishPressToTalk(),
      onCancel: () => this.finishPressToTalk({ forceCancel: true }),
    });
  }

  get intent(): VoiceCaptureIntent {
    return this.#intent;
  }

  get holdTimerPending(): boolean {
    return this.#holdTimer !== null;
  }

  get #state(): ChatInputBarState {
    return this.deps.state;
  }

  #store(): ChatInputVoiceComposer {
    return this.deps.composer();
  }

  #setIntent(intent: VoiceCaptureIntent): void {
    if (this.#intent === intent) return;
    // The bar's rows depend on the intent: redraw.
    this.#state.update((s) => {
      this.#intent = intent;
      void s;
    });
  }

  #cancelHoldTimer(): void {
    this.#holdTimer?.();
    this.#holdTimer = null;
  }

  #log(message: string): void {
    this.deps.log(DIAG, message);
  }

  get #modeText(): string {
    return composerUiModeText(this.#state.mode);
  }

  /** Starts listening to the composer store (with an immediate first call); returns the function that stops. */
  attach(): () => void {
    const store = this.#store();
    this.handleComposerStateChanged(null, store.state);
    const stop = store.subscribe((next, previous) => this.handleComposerStateChanged(previous, next));
    // A collapse or an editor opened by another unit ends a hold: the page-wide route must not outlive it.
    const stopState = this.#state.subscribe(() => {
      if (!this.#state.pressToTalkActive && this.tracker.tracking) this.tracker.reset();
    });
    return () => {
      stop();
      stopState();
    };
  }

  /** The bar goes away or changes chat: nothing of a gesture may outlive it. */
  dispose(): void {
    this.#cancelHoldTimer();
    this.tracker.reset();
    this.#pendingText = null;
    this.#baseText = null;
    this.#intent = VoiceCaptureIntent.none;
  }

  // --- placeholder pointer events ---

  handlePointerDown(initialText: string | null, hasDraft: boolean, event: PressToTalkPointerEvent): void {
    const state = this.#state;
    this.#log(
      `placeholderPointerDown chat=${this.deps.chatId} mode=${this.#modeText} pointer=${event.pointerId} pos=${event.x.toFixed(1)},${event.y.toFixed(1)} initialLen=${chatTrim(initialText ?? "").length} hasDraft=${hasDraft} isPressToTalk=${state.pressToTalkInProgress} pendingFiles=${state.pendingFiles.length}`,
    );
    if (state.mode !== ChatComposerUiMode.idle) return;
    const composer = this.#store().state;
    if (composer.isVoiceActive) {
      this.syncVisibleVoiceUiFromComposer(composer, "placeholder_pointer_down");
      return;
    }
    this.#cancelHoldTimer();
    this.#pendingText = initialText;
    this.tracker.remember(event, state.pressToTalkInProgress);
    // The timer is set before the speculative start, whose first state change already asks whether the
    // gesture is still undecided.
    this.#holdTimer = this.deps.after(PRESS_TO_TALK_HOLD_MS, () => {
      this.#holdTimer = null;
      if (state.mounted && this.tracker.remembersPointer) this.startPressToTalk(this.#pendingText);
    });
    if (!hasDraft) this.preCaptureVoiceFromPointer(initialText);
  }

  handlePointerMove(event: PressToTalkPointerEvent): void {
    this.tracker.updatePending(event);
  }

  handlePointerUp(initialText: string | null, hasDraft: boolean, event: PressToTalkPointerEvent): void {
    const state = this.#state;
    const hadTimer = this.#holdTimer !== null;
    this.#cancelHoldTimer();
    this.#pendingText = null;
    const composer = this.#store().state;
    if (
      composer.isVoiceActive &&
      this.#intent !== VoiceCaptureIntent.speculativeTap &&
      !state.pressToTalkInProgress
    ) {
      this.syncVisibleVoiceUiFromComposer(composer, "placeholder_pointer_up");
      return;
    }
    if (this.tracker.remembersPointer && this.tracker.endPending(event)) return;
    if (!hadTimer || state.pressToTalkInProgress) return;
    if (this.#intent !== VoiceCaptureIntent.speculativeTap || hasDraft) {
      this.handleInputPlaceholderTap(initialText, hasDraft);
      return;
    }
    // A tap adopts the dictation that started at the pointer down: no spoken word is lost.
    this.tracker.reset();
    this.#log(`promotePreCapturedVoiceOnTap chat=${this.deps.chatId} mode=${this.#modeText}`);
    state.update((s) => {
      s.mode = ChatComposerUiMode.recording;
      s.pressToTalkCancelArmed = false;
      this.#intent = VoiceCaptureIntent.none;
    });
  }

  handlePointerCancel(event: PressToTalkPointerEvent): void {
    this.#cancelHoldTimer();
    this.#pendingText = null;
    const wasTracking = this.tracker.remembersPointer ? this.tracker.cancelPending(event) : false;
    if (!wasTracking && this.#intent === VoiceCaptureIntent.speculativeTap) this.cancelVoiceAndReturnToIdle();
  }

  // --- the gestures ---

  preCaptureVoiceFromPointer(initialText: string | null): void {
    const composer = this.#store().state;
    if (
      this.#state.mode !== ChatComposerUiMode.idle ||
      composer.isVoiceActive ||
      composer.status === ChatComposerStatus.sending
    )
      return;
    this.#intent = VoiceCaptureIntent.speculativeTap;
    this.deps.pauseReadAloud();
    this.deps.sendFlow.markInputIntentStarted("voice");
    this.#log(
      `preCaptureVoiceFromPointer chat=${this.deps.chatId} initialLen=${chatTrim(initialText ?? "").length}`,
    );
    this.#startVoice(ChatComposerVoiceMode.normal, initialText);
  }

  startPressToTalk(initialText: string | null): void {
    const state = this.#state;
    const composer = this.#store().state;
    const wasActive = composer.isVoiceActive;
    if (state.mode !== ChatComposerUiMode.idle && !wasActive) return;
    this.deps.pauseReadAloud();
    // The fields first: the promotion's state change already finds the hold in progress.
    state.update((s) => {
      s.mode = ChatComposerUiMode.recording;
      s.pressToTalkActive = true;
      s.pressToTalkFinishing = false;
      s.pressToTalkCancelArmed = false;
      s.pressToTalkTranscript = "";
      this.#intent = VoiceCaptureIntent.pressToTalk;
    });
    if (wasActive) this.#store().promoteVoiceMode();
    this.#pendingText = null;
    this.#baseText = initialText;
    if (!wasActive)
      this.showCompactRecording({ text: initialText, autoSendOnStop: true, preferProvidedText: true });
    // After the session start, which disarms the cancel: a finger already above the line keeps it armed.
    this.tracker.begin();
    this.deps.haptic();
  }

  updatePressToTalkCancelByDelta(deltaY: number): void {
    const state = this.#state;
    if (!state.pressToTalkActive) return;
    const armed = deltaY < -PRESS_TO_TALK_CANCEL_DISTANCE;
    if (armed !== state.pressToTalkCancelArmed) state.update((s) => (s.pressToTalkCancelArmed = armed));
  }

  finishPressToTalk(options: { readonly forceCancel?: boolean } = {}): void {
    const state = this.#state;
    if (!state.pressToTalkActive) return;
    this.tracker.detach();
    const cancel = (options.forceCancel ?? false) || state.pressToTalkCancelArmed;
    state.update((s) => {
      s.pressToTalkActive = false;
      s.pressToTalkFinishing = !cancel;
      s.pressToTalkCancelArmed = cancel;
      if (cancel) this.#intent = VoiceCaptureIntent.none;
    });
    const store = this.#store();
    if (cancel) void store.cancelVoice();
    else void store.stopVoice({ autoSendAfterFinalization: true });
  }

  /** Clears the press-to-talk state; the overlay follows it. */
  finishPressToTalkUi(): void {
    if (!this.#state.mounted) return;
    this.#state.update((s) => {
      s.pressToTalkActive = false;
      s.pressToTalkFinishing = false;
      s.pressToTalkCancelArmed = false;
      s.pressToTalkTranscript = "";
      this.#intent = VoiceCaptureIntent.none;
    });
    this.tracker.reset();
    this.#baseText = null;
  }

  handleInputPlaceholderTap(initialText: string | null, hasDraft: boolean): void {
    const state = this.#state;
    this.#log(
      `placeholderTap chat=${this.deps.chatId} mode=${this.#modeText} hasDraft=${hasDraft} initialLen=${chatTrim(initialText ?? "").length} isPressToTalk=${state.pressToTalkInProgress} pendingFiles=${state.pendingFiles.length}`,
    );
    const composer = this.#store().state;
    if (composer.isVoiceActive) {
      this.syncVisibleVoiceUiFromComposer(composer, "placeholder_tap");
      return;
    }
    if (
      state.mode === ChatComposerUiMode.recording &&
      !hasDraft &&
      (composer.isVoiceActive || composer.status === ChatComposerStatus.sending)
    ) {
      this.#setIntent(VoiceCaptureIntent.none);
      this.#log(`ignorePlaceholderTapDuringRecording chat=${this.deps.chatId} mode=${this.#modeText}`);
      return;
    }
    if (hasDraft) this.deps.controller.showInlineEditing(initialText, { requestKeyboard: true });
    else this.showCompactRecording({ text: initialText });
  }

  /** Starts a dictation in the compact recording view (also for composer requests, pastes and the remote). */
  showCompactRecording(
    options: {
      readonly text?: string | null;
      readonly autoSendOnStop?: boolean;
      readonly preferProvidedText?: boolean;
    } = {},
  ): void {
    const state = this.#state;
    const store = this.#store();
    const composer = store.state;
    const autoSend = options.autoSendOnStop ?? false;
    if (composer.isVoiceActive) {
      this.#log(
        `ignoreDuplicateCompactRecording chat=${this.deps.chatId} status=${composer.status} mode=${this.#modeText} autoSend=${autoSend}`,
      );
      if (state.mode !== ChatComposerUiMode.recording)
        state.update((s) => {
          s.mode = ChatComposerUiMode.recording;
          s.pressToTalkCancelArmed = false;
        });
      return;
    }
    this.deps.pauseReadAloud();
    this.deps.sendFlow.markInputIntentStarted("voice");
    const from = state.mode;
    const hadComposer = from !== ChatComposerUiMode.idle;
    const text = options.text ?? null;
    const sessionText =
      hadComposer && !(options.preferProvidedText ?? false) ? chatTrim(composer.displayText) : text;
    state.update((s) => {
      s.mode = ChatComposerUiMode.recording;
      s.pressToTalkCancelArmed = false;
      s.voiceDiscardRequested = false;
    });
    this.#startVoice(autoSend ? ChatComposerVoiceMode.holdToSend : ChatComposerVoiceMode.normal, sessionText);
    this.#log(
      `showCompactRecording applied chat=${this.deps.chatId} hadComposer=${hadComposer} from=${composerUiModeText(from)} textLen=${chatTrim(text ?? "").length} draftLen=${chatTrim(sessionText ?? "").length} request=true autoSend=${autoSend} mode=${this.#modeText}`,
    );
  }

  #startVoice(mode: ChatComposerVoiceMode, text: string | null): void {
    this.#store()
      .startVoice(mode, text ?? undefined)
      .catch((error: unknown) =>
        this.deps.log(TAG, `voice start failed chat=${this.deps.chatId} error=${error}`),
      );
  }

  /** The stop control of the composer panel: the recognized text stays for editing. */
  stopComposerVoice(): void {
    const status = this.#store().state.status;
    if (status === ChatComposerStatus.settling || status === ChatComposerStatus.sending) return;
    this.#setIntent(VoiceCaptureIntent.none);
    void this.#store().stopVoice();
  }

  /** The recording status button (and the remote): stop, then send what was recognized. */
  stopComposerVoiceAndSend(): void {
    const composer = this.#store().state;
    if (composer.isProcessing && composer.status !== ChatComposerStatus.starting) return;
    this.#setIntent(VoiceCaptureIntent.none);
    void this.#store().stopVoice({ autoSendAfterFinalization: true });
  }

  /**
   * "取消语音输入". A dictation on a draft gives back the draft as it was before the session, staged files
   * included, in the editor; a dictation on nothing returns to the placeholder with an empty composer.
   */
  cancelVoiceAndReturnToIdle(): void {
    const state = this.#state;
    const store = this.#store();
    const composer = store.state;
    this.#cancelHoldTimer();
    this.#pendingText = null;
    this.#baseText = null;
    this.tracker.reset();
    const base = composer.isVoiceActive ? store.voiceBaseText : "";
    const keepsDraft =
      composer.isVoiceActive &&
      (chatTrim(base) !== "" || composer.hasAttachments || state.pendingFiles.length > 0);
    if (keepsDraft) {
      state.update((s) => {
        s.pressToTalkActive = false;
        s.pressToTalkFinishing = false;
        s.pressToTalkCancelArmed = false;
        s.pressToTalkTranscript = "";
        s.voiceDiscardRequested = false;
        this.#intent = VoiceCaptureIntent.none;
      });
      void store.cancelVoice();
      if (!state.mounted) return;
      const restored = store.state.displayText;
      this.deps.controller.enterInlineEditing(chatTrim(restored) === "" ? null : restored, {
        preserveExistingComposerText: false,
      });
      this.deps.persistDraft(restored, state.draftRequiresExplicitSend);
      return;
    }
    state.update((s) => {
      s.composerGeneration += 1;
      s.composerDraftSending = false;
      s.voiceDiscardRequested = true;
      this.#intent = VoiceCaptureIntent.none;
      if (!s.mounted) return;
      s.mode = ChatComposerUiMode.idle;
      s.pressToTalkActive = false;
      s.pressToTalkFinishing = false;
      s.pressToTalkCancelArmed = false;
      s.pressToTalkTranscript = "";
    });
    this.deps.persistDraft("", false);
    const chatId = this.deps.chatId;
    const done = store.cancelVoice();
    const noted = store.mounted ? store.state : null;
    const generation = state.composerGeneration;
    void done.then(() => {
      if (
        state.mounted &&
        this.deps.chatId === chatId &&
        state.composerGeneration === generation &&
        store.mounted &&
        store.state === noted
      )
        store.reset();
    });
  }

  /** The keyboard toggle during a dictation or a send: cancel it, then edit what it had. */
  async cancelVoiceAndSwitchToText(composer: ChatComposerState, localDraftText: string): Promise<void> {
    const state = this.#state;
    const snapshot = chatTrim(composer.displayText);
    this.#cancelHoldTimer();
    this.tracker.reset();
    this.#pendingText = null;
    this.#baseText = null;
    state.update((s) => {
      this.#intent = VoiceCaptureIntent.none;
      s.voiceDiscardRequested = false;
      if (!s.mounted) return;
      s.pressToTalkActive = false;
      s.pressToTalkFinishing = false;
      s.pressToTalkCancelArmed = false;
      s.pressToTalkTranscript = "";
    });
    const store = this.#store();
    await store.cancelVoice();
    if (!state.mounted || !store.mounted) return;
    const after = chatTrim(store.state.displayText);
    const local = chatTrim(localDraftText);
    const text = snapshot !== "" ? snapshot : after !== "" ? after : local !== "" ? local : null;
    this.deps.controller.enterInlineEditing(text, {
      requestKeyboard: true,
      preserveExistingComposerText: false,
    });
  }

  /** Back to the placeholder, keeping the draft (persisted) in the composer. */
  collapseToPressToTalk(): void {
    this.deps.persistDraft(this.#store().state.displayText, this.#state.draftRequiresExplicitSend);
    this.#state.update((s) => (s.mode = ChatComposerUiMode.idle));
  }

  /** While true the bar keeps the idle row: the tap or the hold has not decided yet. */
  isWaitingForSpeculativeVoiceIntent(composer: ChatComposerState): boolean {
    const state = this.#state;
    return (
      this.#intent === VoiceCaptureIntent.speculativeTap &&
      state.mode === ChatComposerUiMode.idle &&
      !state.pressToTalkInProgress &&
      composer.isVoiceActive &&
      this.#holdTimer !== null &&
      this.tracker.remembersPointer
    );
  }

  /** Brings the recording view up for a dictation the bar did not start visibly. */
  syncVisibleVoiceUiFromComposer(composer: ChatComposerState, reason: string): void {
    const state = this.#state;
    if (!composer.isVoiceActive || state.voiceDiscardRequested || state.pressToTalkInProgress) return;
    if (this.isWaitingForSpeculativeVoiceIntent(composer)) return;
    if (state.mode === ChatComposerUiMode.recording && this.#intent !== VoiceCaptureIntent.speculativeTap)
      return;
    this.#log(
      `syncVisibleVoiceUiFromComposer chat=${this.deps.chatId} reason=${reason} status=${composer.status} mode=${this.#modeText} intent=${this.#intent}`,
    );
    if (!state.mounted) return;
    state.update((s) => {
      s.mode = ChatComposerUiMode.recording;
      s.pressToTalkCancelArmed = false;
      if (this.#intent === VoiceCaptureIntent.speculativeTap) this.#intent = VoiceCaptureIntent.none;
    });
  }

  // --- reactions to the composer store ---

  handleComposerStateChanged(previous: ChatComposerState | null, next: ChatComposerState): void {
    const state = this.#state;
    if (!state.mounted) return;
    const store = this.#store();
    const controller = this.deps.controller;
    this.syncVisibleVoiceUiFromComposer(next, "composer_state_changed");
    if (state.pressToTalkInProgress) {
      const text = pressToTalkSessionTranscript(next.displayText, this.#baseText);
      if (text !== state.pressToTalkTranscript) state.update((s) => (s.pressToTalkTranscript = text));
    }
    const message = store.takeVoiceFinalizationMessage();
    if (message !== null) {
      store.takeFinalizedAutoSendIntent();
      this.deps.afterFrame(() => {
        if (state.mounted) this.deps.snack.warning(message, 4000);
      });
      this.#setIntent(VoiceCaptureIntent.none);
      if (state.pressToTalkInProgress) this.finishPressToTalkUi();
      controller.showInlineEditing(store.state.displayText);
      return;
    }
    if (next.status === ChatComposerStatus.failed && next.errorMessage !== null) {
      this.deps.snack.error(next.errorMessage);
      this.#setIntent(VoiceCaptureIntent.none);
      if (state.pressToTalkInProgress) this.finishPressToTalkUi();
      if (chatTrim(next.displayText) !== "" || next.hasAttachments) {
        controller.showInlineEditing(next.displayText);
        return;
      }
      controller.collapse({ resetComposer: false });
      store.reset();
      return;
    }
    const settled =
      previous?.isVoiceActive === true &&
      !next.isVoiceActive &&
      next.status !== ChatComposerStatus.sending &&
      next.status !== ChatComposerStatus.failed;
    const restored = previous === null && next.voiceFinalizationOutcome !== null && !next.isVoiceActive;
    if (shouldLogVoiceStateTransition(previous, next, settled))
      this.#log(
        `composerStateChangedAfterVoice chat=${this.deps.chatId} settled=${settled} status=${next.status} holdToSend=${next.voiceMode === ChatComposerVoiceMode.holdToSend} hasSpoken=${next.hasSpoken} finalization=${next.voiceFinalizationOutcome ?? "null"} liveLen=${chatTrim(next.liveText).length} textLen=${chatTrim(next.displayText).length} autoSend=${next.autoSendAfterFinalization}`,
      );
    if (!settled && !restored) return;
    if (state.voiceDiscardRequested) {
      controller.collapse({ resetComposer: false });
      return;
    }
    if (!next.autoSendAfterFinalization) {
      this.#setIntent(VoiceCaptureIntent.none);
      this.#baseText = null;
      controller.showInlineEditing(next.displayText);
      return;
    }
    if (!store.takeFinalizedAutoSendIntent()) {
      this.#setIntent(VoiceCaptureIntent.none);
      this.finishPressToTalkUi();
      controller.showInlineEditing(store.state.displayText);
      return;
    }
    if (store.state.hasSendableContent) {
      this.#setIntent(VoiceCaptureIntent.none);
      this.finishPressToTalkUi();
      // Not an explicit send: a protected draft is opened for editing instead.
      void this.deps.sendFlow.sendComposerDraftAndCollapse({ allowProtectedDraft: false });
      return;
    }
    this.deps.snack.warning(NOTHING_RECOGNIZED_TEXT);
    this.#setIntent(VoiceCaptureIntent.none);
    this.finishPressToTalkUi();
    controller.collapse({ resetComposer: false });
    store.reset();
  }
}

/** Which composer changes the bar logs: voice starts, settles and changes of the voice facts, not typing or waves. */
function shouldLogVoiceStateTransition(
  previous: ChatComposerState | null,
  next: ChatComposerState,
  settled: boolean,
): boolean {
  if (previous === null) return next.isVoiceActive;
  if (settled) return true;
  return (
    previous.isVoiceActive !== next.isVoiceActive ||
    previous.status !== next.status ||
    (previous.voiceMode === ChatComposerVoiceMode.holdToSend) !==
      (next.voiceMode === ChatComposerVoiceMode.holdToSend) ||
    previous.voiceFinalizationOutcome !== next.voiceFinalizationOutcome ||
    previous.autoSendAfterFinalization !== next.autoSendAfterFinalization
  );
}
