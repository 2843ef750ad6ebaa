import { PlatformError } from "./errors";
import type { PrefEntry, PreferencesBackend } from "./preferences";

interface ValueTypes {
  string: string;
  bool: boolean;
  int: number;
  double: number;
  stringList: readonly string[];
}
type ValueOf<T extends PrefEntry["type"]> = ValueTypes[T];

type Change = { readonly key: string; readonly entry: PrefEntry | null } | { readonly clear: true };

/**
 * Stored entries as a backend read them, looked up one key at a time: an indexed snapshot decodes only the
 * entries that are read, so a start that reads a few dozen of thousands of keys parses only those.
 */
export interface PreferenceEntries {
  get(key: string): PrefEntry | undefined;
  has(key: string): boolean;
  /** Every key, each once. */
  keys(): Iterable<string>;
  /** The keys that start with the prefix. */
  keysWithPrefix(prefix: string): string[];
  /** The keys that end with the suffix. */
  keysWithSuffix(suffix: string): string[];
}

/** A backend that can hand over its entries undecoded (the bridge's, over an indexed snapshot). */
export interface EntriesPreferencesBackend extends PreferencesBackend {
  readEntries(): Promise<PreferenceEntries>;
}

function hasReadEntries(backend: PreferencesBackend): backend is EntriesPreferencesBackend {
  return typeof (backend as Partial<EntriesPreferencesBackend>).readEntries === "function";
}

/** Entries of a whole record, as `readAll` gives them. */
class RecordEntries implements PreferenceEntries {
  readonly #map: Map<string, PrefEntry>;

  constructor(record: Record<string, PrefEntry>) {
    this.#map = new Map(Object.entries(record));
  }

  get(key: string): PrefEntry | undefined {
    return this.#map.get(key);
  }

  has(key: string): boolean {
    return this.#map.has(key);
  }

  keys(): Iterable<string> {
    return this.#map.keys();
  }

  keysWithPrefix(prefix: string): string[] {
    return [...this.#map.keys()].filter((key) => key.startsWith(prefix));
  }

  keysWithSuffix(suffix: string): string[] {
    return [...this.#map.keys()].filter((key) => key.endsWith(suffix));
  }
}

const NO_ENTRIES: PreferenceEntries = {
  get: () => undefined,
  has: () => false,
  keys: () => [],
  keysWithPrefix: () => [],
  keysWithSuffix: () => [],
};

async function readEntries(backend: PreferencesBackend): Promise<PreferenceEntries> {
  return hasReadEntries(backend) ? backend.readEntries() : new RecordEntries(await backend.readAll());
}

/** The entries as loaded, and the changes made over them since (null: removed). */
interface Layers {
  base: PreferenceEntries;
  readonly changes: Map<string, PrefEntry | null>;
}

/**
 * The page's preferences: reads are synchronous from the entries loaded at start (decoded as they are
 * first read, where the backend allows) and the changes made since; writes update those at once (a read
 * right after a write sees it) and report whether they reached the disk.
 */
export class PreferencesStore {
  readonly #backend: PreferencesBackend;
  #layers: Layers;
  /** Changes made while a reload is in flight, replayed over its result (the reload read before them). */
  #sinceReload: Change[] | null = null;
  #reloads = 0;

  private constructor(backend: PreferencesBackend, entries: PreferenceEntries) {
    this.#backend = backend;
    this.#layers = { base: entries, changes: new Map() };
  }

  /** Reads every entry once and returns the store over them. */
  static async load(backend: PreferencesBackend): Promise<PreferencesStore> {
    return new PreferencesStore(backend, await readEntries(backend));
  }

  getString(key: string): string | null {
    return this.#read(key, "string");
  }

  getBool(key: string): boolean | null {
    return this.#read(key, "bool");
  }

  /** The value stored as an int; null when absent or stored as another type (a double included). */
  getInt(key: string): number | null {
    return this.#read(key, "int");
  }

  /** The value stored as a double; null when absent or stored as another type (an int included). */
  getDouble(key: string): number | null {
    return this.#read(key, "double");
  }

  /** A copy of the stored list. */
  getStringList(key: string): string[] | null {
    const list = this.#read(key, "stringList");
    return list === null ? null : [...list];
  }

  containsKey(key: string): boolean {
    const { base, changes } = this.#layers;
    const changed = changes.get(key);
    return changed === undefined ? base.has(key) : changed !== null;
  }

  getKeys(): Set<string> {
    const { base, changes } = this.#layers;
    const keys = new Set<string>();
    for (const key of base.keys()) if (changes.get(key) !== null) keys.add(key);
    for (const [key, entry] of changes) if (entry !== null) keys.add(key);
    return keys;
  }

  /** The stored keys that start with the prefix, without listing every key (a start has thousands). */
  getKeysWithPrefix(prefix: string): string[] {
    return this.#matching(this.#layers.base.keysWithPrefix(prefix), (key) => key.startsWith(prefix));
  }

  /** The stored keys that end with the suffix, by a search of the keys' names rather than a list of all. */
  getKeysWithSuffix(suffix: string): string[] {
    return this.#matching(this.#layers.base.keysWithSuffix(suffix), (key) => key.endsWith(suffix));
  }

  /** The loaded entries' keys that `matches` picked (`loaded`) and the changes since, as they now stand. */
  #matching(loaded: readonly string[], matches: (key: string) => boolean): string[] {
    const { base, changes } = this.#layers;
    const keys = loaded.filter((key) => changes.get(key) !== null);
    for (const [key, entry] of changes) if (entry !== null && matches(key) && !base.has(key)) keys.push(key);
    return keys;
  }

  setString(key: string, value: string): Promise<boolean> {
    if (typeof value !== "string") return invalid(key, "a string");
    return this.#write(key, { type: "string", value });
  }

  /**
   * Stores the value like `setString`, but a write that did not reach the disk fails with why (a full disk:
   * `PlatformError` "no_space"), for a caller that tells the user.
   */
  async writeString(key: string, value: string): Promise<void> {
    if (typeof value !== "string") return invalid(key, "a string");
    const entry: PrefEntry = { type: "string", value };
    this.#apply({ key, entry });
    let written: boolean;
    try {
      written = (await this.#backend.set(key, entry)) === true;
    } catch (error) {
      throw PlatformError.revive(error);
    }
    if (!written) throw new PlatformError("io", `preference ${key} was not stored`);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    if (typeof value !== "boolean") return invalid(key, "a boolean");
    return this.#write(key, { type: "bool", value });
  }

  /** Rejects with "invalid_argument" unless the value is a safe integer. */
  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) return invalid(key, "a safe integer");
    return this.#write(key, { type: "int", value });
  }

  /** Rejects with "invalid_argument" unless the value is finite (JSON cannot hold NaN or infinities). */
  setDouble(key: string, value: number): Promise<boolean> {
    if (typeof value !== "number" || !Number.isFinite(value)) return invalid(key, "a finite number");
    return this.#write(key, { type: "double", value });
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    if (!Array.isArray(value) || !value.every((item) => typeof item === "string"))
      return invalid(key, "a string list");
    return this.#write(key, { type: "stringList", value: Object.freeze([...value]) });
  }

  remove(key: string): Promise<boolean> {
    this.#apply({ key, entry: null });
    return settle(() => this.#backend.remove(key));
  }

  clear(): Promise<boolean> {
    this.#apply({ clear: true });
    return settle(() => this.#backend.clear());
  }

  /**
   * Rewrites the stored files from the entries as they stand, after every change made before: what was
   * removed or replaced leaves the disk (an account's data once the account is deleted). Rejects with the
   * failure of the files.
   */
  async compact(): Promise<void> {
    try {
      await this.#backend.compact?.();
    } catch (error) {
      throw PlatformError.revive(error);
    }
  }

  /** Replaces the cache with what is stored now, keeping writes made while the reload ran. */
  async reload(): Promise<void> {
    this.#reloads += 1;
    this.#sinceReload ??= [];
    const log = this.#sinceReload;
    const start = log.length;
    try {
      const layers: Layers = { base: await readEntries(this.#backend), changes: new Map() };
      for (const change of log.slice(start)) applyTo(layers, change);
      this.#layers = layers;
    } finally {
      this.#reloads -= 1;
      if (this.#reloads === 0) this.#sinceReload = null;
    }
  }

  #read<T extends PrefEntry["type"]>(key: string, type: T): ValueOf<T> | null {
    const { base, changes } = this.#layers;
    const changed = changes.get(key);
    const entry = changed === undefined ? base.get(key) : changed;
    return entry?.type === type ? (entry.value as ValueOf<T>) : null;
  }

  #write(key: string, entry: PrefEntry): Promise<boolean> {
    this.#apply({ key, entry });
    return settle(() => this.#backend.set(key, entry));
  }

  #apply(change: Change): void {
    applyTo(this.#layers, change);
    this.#sinceReload?.push(change);
  }
}

function applyTo(layers: Layers, change: Change): void {
  if ("clear" in change) {
    layers.base = NO_ENTRIES;
    layers.changes.clear();
  } else layers.changes.set(change.key, change.entry);
}

/** A write that fails in transit (a broken bridge) reports false like a failed disk write. */
async function settle(write: () => Promise<boolean>): Promise<boolean> {
  try {
    return (await write()) === true;
  } catch {
    return false;
  }
}

function invalid(key: string, expected: string): Promise<never> {
  return Promise.reject(new PlatformError("invalid_argument", `preference ${key} must be ${expected}`));
}
