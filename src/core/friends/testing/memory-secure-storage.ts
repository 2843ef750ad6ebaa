/*
 * Keeps secrets in a plain `Map` that tests can inspect directly, and counts single-key reads.
 */
import type { SecureStorage } from "../../../platform/secure-storage";

/** A key store in memory, for tests. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  reads = 0;
  /**
   * Only this method raises `reads`; `readAll` and `readWithPrefix` leave it alone. A missing key
   * gives null.
   */
  async read(key: string) {
    this.reads++;
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
  async readAll() {
    return Object.fromEntries(this.values);
  }
  async readWithPrefix(prefix: string) {
    return Object.fromEntries([...this.values].filter(([k]) => k.startsWith(prefix)));
  }
}
