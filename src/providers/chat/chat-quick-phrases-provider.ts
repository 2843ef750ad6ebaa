import { ChatQuickPhrase } from "../../core/chat";
import { notifierProvider } from "../../core/state";
import { appStorageProvider } from "../base/app-storage-provider";
import { StoredListNotifier } from "../base/stored-list-notifier";

/** The phrases a user starts with, each sent into the open chat; stored again whenever the list is empty. */
export const DEFAULT_CHAT_QUICK_PHRASES: readonly string[] = ["是的", "继续", "1", "2", "3"];

/**
 * The user's quick phrases ("chat_quick_phrases_v1"), in their order; empty until loaded. Every change is
 * written first and published after the write, so a failed write leaves the list as it was.
 */
export class ChatQuickPhrasesNotifier extends StoredListNotifier<ChatQuickPhrase> {
  protected readStored(): readonly ChatQuickPhrase[] {
    return this.storage.lists.getChatQuickPhrases();
  }

  protected writeStored(phrases: readonly ChatQuickPhrase[]): Promise<void> {
    return this.storage.lists.setChatQuickPhrases(phrases);
  }

  /** Publishes the stored phrases; an empty list is replaced by the five defaults first. */
  override async load(): Promise<void> {
    await this.storage.init();
    let phrases = this.readStored();
    if (phrases.length === 0) {
      await this.writeStored(DEFAULT_CHAT_QUICK_PHRASES.map((text) => new ChatQuickPhrase(text)));
      phrases = this.readStored();
    }
    this.publishList(phrases);
  }

  /** Appends the normalised phrase, dropping any phrase with the same text; a blank text is ignored. */
  async add(phrase: ChatQuickPhrase): Promise<void> {
    const added = phrase.normalized;
    if (!added.isValid) return;
    const next = this.state.filter((p) => p.text !== added.text);
    next.push(added);
    await this.store(next);
  }

  /**
   * Replaces `previous` (found by equality, else by its text) with the normalised phrase at its position,
   * dropping any other phrase with the new text; nothing happens for a blank text or an unknown phrase.
   */
  async update(previous: ChatQuickPhrase, phrase: ChatQuickPhrase): Promise<void> {
    const updated = phrase.normalized;
    if (!updated.isValid) return;
    let index = this.state.findIndex((p) => p.equals(previous));
    if (index < 0) index = this.state.findIndex((p) => p.text === previous.text);
    if (index < 0) return;
    const next = [...this.state];
    next.splice(index, 1);
    const kept = next.filter((p) => p.text !== updated.text);
    kept.splice(Math.min(index, kept.length), 0, updated);
    await this.store(kept);
  }

  /** Removes the first phrase equal to the given one. */
  async remove(phrase: ChatQuickPhrase): Promise<void> {
    const next = [...this.state];
    const index = next.findIndex((p) => p.equals(phrase));
    if (index >= 0) next.splice(index, 1);
    await this.store(next);
  }

  /**
   * Moves the phrase at `oldIndex` to the drop position `newIndex`, counted in the list before the move
   * (0 to its length); an index out of range does nothing.
   */
  async reorder(oldIndex: number, newIndex: number): Promise<void> {
    const length = this.state.length;
    if (!Number.isInteger(oldIndex) || oldIndex < 0 || oldIndex >= length) return;
    if (!Number.isInteger(newIndex) || newIndex < 0 || newIndex > length) return;
    const target = oldIndex < newIndex ? newIndex - 1 : newIndex;
    const next = [...this.state];
    const [moved] = next.splice(oldIndex, 1);
    next.splice(target, 0, moved!);
    await this.store(next);
  }
}

/** The quick phrases store (per user). */
export const chatQuickPhrasesProvider = notifierProvider(
  "chatQuickPhrases",
  (ref) => new ChatQuickPhrasesNotifier(ref.read(appStorageProvider)),
  { userScoped: true },
);
