import type { AppStorage } from "../../core/storage";
import { SimplePreferenceNotifier, userPreferenceProvider } from "../base/simple-preference-notifier";

/** Whether transient toasts are shown ("show_toast"); false until loaded. */
export class ShowToastNotifier extends SimplePreferenceNotifier<boolean> {
  constructor(private readonly storage: AppStorage) {
    super(false);
  }

  protected readStored(): boolean {
    return this.storage.features.getShowToast();
  }

  protected writeStored(value: boolean): Promise<void> {
    return this.storage.features.setShowToast(value);
  }

  /** Publishes the flag, then stores it. */
  set(value: boolean): Promise<void> {
    return this.publishAndStore(value);
  }
}

/** The toast switch store (per user). */
export const showToastProvider = userPreferenceProvider(
  "showToast",
  (storage) => new ShowToastNotifier(storage),
);
