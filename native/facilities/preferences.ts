import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { PlatformError } from "../../src/platform/errors";
import type { PrefEntry, PreferencesBackend } from "../../src/platform/preferences";
import { ensureAppFolders, type NativeConfig } from "../config";
import { SerialQueue, setAsideCorrupt, writeFileAtomic } from "./atomic-file";

/** Version of the preferences file layout. */
const FORMAT_VERSION = 1;

type Entries = ReadonlyMap<string, PrefEntry>;

/** Checks one entry coming from the page or from disk; null when its shape or value is wrong. */
export function parsePrefEntry(raw: unknown): PrefEntry | null {
  if (typeof raw !== "object" || raw === null) return null;
  const { type, value } = raw as { type?: unknown; value?: unknown };
  switch (type) {
    case "string":
      return typeof value === "string" ? { type, value } : null;
    case "bool":
      return typeof value === "boolean" ? { type, value } : null;
    case "int":
      return Number.isSafeInteger(value) ? { type, value: value as number } : null;
    case "double":
      return typeof value === "number" && Number.isFinite(value) ? { type, value } : null;
    case "stringList":
      return Array.isArray(value) && value.every((item) => typeof item === "string")
        ? { type, value: Object.freeze([...value]) }
        : null;
    default:
      return null;
  }
}

/**
 * Preferences in one JSON file "<support>/preferences.json". Each entry keeps its type tag, so an int
 * and a double stay distinct. Writes are atomic and run in call order; an unreadable file is moved
 * aside as ".corrupt.<ms>" and the store starts empty.
 */
export class NativePreferences implements PreferencesBackend {
  readonly #config: NativeConfig;
  readonly #queue = new SerialQueue();
  #entries: Entries | null = null;
  readonly #pending: { change: (entries: Map<string, PrefEntry>) => void; resolve: (ok: boolean) => void }[] =
    [];
  #flushQueued = false;

  constructor(config: NativeConfig) {
    this.#config = config;
  }

  /** The file the preferences live in. */
  async filePath(): Promise<string> {
    const folders = await ensureAppFolders(this.#config);
    return join(folders.applicationSupport, "preferences.json");
  }

  readAll(): Promise<Record<string, PrefEntry>> {
    return this.#queue.run(async () => {
      // Read the disk each time: reload() in the page exists to see changes made outside this process.
      this.#entries = await this.#load();
      return Object.fromEntries(this.#entries);
    });
  }

  /** Rejects with "invalid_argument" for a malformed entry; I/O failures resolve false. */
  async set(key: string, entry: PrefEntry): Promise<boolean> {
    checkKey(key);
    const checked = parsePrefEntry(entry);
    if (checked === null) throw new PlatformError("invalid_argument", `bad preference entry for ${key}`);
    return this.#update((entries) => entries.set(key, checked));
  }

  async remove(key: string): Promise<boolean> {
    checkKey(key);
    return this.#update((entries) => entries.delete(key));
  }

  clear(): Promise<boolean> {
    return this.#update((entries) => entries.clear());
  }

  /**
   * Applies a change to a copy, writes it, and keeps it only once it is on disk. Changes made while a
   * write is queued join it (group commit): a burst of writes costs one file write, still in call order.
   */
  #update(change: (entries: Map<string, PrefEntry>) => void): Promise<boolean> {
    return new Promise((resolve) => {
      this.#pending.push({ change, resolve });
      if (this.#flushQueued) return;
      this.#flushQueued = true;
      void this.#queue.run(() => this.#flush());
    });
  }

  async #flush(): Promise<void> {
    this.#flushQueued = false;
    const batch = this.#pending.splice(0);
    let written = false;
    try {
      this.#entries ??= await this.#load();
      const next = new Map(this.#entries);
      for (const { change } of batch) change(next);
      await this.#write(next);
      this.#entries = next;
      written = true;
    } catch {
      // Every change of the batch reports the failure; the store keeps what is on disk.
    }
    for (const { resolve } of batch) resolve(written);
  }

  async #load(): Promise<Entries> {
    const path = await this.filePath();
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Map();
      throw new PlatformError("io", `cannot read preferences: ${(error as Error).message}`);
    }
    const entries = decode(text);
    if (entries !== null) return entries;
    try {
      await setAsideCorrupt(path);
    } catch (error) {
      throw new PlatformError("io", `cannot set aside unreadable preferences: ${(error as Error).message}`);
    }
    return new Map();
  }

  async #write(entries: Entries): Promise<void> {
    const body = { version: FORMAT_VERSION, entries: Object.fromEntries(entries) };
    await writeFileAtomic(await this.filePath(), `${JSON.stringify(body)}\n`);
  }
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== "string") throw new PlatformError("invalid_argument", "preference key must be a string");
}

/** Parses the file; null when it is not a complete preferences file of this layout. */
function decode(text: string): Entries | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const { version, entries } = parsed as { version?: unknown; entries?: unknown };
  if (
    version !== FORMAT_VERSION ||
    typeof entries !== "object" ||
    entries === null ||
    Array.isArray(entries)
  ) {
    return null;
  }
  const result = new Map<string, PrefEntry>();
  for (const [key, raw] of Object.entries(entries)) {
    const entry = parsePrefEntry(raw);
    // One bad entry means the file was not written by us: keep all of it aside rather than drop parts.
    if (entry === null) return null;
    result.set(key, entry);
  }
  return result;
}
