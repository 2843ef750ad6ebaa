import type { TerminalSecureStorage } from "../terminal-identity-store";

/** Secure storage in memory for the trust tests; `values` shows what was written. */
export class MemoryTerminalStorage implements TerminalSecureStorage {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
