import { PlatformError } from "../errors";
import type { PrefEntry } from "../preferences";
import type { EntriesPreferencesBackend, PreferenceEntries } from "../preferences-store";
import type { SecureStorage } from "../secure-storage";
import type { BridgeLink } from "./bridge-link";

/**
 * A read sent with the connection, before anyone asked for it, so that its answer is on its way while
 * the page evaluates and draws. The first `readAll` takes it; a write through the same client before
 * that drops it, since the answer may have been read before the write.
 */
export class ReadAhead<T> {
  #pending: Promise<T> | null;

  constructor(read: PromiseLike<T>) {
    this.#pending = Promise.resolve(read);
    // Dropped unread, a failure must not surface as an unhandled rejection.
    this.#pending.catch(() => {});
  }

  /** The read once; null after it was taken or dropped. */
  take(): Promise<T> | null {
    const pending = this.#pending;
    this.#pending = null;
    return pending;
  }

  drop(): void {
    this.#pending = null;
  }
}

/** First word of an indexed preference snapshot: "NPX" and the layout's version (1 or 2). */
const INDEXED_SNAPSHOT_MAGIC = 0x4e505800;
const HEADER_BYTES = 12;
/** An entry's type by its tag byte; the value is stored without it. */
const ENTRY_TYPES: readonly PrefEntry["type"][] = ["string", "bool", "int", "double", "stringList"];

/**
 * Every entry in a layout the page reads one key at a time: a header (the magic word with the version, the
 * count, the byte length of the keys), the keys in ascending order, one type tag byte per entry (its index
 * in `ENTRY_TYPES`), a table of count + 1 byte offsets into the values, and each entry's value as UTF-8
 * JSON one after the other in the keys' order. Words are little-endian 32-bit.
 * - Version 2, this build's page's: the keys joined into one string, as UTF-8 JSON, followed by a table of
 *   count + 1 offsets of each key in that string (in UTF-16 code units). A lookup cuts out of it the few keys
 *   its search visits.
 * - Version 1, what pages of earlier builds read: the keys as one UTF-8 JSON array. Parsing it made a string
 *   of each of 5,000 keys, most of a start's first lookup.
 * A start reads a few dozen of thousands of stored keys and parses only the values it reads, where a JSON
 * object of every entry cost a parse of all of them.
 */
export function encodeIndexedPreferenceSnapshot(
  entries: ReadonlyMap<string, PrefEntry>,
  version: 1 | 2 = 2,
): Uint8Array {
  const encoder = new TextEncoder();
  // The default sort compares UTF-16 code units, as the page's `<` does in its binary search.
  const keys = [...entries.keys()].sort();
  // Keys as JSON, so that a key that is not well-formed UTF-16 comes back exactly as it was.
  const keyBytes = encoder.encode(JSON.stringify(version === 2 ? keys.join("") : keys));
  const keyTableAt = HEADER_BYTES + keyBytes.length;
  const tagsAt = keyTableAt + (version === 2 ? 4 * (keys.length + 1) : 0);
  const tableAt = tagsAt + keys.length;
  const valuesAt = tableAt + 4 * (keys.length + 1);
  const values = keys.map((key) => encoder.encode(JSON.stringify(entries.get(key)!.value)));
  const out = new Uint8Array(valuesAt + values.reduce((sum, value) => sum + value.length, 0));
  const view = new DataView(out.buffer);
  view.setUint32(0, INDEXED_SNAPSHOT_MAGIC + version, true);
  view.setUint32(4, keys.length, true);
  view.setUint32(8, keyBytes.length, true);
  out.set(keyBytes, HEADER_BYTES);
  let keyOffset = 0;
  let offset = 0;
  if (version === 2) view.setUint32(keyTableAt, 0, true);
  view.setUint32(tableAt, 0, true);
  keys.forEach((key, i) => {
    keyOffset += key.length;
    if (version === 2) view.setUint32(keyTableAt + 4 * (i + 1), keyOffset, true);
    out[tagsAt + i] = ENTRY_TYPES.indexOf(entries.get(key)!.type);
    out.set(values[i]!, valuesAt + offset);
    offset += values[i]!.length;
    view.setUint32(tableAt + 4 * (i + 1), offset, true);
  });
  return out;
}

function malformed(detail: string): PlatformError {
  return new PlatformError("unreadable", `preference snapshot ${detail}`);
}

/**
 * The entries of an indexed snapshot of either version (see `encodeIndexedPreferenceSnapshot`), decoded as
 * they are read: the keys on the first lookup (version 1: the whole list; version 2: their one string, then
 * a key when a search first visits it), each entry on its first read. Reads stay synchronous and exact: an
 * entry decodes to what the JSON of the whole record gave.
 */
export class IndexedPreferenceSnapshot implements PreferenceEntries {
  readonly #bytes: Uint8Array;
  readonly #view: DataView;
  readonly #version: number;
  readonly #count: number;
  readonly #keysEnd: number;
  readonly #tagsAt: number;
  readonly #tableAt: number;
  readonly #valuesAt: number;
  readonly #decoder = new TextDecoder();
  #text: string | null = null;
  /** The keys cut out so far, by index: a search's first steps visit the same few keys every time. */
  readonly #cut: (string | undefined)[] = [];
  #all: readonly string[] | null = null;
  readonly #decoded = new Map<number, PrefEntry>();

  /** Checks the layout's frame; a wrong one fails here, before anything is read from it. */
  constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.#version =
      bytes.byteLength < HEADER_BYTES ? 0 : this.#view.getUint32(0, true) - INDEXED_SNAPSHOT_MAGIC;
    if (this.#version !== 1 && this.#version !== 2) throw malformed("has an unknown layout");
    this.#count = this.#view.getUint32(4, true);
    this.#keysEnd = HEADER_BYTES + this.#view.getUint32(8, true);
    // Version 2's table of the keys' offsets follows the keys.
    this.#tagsAt = this.#keysEnd + (this.#version === 2 ? 4 * (this.#count + 1) : 0);
    this.#tableAt = this.#tagsAt + this.#count;
    this.#valuesAt = this.#tableAt + 4 * (this.#count + 1);
    if (this.#valuesAt > bytes.byteLength || this.#offset(this.#count) !== bytes.byteLength - this.#valuesAt)
      throw malformed("is cut short");
  }

  get(key: string): PrefEntry | undefined {
    const index = this.#indexOf(key);
    if (index < 0) return undefined;
    let entry = this.#decoded.get(index);
    if (entry === undefined) {
      const start = this.#offset(index);
      const end = this.#offset(index + 1);
      const type = ENTRY_TYPES[this.#bytes[this.#tagsAt + index]!];
      if (start > end || type === undefined) throw malformed("has a wrong entry");
      const text = this.#decoder.decode(this.#bytes.subarray(this.#valuesAt + start, this.#valuesAt + end));
      entry = { type, value: JSON.parse(text) } as PrefEntry;
      this.#decoded.set(index, entry);
    }
    return entry;
  }

  has(key: string): boolean {
    return this.#indexOf(key) >= 0;
  }

  keys(): Iterable<string> {
    return this.#allKeys();
  }

  keysWithPrefix(prefix: string): string[] {
    const found: string[] = [];
    for (let i = this.#lowerBound(prefix); i < this.#count; i++) {
      const key = this.#key(i);
      if (!key.startsWith(prefix)) break;
      if (found.length > 0 && !(found[found.length - 1]! < key)) throw malformed("has a wrong key list");
      found.push(key);
    }
    return found;
  }

  keysWithSuffix(suffix: string): string[] {
    if (this.#version === 1 || suffix === "") return this.#allKeys().filter((key) => key.endsWith(suffix));
    const text = this.#joined();
    const found: string[] = [];
    // A match in the joined names is a key's ending when a key ends where it ends and starts at or before it.
    for (let at = text.indexOf(suffix); at >= 0; at = text.indexOf(suffix, at + 1)) {
      const index = this.#keyEndingAt(at + suffix.length);
      if (index >= 0 && this.#keyOffset(index) <= at) found.push(this.#key(index));
    }
    return found;
  }

  #offset(index: number): number {
    return this.#view.getUint32(this.#tableAt + 4 * index, true);
  }

  /** Where version 2's key of an index starts in the joined names (the count's is where the last ends). */
  #keyOffset(index: number): number {
    return this.#view.getUint32(this.#keysEnd + 4 * index, true);
  }

  /** The index of the key that ends at a place in the joined names, or -1. */
  #keyEndingAt(end: number): number {
    const next = firstNotBelow(1, this.#count + 1, (index) => this.#keyOffset(index) < end);
    return next <= this.#count && this.#keyOffset(next) === end ? next - 1 : -1;
  }

  #key(index: number): string {
    if (this.#version === 1) return this.#listedKeys()[index]!;
    let key = this.#cut[index];
    if (key === undefined) {
      const text = this.#joined();
      const start = this.#keyOffset(index);
      const end = this.#keyOffset(index + 1);
      if (start > end || end > text.length) throw malformed("has a wrong key list");
      key = text.slice(start, end);
      this.#cut[index] = key;
    }
    return key;
  }

  /** Version 1's keys: the whole list parsed, its order checked once. */
  #listedKeys(): readonly string[] {
    if (this.#all !== null) return this.#all;
    const keys: unknown = JSON.parse(this.#decoder.decode(this.#bytes.subarray(HEADER_BYTES, this.#keysEnd)));
    if (!Array.isArray(keys) || keys.length !== this.#count) throw malformed("has a wrong key list");
    for (let i = 0; i < keys.length; i++)
      if (typeof keys[i] !== "string" || (i > 0 && !(keys[i - 1] < keys[i])))
        throw malformed("has a wrong key list");
    this.#all = keys as string[];
    return this.#all;
  }

  /** Version 2's keys as their one string, decoded at the first lookup. */
  #joined(): string {
    if (this.#text !== null) return this.#text;
    const text: unknown = JSON.parse(this.#decoder.decode(this.#bytes.subarray(HEADER_BYTES, this.#keysEnd)));
    if (typeof text !== "string") throw malformed("has a wrong key list");
    this.#text = text;
    return text;
  }

  /**
   * The first index whose key is not below the given one. A search over keys out of order would miss
   * keys: the order is checked where each search ends (checking the whole list first cost as much as
   * parsing it), and in full whenever every key is read.
   */
  #lowerBound(key: string): number {
    const low = firstNotBelow(0, this.#count, (index) => this.#key(index) < key);
    if (low > 0 && low < this.#count && !(this.#key(low - 1) < this.#key(low)))
      throw malformed("has a wrong key list");
    if (low + 1 < this.#count && !(this.#key(low) < this.#key(low + 1)))
      throw malformed("has a wrong key list");
    return low;
  }

  #indexOf(key: string): number {
    const at = this.#lowerBound(key);
    return at < this.#count && this.#key(at) === key ? at : -1;
  }

  #allKeys(): readonly string[] {
    if (this.#version === 1) return this.#listedKeys();
    if (this.#all !== null) return this.#all;
    const keys: string[] = [];
    for (let i = 0; i < this.#count; i++) {
      const key = this.#key(i);
      if (i > 0 && !(keys[i - 1]! < key)) throw malformed("has a wrong key list");
      keys.push(key);
    }
    this.#all = keys;
    return keys;
  }
}

/** The first index from `low` below `high` for which `below` no longer holds (it holds for a leading run). */
function firstNotBelow(low: number, high: number, below: (index: number) => boolean): number {
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (below(mid)) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** PreferencesBackend of the page, served by the native side. */
export class BridgePreferences implements EntriesPreferencesBackend {
  readonly #link: BridgeLink;
  readonly #ahead: ReadAhead<Uint8Array> | null;

  constructor(link: BridgeLink, ahead: ReadAhead<Uint8Array> | null = null) {
    this.#link = link;
    this.#ahead = ahead;
  }

  /** One binary frame of the keyed snapshot: 5,000 keys cost one decode of their names' string, no value's. */
  async readEntries(): Promise<PreferenceEntries> {
    const ahead = this.#ahead?.take() ?? null;
    return new IndexedPreferenceSnapshot(
      await this.#link.call(() => ahead ?? this.#link.api.preferences.keyedSnapshot()),
    );
  }

  async readAll(): Promise<Record<string, PrefEntry>> {
    const entries = await this.readEntries();
    return Object.fromEntries([...entries.keys()].map((key) => [key, entries.get(key)!]));
  }

  set(key: string, entry: PrefEntry): Promise<boolean> {
    this.#ahead?.drop();
    return this.#link.call(() => this.#link.api.preferences.set(key, entry));
  }

  remove(key: string): Promise<boolean> {
    this.#ahead?.drop();
    return this.#link.call(() => this.#link.api.preferences.remove(key));
  }

  clear(): Promise<boolean> {
    this.#ahead?.drop();
    return this.#link.call(() => this.#link.api.preferences.clear());
  }

  compact(): Promise<void> {
    return this.#link.call(() => this.#link.api.preferences.compact());
  }
}

/**
 * SecureStorage of the page, served by the native side. Single reads are answered from the entries the
 * last whole read brought, kept current by this client's own writes: the native side holds its entries in
 * memory for its whole life and the page is the only one that changes them, so a read of one key (the
 * legacy moves of every start with a login make a dozen) need not cross the bridge.
 */
/**
 * How long single secure reads are answered from a whole read's copy: long enough for the start's reads
 * (its legacy moves ask for a dozen keys), not for the page's life, since the copy holds every secret.
 */
export const SECURE_COPY_MS = 10_000;

export class BridgeSecureStorage implements SecureStorage {
  readonly #link: BridgeLink;
  readonly #ahead: ReadAhead<Record<string, string>> | null;
  readonly #copyMs: number;
  /**
   * Every entry as the native side holds it; null until a whole read, after a change that failed, and
   * once the copy's time is up.
   */
  #known: Map<string, string> | null = null;
  #forget: ReturnType<typeof setTimeout> | undefined;
  /** Changes sent and not yet answered, by key: reads of those keys go to the native side, after them. */
  readonly #changing = new Map<string, number>();
  /** Counts the changes sent, so that a whole read overtaken by one is not taken for the current entries. */
  #changesSent = 0;

  constructor(
    link: BridgeLink,
    ahead: ReadAhead<Record<string, string>> | null = null,
    copyMs: number = SECURE_COPY_MS,
  ) {
    this.#link = link;
    this.#ahead = ahead;
    this.#copyMs = copyMs;
  }

  read(key: string): Promise<string | null> {
    if (this.#known !== null && !this.#changing.has(key))
      return Promise.resolve(this.#known.get(key) ?? null);
    return this.#link.call(() => this.#link.api.secureStorage.read(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.#change(
      key,
      () => this.#link.api.secureStorage.write(key, value),
      (known) => known.set(key, value),
    );
  }

  delete(key: string): Promise<void> {
    return this.#change(
      key,
      () => this.#link.api.secureStorage.delete(key),
      (known) => known.delete(key),
    );
  }

  async readAll(): Promise<Record<string, string>> {
    const ahead = this.#ahead?.take() ?? null;
    const sentAfter = this.#changesSent;
    const all = (await this.#link.call(() => ahead ?? this.#link.api.secureStorage.readAll())) as Record<
      string,
      string
    >;
    if (this.#changesSent === sentAfter) {
      this.#known = new Map(Object.entries(all));
      clearTimeout(this.#forget);
      this.#forget = setTimeout(() => {
        this.#known = null;
      }, this.#copyMs);
    }
    return all;
  }

  readWithPrefix(prefix: string): Promise<Record<string, string>> {
    return this.#link.call(() => this.#link.api.secureStorage.readWithPrefix(prefix)) as Promise<
      Record<string, string>
    >;
  }

  async #change(key: string, send: () => PromiseLike<void>, apply: (known: Map<string, string>) => void) {
    this.#ahead?.drop();
    this.#changesSent += 1;
    this.#changing.set(key, (this.#changing.get(key) ?? 0) + 1);
    try {
      await this.#link.call(send);
      // Answers come in the order the native side applied the changes, so applying each as it comes holds.
      if (this.#known !== null) apply(this.#known);
    } catch (error) {
      // Whether the change reached the store is unknown: single reads ask the native side again.
      this.#known = null;
      throw error;
    } finally {
      const left = (this.#changing.get(key) ?? 1) - 1;
      if (left === 0) this.#changing.delete(key);
      else this.#changing.set(key, left);
    }
  }
}
