import { builtInDeviceClusterProfile, MANAGED_CLUSTER_ID } from "../config";
import { ArgumentError, StateError } from "../errors";
import { isJsonMap, parseJson, stringifyJson } from "../json";
import type { AppStorage } from "./app-storage";
import { PendingTesmarCloudComputerDeletion } from "./pending-tesmar-cloud-computer-deletion";
import { keepUnreadableScopedText } from "./unreadable-preference";

const KEY = "pending_tesmar_cloud_computer_deletions_v1";

/**
 * Cloud computer deletions recorded before they are sent, one JSON list per account. Lenient: unreadable
 * entries are skipped. Before such a list is rewritten, its stored text is copied to a ".corrupt." key of the
 * same scope, so that what could not be read is kept (and still leaves with the user's keys at account deletion).
 */
export class TesmarCloudComputerDeletionStore {
  readonly #storage: AppStorage;
  #chain: Promise<void> = Promise.resolve();

  constructor(storage: AppStorage) {
    this.#storage = storage;
  }

  /** The logged-in user's scope; a state error when nobody is logged in. */
  currentAccountScope(): string {
    const scope = this.#storage.getCurrentUserStorageScope();
    if (scope === null || scope === "") throw new StateError("登录账号尚未建立本地存储作用域");
    return scope;
  }

  /** The current account's valid pending deletions in the managed cluster (its endpoint as host and port), in stored order. */
  async list(): Promise<readonly PendingTesmarCloudComputerDeletion[]> {
    const scope = this.currentAccountScope();
    const endpoint = builtInDeviceClusterProfile(this.#storage.settings).endpoint;
    const records = [...this.#readAll(scope).values()].filter(
      (r) => r.accountScope === scope && r.clusterId === MANAGED_CLUSTER_ID && r.server === endpoint,
    );
    return Object.freeze(records);
  }

  /** Stores the record under its storage key in its account's list; an incomplete record is refused. */
  save(record: PendingTesmarCloudComputerDeletion): Promise<void> {
    if (!record.isValid) return Promise.reject(new ArgumentError("墨汀主机删除对账记录不完整"));
    return this.#enqueue(async () => {
      const records = this.#readAll(record.accountScope);
      records.set(record.storageKey, record);
      await this.#writeAll(record.accountScope, records);
    });
  }

  /** Removes the record's storage key from its account's list. */
  remove(record: PendingTesmarCloudComputerDeletion): Promise<void> {
    return this.#enqueue(async () => {
      const records = this.#readAll(record.accountScope);
      records.delete(record.storageKey);
      await this.#writeAll(record.accountScope, records);
    });
  }

  #scopedKey(scope: string): string {
    return `${KEY}__${scope.trim()}`;
  }

  #readAll(scope: string): Map<string, PendingTesmarCloudComputerDeletion> {
    return decodeDeletionList(this.#storage.prefs.getString(this.#scopedKey(scope))).records;
  }

  async #writeAll(scope: string, records: Map<string, PendingTesmarCloudComputerDeletion>): Promise<void> {
    const trimmed = scope.trim();
    await keepUnreadableScopedText(this.#storage, KEY, trimmed, (text) => decodeDeletionList(text).complete);
    const prefs = this.#storage.prefs;
    const key = this.#scopedKey(trimmed);
    if (records.size === 0) await prefs.remove(key);
    else await prefs.setString(key, stringifyJson([...records.values()]));
  }

  #enqueue(action: () => Promise<void>): Promise<void> {
    const work = this.#chain.then(action);
    this.#chain = work.then(
      () => undefined,
      () => undefined,
    );
    return work;
  }
}

/**
 * The valid records of a stored list by storage key; `complete` tells whether every stored element was kept.
 * Elements that are not objects or not valid are skipped; text that is no JSON array, or an element that
 * cannot be built, gives no records at all.
 */
function decodeDeletionList(text: string | null): {
  records: Map<string, PendingTesmarCloudComputerDeletion>;
  complete: boolean;
} {
  const records = new Map<string, PendingTesmarCloudComputerDeletion>();
  if (text === null || text.trim() === "") return { records, complete: true };
  try {
    const decoded = parseJson(text);
    if (!Array.isArray(decoded)) return { records, complete: false };
    let complete = true;
    for (const item of decoded) {
      const record = isJsonMap(item) ? PendingTesmarCloudComputerDeletion.fromJson(item) : null;
      if (record === null || !record.isValid) complete = false;
      else records.set(record.storageKey, record);
    }
    return { records, complete };
  } catch {
    return { records: new Map(), complete: false };
  }
}
