/*
 * Lets the page use the native preferences and secure storage over capnweb. Keys, entries and
 * values arrive as unknown and go through the argument functions before they reach the backend.
 * Preferences come back either as an object of entries or as one block of snapshot bytes, which is
 * taken ready-made from a backend that keeps it and otherwise encoded from all entries on the
 * spot.
 */
import { RpcTarget } from "capnweb";
import type { WirePreferences, WireSecureStorage } from "../../src/platform/bridge/bridge-protocol";
import { encodeIndexedPreferenceSnapshot } from "../../src/platform/bridge/bridge-storage-clients";
import type { PrefEntry, PreferencesBackend } from "../../src/platform/preferences";
import type { SecureStorage } from "../../src/platform/secure-storage";
import { keyArg, prefEntryArg, stringArg } from "./bridge-arguments";

/**
 * Comes to 1,048,576 and applies to writes only; values read back are not measured against it.
 */
const MAX_SECRET_VALUE = 1024 * 1024;

/**
 * Copies the entry, and for a string list its array too, so the result shares no mutable data with
 * the backend's entry.
 */
function plainEntry(entry: PrefEntry): PrefEntry {
  return entry.type === "stringList" ? { type: entry.type, value: [...entry.value] } : { ...entry };
}

/** A backend that keeps the snapshots of its entries ready (the native preferences do). */
interface SnapshotSource {
  snapshotBytes(): Promise<Uint8Array>;
  indexedSnapshotBytes(version?: 1 | 2): Promise<Uint8Array>;
}

/**
 * Both methods must be present: a backend with only one of them is treated as having none, and its
 * snapshots are encoded here.
 */
function hasSnapshotBytes(backend: PreferencesBackend): backend is PreferencesBackend & SnapshotSource {
  const source = backend as Partial<SnapshotSource>;
  return typeof source.snapshotBytes === "function" && typeof source.indexedSnapshotBytes === "function";
}

/** Preferences over the bridge. */
export class PreferencesTarget extends RpcTarget implements WirePreferences {
  readonly #backend: PreferencesBackend;

  constructor(backend: PreferencesBackend) {
    super();
    this.#backend = backend;
  }

  async readAll(): Promise<Record<string, PrefEntry>> {
    const all = await this.#backend.readAll();
    const out: Record<string, PrefEntry> = {};
    for (const [key, entry] of Object.entries(all)) out[key] = plainEntry(entry);
    return out;
  }

  async snapshot(): Promise<Uint8Array> {
    if (hasSnapshotBytes(this.#backend)) return this.#backend.snapshotBytes();
    // Without ready bytes, the snapshot is a single JSON object of all entries in UTF-8.
    return new TextEncoder().encode(JSON.stringify(await this.#backend.readAll()));
  }

  indexedSnapshot(): Promise<Uint8Array> {
    return this.#indexed(1);
  }

  keyedSnapshot(): Promise<Uint8Array> {
    return this.#indexed(2);
  }

  /**
   * The two public snapshots differ only in the format version: 1 for indexedSnapshot, 2 for
   * keyedSnapshot.
   */
  async #indexed(version: 1 | 2): Promise<Uint8Array> {
    if (hasSnapshotBytes(this.#backend)) return this.#backend.indexedSnapshotBytes(version);
    return encodeIndexedPreferenceSnapshot(new Map(Object.entries(await this.#backend.readAll())), version);
  }

  set(key: unknown, entry: unknown): Promise<boolean> {
    return this.#backend.set(keyArg(key), prefEntryArg(entry));
  }

  remove(key: unknown): Promise<boolean> {
    return this.#backend.remove(keyArg(key));
  }

  clear(): Promise<boolean> {
    return this.#backend.clear();
  }

  async compact(): Promise<void> {
    // A backend may lack compact; the call then resolves without doing anything.
    await this.#backend.compact?.();
  }
}

/** Secure storage over the bridge; values never appear in errors. */
export class SecureStorageTarget extends RpcTarget implements WireSecureStorage {
  readonly #storage: SecureStorage;

  constructor(storage: SecureStorage) {
    super();
    this.#storage = storage;
  }

  read(key: unknown): Promise<string | null> {
    return this.#storage.read(keyArg(key));
  }

  write(key: unknown, value: unknown): Promise<void> {
    return this.#storage.write(keyArg(key), stringArg(value, "value", MAX_SECRET_VALUE));
  }

  delete(key: unknown): Promise<void> {
    return this.#storage.delete(keyArg(key));
  }

  async readAll(): Promise<Record<string, string>> {
    return { ...(await this.#storage.readAll()) };
  }

  async readWithPrefix(prefix: unknown): Promise<Record<string, string>> {
    // The prefix passes the same check as a full key, so whatever keyArg refuses as a key cannot
    // be used as a prefix either.
    return { ...(await this.#storage.readWithPrefix(keyArg(prefix))) };
  }
}
