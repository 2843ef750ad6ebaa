// The input bar's view state: what the bar shows and the counters its asynchronous work is checked against.
// The draft itself lives in the chat's composer store; this object keeps only what belongs to one bar, so that
// each unit of the bar (send flow, drafts, attachments, voice) reads and writes it without React.
import type { ChatAttachmentRef, ChatDraftPick } from "../../../core/chat";
import type { ChatKnowledgeReference } from "../../../core/tesmar-chat";

/** What the bar shows: the idle row, a voice session's inline controls, or the text editor. */
export const ChatComposerUiMode = {
  idle: "idle",
  recording: "recording",
  editing: "editing",
} as const;
export type ChatComposerUiMode = (typeof ChatComposerUiMode)[keyof typeof ChatComposerUiMode];

/** The mode as log lines print it. */
export function composerUiModeText(mode: ChatComposerUiMode): string {
  return `_ChatComposerUiMode.${mode}`;
}

/** A file staged in the bar, shown in the pending files bar until it is sent or removed. */
export interface ChatPendingFile {
  /** The local file that will be uploaded (normally the copy in the chat's files folder). */
  readonly filePath: string;
  readonly attachment: ChatAttachmentRef;
}

const NO_ARTICLES: readonly ChatKnowledgeReference[] = Object.freeze([]);
const NO_FILES: readonly ChatPendingFile[] = Object.freeze([]);
const NO_PICKS: readonly ChatDraftPick[] = Object.freeze([]);

/** The fields one bar keeps; every write goes through `update`, which tells the view to draw again. */
export class ChatInputBarState {
  mode: ChatComposerUiMode = ChatComposerUiMode.idle;
  /** Raised by collapse, chat change, dispose and each draft send: older asynchronous work drops its result. */
  composerGeneration = 0;
  composerDraftSending = false;
  /** A host submission is being handed to the adapter; the bar shows its sending view. */
  submissionInFlight = false;
  /** Raised at each host submission and chat change; a completion of an older serial is ignored. */
  submissionSerial = 0;
  quickPhraseChatCreating = false;
  applyingComposerRequest = false;
  clientMessageId: string | null = null;
  submissionKey: string | null = null;
  inputMode = "text";
  /** Milliseconds since the epoch; 0 = not noted. */
  inputStartedAtMs = 0;
  preparingAttachments = false;
  /** The chosen files being prepared: the preparing banner names them and the draft keeps them. */
  preparingPicks: readonly ChatDraftPick[] = NO_PICKS;
  /** Files of the kept draft chosen before a restart and never staged: the send waits until each is gone. */
  notReadyPicks: readonly ChatDraftPick[] = NO_PICKS;
  pendingFiles: readonly ChatPendingFile[] = NO_FILES;
  /** Only an explicit send of the user may send the draft. */
  draftRequiresExplicitSend = false;
  /** Replaced, never changed in place: the send flow compares it by identity. */
  knowledgeArticles: readonly ChatKnowledgeReference[] = NO_ARTICLES;
  /** Press-to-talk view state; the voice work owns it, the layout only reads whether it is in progress. */
  pressToTalkActive = false;
  pressToTalkFinishing = false;
  pressToTalkCancelArmed = false;
  pressToTalkTranscript = "";
  voiceDiscardRequested = false;
  /**
   * The chat's stored draft is not in the composer yet (still read, or held by a dictation or a send): a
   * control whose action it would change (the idle placeholder, an empty editor's voice button and send
   * slot) waits for it, so that none turns into another under the thumb when it comes.
   */
  storedDraftPending = false;
  /** The bar is shown; cleared by dispose. */
  mounted = true;

  readonly #listeners = new Set<() => void>();
  #version = 0;

  /** Changes fields and redraws the bar. */
  update(change: (state: this) => void): void {
    change(this);
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  get version(): number {
    return this.#version;
  }

  /** What the draft keeps of the files not staged: those a restart left not ready, then those in preparation. */
  get draftPicks(): readonly ChatDraftPick[] {
    return [...this.notReadyPicks, ...this.preparingPicks];
  }

  get pressToTalkInProgress(): boolean {
    return this.pressToTalkActive || this.pressToTalkFinishing || this.pressToTalkCancelArmed;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Empties the staged files and knowledge articles (each a new list, as identity checks expect). */
  clearPendingFilesAndArticles(): void {
    if (this.pendingFiles.length === 0 && this.knowledgeArticles.length === 0) return;
    this.update((s) => {
      s.pendingFiles = NO_FILES;
      s.knowledgeArticles = NO_ARTICLES;
    });
  }
}
