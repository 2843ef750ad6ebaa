// The input bar's layout operations as plain logic: entering and leaving the editor, typing, and the current
// draft text. The component only draws `ChatInputBarState` and forwards events here, so the units that change
// the mode (send flow, drafts, attachments, voice) call the same operations the view does.
import type { ChatAttachmentRef, ChatState } from "../../../core/chat";
import { chatTrim } from "../../../core/chat";
import type { ChatComposerState } from "../../../core/chat-composer";
import { ChatComposerUiMode, type ChatInputBarState, composerUiModeText } from "./chat-input-bar-state";

/** The part of the chat's composer store the bar drives. */
export interface ChatInputComposerStore {
  readonly state: ChatComposerState;
  replaceText(text: string): void;
  editText(text: string): void;
  appendText(text: string): void;
  reset(): void;
  markSending(): void;
  finishSending(): void;
  prepareForSend(): Promise<ChatComposerState>;
  /** Whether the store is still alive (the app keeps one per chat, but a test may dispose it). */
  readonly mounted: boolean;
}

/** What the layout operations need of the bar and the app. */
export interface ChatInputBarControllerDeps {
  readonly chatId: string;
  readonly state: ChatInputBarState;
  readonly composer: () => ChatInputComposerStore;
  /** The chat state: the page's for a host chat, the session store's otherwise. */
  readonly readChatState: () => ChatState;
  /** Persists the draft of the chat (`text` untrimmed). */
  readonly persistDraft: (text: string, requiresExplicitSend: boolean) => void;
  readonly markInputIntentStarted: (kind: "text" | "voice") => void;
  readonly stopReadAloud: () => void;
  /** Gives the field the keyboard now, or the moment it is drawn: a key typed at once lands in it. */
  readonly focusField: () => void;
  readonly unfocusField: () => void;
  readonly log: (tag: string, message: string) => void;
  /** The voice work: the keyboard toggle during a dictation or a send cancels it, then opens the editor. */
  readonly cancelVoiceAndSwitchToText?: (composer: ChatComposerState, localDraftText: string) => void;
}

/** The layout half of the bar's state object. */
export class ChatInputBarController {
  constructor(readonly deps: ChatInputBarControllerDeps) {}

  get state(): ChatInputBarState {
    return this.deps.state;
  }

  /** Local draft of the chat (text and attachments). */
  get localDraft(): { readonly text: string; readonly attachments: readonly ChatAttachmentRef[] } {
    const chat = this.deps.readChatState();
    return { text: chat.localDraftText, attachments: chat.localDraftAttachments };
  }

  /** The editor is open and no dictation or send holds the composer. */
  isTextInputMode(composer: ChatComposerState): boolean {
    return (
      this.state.mode === ChatComposerUiMode.editing &&
      !composer.isVoiceActive &&
      composer.status !== "sending"
    );
  }

  /** Whether the inline rows (editor or voice controls) replace the idle row. */
  shouldShowInlineControls(composer: ChatComposerState): boolean {
    if (this.state.voiceDiscardRequested) return false;
    if (this.state.mode !== ChatComposerUiMode.idle) return true;
    return composer.isVoiceActive || composer.status === "sending";
  }

  /**
   * Whether the stored draft, still to come, could change what the inline row's voice button and send slot do:
   * an empty editor with no dictation or send would show 追加语音 and 发送 once it holds the draft.
   */
  awaitsStoredDraft(composer: ChatComposerState): boolean {
    return (
      this.state.storedDraftPending &&
      !this.state.pressToTalkInProgress &&
      !composer.isVoiceActive &&
      composer.status !== "sending" &&
      !composer.hasSendableContent &&
      this.state.knowledgeArticles.length === 0
    );
  }

  /** The keyboard toggle of the idle row. */
  toggleInputMode(): void {
    const composer = this.deps.composer().state;
    const textMode = this.isTextInputMode(composer);
    const draft = this.localDraft.text;
    this.deps.log(
      "ChatVoiceDiag",
      `inputModeToggle chat=${this.deps.chatId} mode=${composerUiModeText(this.state.mode)} isTextMode=${textMode} draftLen=${chatTrim(draft).length}`,
    );
    if (textMode) this.collapse();
    else this.switchToTextInput(draft);
  }

  switchToTextInput(localDraftText: string): void {
    const composer = this.deps.composer().state;
    // A dictation or a send owns the composer: the voice work cancels it first.
    if (composer.isVoiceActive || composer.status === "sending") {
      this.deps.cancelVoiceAndSwitchToText?.(composer, localDraftText);
      return;
    }
    const text = chatTrim(localDraftText) === "" ? null : localDraftText;
    this.showInlineEditing(text, { requestKeyboard: true });
  }

  /** The field's text changed by the user. */
  handleTextChanged(text: string): void {
    const composer = this.deps.composer().state;
    if (composer.isVoiceActive) {
      this.deps.log(
        "ChatVoiceDiag",
        `ignoreTextChangedDuringVoice chat=${this.deps.chatId} status=${composer.status}`,
      );
      return;
    }
    if (chatTrim(text) !== "") this.deps.markInputIntentStarted("text");
    this.deps.composer().editText(text);
    if (this.state.draftRequiresExplicitSend) this.state.update((s) => (s.draftRequiresExplicitSend = false));
    this.deps.persistDraft(text, false);
  }

  showInlineEditing(text: string | null, options: { readonly requestKeyboard?: boolean } = {}): void {
    const composer = this.deps.composer().state;
    if (composer.isVoiceActive) {
      this.deps.log(
        "ChatVoiceDiag",
        `ignoreInlineEditingDuringVoice chat=${this.deps.chatId} status=${composer.status} mode=${composerUiModeText(this.state.mode)}`,
      );
      return;
    }
    this.enterInlineEditing(text, { requestKeyboard: options.requestKeyboard ?? false });
  }

  enterInlineEditing(
    given: string | null,
    options: { readonly preserveExistingComposerText?: boolean; readonly requestKeyboard?: boolean } = {},
  ): void {
    let text = given;
    const held = this.deps.composer().state.displayText;
    // An editor that is already open keeps what it shows.
    if ((options.preserveExistingComposerText ?? true) && this.state.mode !== ChatComposerUiMode.idle)
      text = this.currentComposerOrPersistedDraftText();
    // The draft the idle row shows from the composer (a chat's stored draft) opens whole, as it was kept.
    else if (
      this.state.mode === ChatComposerUiMode.idle &&
      chatTrim(held) !== "" &&
      (given === null || chatTrim(given) === chatTrim(held))
    )
      text = held;
    this.deps.stopReadAloud();
    this.deps.composer().replaceText(text ?? "");
    this.state.update((s) => {
      s.mode = ChatComposerUiMode.editing;
      s.pressToTalkActive = false;
      s.pressToTalkFinishing = false;
      s.pressToTalkCancelArmed = false;
      s.pressToTalkTranscript = "";
    });
    if (options.requestKeyboard === true && this.state.mounted) this.deps.focusField();
  }

  /** Staged files open the editor. */
  setComposerVisible(): void {
    if (this.state.mode === ChatComposerUiMode.idle)
      this.state.update((s) => (s.mode = ChatComposerUiMode.editing));
  }

  /** Back to the idle row; pending files and knowledge articles stay. */
  collapse(options: { readonly resetComposer?: boolean } = {}): void {
    this.deps.log(
      "ChatVoiceDiag",
      `collapse chat=${this.deps.chatId} mode=${composerUiModeText(this.state.mode)} pressToTalk=${this.state.pressToTalkInProgress} pendingFiles=${this.state.pendingFiles.length}`,
    );
    this.deps.unfocusField();
    this.state.update((s) => {
      s.composerGeneration += 1;
      s.composerDraftSending = false;
      s.mode = ChatComposerUiMode.idle;
      s.pressToTalkActive = false;
      s.pressToTalkFinishing = false;
      s.pressToTalkCancelArmed = false;
      s.pressToTalkTranscript = "";
      s.voiceDiscardRequested = false;
    });
    if (options.resetComposer ?? true) this.deps.composer().reset();
  }

  /**
   * A history entry was picked: it opens the editor from the idle row, else it is appended; so it is to a
   * draft the idle row shows from the composer, which then opens.
   */
  pickHistoryEntry(text: string): void {
    const idle = this.state.mode === ChatComposerUiMode.idle;
    if (idle && chatTrim(this.deps.composer().state.displayText) === "") {
      this.showInlineEditing(text);
      return;
    }
    this.deps.composer().appendText(text);
    if (idle) this.showInlineEditing(null);
  }

  /** The joined composer text, trimmed; in the idle row the local draft when the composer is empty. */
  currentComposerOrPersistedDraftText(): string {
    return chatTrim(this.currentComposerOrPersistedDraftRawText());
  }

  currentComposerOrPersistedDraftRawText(): string {
    const joined = this.deps.composer().state.displayText;
    if (chatTrim(joined) === "" && this.state.mode === ChatComposerUiMode.idle)
      return this.deps.readChatState().localDraftText;
    return joined;
  }

  /** The bar is going away: pending work drops its result, and the chat's composer is emptied. */
  dispose(): void {
    this.deps.log(
      "ChatVoiceDiag",
      `inputBar dispose chat=${this.deps.chatId} mode=${composerUiModeText(this.state.mode)} pendingFiles=${this.state.pendingFiles.length}`,
    );
    this.state.update((s) => {
      s.composerGeneration += 1;
      s.mounted = false;
    });
    const composer = this.deps.composer();
    // A view mounted again at once (React's strict mode does it) keeps its composer.
    queueMicrotask(() => {
      if (composer.mounted && !this.state.mounted) composer.reset();
    });
  }
}
