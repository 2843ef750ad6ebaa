import type { ChatQuickEntry } from "../../core/chat";
import type { AppStorage } from "../../core/storage";
import type { Clock } from "../../platform/clock";
import { userPreferenceProvider } from "../base/simple-preference-notifier";
import { StoredListNotifier } from "../base/stored-list-notifier";

/**
 * The user's quick entries of the new chat sheet ("chat_quick_entries_v1"), identified by their ids; empty
 * until loaded. Every change is written first and published after the write.
 */
export class ChatQuickEntriesNotifier extends StoredListNotifier<ChatQuickEntry> {
  constructor(
    storage: AppStorage,
    private readonly clock?: Clock,
  ) {
    super(storage);
  }

  /** Stored entries; unreadable and invalid ones are skipped. */
  protected readStored(): readonly ChatQuickEntry[] {
    return this.storage.lists.getChatQuickEntries();
  }

  protected writeStored(entries: readonly ChatQuickEntry[]): Promise<void> {
    return this.storage.lists.setChatQuickEntries(entries);
  }

  /**
   * Stores the normalised entry (a blank id becomes a fresh one) at the end, replacing any entry with its
   * id; an entry without a name or with an invalid launch configuration is ignored.
   */
  async save(entry: ChatQuickEntry): Promise<void> {
    const saved = entry.normalized(this.clock);
    if (!saved.isValid) return;
    const next = this.state.filter((e) => e.id !== saved.id);
    next.push(saved);
    await this.store(next);
  }

  /** Removes every entry with the entry's id. */
  async remove(entry: ChatQuickEntry): Promise<void> {
    const id = entry.id.trim();
    await this.store(this.state.filter((e) => e.id !== id));
  }
}

/** The quick entries store (per user). */
export const chatQuickEntriesProvider = userPreferenceProvider(
  "chatQuickEntries",
  (storage) => new ChatQuickEntriesNotifier(storage),
);
