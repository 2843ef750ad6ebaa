// The Bluetooth remote's way into the shown input bar: the bar registers a delegate for its chat, and the
// remote's "advance voice input" key starts a recording, sends the draft, or stops a dictation and sends.
// Plain logic over a narrow view of the bar, tested without React.
import { chatTrim } from "../../../core/chat";
import type { ChatComposerState } from "../../../core/chat-composer";
import {
  RemoteControlChatAction,
  type RemoteControlChatCommand,
  type RemoteControlChatInputDelegate,
} from "../../../core/remote-control";
import type { ComposerBarMode } from "./composer-request-applier";

const TAG = "ChatInputBar";

/** The delegate slot as the bar uses it. */
export interface RemoteDelegateSlot {
  readonly state: RemoteControlChatInputDelegate | null;
  readonly mounted: boolean;
  set(value: RemoteControlChatInputDelegate | null): void;
}

/** What the remote's commands read and drive of the bar. */
export interface RemoteInputBarView {
  chatId(): string;
  mode(): ComposerBarMode;
  composer(): ChatComposerState;
  pendingFileCount(): number;
  currentComposerOrPersistedDraftText(): string;
  showProtectedDraftForEditing(text: string): boolean;
  send(text: string): boolean;
  hostSubmissionInFlight(): boolean;
  collapse(): void;
  /** The send button's flow: settles the dictation, then sends and collapses. */
  sendComposerDraftAndCollapse(): void;
  /** Ends the dictation and sends what it gave. */
  stopComposerVoiceAndSend(): void;
  showCompactRecording(text: string | null): void;
  log(tag: string, message: string): void;
}

/** The bar's side of the remote: its delegate and what the voice command does. */
export class ChatRemoteInput {
  readonly #owner = Object.freeze({});
  #removal: (() => void) | null = null;
  #lastSequence: number | null = null;

  constructor(
    private readonly view: RemoteInputBarView,
    private readonly slot: RemoteDelegateSlot,
  ) {}

  /** Puts this bar's delegate into the slot (after the first frame, and again after a chat change). */
  register(): void {
    const chatId = this.view.chatId();
    this.slot.set({
      owner: this.#owner,
      chatId,
      onCommand: (command) => this.handleDelegateCommand(command),
    });
    this.#removal = () => {
      if (!this.slot.mounted || this.slot.state?.owner !== this.#owner) return;
      this.slot.set(null);
      this.view.log(TAG, `remote delegate unregistered chat=${chatId}`);
    };
    this.view.log(TAG, `remote delegate registered chat=${chatId}`);
  }

  /** At dispose: removes the delegate in a microtask, unless another bar has registered since. */
  unregister(): void {
    const removal = this.#removal;
    this.#removal = null;
    if (removal !== null) queueMicrotask(removal);
  }

  /** A command the remote handed to this bar's delegate. */
  handleDelegateCommand(command: RemoteControlChatCommand): void {
    if (command.chatId !== this.view.chatId()) return;
    this.view.log(
      TAG,
      `remote input action=${command.action} mode=_ChatComposerUiMode.${this.view.mode()} draftLen=${this.view.currentComposerOrPersistedDraftText().length} files=${this.view.pendingFileCount()}`,
    );
    if (command.action === RemoteControlChatAction.advanceVoiceInput) this.#handleVoiceCommand(command);
  }

  /** A command published in the command slot (no delegate took it). */
  handlePublishedCommand(command: RemoteControlChatCommand | null): void {
    if (command === null || command.chatId !== this.view.chatId()) return;
    this.view.log(
      TAG,
      `provider command action=${command.action} mode=_ChatComposerUiMode.${this.view.mode()}`,
    );
    if (command.action === RemoteControlChatAction.advanceVoiceInput) this.#handleVoiceCommand(command);
  }

  /** Trimmed text, or staged files. */
  hasRemoteSendableDraft(text: string): boolean {
    return chatTrim(text) !== "" || this.view.composer().hasAttachments;
  }

  /** The open bar advances: a dictation stops and sends, a draft is sent, an empty bar records. */
  advanceComposerFromRemote(): boolean {
    const composer = this.view.composer();
    this.view.log(
      TAG,
      `remote composer advance mode=_ChatComposerUiMode.${this.view.mode()} status=${composer.status}`,
    );
    if (composer.isVoiceActive) this.view.stopComposerVoiceAndSend();
    else if (composer.hasSendableContent) {
      if (!this.view.showProtectedDraftForEditing(composer.displayText))
        this.view.sendComposerDraftAndCollapse();
    } else this.view.showCompactRecording(null);
    return true;
  }

  /** The idle bar sends its draft, unless it is protected (then it is shown for editing). */
  sendRemoteDraftAndCollapse(text: string): void {
    const trimmed = chatTrim(text);
    if (!this.hasRemoteSendableDraft(trimmed)) return;
    if (this.view.showProtectedDraftForEditing(trimmed)) return;
    if (this.view.send(trimmed) && !this.view.hostSubmissionInFlight()) this.view.collapse();
  }

  // A key press reaches the bar both ways at most once: a sequence number already handled is dropped.
  #handleVoiceCommand(command: RemoteControlChatCommand): void {
    if (this.#lastSequence !== null && command.sequence <= this.#lastSequence) return;
    this.#lastSequence = command.sequence;
    if (this.view.mode() !== "idle") {
      this.advanceComposerFromRemote();
      return;
    }
    const draft = this.view.currentComposerOrPersistedDraftText();
    if (this.hasRemoteSendableDraft(draft)) this.sendRemoteDraftAndCollapse(draft);
    else this.view.showCompactRecording(null);
  }
}
