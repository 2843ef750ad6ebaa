/** Secrets encrypted at rest on the native side; a read error fails loudly instead of resetting the store. */
export interface SecureStorage {
  /** The stored value, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  /** Stores a value; resolves once it is on disk. */
  write(key: string, value: string): Promise<void>;
  /** Removes a key; absent keys are not an error. */
  delete(key: string): Promise<void>;
  /** Every stored key and value. */
  readAll(): Promise<Record<string, string>>;
  /** The stored keys that start with `prefix`, with their values, in the store's order. */
  readWithPrefix(prefix: string): Promise<Record<string, string>>;
}
