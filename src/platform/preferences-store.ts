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
 * The page's preferences: reads are synchronous from a cache loaded at start; writes update the
 * cache at once (a read right after a write sees it) and report whether they reached the disk.
 */
export class PreferencesStore {
  readonly #backend: PreferencesBackend;
  #cache: Map<string, PrefEntry>;
  /** Changes made while a reload is in flight, replayed over its result (the reload read before them). */
  #sinceReload: Change[] | null = null;
  #reloads = 0;

  private constructor(backend: PreferencesBackend, entries: Record<string, PrefEntry>) {
    this.#backend = backend;
    this.#cache = new Map(Object.entries(entries));
  }

  /** Reads every entry once and returns the store over them. */
  static async load(backend: PreferencesBackend): Promise<PreferencesStore> {
    return new PreferencesStore(backend, await backend.readAll());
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
    return this.#cache.has(key);
  }

  getKeys(): Set<string> {
    return new Set(this.#cache.keys());
  }

  setString(key: string, value: string): Promise<boolean> {
    if (typeof value !== "string") return invalid(key, "a string");
    return this.#write(key, { type: "string", value });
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

  /** Replaces the cache with what is stored now, keeping writes made while the reload ran. */
  async reload(): Promise<void> {
    this.#reloads += 1;
    this.#sinceReload ??= [];
    const log = this.#sinceReload;
    const start = log.length;
    try {
      const cache = new Map(Object.entries(await this.#backend.readAll()));
      for (const change of log.slice(start)) applyTo(cache, change);
      this.#cache = cache;
    } finally {
      this.#reloads -= 1;
      if (this.#reloads === 0) this.#sinceReload = null;
    }
  }

  #read<T extends PrefEntry["type"]>(key: string, type: T): ValueOf<T> | null {
    const entry = this.#cache.get(key);
    return entry?.type === type ? (entry.value as ValueOf<T>) : null;
  }

  #write(key: string, entry: PrefEntry): Promise<boolean> {
    this.#apply({ key, entry });
    return settle(() => this.#backend.set(key, entry));
  }

  #apply(change: Change): void {
    applyTo(this.#cache, change);
    this.#sinceReload?.push(change);
  }
}

function applyTo(cache: Map<string, PrefEntry>, change: Change): void {
  if ("clear" in change) cache.clear();
  else if (change.entry === null) cache.delete(change.key);
  else cache.set(change.key, change.entry);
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
