import { Notifier, notifierProvider } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { appStorageProvider } from "../base/app-storage-provider";
import { userPreferenceProvider } from "../base/simple-preference-notifier";

/** A list read back from storage after every change, so the published value is what is stored. */
abstract class StoredTextListNotifier extends Notifier<readonly string[]> {
  constructor(protected readonly storage: AppStorage) {
    super([]);
  }

  protected abstract read(): string[];

  /** Publishes the stored list; any failure (storage not ready included) publishes an empty list. */
  load(): void {
    let list: string[];
    try {
      list = this.read();
    } catch {
      list = [];
    }
    if (this.mounted) this.setState(list);
  }

  protected publish(): void {
    if (this.mounted) this.setState(this.read());
  }
}

/** The sent-input history of the logged-in user, newest first (at most 100). */
export class HistoryNotifier extends StoredTextListNotifier {
  protected read(): string[] {
    return this.storage.lists.getHistory();
  }

  /** Records a sent text (moved to the front when already there). */
  async add(text: string): Promise<void> {
    await this.storage.lists.addHistory(text);
    this.publish();
  }

  /** Removes one entry. */
  async removeOne(text: string): Promise<void> {
    await this.storage.lists.removeHistory(text);
    this.publish();
  }

  /** Forgets the whole history (the favourites stay). */
  async clear(): Promise<void> {
    await this.storage.lists.clearHistory();
    if (this.mounted) this.setState([]);
  }
}

/** The favourite inputs of the logged-in user, newest first. */
export class HistoryFavoritesNotifier extends StoredTextListNotifier {
  protected read(): string[] {
    return this.storage.lists.getHistoryFavorites();
  }

  /** Adds a favourite at the front; an existing one keeps its place. */
  async add(text: string): Promise<void> {
    await this.storage.lists.addHistoryFavorite(text);
    this.publish();
  }

  /** Removes a favourite. */
  async remove(text: string): Promise<void> {
    await this.storage.lists.removeHistoryFavorite(text);
    this.publish();
  }
}

/** The sent-input history store; per user. */
export const historyProvider = notifierProvider(
  "history",
  (ref) => new HistoryNotifier(ref.read(appStorageProvider)),
  { userScoped: true },
);

/** The favourite inputs store; per user, read when made and again after a restore (a backup carries it). */
export const historyFavoritesProvider = userPreferenceProvider(
  "historyFavorites",
  (storage) => new HistoryFavoritesNotifier(storage),
);
