import { ServerEnvironmentSelection } from "../../core/config";
import { Notifier, notifierProvider } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { appStorageProvider } from "../base/app-storage-provider";

/** Holds the user's server selection. */
export class ServerEnvironmentPreferenceNotifier extends Notifier<ServerEnvironmentSelection> {
  constructor(private readonly storage: AppStorage) {
    super(ServerEnvironmentSelection.empty);
  }

  /** Publishes the stored selection, or the one inferred from the fallback server. */
  async load(fallbackServer?: string | null): Promise<void> {
    await this.storage.init();
    const selection = this.storage.serverEnvironments.getPreferredServerEnvironment({
      fallbackServer: fallbackServer ?? null,
    });
    if (this.mounted) this.setState(selection);
  }

  /** Stores the normalised selection, then publishes it; a storage failure reaches the caller unpublished. */
  async set(selection: ServerEnvironmentSelection): Promise<void> {
    const normalized = selection.normalized(this.storage.settings);
    await this.storage.serverEnvironments.savePreferredServerEnvironment(normalized);
    if (this.mounted) this.setState(normalized);
  }
}

/** The server selection store of the process. */
export const serverEnvironmentPreferenceProvider = notifierProvider(
  "serverEnvironmentPreference",
  (ref) => new ServerEnvironmentPreferenceNotifier(ref.read(appStorageProvider)),
);
