import { sha256Hex } from "../encoding";
import { FormatException, StateError } from "../errors";
import { isJsonMap, parseJson, stringifyJson } from "../json";
import { LocalNotificationRecord } from "../notification";
import type { StorageFrame } from "./storage-frame";
import { keepUnreadableScopedText } from "./unreadable-preference";

// The user's inbox records, one preference each, so that a delivery writes its own record and nothing else:
// one list rewritten whole made every commit cost as much as the whole inbox.
//
// Earlier versions kept all records in one JSON array under "local_notifications_v1". That list is still
// read, under the records (a record of the same id wins). The first write moves it: each of its records not
// yet stored is written as a record of its own, then the list is left as "[]". An empty list, not a removed
// key, because the legacy scope move copies a user's list from older scopes into a scope that has none;
// a stop part-way through the move reads the same entries and the next write finishes it. Each preference
// write is one checksummed journal record, so no record is ever half written.

const LEGACY_KEY = "local_notifications_v1";
const RECORD_PREFIX = "local_notification_record_v2:";
const EMPTY_LIST = "[]";
const NO_SCOPE = "通知存储缺少当前用户作用域";
const WRITE_FAILED = "通知存储写入失败";

/** The inbox records of a stored list; a failure of any element throws. */
function decodeLegacyList(text: string): LocalNotificationRecord[] {
  const json = parseJson(text);
  if (!Array.isArray(json)) throw new FormatException("local notifications are not a JSON array");
  return json.map((item) => {
    if (!isJsonMap(item)) throw new FormatException("a local notification is not a JSON object");
    return LocalNotificationRecord.fromJson(item);
  });
}

function decodeRecord(text: string): LocalNotificationRecord {
  const json = parseJson(text);
  if (!isJsonMap(json)) throw new FormatException("a local notification is not a JSON object");
  return LocalNotificationRecord.fromJson(json);
}

/** Newest first; records of one instant by id, so that the order does not depend on the keys' hashes. */
const newestFirst = (a: LocalNotificationRecord, b: LocalNotificationRecord) =>
  b.createdAt.microsecondsSinceEpoch - a.createdAt.microsecondsSinceEpoch ||
  (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** The logged-in user's inbox records. */
export class InboxRecords {
  readonly #storage: StorageFrame;

  constructor(storage: StorageFrame) {
    this.#storage = storage;
  }

  #scope(): string | null {
    const scope = this.#storage.getCurrentUserStorageScope();
    return scope === null || scope === "" ? null : scope;
  }

  #requireScope(): string {
    const scope = this.#scope();
    if (scope === null) throw new StateError(NO_SCOPE);
    return scope;
  }

  #recordKey(id: string, scope: string): string {
    // Ids come from hosts: hashed, a key has one length whatever the id holds.
    return this.#storage.scopedKeyForScope(`${RECORD_PREFIX}${sha256Hex(id)}`, scope);
  }

  #legacy(scope: string): LocalNotificationRecord[] {
    const text = this.#storage.prefs.getString(this.#storage.scopedKeyForScope(LEGACY_KEY, scope));
    if (text === null || text === "" || text === EMPTY_LIST) return [];
    try {
      return decodeLegacyList(text);
    } catch {
      return [];
    }
  }

  #recordKeys(scope: string): string[] {
    const suffix = this.#storage.scopedKeyForScope("", scope);
    return this.#storage.prefs.getKeysWithPrefix(RECORD_PREFIX).filter((key) => key.endsWith(suffix));
  }

  #read(key: string): LocalNotificationRecord | null {
    const text = this.#storage.prefs.getString(key);
    if (text === null || text === "") return null;
    try {
      return decodeRecord(text);
    } catch {
      return null;
    }
  }

  /** Every record, newest first; an unreadable one is left out. Empty without a user. */
  all(): LocalNotificationRecord[] {
    const scope = this.#scope();
    if (scope === null) return [];
    const byId = new Map<string, LocalNotificationRecord>();
    for (const key of this.#recordKeys(scope)) {
      const record = this.#read(key);
      if (record !== null && !byId.has(record.id)) byId.set(record.id, record);
    }
    for (const record of this.#legacy(scope)) if (!byId.has(record.id)) byId.set(record.id, record);
    return [...byId.values()].sort(newestFirst);
  }

  /** The record with the id, or none (also without a user). */
  get(id: string): LocalNotificationRecord | null {
    const scope = this.#scope();
    if (scope === null) return null;
    return this.#read(this.#recordKey(id, scope)) ?? this.#legacy(scope).find((r) => r.id === id) ?? null;
  }

  /** Stores one record in place of any of its id; fails without a user or when the write is refused. */
  async put(record: LocalNotificationRecord): Promise<void> {
    const scope = this.#requireScope();
    await this.#moveLegacyList(scope);
    await this.#write(this.#recordKey(record.id, scope), stringifyJson(record.toJson()));
  }

  /** Stores several records, each in place of any of its id. */
  async putAll(records: readonly LocalNotificationRecord[]): Promise<void> {
    if (records.length === 0) return;
    const scope = this.#requireScope();
    await this.#moveLegacyList(scope);
    await Promise.all(
      records.map((record) => this.#write(this.#recordKey(record.id, scope), stringifyJson(record.toJson()))),
    );
  }

  /** Removes the records with these ids. */
  async remove(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const scope = this.#requireScope();
    await this.#moveLegacyList(scope);
    await Promise.all(ids.map((id) => this.#remove(this.#recordKey(id, scope))));
  }

  /**
   * Makes the stored records exactly these (a restore, a rewrite of every record): a record whose stored
   * form is unchanged is not written again.
   */
  async replaceAll(records: readonly LocalNotificationRecord[]): Promise<void> {
    const scope = this.#requireScope();
    await this.#moveLegacyList(scope);
    const wanted = new Map<string, string>();
    for (const record of records) {
      const key = this.#recordKey(record.id, scope);
      if (!wanted.has(key)) wanted.set(key, stringifyJson(record.toJson()));
    }
    const prefs = this.#storage.prefs;
    await Promise.all([
      ...[...wanted].map(([key, text]) =>
        prefs.getString(key) === text ? Promise.resolve() : this.#write(key, text),
      ),
      ...this.#recordKeys(scope)
        .filter((key) => !wanted.has(key))
        .map((key) => this.#remove(key)),
    ]);
  }

  async #write(key: string, text: string): Promise<void> {
    if (!(await this.#storage.prefs.setString(key, text))) throw new StateError(WRITE_FAILED);
  }

  async #remove(key: string): Promise<void> {
    if (!(await this.#storage.prefs.remove(key))) throw new StateError(WRITE_FAILED);
  }

  /** Writes the records of the old list as records of their own, then leaves the list empty. */
  async #moveLegacyList(scope: string): Promise<void> {
    const legacyKey = this.#storage.scopedKeyForScope(LEGACY_KEY, scope);
    const text = this.#storage.prefs.getString(legacyKey);
    if (text === null || text === "" || text === EMPTY_LIST) return;
    let records: LocalNotificationRecord[] = [];
    try {
      records = decodeLegacyList(text);
    } catch {
      // A list that cannot be read is kept aside before it is emptied.
      await keepUnreadableScopedText(this.#storage, LEGACY_KEY, scope, () => false);
    }
    const moved = new Set<string>();
    const writes: Promise<void>[] = [];
    for (const record of records) {
      if (moved.has(record.id)) continue;
      moved.add(record.id);
      const key = this.#recordKey(record.id, scope);
      if (this.#storage.prefs.getString(key) === null)
        writes.push(this.#write(key, stringifyJson(record.toJson())));
    }
    await Promise.all(writes);
    await this.#write(legacyKey, EMPTY_LIST);
  }
}
