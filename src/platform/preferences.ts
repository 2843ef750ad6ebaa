/** One stored preference; an int and a double are distinct types and read back as stored. */
export type PrefEntry =
  | { readonly type: "string"; readonly value: string }
  | { readonly type: "bool"; readonly value: boolean }
  | { readonly type: "int"; readonly value: number }
  | { readonly type: "double"; readonly value: number }
  | { readonly type: "stringList"; readonly value: readonly string[] };

/** The native store behind preferences: every call asynchronous, every write durable before it reports true. */
export interface PreferencesBackend {
  /** Every stored entry, as on disk now. */
  readAll(): Promise<Record<string, PrefEntry>>;
  /**
   * Stores one entry; resolves true once it is on disk, and false or a rejection with the `PlatformError`
   * of the failure ("no_space" for a full disk) when it is not.
   */
  set(key: string, entry: PrefEntry): Promise<boolean>;
  /** Removes one key; resolves true once the removal is on disk (failures as for `set`). */
  remove(key: string): Promise<boolean>;
  /** Removes every key. */
  clear(): Promise<boolean>;
  /**
   * Rewrites the stored files from the entries as they stand once every change asked for before is in them,
   * so that no value removed or replaced stays on the disk; resolves once that is synced. A backend that
   * keeps no earlier values leaves it out.
   */
  compact?(): Promise<void>;
}
