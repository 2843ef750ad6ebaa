import { ChatAttachmentRef, ChatDraftPick } from "../../../core/chat";
import {
  attachmentPreparationFailureMessage,
  ChatAttachmentTexts,
  editedImageFileName,
  guessAttachmentMimeType,
  HOST_CHAT_ATTACHMENT_MAX_BYTES,
  newChatAttachmentId,
  safeAttachmentFileName,
} from "../../../core/chat-composer";
import { isPhoneStorageFull, phoneStorageFullText } from "../../../core/errors";
import type { AppLog } from "../../../core/logging";
import type { ChatPendingFile } from "./chat-input-bar-state";
import type { PickHold } from "./file-picker-flow";

const TAG = "ChatInputBar";

/** One pending attachment: the file that will be uploaded and its reference. */
export function chatPendingFile(filePath: string, attachment: ChatAttachmentRef): ChatPendingFile {
  return { filePath, attachment };
}

/** The fields of the bar's view state that staging reads and writes (`ChatInputBarState`). */
export interface ChatAttachmentStagingStore {
  pendingFiles: readonly ChatPendingFile[];
  preparingAttachments: boolean;
  /** The chosen files being prepared, shown and kept with the draft until they are staged or dropped. */
  preparingPicks: readonly ChatDraftPick[];
  /** Chosen before a restart and never staged: named in the bar until picked again or removed. */
  notReadyPicks: readonly ChatDraftPick[];
  /** Changes fields and redraws the bar. */
  update(change: (state: ChatAttachmentStagingStore) => void): void;
}

/** A file as the picker knows it the moment it was chosen: its name, size and where its copy goes. */
export interface ChosenAttachmentFile {
  readonly name: string;
  readonly size?: number;
  readonly path?: string;
}

function pickOf(file: ChosenAttachmentFile): ChatDraftPick {
  return new ChatDraftPick({
    name: safeAttachmentFileName(file.name),
    size: file.size ?? 0,
    stagingPath: file.path ?? "",
  });
}

/** A file a picker handed over: where it is and the name the user knows it by. */
export interface PickedAttachmentFile {
  readonly path: string;
  readonly name: string;
  readonly size?: number;
  /** Refused by `takes` in the picker, before it was copied: only its name and size are known. */
  readonly refused?: boolean;
}

/** Whether a file of this size fits a chat's limit (none for a desktop-agent chat). */
function fitsLimit(size: number, limit: number | null): boolean {
  return limit === null || size <= limit;
}

/** What staging needs of the files: sizes, the copy into the chat's files folder, existence and removal. */
export interface ChatAttachmentFiles {
  /** The file's size in bytes; fails when it cannot be read. */
  size(path: string): Promise<number>;
  /** Copies a file into the chat's "files" folder as "<id>_<name>" and gives the copy's path. */
  save(copy: {
    readonly chatId: string;
    readonly attachmentId: string;
    readonly fileName: string;
    readonly sourcePath: string;
    readonly deviceToken: string | null;
    readonly maxBytes: number | null;
  }): Promise<string>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  /** Whether the path is a copy staging made for the chat: in its files folder, named after the id. */
  isStagedCopy(chatId: string, deviceToken: string | null, attachment: ChatAttachmentRef): boolean;
}

/** The input bar as staging sees it. */
export interface ChatAttachmentBarView {
  /** The app's log. */
  readonly log: AppLog;
  readonly files: ChatAttachmentFiles;
  /** The bar is still shown. */
  mounted(): boolean;
  chatId(): string;
  /** The paired device token now. */
  deviceToken(): string | null;
  /** A host chat (the bar has a page adapter). */
  hasPageAdapter(): boolean;
  /** The bar shows no composer (its mode is idle). */
  composerClosed(): boolean;
  /** The chat's persisted draft text, as stored. */
  persistedDraftText(): string;
  nowMicros(): number;
  /** `setAttachments` of the chat's composer store. */
  setComposerAttachments(attachments: readonly ChatAttachmentRef[]): void;
  /** Desktop-agent chats keep the draft attachments in their session store; host chats do nothing. */
  setDraftAttachments(attachments: readonly ChatAttachmentRef[]): void;
  /** Host chats persist the draft (composer text, or the stored draft text while closed and blank). */
  persistHostDraft(): void;
  openInlineEditor(text: string | null): void;
  /** Makes the composer visible (a request or a restored draft brought files). */
  showComposer(): void;
  /** Replaces the composer store's text (a restored desktop draft). */
  replaceComposerText(text: string): void;
  /** Empties the attached knowledge articles; their owner keeps them. */
  clearKnowledgeArticles?(): boolean;
  /** Whether a sent or pending message of the chat still names this path. */
  isReferenced(path: string): boolean;
  /** The platform cropper: the cropped file's path, or null when the user cancelled. */
  cropImage(path: string): Promise<string | null>;
  /** Removes the cropper's output once copied (its own temporary file by default). */
  releaseCropped?(path: string): Promise<void>;
  showError(message: string): void;
  showInfo(message: string): void;
}

function errorType(error: unknown): string {
  if (error instanceof Error) return error.name === "Error" ? error.constructor.name : error.name;
  return typeof error;
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? "") : "";
}

/** A preparation run begun when the user chose files, before the picker had copied them. */
class ChosenPick implements PickHold {
  constructor(
    readonly token: object,
    readonly chatId: string,
    readonly deviceToken: string | null,
    private readonly end: (pick: ChosenPick) => void,
  ) {}

  release(): void {
    this.end(this);
  }
}

/**
 * The staged attachments of one input bar: picked files are copied into the chat's files folder, sized,
 * named and typed, then kept in the bar's order and mirrored into the composer store and the draft. A
 * preparation run is current only while the bar is shown, its token is the latest, and the chat and the
 * paired device are the ones it started with; a run that stops being current stages nothing and deletes
 * the copies it made. A run starts when the user chose the files (`holdPick`), so the bar shows them and
 * holds its send while the picker still copies a large one.
 */
export class ChatAttachmentStaging {
  #token: object | null = null;
  /** The run whose chosen files the draft holds: only a choice the picker told of is kept before staging. */
  #keptRun: object | null = null;

  constructor(
    private readonly store: ChatAttachmentStagingStore,
    private readonly view: ChatAttachmentBarView,
  ) {}

  get pendingFiles(): readonly ChatPendingFile[] {
    return this.store.pendingFiles;
  }

  get preparing(): boolean {
    return this.store.preparingAttachments;
  }

  /** "att_<µs>_<staged + pending>_<chat hash>". */
  newAttachmentId(stagedCount = 0): string {
    return newChatAttachmentId(
      this.view.nowMicros(),
      stagedCount,
      this.store.pendingFiles.length,
      this.view.chatId(),
    );
  }

  /** The persisted draft text while the composer is closed and that text is not blank. */
  hiddenDraftTextForAttachment(): string | null {
    if (!this.view.composerClosed()) return null;
    const text = this.view.persistedDraftText().trim();
    return text === "" ? null : text;
  }

  /** Whether a file of this size may be staged in the bar's chat; pickers ask before they copy it. */
  takes(size: number): boolean {
    return fitsLimit(size, this.#limit());
  }

  #limit(): number | null {
    return this.view.hasPageAdapter() ? HOST_CHAT_ATTACHMENT_MAX_BYTES : null;
  }

  /** The picker's callback for one file, with the hold of its choice. */
  onFilePicked(file: PickedAttachmentFile, hold: PickHold | null = null): Promise<boolean> {
    return this.preparePickedFiles([file], hold);
  }

  preparePickedFile(file: PickedAttachmentFile): Promise<boolean> {
    return this.preparePickedFiles([file]);
  }

  /**
   * Begins the preparation of files the user just chose, before the picker has copied them: the bar names
   * them in its preparing banner, the draft keeps them (so a crash during the copy leaves them named, not
   * gone) and the send waits for them. Null when the bar takes no pick now.
   */
  holdPick(chosen: readonly ChosenAttachmentFile[]): PickHold | null {
    const view = this.view;
    if (!view.mounted() || this.store.preparingAttachments || chosen.length === 0) return null;
    const token = {};
    this.#token = token;
    this.#set({ preparingAttachments: true, preparingPicks: chosen.map(pickOf) });
    this.#keptRun = token;
    this.syncDraftAttachments();
    return new ChosenPick(token, view.chatId(), view.deviceToken(), (pick) => this.#endRun(pick.token));
  }

  /**
   * Stages a picked batch; true when at least one file was staged. The text editor opens afterwards: the
   * microphone starts only when the user asks for it, so a pick never records and sends words unasked.
   * With the hold of its choice the batch continues that run; a hold overtaken meanwhile stages nothing.
   */
  async preparePickedFiles(
    picked: readonly PickedAttachmentFile[],
    hold: PickHold | null = null,
  ): Promise<boolean> {
    const view = this.view;
    const chosen = hold instanceof ChosenPick ? hold : null;
    if (!view.mounted() || picked.length === 0) {
      chosen?.release();
      return false;
    }
    if (chosen === null && this.store.preparingAttachments) return false;
    if (chosen !== null && this.#token !== chosen.token) return false;
    const chatId = chosen?.chatId ?? view.chatId();
    const deviceToken = chosen === null ? view.deviceToken() : chosen.deviceToken;
    const limit = this.#limit();
    const token = chosen?.token ?? {};
    this.#token = token;
    this.#set({ preparingAttachments: true, preparingPicks: picked.map(pickOf) });
    const current = () =>
      view.mounted() &&
      this.#token === token &&
      view.chatId() === chatId &&
      view.deviceToken() === deviceToken;
    const staged: ChatPendingFile[] = [];
    let failures = 0;
    let storageFull = false;
    let committed = false;
    try {
      for (const file of picked) {
        if (!current()) return false;
        const id = this.newAttachmentId(staged.length);
        const name = safeAttachmentFileName(file.name);
        try {
          const size =
            file.refused === true && file.size !== undefined ? file.size : await view.files.size(file.path);
          if (!current()) return false;
          if (!fitsLimit(size, limit)) throw new AttachmentTooLargeError(size, limit ?? 0);
          const path = await view.files.save({
            chatId,
            attachmentId: id,
            fileName: name,
            sourcePath: file.path,
            deviceToken,
            maxBytes: limit,
          });
          staged.push(
            chatPendingFile(
              path,
              new ChatAttachmentRef({
                attachmentId: id,
                fileName: name,
                localPath: path,
                mimeType: guessAttachmentMimeType(name),
              }),
            ),
          );
          this.view.log.info(TAG, `prepare attachment done chat=${chatId} attachmentId=${id} bytes=${size}`);
        } catch (error) {
          this.view.log.warning(
            TAG,
            `prepare attachment failed chat=${chatId} attachmentId=${id} error=${errorType(error)}\n${stackOf(error)}`,
          );
          failures += 1;
          storageFull ||= isPhoneStorageFull(error);
        }
      }
      if (!current()) return false;
      const hidden = this.hiddenDraftTextForAttachment();
      if (staged.length > 0) {
        // A file picked again takes the place of its entry that a restart left not ready.
        const names = new Set(staged.map((file) => file.attachment.fileName));
        this.#set({
          pendingFiles: [...this.store.pendingFiles, ...staged],
          preparingPicks: [],
          notReadyPicks: this.store.notReadyPicks.filter((pick) => !names.has(pick.name)),
        });
        committed = true;
        this.syncDraftAttachments();
      }
      if (failures > 0)
        view.showError(
          storageFull ? phoneStorageFullText : attachmentPreparationFailureMessage(failures, staged.length),
        );
      view.openInlineEditor(hidden);
      return committed;
    } finally {
      this.#endRun(token);
      if (!committed)
        for (const file of staged) await view.files.delete(file.filePath).catch(() => undefined);
    }
  }

  /** Crops a pending image and puts the edited copy at the same place; the replaced file is deleted. */
  async editPendingFile(index: number): Promise<void> {
    const view = this.view;
    const entry = this.store.pendingFiles[index];
    if (entry === undefined || !entry.attachment.isImage || this.store.preparingAttachments) return;
    const oldPath = entry.attachment.localPath ?? entry.filePath;
    const cropped = await view.cropImage(oldPath);
    if (cropped === null || !view.mounted()) return;
    const id = this.newAttachmentId();
    const name = editedImageFileName(entry.attachment.fileName);
    this.#set({ preparingAttachments: true });
    try {
      const path = await view.files.save({
        chatId: view.chatId(),
        attachmentId: id,
        fileName: name,
        sourcePath: cropped,
        deviceToken: view.deviceToken(),
        maxBytes: null,
      });
      // The replaced file goes only when it is a copy staging made and nothing else names it: a request's
      // image elsewhere in the app folders belongs to someone else.
      if (
        oldPath !== path &&
        view.files.isStagedCopy(view.chatId(), view.deviceToken(), entry.attachment) &&
        !view.isReferenced(oldPath) &&
        (await view.files.exists(oldPath))
      )
        await view.files.delete(oldPath);
      if (!view.mounted()) return;
      const files = [...this.store.pendingFiles];
      // The entry may have moved while the copy ran; it keeps its place wherever it is now.
      const at = files.indexOf(entry);
      const replacement = chatPendingFile(
        path,
        new ChatAttachmentRef({ attachmentId: id, fileName: name, localPath: path, mimeType: "image/jpeg" }),
      );
      if (at >= 0) files[at] = replacement;
      this.#set({ pendingFiles: files, preparingAttachments: false });
      this.syncDraftAttachments();
    } catch (error) {
      this.view.log.warning(TAG, `edit attachment failed: ${String(error)}\n${stackOf(error)}`);
      if (view.mounted()) {
        this.#set({ preparingAttachments: false });
        view.showError(ChatAttachmentTexts.editFailed);
      }
    } finally {
      await (view.releaseCropped?.(cropped) ?? view.files.delete(cropped)).catch(() => undefined);
    }
  }

  /**
   * Removes the entry at the index. Its copy is deleted once no sent or pending message names it: an
   * attachment removed before sending has no other reader, and a copy kept for nobody would stay forever.
   */
  removePendingFile(index: number): void {
    const entry = this.store.pendingFiles[index];
    if (entry === undefined) return;
    this.#set({ pendingFiles: this.store.pendingFiles.filter((_, i) => i !== index) });
    this.syncDraftAttachments();
    void this.#deleteUnreferenced([entry]);
  }

  /** Removes a file a restart left not ready; its cut copy went at the start. */
  removeNotReadyPick(index: number): void {
    if (this.store.notReadyPicks[index] === undefined) return;
    this.#set({ notReadyPicks: this.store.notReadyPicks.filter((_, i) => i !== index) });
    this.syncDraftAttachments();
  }

  /**
   * Empties the pending files and the attached knowledge articles. `afterSend` marks the clearing after an
   * accepted submission, whose message now owns the copies; any other clearing deletes unreferenced copies.
   */
  clearPendingFiles(options: { afterSend?: boolean } = {}): void {
    const removed = this.store.pendingFiles;
    if (removed.length > 0) this.#set({ pendingFiles: [] });
    this.view.clearKnowledgeArticles?.();
    this.syncDraftAttachments();
    if (options.afterSend !== true) void this.#deleteUnreferenced(removed);
  }

  /** Mirrors the pending files into the composer store and the chat's draft. */
  syncDraftAttachments(): void {
    const attachments = this.store.pendingFiles.map((file) => file.attachment);
    this.view.setComposerAttachments(attachments);
    if (!this.view.hasPageAdapter()) this.view.setDraftAttachments(attachments);
    else this.view.persistHostDraft();
  }

  /**
   * Adds the files of a composer request without copying them (existing files only); image paths get a
   * new id, their last segment as name and the type of that name.
   */
  async stageRequestFiles(
    attachments: readonly ChatAttachmentRef[],
    imagePaths: readonly string[],
  ): Promise<boolean> {
    const view = this.view;
    const chatId = view.chatId();
    const added: ChatPendingFile[] = [];
    for (const attachment of attachments) {
      const path = attachment.localPath ?? "";
      if (path !== "" && (await view.files.exists(path))) added.push(chatPendingFile(path, attachment));
    }
    for (const path of imagePaths) {
      if (!(await view.files.exists(path))) continue;
      const name = path.slice(path.lastIndexOf("/") + 1);
      added.push(
        chatPendingFile(
          path,
          new ChatAttachmentRef({
            attachmentId: this.newAttachmentId(added.length),
            fileName: name,
            localPath: path,
            mimeType: guessAttachmentMimeType(name),
          }),
        ),
      );
    }
    if (added.length === 0 || !view.mounted() || view.chatId() !== chatId) return false;
    this.#set({ pendingFiles: [...this.store.pendingFiles, ...added] });
    view.showComposer();
    this.syncDraftAttachments();
    return true;
  }

  /** A desktop-agent chat's restored draft: its existing files become the pending files when none are. */
  async syncPendingFilesFromState(
    attachments: readonly ChatAttachmentRef[],
    draftText: string,
  ): Promise<void> {
    const view = this.view;
    if (this.store.pendingFiles.length > 0 || attachments.length === 0) return;
    const chatId = view.chatId();
    const restored: ChatPendingFile[] = [];
    for (const attachment of attachments) {
      const path = attachment.localPath ?? "";
      if (path !== "" && (await view.files.exists(path))) restored.push(chatPendingFile(path, attachment));
    }
    if (restored.length === 0) return;
    if (!view.mounted() || this.store.pendingFiles.length > 0 || view.chatId() !== chatId) return;
    this.#set({ pendingFiles: restored });
    this.syncDraftAttachments();
    view.replaceComposerText(draftText);
    view.showComposer();
  }

  /** The bar changed its chat: the pending files go, and a run still copying for the old chat is abandoned. */
  resetForChatChange(): void {
    this.#token = null;
    this.#keptRun = null;
    this.#set({ pendingFiles: [], preparingAttachments: false, preparingPicks: [], notReadyPicks: [] });
  }

  /**
   * Ends the run of this token unless a newer one replaced it; picks it did not stage leave the draft. A bar
   * gone meanwhile leaves its draft as it was: the picks it held are named as not ready when it comes back.
   */
  #endRun(token: object): void {
    if (this.#token !== token) return;
    this.#token = null;
    if (!this.view.mounted()) return;
    const kept = this.#keptRun === token && this.store.preparingPicks.length > 0;
    this.#keptRun = null;
    this.#set({ preparingAttachments: false, preparingPicks: [] });
    if (kept) this.syncDraftAttachments();
  }

  async #deleteUnreferenced(removed: readonly ChatPendingFile[]): Promise<void> {
    const view = this.view;
    const chatId = view.chatId();
    const token = view.deviceToken();
    for (const file of removed) {
      const path = file.attachment.localPath ?? file.filePath;
      if (!view.files.isStagedCopy(chatId, token, file.attachment)) continue;
      // Still staged again (a restored draft), or named by a sent or pending message: keep it.
      if (this.store.pendingFiles.some((f) => (f.attachment.localPath ?? f.filePath) === path)) continue;
      if (view.isReferenced(path)) continue;
      await view.files.delete(path).catch((error) => {
        this.view.log.warning(TAG, `delete removed attachment failed chat=${chatId}: ${String(error)}`);
      });
    }
  }

  #set(
    changes: Partial<
      Pick<
        ChatAttachmentStagingStore,
        "pendingFiles" | "preparingAttachments" | "preparingPicks" | "notReadyPicks"
      >
    >,
  ): void {
    this.store.update((s) => {
      if (changes.pendingFiles !== undefined) s.pendingFiles = changes.pendingFiles;
      if (changes.preparingAttachments !== undefined) s.preparingAttachments = changes.preparingAttachments;
      if (changes.preparingPicks !== undefined) s.preparingPicks = changes.preparingPicks;
      if (changes.notReadyPicks !== undefined) s.notReadyPicks = changes.notReadyPicks;
    });
  }
}

/** A file over the host chat's size limit, refused like a file that cannot be read. */
class AttachmentTooLargeError extends Error {
  override readonly name = "AttachmentTooLargeError";
  constructor(size: number, limit: number) {
    super(`${size} bytes exceed ${limit}`);
  }
}
