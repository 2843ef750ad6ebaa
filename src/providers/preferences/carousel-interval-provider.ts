import type { AppStorage } from "../../core/storage";
import { clampPreference } from "../../core/storage";
import { SimplePreferenceNotifier, userPreferenceProvider } from "../base/simple-preference-notifier";

/** Seconds between carousel slides ("carousel_interval"); 5 until loaded. */
export class CarouselIntervalNotifier extends SimplePreferenceNotifier<number> {
  constructor(private readonly storage: AppStorage) {
    super(5);
  }

  protected readStored(): number {
    return this.storage.features.getCarouselInterval();
  }

  protected writeStored(seconds: number): Promise<void> {
    return this.storage.features.setCarouselInterval(seconds);
  }

  /** Publishes and stores whole seconds clamped to 2..15. */
  set(seconds: number): Promise<void> {
    return this.publishAndStore(clampPreference(Math.trunc(seconds), 2, 15));
  }
}

/** The carousel interval store (per user). */
export const carouselIntervalProvider = userPreferenceProvider(
  "carouselInterval",
  (storage) => new CarouselIntervalNotifier(storage),
);
