// The clipboard image card's view state and its insert, without React: the card only draws it.
import type {
  ClipboardImageBatch,
  ClipboardImageItem,
  RecentImageDeleteResult,
} from "../../core/clipboard-image";
import { ListenerList } from "../../core/state";

/** Where the card puts the selected images. */
export type ClipboardImageInsertTarget = "currentChat" | "newChat";

/** The chat creation gate, as far as the card reads it. */
export interface ClipboardImageCreationGate {
  readonly reason: string;
  readonly queuesForProvisioning: boolean;
  readonly description: string;
}

/** The messages of the card; they outlive it. */
export interface ClipboardImagePromptSnack {
  success(message: string): void;
  info(message: string): void;
  warning(message: string): void;
}

/** What the card does in the app around it. */
export interface ClipboardImagePromptDeps {
  /** The id of the chat page on screen, or none. */
  readonly activeChatId: () => string | null;
  readonly creationGate: () => ClipboardImageCreationGate;
  /** A new chat made from the chat on screen (none when there is none); its id, or none when none was made. */
  readonly createNewChat: (currentChatId: string | null) => string | null;
  /** Hands the image files to the chat's composer, which stages them and opens voice input. */
  readonly putComposerRequest: (chatId: string, filePaths: readonly string[]) => void;
  /** Makes the app open the chat's page. */
  readonly activateChat: (chatId: string) => void;
  readonly consumeBatch: (batch: ClipboardImageBatch) => void;
  readonly deleteRecentImages: (items: readonly ClipboardImageItem[]) => Promise<RecentImageDeleteResult>;
  readonly snack: ClipboardImagePromptSnack;
}

/** Shown when no chat can be found or made for the images. */
const CLIPBOARD_IMAGE_NO_CHAT = "没有可用项目，暂时不能用图片开始新会话";

function trimmedId(id: string | null): string | null {
  const trimmed = id?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

/**
 * Selection, the delete-originals switch and the running insert of one card. A new batch selects all of
 * its images, clears the switch and ends a running insert's processing state: the buttons of a batch that
 * changed under an insert are usable again (the insert itself has already taken its own images).
 */
export class ClipboardImagePromptController {
  #batch: ClipboardImageBatch;
  #selected: ReadonlySet<string>;
  #deleteOriginals = false;
  #inserting = false;
  #insertTarget: ClipboardImageInsertTarget | null = null;
  #disposed = false;
  #version = 0;
  /** Counts inserts and batch changes, so an insert that was overtaken leaves the state alone. */
  #insertGeneration = 0;
  readonly #listeners = new ListenerList<[]>();

  constructor(
    batch: ClipboardImageBatch,
    private readonly deps: ClipboardImagePromptDeps,
  ) {
    this.#batch = batch;
    this.#selected = new Set(batch.items.map((item) => item.signature));
  }

  get batch(): ClipboardImageBatch {
    return this.#batch;
  }
  get deleteOriginals(): boolean {
    return this.#deleteOriginals;
  }
  get inserting(): boolean {
    return this.#inserting;
  }
  get insertTarget(): ClipboardImageInsertTarget | null {
    return this.#insertTarget;
  }
  /** Changes with every change of the view state. */
  get version(): number {
    return this.#version;
  }

  isSelected(item: ClipboardImageItem): boolean {
    return this.#selected.has(item.signature);
  }

  /** The selected items, in batch order. */
  get selectedItems(): readonly ClipboardImageItem[] {
    return this.#batch.items.filter((item) => this.#selected.has(item.signature));
  }

  /** How many selected items have a gallery original that can be deleted. */
  get deletableCount(): number {
    return this.selectedItems.filter((item) => item.canDeleteOriginal).length;
  }

  subscribe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  #changed(): void {
    this.#version++;
    this.#listeners.notify();
  }

  /**
   * The store's batch now; a different batch starts the card afresh. Called while the card is drawn, so it
   * changes the version without notifying: the card is drawn again anyway.
   */
  setBatch(batch: ClipboardImageBatch): void {
    if (batch.signature === this.#batch.signature) {
      this.#batch = batch;
      return;
    }
    this.#batch = batch;
    this.#selected = new Set(batch.items.map((item) => item.signature));
    this.#deleteOriginals = false;
    this.#insertGeneration++;
    this.#inserting = false;
    this.#insertTarget = null;
    this.#version++;
  }

  toggle(item: ClipboardImageItem): void {
    const next = new Set(this.#selected);
    if (!next.delete(item.signature)) next.add(item.signature);
    this.#selected = next;
    if (this.deletableCount === 0) this.#deleteOriginals = false;
    this.#changed();
  }

  setDeleteOriginals(value: boolean): void {
    this.#deleteOriginals = value;
    this.#changed();
  }

  dismiss(): void {
    this.deps.consumeBatch(this.#batch);
  }

  /** Puts the selected images into the chat on screen or a new chat, then deletes originals if asked. */
  async insert(target: ClipboardImageInsertTarget): Promise<void> {
    const items = this.selectedItems;
    if (items.length === 0 || this.#inserting) return;
    const batch = this.#batch;
    const deleteOriginals = this.#deleteOriginals;
    const generation = ++this.#insertGeneration;
    this.#inserting = true;
    this.#insertTarget = target;
    this.#changed();
    try {
      const chatId = target === "currentChat" ? trimmedId(this.deps.activeChatId()) : this.#newChat();
      if (chatId === null) {
        this.deps.snack.warning(CLIPBOARD_IMAGE_NO_CHAT);
        return;
      }
      this.deps.putComposerRequest(
        chatId,
        items.map((item) => item.filePath),
      );
      this.deps.consumeBatch(batch);
      if (target === "newChat") this.deps.activateChat(chatId);
      if (deleteOriginals) await this.#deleteOriginalsOf(items);
    } finally {
      // Normally the card has gone with its consumed batch; if the batch changed meanwhile it stays usable.
      if (!this.#disposed && generation === this.#insertGeneration && this.#inserting) {
        this.#inserting = false;
        this.#insertTarget = null;
        this.#changed();
      }
    }
  }

  #newChat(): string | null {
    const gate = this.deps.creationGate();
    if (gate.reason !== "ready" && !gate.queuesForProvisioning) {
      this.deps.snack.warning(gate.description);
      return null;
    }
    return trimmedId(this.deps.createNewChat(trimmedId(this.deps.activeChatId())));
  }

  async #deleteOriginalsOf(items: readonly ClipboardImageItem[]): Promise<void> {
    const deletable = items.filter((item) => item.canDeleteOriginal);
    if (deletable.length === 0) return;
    const result = await this.deps.deleteRecentImages(deletable);
    const snack = this.deps.snack;
    if (result.success)
      snack.success(result.deleted < 1 ? "已插入，原图删除请求已确认" : "已插入，原图已删除");
    else if (result.cancelled) snack.info("已插入，原图未删除");
    else snack.warning(result.error ?? "已插入，原图删除失败");
  }

  /** The card is shown with this controller; the returned function ends that (it may be shown again). */
  attach(): () => void {
    this.#disposed = false;
    return () => {
      this.#disposed = true;
    };
  }
}
