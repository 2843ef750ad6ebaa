import { VolcengineUserVocabulary } from "../../core/speech";
import { Notifier, notifierProvider } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { appStorageProvider } from "../base/app-storage-provider";

/** The logged-in user's recognition vocabulary (hot words and corrections). */
export class VolcengineVocabularyNotifier extends Notifier<VolcengineUserVocabulary> {
  constructor(private readonly storage: AppStorage) {
    super(VolcengineUserVocabulary.empty);
  }

  /** Publishes the stored vocabulary; unreadable storage gives the empty one. */
  reload(): void {
    try {
      this.setState(this.storage.speech.getVolcengineVocabulary());
    } catch {
      this.setState(VolcengineUserVocabulary.empty);
    }
  }
}

/** The recognition vocabulary store; per user, loaded from storage when created. */
export const volcengineVocabularyProvider = notifierProvider(
  "volcengineVocabulary",
  (ref) => {
    const notifier = new VolcengineVocabularyNotifier(ref.read(appStorageProvider));
    notifier.reload();
    return notifier;
  },
  { userScoped: true },
);
