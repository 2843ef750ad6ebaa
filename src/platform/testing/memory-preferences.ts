// Preferences kept in memory for tests: the backend a `PreferencesStore` loads from, whose writes can be
// made to fail.
import type { PrefEntry, PreferencesBackend } from "../preferences";

export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly entries = new Map<string, PrefEntry>();
  failWrites = false;
  /** When set, each write is refused with this error, as a full disk refuses the native side's. */
  failWith: Error | null = null;
  async readAll() {
    return Object.fromEntries(this.entries);
  }
  async set(key: string, entry: PrefEntry) {
    if (this.failWith !== null) throw this.failWith;
    if (this.failWrites) return false;
    this.entries.set(key, entry);
    return true;
  }
  async remove(key: string) {
    this.entries.delete(key);
    return true;
  }
  async clear() {
    this.entries.clear();
    return true;
  }
}
