import type { AppStorage } from "../../core/storage";
import { SimplePreferenceNotifier, userPreferenceProvider } from "../base/simple-preference-notifier";

/** Whether the screen stays on while the app is shown ("keep_screen_on"); false until loaded. */
export class KeepScreenOnNotifier extends SimplePreferenceNotifier<boolean> {
  constructor(private readonly storage: AppStorage) {
    super(false);
  }

  protected readStored(): boolean {
    return this.storage.features.getKeepScreenOn();
  }

  protected writeStored(value: boolean): Promise<void> {
    return this.storage.features.setKeepScreenOn(value);
  }

  /** Publishes the flag, then stores it. */
  set(value: boolean): Promise<void> {
    return this.publishAndStore(value);
  }
}

/** The keep-screen-on store (per user). */
export const keepScreenOnProvider = userPreferenceProvider(
  "keepScreenOn",
  (storage) => new KeepScreenOnNotifier(storage),
);
