import { builtInDeviceClusterProfile, MANAGED_CLUSTER_ID } from "../config";
import { ArgumentError, FormatException, StateError } from "../errors";
import { isJsonMap, parseJson, stringifyJson } from "../json";
import type { AppStorage } from "./app-storage";
import { PendingTesmarCloudComputerCreation } from "./pending-tesmar-cloud-computer-creation";

const KEY_PREFIX = "pending_tesmar_cloud_creations_v1__";
/** Shown when a stored list cannot be fully read: creation work stops until a person checks the text. */
export const CREATION_LIST_UNREADABLE = "创建记录暂时无法读取，请联系管理员核对原创建结果";

/**
 * Cloud computer creations recorded before they are sent, one JSON list per account. Strict: a list it
 * cannot fully read fails every operation of that account and is never rewritten, because dropping a
 * record could bill the user twice or lose a computer they paid for.
 */
export class TesmarCloudComputerCreationStore {
  readonly #storage: AppStorage;

  constructor(storage: AppStorage) {
    this.#storage = storage;
  }

  /** The logged-in user's scope; a state error when nobody is logged in. */
  currentAccountScope(): string {
    const scope = this.#storage.getCurrentUserStorageScope();
    if (scope === null || scope === "") throw new StateError("登录账号尚未就绪");
    return scope;
  }

  /** The current account's pending creations in the managed cluster (its endpoint as host and port), in stored order. */
  async list(): Promise<readonly PendingTesmarCloudComputerCreation[]> {
    const scope = this.currentAccountScope();
    const endpoint = builtInDeviceClusterProfile(this.#storage.settings).endpoint;
    const records = [...this.#read(scope).values()].filter(
      (r) => r.accountScope === scope && r.clusterId === MANAGED_CLUSTER_ID && r.server === endpoint,
    );
    return Object.freeze(records);
  }

  /** Stores the record under its storage key (replacing an earlier one); an incomplete record is refused. */
  save(record: PendingTesmarCloudComputerCreation): Promise<void> {
    if (!record.isValid) return Promise.reject(new ArgumentError("创建请求记录不完整"));
    return this.#update(record, false);
  }

  /** Removes the record's storage key from its account's list. */
  remove(record: PendingTesmarCloudComputerCreation): Promise<void> {
    return this.#update(record, true);
  }

  #key(scope: string): string {
    return KEY_PREFIX + scope.trim();
  }

  #read(scope: string): Map<string, PendingTesmarCloudComputerCreation> {
    const prefs = this.#storage.prefs;
    const key = this.#key(scope);
    const text = prefs.getString(key);
    const result = new Map<string, PendingTesmarCloudComputerCreation>();
    if (text === null) {
      // A value of another type is not "no list": it is a list this store cannot read.
      if (prefs.containsKey(key)) throw new StateError(CREATION_LIST_UNREADABLE);
      return result;
    }
    try {
      const decoded = parseJson(text);
      if (!Array.isArray(decoded)) throw new FormatException("创建记录格式无效");
      for (const item of decoded) {
        if (!isJsonMap(item)) throw new FormatException("创建记录格式无效");
        const record = PendingTesmarCloudComputerCreation.fromJson(item);
        if (!record.isValid || record.accountScope !== scope.trim())
          throw new FormatException("创建记录字段不完整");
        result.set(record.storageKey, record);
      }
    } catch (cause) {
      throw new StateError(CREATION_LIST_UNREADABLE, { cause });
    }
    return result;
  }

  #update(record: PendingTesmarCloudComputerCreation, remove: boolean): Promise<void> {
    // The storage's one chain serves every store object over it: creations of all accounts are written one
    // after the other.
    return this.#storage.runInWriteChain(() => this.#apply(record, remove));
  }

  async #apply(record: PendingTesmarCloudComputerCreation, remove: boolean): Promise<void> {
    const scope = record.accountScope;
    const records = this.#read(scope);
    if (remove) records.delete(record.storageKey);
    else records.set(record.storageKey, record);
    const prefs = this.#storage.prefs;
    const ok =
      records.size === 0
        ? await prefs.remove(this.#key(scope))
        : await prefs.setString(this.#key(scope), stringifyJson([...records.values()]));
    if (!ok) throw new StateError("创建记录保存失败，请重试");
  }
}
