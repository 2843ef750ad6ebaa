// Keeps the draft the user composes: a desktop-agent chat's session store writes it into the chat's
// composer file; a host chat hands it to the host chat store's recovery record and keeps it in its own draft
// file, so the draft is there again after a chat change or a restart. A stored draft may still be read
// when the bar comes (a host chat's from the moment the bar is made, a desktop-agent chat's while its store
// reads the composer file); until the composer shows it nothing replaces it (what reached the composer first,
// keys typed into an editor opened early or a dictation, is kept after it), and the bar is told once it is
// in, so that the controls it decides wait until then.
// Plain logic over a narrow view of the bar, tested without React.
import type { ChatAttachmentRef, ChatDraftPick, ChatKnowledgeReference } from "../../../core/chat";
import { chatTrim } from "../../../core/chat";
import {
  type ChatComposerState,
  joinComposerText,
  type KeptDraft,
  withEarlyDraft,
} from "../../../core/chat-composer";
import { describeErrorForLog, isPhoneStorageFull, phoneStorageFullText } from "../../../core/errors";
import type { AppLog } from "../../../core/logging";
import { friendlyTesmarChatError } from "../../../core/tesmar-chat";
import {
  isBlankTesmarChatDraft,
  type TesmarChatDraft,
  type TesmarDraftOutcome,
} from "../../../providers/host-chat/tesmar-chat-draft-store";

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
  /** Told once: the stored draft is in the composer now, or there is none to wait for. */
  storedDraftSettled(): void;
}

/** Where a desktop-agent chat's draft goes: its session store. */
export interface DesktopAgentDraftTarget {
  readonly kind: "desktop";
  updateDraft(text: string, options: { readonly requiresExplicitSend?: boolean | null }): void;
  /** The flag the chat state holds (`localDraftRequiresExplicitSend`). */
  storedRequiresExplicitSend(): boolean;
  /** While the store still reads the chat's composer file: the stored draft that read gives. */
  storedDraftRead(): Promise<KeptDraft | null> | null;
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
    save(draft: TesmarChatDraft, outcome?: TesmarDraftOutcome): void;
    load(): Promise<TesmarChatDraft>;
  };
}

export type ComposerDraftTarget = DesktopAgentDraftTarget | HostChatDraftTarget;

/** What restoring writes into the composer. */
export interface ComposerDraftRestoreTarget {
  composer(): ChatComposerState;
  /**
   * Puts exactly this text into the composer: into the editor when it is open, else behind the idle row, which
   * stays as it is drawn and shows the draft (the bar never opens the editor by itself for it).
   */
  showDraftText(text: string): void;
  setPendingFiles(files: readonly ChatAttachmentRef[]): void;
  /** Files the draft kept while their copies were made: after a restart none of them is ready. */
  setNotReadyPicks(picks: readonly ChatDraftPick[]): void;
  setProtectionFlag(value: boolean): void;
}

/**
 * Where a chat's stored draft stands: not read yet (nothing may be written over it), read and not yet in
 * the composer (every write keeps it before what was typed), or shown (the composer is the truth).
 */
type StoredDraft =
  | { readonly kind: "unread" }
  | { readonly kind: "held"; readonly draft: KeptDraft }
  | { readonly kind: "shown" };

/** The bar's draft persistence for one chat. */
export class ChatComposerDraftPersistence {
  #stored: StoredDraft;
  /** Keeps the latest draft asked to be kept while the stored one was being read. */
  #deferred: (() => void) | null = null;
  #restoring: Promise<boolean> | null = null;
  /** Where a held draft goes once the composer is free (no dictation, no send). */
  #into: ComposerDraftRestoreTarget | null = null;
  #showScheduled = false;
  /** The user was told that the phone is too full to keep the draft, and no write has held since. */
  #toldFull = false;
  /** The stored draft's read, begun with the bar: a host chat's draft file, or a desktop-agent chat's store. */
  readonly #read: Promise<KeptDraft | null> | null;

  constructor(
    private readonly view: ComposerDraftBarView,
    private readonly target: ComposerDraftTarget,
  ) {
    this.#read = target.kind === "desktop" ? target.storedDraftRead() : this.#loadHost(target);
    this.#stored = this.#read !== null ? { kind: "unread" } : { kind: "shown" };
    if (this.#read === null) view.storedDraftSettled();
  }

  /** Keeps a draft text; `requiresExplicitSend` none keeps the stored flag (desktop-agent chats). */
  updatePersistedDraft(text: string, requiresExplicitSend: boolean | null = null): void {
    const target = this.target;
    if (target.kind === "desktop") {
      this.#saveDesktop(target, text, requiresExplicitSend);
      return;
    }
    // A submission or a request in progress owns the composer's content; the end of either saves once.
    if (this.view.hostSubmissionInFlight() || this.view.applyingRequest()) return;
    this.#saveHost(
      {
        text,
        attachments: this.view.pendingFiles(),
        requiresExplicitSend: requiresExplicitSend ?? this.view.draftRequiresExplicitSend(),
        picks: this.view.picks(),
      },
      this.view.knowledge(),
    );
  }

  #saveDesktop(target: DesktopAgentDraftTarget, text: string, requiresExplicitSend: boolean | null): void {
    const stored = this.#stored;
    if (stored.kind === "unread") {
      this.#deferred = () => this.#saveDesktop(target, text, requiresExplicitSend);
      return;
    }
    if (stored.kind !== "held") {
      target.updateDraft(text, { requiresExplicitSend });
      return;
    }
    // The chat's store keeps the files; the text and its protection follow the stored draft.
    const merged = withEarlyDraft(stored.draft, {
      text,
      attachments: [],
      requiresExplicitSend: requiresExplicitSend ?? false,
    });
    target.updateDraft(merged.text, {
      requiresExplicitSend: requiresExplicitSend === null ? null : merged.requiresExplicitSend,
    });
  }

  #saveHost(asked: TesmarChatDraft, knowledge: readonly ChatKnowledgeReference[]): void {
    const target = this.target;
    if (target.kind !== "host") return;
    const stored = this.#stored;
    if (stored.kind === "unread") {
      this.#deferred = () => this.#saveHost(asked, knowledge);
      return;
    }
    const draft = stored.kind === "held" ? withEarlyDraft(stored.draft, asked) : asked;
    target.draftFile.save(draft, (failure) => this.#draftKept(failure));
    if (target.saveRecoveredDraft === null) return;
    target.saveRecoveredDraft(draft.text, draft.attachments, knowledge).catch((error: unknown) => {
      this.view.log.warning(TAG, `save recovered draft failed: ${describeErrorForLog(error)}`);
      if (this.view.isShown()) this.view.showError(friendlyTesmarChatError(error));
    });
  }

  /**
   * A draft a full phone could not keep is told once, until a write holds again: what the user typed stays
   * in the composer, but would not come back after a restart. Other failures are only logged by the file.
   */
  #draftKept(failure: unknown): void {
    if (failure === null) {
      this.#toldFull = false;
      return;
    }
    if (this.#toldFull || !isPhoneStorageFull(failure)) return;
    this.#toldFull = true;
    if (this.view.isShown()) this.view.showError(phoneStorageFullText);
  }

  /**
   * A composer store change persists the joined text when it changed (nothing of a dictation being thrown
   * away). An empty composer behind the idle row is no draft: collapsing the editor empties the store while
   * the chat keeps its draft, so that change keeps nothing.
   */
  composerStateChanged(next: ChatComposerState, previous: ChatComposerState | null = null): void {
    // A stored draft held back by a dictation or a send comes in once the composer is free again; after
    // this change has been told to everyone, so that its listeners never hear of two changes out of order.
    const freed = previous !== null && !isFree(previous) && isFree(next);
    if (freed && this.#stored.kind === "held" && this.#into !== null && !this.#showScheduled) {
      this.#showScheduled = true;
      queueMicrotask(() => {
        this.#showScheduled = false;
        this.#showHeld();
      });
    }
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
   * A chat's kept draft put into the composer when the bar opens the chat, once read (a host chat's draft
   * file, or the composer file a desktop-agent chat's store was still reading): what the composer got
   * meanwhile (typed into an editor opened early, picked) follows it, and a dictation or a send running
   * then holds it until its end. True when the composer shows the draft now.
   */
  restoreStoredDraft(into: ComposerDraftRestoreTarget): Promise<boolean> {
    if (this.#stored.kind !== "unread") return Promise.resolve(false);
    this.#restoring ??= this.#restore(into);
    return this.#restoring;
  }

  async #loadHost(target: HostChatDraftTarget): Promise<KeptDraft | null> {
    try {
      return await target.draftFile.load();
    } catch (error) {
      // Nothing readable is kept there (the storage sets an unreadable file aside): typing may write it.
      this.view.log.warning(TAG, `load host draft failed: ${describeErrorForLog(error)}`);
      return null;
    }
  }

  async #restore(into: ComposerDraftRestoreTarget): Promise<boolean> {
    const draft = await this.#read;
    this.#stored =
      draft === null || isBlankTesmarChatDraft(draft) ? { kind: "shown" } : { kind: "held", draft };
    const deferred = this.#deferred;
    this.#deferred = null;
    // What was typed while the file was read goes to disk now, after the stored draft.
    deferred?.();
    if (this.#stored.kind !== "held") {
      this.view.storedDraftSettled();
      return false;
    }
    this.#into = into;
    return this.#showHeld();
  }

  /** Shows the held draft when the bar is shown and its composer is free; true when the composer took it. */
  #showHeld(): boolean {
    const stored = this.#stored;
    const into = this.#into;
    if (stored.kind !== "held" || into === null || !this.view.isShown()) return false;
    const composer = into.composer();
    if (!isFree(composer)) return false;
    if (this.target.kind === "desktop" && this.view.idle() && !composer.hasSendableContent) {
      // The idle row shows the chat store's draft, which holds the stored one.
      this.#stored = { kind: "shown" };
      this.#into = null;
      this.view.storedDraftSettled();
      return true;
    }
    const early: TesmarChatDraft = {
      text: composer.displayText,
      attachments: this.view.pendingFiles(),
      requiresExplicitSend: this.view.draftRequiresExplicitSend(),
      picks: [],
    };
    const merged = withEarlyDraft(stored.draft, early);
    // Files, picks and protection first: their writes still keep the stored draft before the early one.
    if (merged.attachments.length > early.attachments.length) into.setPendingFiles(merged.attachments);
    const picks = stored.draft.picks ?? [];
    if (picks.length > 0) into.setNotReadyPicks(picks);
    if (merged.requiresExplicitSend) into.setProtectionFlag(true);
    into.showDraftText(merged.text);
    if (chatTrim(into.composer().displayText) !== chatTrim(merged.text)) {
      this.view.log.warning(TAG, "restore host draft: the composer did not take the stored draft");
      return false;
    }
    this.#stored = { kind: "shown" };
    this.#into = null;
    // The file holds the stored draft with what came before it, as the composer shows it now.
    this.updatePersistedDraft(into.composer().displayText, merged.requiresExplicitSend);
    this.view.storedDraftSettled();
    return true;
  }
}

/** No dictation or send holds the composer. */
function isFree(composer: ChatComposerState): boolean {
  return !composer.isVoiceActive && composer.status !== "sending";
}
