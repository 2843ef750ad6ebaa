import { notifierProvider } from "../../core/state";
import { appStorageProvider } from "../base/app-storage-provider";
import { StoredListNotifier } from "../base/stored-list-notifier";

/** The user's inline custom command texts ("inline_custom_commands"), in order; empty until loaded. */
export class InlineCustomCommandsNotifier extends StoredListNotifier<string> {
  protected readStored(): readonly string[] {
    return this.storage.lists.getInlineCustomCommands();
  }

  protected writeStored(commands: readonly string[]): Promise<void> {
    return this.storage.lists.setInlineCustomCommands(commands);
  }

  /** Stores the list, then publishes an unmodifiable copy. */
  async replace(commands: readonly string[]): Promise<void> {
    await this.store([...commands]);
  }
}

/** The inline custom commands store (per user). */
export const inlineCustomCommandsProvider = notifierProvider(
  "inlineCustomCommands",
  (ref) => new InlineCustomCommandsNotifier(ref.read(appStorageProvider)),
  { userScoped: true },
);
