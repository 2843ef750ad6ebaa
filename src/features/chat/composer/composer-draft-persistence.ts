// Keeps the draft the user composes: a desktop-agent chat's session store writes it into the chat's
// composer file; a host chat hands it to the host chat store's recovery record and keeps it in its own draft
// file, so the draft is there again after a chat change or a restart. Plain logic over a narrow view of the
// bar, tested without React.
import type { ChatAttachmentRef, ChatDraftPick, ChatKnowledgeReference } from "../../../core/chat";
import { chatTrim } from "../../../core/chat";
import { type ChatComposerState, joinComposerText } from "../../../core/chat-composer";
import { describeErrorForLog } from "../../../core/errors";
import type { AppLog } from "../../../core/logging";
import { friendlyTesmarChatError } from "../../../core/tesmar-chat";
import type { TesmarChatDraft } from "../../../providers/host-chat/tesmar-chat-draft-store";

const TAG = "ChatInputBar";

/** What persisting reads of the bar. */
export interface ComposerDraftBarView {
  /** The app's log. */
  readonly log: AppLog;
  isShown(): boolean;
  hostSubmissionInFlight(): boolean;
  /** A composer request is being applied; host persistence waits for its end. */
  applyingRequest(): boolean;
  /** The idle row is shown: the composer store is then not the draft's truth (the chat's draft is). */
  idle(): boolean;
  pendingFiles(): readonly ChatAttachmentRef[];
  /** Files chosen and not staged (in preparation, or left not ready by a restart). */
  picks(): readonly ChatDraftPick[];
  knowledge(): readonly ChatKnowledgeReference[];
  /** The bar's own protection flag. */
  draftRequiresExplicitSend(): boolean;
  /** A dictation is being thrown away: its text must not become the draft. */
  voiceDiscardRequested(): boolean;
  showError(message: string): void;
}

/** Where a desktop-agent chat's draft goes: its session store. */
export interface DesktopAgentDraftTarget {
  readonly kind: "desktop";
  updateDraft(text: string, options: { readonly requiresExplicitSend?: boolean | null }): void;
  /** The flag the chat state holds (`localDraftRequiresExplicitSend`). */
  storedRequiresExplicitSend(): boolean;
}

/** Where a host chat's draft goes: the recovery record (when the adapter offers it) and its draft file. */
export interface HostChatDraftTarget {
  readonly kind: "host";
  saveRecoveredDraft:
    | ((
        text: string,
        attachments: readonly ChatAttachmentRef[],
        knowledge: readonly ChatKnowledgeReference[],
      ) => Promise<void>)
    | null;
  readonly draftFile: {
    save(draft: TesmarChatDraft): void;
    load(): Promise<TesmarChatDraft>;
  };
}

export type ComposerDraftTarget = DesktopAgentDraftTarget | HostChatDraftTarget;

/** What restoring writes into the composer. */
export interface ComposerDraftRestoreTarget {
  composer(): ChatComposerState;
  replaceText(text: string): void;
  setPendingFiles(files: readonly ChatAttachmentRef[]): void;
  /** Files the draft kept while their copies were made: after a restart none of them is ready. */
  setNotReadyPicks(picks: readonly ChatDraftPick[]): void;
  setProtectionFlag(value: boolean): void;
}

/** The bar's draft persistence for one chat. */
export class ChatComposerDraftPersistence {
  constructor(
    private readonly view: ComposerDraftBarView,
    private readonly target: ComposerDraftTarget,
  ) {}

  /** Keeps a draft text; `requiresExplicitSend` none keeps the stored flag (desktop-agent chats). */
  updatePersistedDraft(text: string, requiresExplicitSend: boolean | null = null): void {
    const target = this.target;
    if (target.kind === "desktop") {
      target.updateDraft(text, { requiresExplicitSend });
      return;
    }
    // A submission or a request in progress owns the composer's content; the end of either saves once.
    if (this.view.hostSubmissionInFlight() || this.view.applyingRequest()) return;
    const attachments = this.view.pendingFiles();
    target.draftFile.save({
      text,
      attachments,
      requiresExplicitSend: requiresExplicitSend ?? this.view.draftRequiresExplicitSend(),
      picks: this.view.picks(),
    });
    if (target.saveRecoveredDraft === null) return;
    target.saveRecoveredDraft(text, attachments, this.view.knowledge()).catch((error: unknown) => {
      this.view.log.warning(TAG, `save recovered draft failed: ${describeErrorForLog(error)}`);
      if (this.view.isShown()) this.view.showError(friendlyTesmarChatError(error));
    });
  }

  /**
   * A composer store change persists the joined text when it changed (nothing of a dictation being thrown
   * away). An empty composer behind the idle row is no draft: collapsing the editor empties the store while
   * the chat keeps its draft, so that change keeps nothing.
   */
  composerStateChanged(next: ChatComposerState, previous: ChatComposerState | null = null): void {
    if (this.view.voiceDiscardRequested()) {
      this.updatePersistedDraft("", false);
      return;
    }
    const joined = joinComposerText(next.draftText, next.liveText);
    if (previous !== null && joinComposerText(previous.draftText, previous.liveText) === joined) return;
    if (chatTrim(joined) === "" && !next.hasAttachments && this.view.idle()) return;
    const stored = this.target.kind === "desktop" && this.target.storedRequiresExplicitSend();
    this.updatePersistedDraft(joined, this.view.draftRequiresExplicitSend() || stored);
  }

  /**
   * A host chat's kept draft put back into an empty composer when the bar opens the chat; a composer that
   * holds anything meanwhile (typed, dictated or handed over) keeps it. True when a draft came back.
   */
  async restoreHostDraft(into: ComposerDraftRestoreTarget): Promise<boolean> {
    if (this.target.kind !== "host") return false;
    let draft: TesmarChatDraft;
    try {
      draft = await this.target.draftFile.load();
    } catch (error) {
      this.view.log.warning(TAG, `load host draft failed: ${describeErrorForLog(error)}`);
      return false;
    }
    if (!this.view.isShown() || into.composer().hasSendableContent) return false;
    const picks = draft.picks ?? [];
    if (chatTrim(draft.text) === "" && draft.attachments.length === 0 && picks.length === 0) return false;
    into.replaceText(draft.text);
    if (draft.attachments.length > 0) into.setPendingFiles(draft.attachments);
    if (picks.length > 0) into.setNotReadyPicks(picks);
    if (draft.requiresExplicitSend) into.setProtectionFlag(true);
    return true;
  }
}
