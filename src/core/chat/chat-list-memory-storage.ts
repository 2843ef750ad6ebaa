import type { ChatIndexEntry } from "./chat-index-entry";
import type { ChatIndexStorage } from "./chat-list-index";

const NO_DEVICE = "\u0000no-device";

/**
 * The chat index kept in memory only, by device: what tests give the chat list, and what the list uses while
 * the app has no chat file store that can hold an index.
 */
export class MemoryChatIndexStorage implements ChatIndexStorage {
  readonly indexes = new Map<string, readonly ChatIndexEntry[]>();
  readonly deletedIds = new Map<string, ReadonlySet<string>>();
  readonly deletedChats: string[] = [];
  /** How many index writes reached the store. */
  indexWrites = 0;

  static scope(deviceToken: string | null): string {
    const trimmed = deviceToken?.trim() ?? "";
    return trimmed === "" ? NO_DEVICE : trimmed;
  }

  async loadIndex(deviceToken: string | null): Promise<readonly ChatIndexEntry[]> {
    return this.indexes.get(MemoryChatIndexStorage.scope(deviceToken)) ?? [];
  }

  async saveIndex(entries: readonly ChatIndexEntry[], deviceToken: string | null): Promise<void> {
    this.indexWrites += 1;
    this.indexes.set(MemoryChatIndexStorage.scope(deviceToken), [...entries]);
  }

  async loadDeletedChatIds(deviceToken: string | null): Promise<ReadonlySet<string>> {
    return new Set(this.deletedIds.get(MemoryChatIndexStorage.scope(deviceToken)) ?? []);
  }

  async saveDeletedChatIds(ids: ReadonlySet<string>, deviceToken: string | null): Promise<void> {
    this.deletedIds.set(MemoryChatIndexStorage.scope(deviceToken), new Set(ids));
  }

  async deleteChat(chatId: string, deviceToken: string | null): Promise<void> {
    this.deletedChats.push(`${MemoryChatIndexStorage.scope(deviceToken)}/${chatId}`);
  }
}
