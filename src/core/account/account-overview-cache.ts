import type { PreferencesStore } from "../../platform/preferences-store";
import { isJsonMap, parseJson, stringifyJson } from "../json";
import { AccountOverviewSnapshot } from "./account-overview-snapshot";

const KEY_PREFIX = "account_overview_cache_v1:";
const VERSION = 1;

// Shared by every cache of the process and never stored: a write that began before a clear is dropped.
const epochs = new Map<string, number>();

/**
 * The copy of the account overview kept per server and user in the plain preferences, guarded by the key's
 * epoch: `clear` (at logout) raises it before removing the copy, so a save begun before can never put the
 * copy back. Reads are synchronous, from the preferences held in memory.
 */
export class AccountOverviewCache {
  /** `prefs` is the storage's plain preference store (reading it before `AppStorage.init` is a state error). */
  constructor(readonly prefs: PreferencesStore) {}

  /** The preference key of that server's user. */
  key(server: string, userId: number): string {
    return `${KEY_PREFIX}${encodeURIComponent(server.trim().toLowerCase())}__user_${userId}`;
  }

  /** The current epoch of that key (0 until the first clear). */
  epoch(server: string, userId: number): number {
    return epochs.get(this.key(server, userId)) ?? 0;
  }

  /** The stored copy, or none when absent, unreadable, of another version or another key's owner. */
  read(server: string, userId: number): AccountOverviewSnapshot | null {
    const key = this.key(server, userId);
    const text = this.prefs.getString(key);
    if (text === null) return null;
    try {
      const json = parseJson(text);
      if (!isJsonMap(json) || json.version !== VERSION || json.owner !== key) return null;
      return AccountOverviewSnapshot.fromJson(json);
    } catch {
      return null;
    }
  }

  /** Writes the copy while `epoch` is still the key's; true when written. */
  async save(
    server: string,
    userId: number,
    snapshot: AccountOverviewSnapshot,
    epoch: number,
  ): Promise<boolean> {
    const key = this.key(server, userId);
    if (epoch !== (epochs.get(key) ?? 0)) return false;
    return this.prefs.setString(key, stringifyJson({ version: VERSION, owner: key, ...snapshot.toJson() }));
  }

  /** Advances the key's epoch, then removes the stored copy. */
  async clear(server: string, userId: number): Promise<void> {
    const key = this.key(server, userId);
    epochs.set(key, (epochs.get(key) ?? 0) + 1);
    await this.prefs.remove(key);
  }
}
