import type { PreferencesStore } from "../../platform/preferences-store";

const KEY_PREFIX = "account_overview_cache_v1:";

// Shared by every cache of the process and never stored: a write that began before a clear is dropped.
const epochs = new Map<string, number>();

/** The copy of the account overview kept per server and user in the plain preferences. */
export class AccountOverviewCache {
  constructor(readonly prefs: PreferencesStore) {}

  /** The preference key of that server's user. */
  key(server: string, userId: number): string {
    return `${KEY_PREFIX}${encodeURIComponent(server.trim().toLowerCase())}__user_${userId}`;
  }

  /** The current epoch of that key (0 until the first clear). */
  epoch(server: string, userId: number): number {
    return epochs.get(this.key(server, userId)) ?? 0;
  }

  /** Advances the key's epoch, then removes the stored copy. */
  async clear(server: string, userId: number): Promise<void> {
    const key = this.key(server, userId);
    epochs.set(key, (epochs.get(key) ?? 0) + 1);
    await this.prefs.remove(key);
  }
}
