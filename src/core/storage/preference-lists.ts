import type { Clock } from "../../platform/clock";
import { ChatQuickEntry, ChatQuickPhrase } from "../chat";
import { FormatException } from "../errors";
import { isJsonMap, parseJson, stringifyJson } from "../json";
import type { LocalNotificationRecord } from "../notification";
import { InboxRecords } from "./inbox-records";
import { SavedCommand } from "./saved-command";
import type { StorageFrame } from "./storage-frame";
import { keepUnreadableScopedText, readsWithoutError } from "./unreadable-preference";

// Ordered per-user lists of short entries. Each writer reads the list, changes it and writes it whole.

const SEND_HISTORY_KEY = "send_history";
export const HISTORY_FAVORITES_KEY = "history_favorites";
const INLINE_CUSTOM_COMMANDS_KEY = "inline_custom_commands";
const CHAT_QUICK_PHRASES_KEY = "chat_quick_phrases_v1";
export const CHAT_QUICK_ENTRIES_KEY = "chat_quick_entries_v1";
const SAVED_EXEC_COMMANDS_KEY = "saved_exec_commands_v1";
const RECENT_MUSIC_SEARCHES_KEY = "recent_music_searches_v1";
const HISTORY_LIMIT = 100;
const RECENT_MUSIC_SEARCH_LIMIT = 5;

function removeFirst(list: string[], text: string): boolean {
  const index = list.indexOf(text);
  if (index >= 0) list.splice(index, 1);
  return index >= 0;
}

/** The user's lists: history, favourites, commands, quick phrases and entries, notifications. */
export class PreferenceLists {
  readonly #storage: StorageFrame;

  constructor(storage: StorageFrame) {
    this.#storage = storage;
  }

  /** Sent input texts, newest first. */
  getHistory(): string[] {
    return this.#storage.getScopedStringList(SEND_HISTORY_KEY);
  }

  /** Moves the text (untrimmed) to the front; a blank text changes nothing; at most one entry drops off past 100. */
  async addHistory(text: string): Promise<void> {
    if (text.trim() === "") return;
    const history = this.getHistory();
    removeFirst(history, text);
    history.unshift(text);
    if (history.length > HISTORY_LIMIT) history.pop();
    await this.#storage.setScopedStringList(SEND_HISTORY_KEY, history);
  }

  /** Removes the first equal entry. */
  async removeHistory(text: string): Promise<void> {
    const history = this.getHistory();
    removeFirst(history, text);
    await this.#storage.setScopedStringList(SEND_HISTORY_KEY, history);
  }

  /** Removes the whole history. */
  clearHistory(): Promise<void> {
    return this.#storage.removeScopedValue(SEND_HISTORY_KEY);
  }

  /** Favourite input texts, newest first. */
  getHistoryFavorites(): string[] {
    return this.#storage.getScopedStringList(HISTORY_FAVORITES_KEY);
  }

  /** Puts a new, non-blank text at the front; a text already present changes nothing. */
  async addHistoryFavorite(text: string): Promise<void> {
    const favorites = this.getHistoryFavorites();
    if (text.trim() === "" || favorites.includes(text)) return;
    favorites.unshift(text);
    await this.#storage.setScopedStringList(HISTORY_FAVORITES_KEY, favorites);
  }

  /** Removes the first equal entry. */
  async removeHistoryFavorite(text: string): Promise<void> {
    const favorites = this.getHistoryFavorites();
    removeFirst(favorites, text);
    await this.#storage.setScopedStringList(HISTORY_FAVORITES_KEY, favorites);
  }

  /** The user's inline custom commands, in their order. */
  getInlineCustomCommands(): string[] {
    return this.#storage.getScopedStringList(INLINE_CUSTOM_COMMANDS_KEY);
  }

  setInlineCustomCommands(commands: readonly string[]): Promise<void> {
    return this.#storage.setScopedStringList(INLINE_CUSTOM_COMMANDS_KEY, commands);
  }

  /** The stored quick phrase texts, unchanged. */
  getChatQuickPhraseStorageValues(): string[] {
    return this.#storage.getScopedStringList(CHAT_QUICK_PHRASES_KEY);
  }

  /** Stores the texts trimmed, the empty ones dropped. */
  setChatQuickPhraseStorageValues(values: readonly string[]): Promise<void> {
    const kept = values.map((value) => value.trim()).filter((value) => value !== "");
    return this.#storage.setScopedStringList(CHAT_QUICK_PHRASES_KEY, kept);
  }

  /** The stored quick phrases with text, normalised. */
  getChatQuickPhrases(): ChatQuickPhrase[] {
    return this.getChatQuickPhraseStorageValues()
      .map((value) => ChatQuickPhrase.fromStorageValue(value))
      .filter((phrase) => phrase.text.trim() !== "")
      .map((phrase) => phrase.normalized);
  }

  /** Stores the valid phrases, normalised. */
  setChatQuickPhrases(phrases: readonly ChatQuickPhrase[]): Promise<void> {
    const values = phrases
      .map((phrase) => phrase.normalized)
      .filter((phrase) => phrase.isValid)
      .map((phrase) => phrase.toStorageValue());
    return this.setChatQuickPhraseStorageValues(values);
  }

  /** The valid stored quick entries, normalised; an unreadable entry is skipped. */
  getChatQuickEntries(): ChatQuickEntry[] {
    const entries: ChatQuickEntry[] = [];
    for (const value of this.#storage.getScopedStringList(CHAT_QUICK_ENTRIES_KEY)) {
      let entry: ChatQuickEntry;
      try {
        entry = ChatQuickEntry.fromStorageValue(value).normalized();
      } catch {
        continue;
      }
      if (entry.isValid) entries.push(entry);
    }
    return entries;
  }

  /** Stores the valid entries, normalised. */
  setChatQuickEntries(entries: readonly ChatQuickEntry[]): Promise<void> {
    const values = entries
      .map((entry) => entry.normalized())
      .filter((entry) => entry.isValid)
      .map((entry) => entry.toStorageValue());
    return this.#storage.setScopedStringList(CHAT_QUICK_ENTRIES_KEY, values);
  }

  /** The valid saved commands; an unreadable stored list reads as empty (and is kept aside on the next save). */
  getSavedExecCommands(): SavedCommand[] {
    const text = this.#storage.getScopedString(SAVED_EXEC_COMMANDS_KEY);
    if (text === null || text === "") return [];
    try {
      return decodeSavedCommands(text, this.#storage.platform.clock).filter((command) => command.isValid);
    } catch {
      return [];
    }
  }

  /** Stores the commands in order, first keeping aside a stored list that cannot be read. */
  async saveSavedExecCommands(commands: readonly SavedCommand[]): Promise<void> {
    const scope = this.#storage.getCurrentUserStorageScope();
    if (scope === null) return;
    await keepUnreadableScopedText(
      this.#storage,
      SAVED_EXEC_COMMANDS_KEY,
      scope,
      readsWithoutError((text) => decodeSavedCommands(text, this.#storage.platform.clock)),
    );
    await this.#storage.setScopedString(
      SAVED_EXEC_COMMANDS_KEY,
      stringifyJson(commands.map((command) => command.toJson())),
    );
  }

  /** The inbox records, newest first (see `InboxRecords`); empty without a user. */
  getLocalNotifications(): LocalNotificationRecord[] {
    return this.#storage.family(InboxRecords).all();
  }

  /** Makes the stored inbox records these; fails without a user ("通知存储缺少当前用户作用域") or when a write is refused. */
  saveLocalNotifications(records: readonly LocalNotificationRecord[]): Promise<void> {
    return this.#storage.family(InboxRecords).replaceAll(records);
  }

  /** Up to 5 distinct (ignoring case) trimmed searches, newest first. */
  getRecentMusicSearches(): string[] {
    const searches: string[] = [];
    const seen = new Set<string>();
    for (const entry of this.#storage.getScopedStringList(RECENT_MUSIC_SEARCHES_KEY)) {
      const trimmed = entry.trim();
      const folded = trimmed.toLowerCase();
      if (trimmed === "" || seen.has(folded)) continue;
      seen.add(folded);
      searches.push(trimmed);
      if (searches.length === RECENT_MUSIC_SEARCH_LIMIT) break;
    }
    return searches;
  }

  /** Moves the trimmed query to the front, replacing forms that differ only in case or blanks. */
  async addRecentMusicSearch(query: string): Promise<void> {
    const trimmed = query.trim();
    if (trimmed === "") return;
    const folded = trimmed.toLowerCase();
    const searches = this.getRecentMusicSearches().filter((entry) => entry.trim().toLowerCase() !== folded);
    searches.unshift(trimmed);
    await this.#storage.setScopedStringList(
      RECENT_MUSIC_SEARCHES_KEY,
      searches.slice(0, RECENT_MUSIC_SEARCH_LIMIT),
    );
  }
}

/** The saved commands of a stored text; a failure to read any object element throws. */
function decodeSavedCommands(text: string, clock: Clock): SavedCommand[] {
  const json = parseJson(text);
  if (!Array.isArray(json)) throw new FormatException("saved commands are not a JSON array");
  return json.filter(isJsonMap).map((item) => SavedCommand.fromJson(item, clock));
}
