import { Notifier, notifierProvider } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { appStorageProvider } from "../base/app-storage-provider";

/** The logged-in user's favourite project paths, in stored order. */
export class FavoriteProjectNotifier extends Notifier<readonly string[]> {
  constructor(private readonly storage: AppStorage) {
    super([]);
  }

  /** Publishes the stored favourites; unreadable storage gives none. */
  load(): void {
    try {
      this.setState(this.storage.favorites.getFavoriteProjects());
    } catch {
      this.setState([]);
    }
  }
}

/** The favourite projects store; per user, loaded when created. */
export const favoriteProjectProvider = notifierProvider(
  "favoriteProject",
  (ref) => {
    const notifier = new FavoriteProjectNotifier(ref.read(appStorageProvider));
    notifier.load();
    return notifier;
  },
  { userScoped: true },
);
