import { VolcengineCorrectionEntry, VolcengineUserVocabulary } from "../../core/speech";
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

  /** Appends a trimmed, new, non-empty hotword. */
  async addHotword(text: string): Promise<void> {
    const word = text.trim();
    if (word === "" || this.state.hotwords.includes(word)) return;
    await this.#write(this.state.copyWith({ hotwords: [...this.state.hotwords, word] }));
  }

  /** Removes the first equal hotword; writes even when none was found. */
  async removeHotword(text: string): Promise<void> {
    const hotwords = [...this.state.hotwords];
    const index = hotwords.indexOf(text);
    if (index >= 0) hotwords.splice(index, 1);
    await this.#write(this.state.copyWith({ hotwords }));
  }

  async clearHotwords(): Promise<void> {
    await this.#write(this.state.copyWith({ hotwords: [] }));
  }

  /**
   * Adds a valid pair at the end, replacing the entry at `index` when given and in range, and dropping every
   * other copy of the same pair.
   */
  async upsertCorrection(wrong: string, correct: string, index?: number): Promise<void> {
    const entry = new VolcengineCorrectionEntry(wrong.trim(), correct.trim());
    if (!entry.isValid) return;
    const corrections = [...this.state.corrections];
    if (index !== undefined && index >= 0 && index < corrections.length) corrections.splice(index, 1);
    const kept = corrections.filter((item) => !item.equals(entry));
    await this.#write(this.state.copyWith({ corrections: [...kept, entry] }));
  }

  async removeCorrectionAt(index: number): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= this.state.corrections.length) return;
    const corrections = [...this.state.corrections];
    corrections.splice(index, 1);
    await this.#write(this.state.copyWith({ corrections }));
  }

  async clearCorrections(): Promise<void> {
    await this.#write(this.state.copyWith({ corrections: [] }));
  }

  /** Stores the whole vocabulary, then publishes what storage reads back (its normalised form). */
  async #write(vocabulary: VolcengineUserVocabulary): Promise<void> {
    await this.storage.speech.setVolcengineVocabulary(vocabulary);
    this.reload();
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
