// How the input bar takes the content other features hand to its chat: requests wait in the chat's slot,
// oldest first, and the bar applies them one at a time. Plain logic over a narrow view of the bar, so it is
// tested without React; the bar only wires the view.
import { ChatAttachmentRef, type ChatKnowledgeReference, chatTrim } from "../../../core/chat";
import {
  type ChatComposerState,
  composerPathFileName,
  composerRequestProtects,
  composerStagingRefusal,
  idleBarTextAfterRequest,
  isComposerStagingPathAllowed,
  knowledgeAfterRequest,
  openBarTextChange,
  stagedAttachmentsAfter,
} from "../../../core/chat-composer";
import { describeErrorForLog } from "../../../core/errors";
import type { AppLog } from "../../../core/logging";
import type { AppDirectories } from "../../../platform/files";
import type { ChatComposerRequest } from "../../../providers/chat/chat-composer-provider";

const TAG = "ChatInputBar";

/** The bar's layout mode: the idle row, the open editor, or the compact recording view. */
export type ComposerBarMode = "idle" | "editing" | "recording";

/** What the request slot of a chat offers the bar: the oldest waiting request, taken one at a time. */
export interface ComposerRequestSource {
  take(): ChatComposerRequest | null;
}

/**
 * Several slots read as one: each slot's requests in their order, the first slot's first. A host chat's bar
 * takes from its host chat slot and from its chat id's slot, where the chat page's own actions write.
 */
export function combinedRequestSource(sources: readonly ComposerRequestSource[]): ComposerRequestSource {
  return {
    take: () => {
      for (const source of sources) {
        const request = source.take();
        if (request !== null) return request;
      }
      return null;
    },
  };
}

/** What applying a request reads and changes of the bar; each member is one step the bar already has. */
export interface ComposerRequestBarView {
  /** The bar is shown and still serves the chat the applier was made for. */
  isCurrent(): boolean;
  isHostChat(): boolean;
  mode(): ComposerBarMode;
  composer(): ChatComposerState;
  replaceText(text: string): void;
  appendText(text: string): void;
  cancelVoice(): Promise<void>;
  /** The staged files (the composer's attachments). */
  pendingFiles(): readonly ChatAttachmentRef[];
  /** Replaces the staged files and syncs them to the draft. */
  setPendingFiles(files: readonly ChatAttachmentRef[]): void;
  knowledge(): readonly ChatKnowledgeReference[];
  setKnowledge(list: readonly ChatKnowledgeReference[]): void;
  /** The bar's protection flag only. */
  setProtectionFlag(value: boolean): void;
  /** The flag and its persisted form (desktop-agent chats keep it in the chat's draft). */
  setDraftRequiresExplicitSend(value: boolean): void;
  clearImplicitSendIntentForProtectedDraft(): void;
  /** True when the draft is protected and was shown for editing instead of being sent. */
  showProtectedDraftForEditing(text: string): boolean;
  send(text: string): Promise<boolean>;
  hostSubmissionInFlight(): boolean;
  collapse(): void;
  showCompactRecording(text: string | null): void;
  showInlineEditing(text: string | null): void;
  /** An idle bar opens its editor. */
  setComposerVisible(): void;
  currentComposerOrPersistedDraftText(): string;
  /** Host chats: the draft saved once after a request, since persistence waits while one applies. */
  persistHostDraft(text: string): void;
  showError(message: string): void;
  /** Mirrors whether a request is being applied (the bar's draft persistence reads it). */
  setApplying?(value: boolean): void;
}

/** The files a request names, as the bar's platform answers for them. */
export interface ComposerRequestFiles {
  directories(): Promise<AppDirectories>;
  exists(path: string): Promise<boolean>;
  newAttachmentId(): string;
  guessMimeType(fileName: string): string | null;
}

/**
 * Applies a chat's composer requests in the order they were put. A request that arrives while another is
 * applied stays in the slot and is applied next, so nothing handed over is lost; the loop stops when the
 * bar goes away or moves to another chat, leaving what still waits for the next bar of that chat.
 */
export class ChatComposerRequestApplier {
  #draining = false;
  #applying = false;

  constructor(
    private readonly view: ComposerRequestBarView,
    private readonly files: ComposerRequestFiles,
    private readonly log: AppLog,
  ) {}

  /** True while a request is applied; host draft persistence waits for its end. */
  get applying(): boolean {
    return this.#applying;
  }

  /** Applies every waiting request, oldest first; a second call while draining does nothing more. */
  async drain(source: ComposerRequestSource): Promise<void> {
    if (this.#draining) return;
    this.#draining = true;
    try {
      while (this.view.isCurrent()) {
        const request = source.take();
        if (request === null) break;
        try {
          await this.apply(request);
        } catch (error) {
          // One bad request must not hold back the ones behind it.
          this.log.error(TAG, `composer request failed: ${describeErrorForLog(error)}`, error);
        }
      }
    } finally {
      this.#draining = false;
    }
  }

  /** Applies one request; host chats save their draft once afterwards, also when applying failed. */
  async apply(request: ChatComposerRequest): Promise<void> {
    this.#applying = true;
    this.view.setApplying?.(true);
    try {
      await this.#applyContent(request);
    } finally {
      this.#applying = false;
      this.view.setApplying?.(false);
      if (this.view.isCurrent() && this.view.isHostChat()) {
        this.view.persistHostDraft(this.view.currentComposerOrPersistedDraftText());
      }
    }
  }

  async #applyContent(request: ChatComposerRequest): Promise<void> {
    const view = this.view;
    const options = request.options;
    const protect = composerRequestProtects(request);
    view.setProtectionFlag(protect);

    if (request.knowledgeArticles.length > 0)
      view.setKnowledge(knowledgeAfterRequest(view.knowledge(), request));

    if (protect) {
      view.clearImplicitSendIntentForProtectedDraft();
      if (view.composer().isVoiceActive) {
        await view.cancelVoice();
        if (!view.isCurrent()) return;
      }
      view.setDraftRequiresExplicitSend(true);
    }

    const requestHasFiles = request.imagePaths.length > 0 || request.attachments.length > 0;
    if (options.replaceText && !requestHasFiles && view.pendingFiles().length > 0) view.setPendingFiles([]);

    let staged = false;
    if (requestHasFiles) {
      const fresh = await this.#stageable(request);
      if (!view.isCurrent()) return;
      if (fresh.length > 0) {
        view.setPendingFiles(stagedAttachmentsAfter(view.pendingFiles(), fresh, options.replaceText));
        view.setComposerVisible();
        staged = true;
      }
    }

    const joined = () => view.composer().displayText;
    if (options.sendNow) {
      if (!options.sendOverProtected && view.showProtectedDraftForEditing(request.text)) return;
      view.setDraftRequiresExplicitSend(false);
      if (options.replaceText) view.replaceText(request.text);
      else if (request.text !== "") view.appendText(request.text);
      const sent = await view.send(chatTrim(joined()));
      if (sent && view.isCurrent() && !view.hostSubmissionInFlight()) view.collapse();
      return;
    }
    // An idle row whose composer holds a draft (a chat's stored draft behind it) takes the text as an open
    // editor does: after the draft, never in its place.
    if (view.mode() === "idle" && !staged && chatTrim(joined()) === "") {
      const text = idleBarTextAfterRequest(request, joined());
      if (options.startVoice) view.showCompactRecording(text);
      else view.showInlineEditing(text);
      return;
    }
    const change = openBarTextChange(request, joined());
    if (change?.kind === "set") view.replaceText(change.text);
    else if (change?.kind === "append") view.appendText(change.text);
    if (options.startVoice) view.showCompactRecording(view.currentComposerOrPersistedDraftText());
    else if (request.text !== "") view.showInlineEditing(view.currentComposerOrPersistedDraftText());
  }

  /**
   * The request's files that can be staged: ready attachments and named paths that exist inside the app's
   * folders. A missing file is left out without a word (it may have been cleaned up since); a file outside
   * the app's folders is refused with a sentence and never staged.
   */
  async #stageable(request: ChatComposerRequest): Promise<ChatAttachmentRef[]> {
    const folders = await this.files.directories();
    const out: ChatAttachmentRef[] = [];
    const refused: string[] = [];
    const admit = async (path: string, fileName: string): Promise<boolean> => {
      if (!isComposerStagingPathAllowed(path, folders)) {
        refused.push(fileName || path);
        return false;
      }
      return this.files.exists(path).catch(() => false);
    };
    for (const attachment of request.attachments) {
      const path = attachment.localPath;
      if (path !== null && (await admit(path, attachment.fileName))) out.push(attachment);
    }
    for (const path of request.imagePaths) {
      const fileName = composerPathFileName(path);
      if (!(await admit(path, fileName))) continue;
      out.push(
        new ChatAttachmentRef({
          attachmentId: this.files.newAttachmentId(),
          fileName,
          localPath: path,
          mimeType: this.files.guessMimeType(fileName),
        }),
      );
    }
    if (refused.length > 0) {
      this.log.warning(TAG, `composer request refused files outside the app folders count=${refused.length}`);
      if (this.view.isCurrent()) this.view.showError(composerStagingRefusal(refused));
    }
    return out;
  }
}
