import type { PreferencesStore } from "../../platform/preferences-store";
import { StateError } from "../errors";
import { StorageFrame } from "./storage-frame";

/**
 * The chat-file folders a user's drafts were written in, by folder token. The folders are named by a digest
 * of their token, so without this list nothing would find a user's drafts again once its account is deleted.
 * The list is in the user's own storage scope, and goes with it.
 */
export class ChatDraftFolders {
  constructor(private readonly prefs: PreferencesStore) {}

  #key(userId: number): string {
    return `chat_draft_folders_v1__${StorageFrame.buildUserStorageScope(userId)}`;
  }

  /** The folder tokens of the user's drafts. */
  of(userId: number): string[] {
    return this.prefs.getStringList(this.#key(userId)) ?? [];
  }

  /** Adds a folder token before the user's first draft is written there (a folder known already costs nothing). */
  async remember(userId: number, token: string): Promise<void> {
    const known = this.of(userId);
    if (known.includes(token)) return;
    if (!(await this.prefs.setStringList(this.#key(userId), [...known, token])))
      throw new StateError("未能记录草稿位置");
  }
}
