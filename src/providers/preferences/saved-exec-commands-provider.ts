import { notifierProvider } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { SavedCommand } from "../../core/storage";
import type { Clock } from "../../platform/clock";
import { appStorageProvider } from "../base/app-storage-provider";
import { StoredListNotifier } from "../base/stored-list-notifier";

/**
 * The user's saved remote commands ("saved_exec_commands_v1"), newest first; empty until loaded. Every
 * change is written first and published after the write.
 */
export class SavedExecCommandsNotifier extends StoredListNotifier<SavedCommand> {
  constructor(
    storage: AppStorage,
    private readonly clock?: Clock,
  ) {
    super(storage);
  }

  /** Stored commands; an unreadable list reads as empty, commands without title or command are skipped. */
  protected readStored(): readonly SavedCommand[] {
    return this.storage.lists.getSavedExecCommands();
  }

  protected writeStored(commands: readonly SavedCommand[]): Promise<void> {
    return this.storage.lists.saveSavedExecCommands(commands);
  }

  /** Creates a command with a fresh id and the trimmed texts, puts it first and returns it. */
  async add(fields: { title: string; command: string; description: string }): Promise<SavedCommand> {
    const command = SavedCommand.create(fields, this.clock);
    await this.store([command, ...this.state]);
    return command;
  }

  /** Replaces the command with the same id, keeping the order. */
  async update(command: SavedCommand): Promise<void> {
    await this.store(this.state.map((c) => (c.id === command.id ? command : c)));
  }

  /** Drops the commands with the id. */
  async remove(id: string): Promise<void> {
    await this.store(this.state.filter((c) => c.id !== id));
  }
}

/** The saved commands store (per user). */
export const savedExecCommandsProvider = notifierProvider(
  "savedExecCommands",
  (ref) => new SavedExecCommandsNotifier(ref.read(appStorageProvider)),
  { userScoped: true },
);
