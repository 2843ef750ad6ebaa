import type { AppStorage } from "../../core/storage";
import { clampPreference } from "../../core/storage";
import { SimplePreferenceNotifier, userPreferenceProvider } from "../base/simple-preference-notifier";

/** The smallest font size a setter stores. */
export const MIN_FONT_SIZE = 8;
/** The largest font size a setter stores. */
export const MAX_FONT_SIZE = 24;

/** The user's chat font size ("font_size"); 12 until loaded. */
export class FontSizeNotifier extends SimplePreferenceNotifier<number> {
  constructor(private readonly storage: AppStorage) {
    super(12);
  }

  protected readStored(): number {
    return this.storage.features.getFontSize();
  }

  protected writeStored(size: number): Promise<void> {
    return this.storage.features.setFontSize(size);
  }

  /** Publishes and stores the size clamped to 8..24. */
  set(size: number): Promise<void> {
    return this.publishAndStore(clampPreference(size, MIN_FONT_SIZE, MAX_FONT_SIZE));
  }

  /** One point larger. */
  increase(): Promise<void> {
    return this.set(this.state + 1);
  }

  /** One point smaller. */
  decrease(): Promise<void> {
    return this.set(this.state - 1);
  }
}

/** The font size store (per user). */
export const fontSizeProvider = userPreferenceProvider(
  "fontSize",
  (storage) => new FontSizeNotifier(storage),
);
