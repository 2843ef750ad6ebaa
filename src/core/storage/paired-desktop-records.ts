import { normalizeConnectionServer, type SystemSettings } from "../config";
import { ArgumentError } from "../errors";
import { isJsonMap, type JsonMap, parseJson } from "../json";
import { AppConfig } from "../shell";
import { LoginRecords } from "./login-records";
import { StorageFrame } from "./storage-frame";
import { APP_CONFIG_KEY, DEVICE_PAIR_KEYS_KEY } from "./storage-keys";

const DEVICE_SNAPSHOT_PREFIX = "device_snapshot_";
const SELECTED_DEVICE_CLUSTER_KEY = "selected_device_cluster_v1";
const SELECTED_TESMAR_HOST_PREFIX = "selected_tesmar_host_v1";
const PENDING_DEVICE_CONNECTION_KEY = "pending_device_connection_v1";
const LEGACY_REMOTE_PROFILES_KEY = "device_remote_desktop_profiles_v1";
const PHONE_TRANSFER_IMPORTED_KEY = "phone_transfer_imported_v1";

/** Token to pair key from stored JSON; anything unreadable is an empty map. */
function decodeDevicePairKeyMap(text: string | null): Map<string, string> {
  const map = new Map<string, string>();
  if (text === null || text === "") return map;
  let json: unknown;
  try {
    json = parseJson(text);
  } catch {
    return map;
  }
  if (!isJsonMap(json)) return map;
  for (const [token, value] of Object.entries(json)) {
    if (value === null || value === undefined) continue;
    map.set(token, typeof value === "string" ? value : JSON.stringify(value));
  }
  return map;
}

function encodeDevicePairKeyMap(map: ReadonlyMap<string, string>): string {
  return JSON.stringify(Object.fromEntries(map));
}

function scopedDevicePairKeys(storage: StorageFrame): Map<string, string> {
  const key = storage.scopedKey(DEVICE_PAIR_KEYS_KEY);
  return key === null ? new Map() : decodeDevicePairKeyMap(storage.getSecretValue(key));
}

/**
 * The global pair-key map of earlier versions has no owner of its own. It goes to the user logged in
 * when this version first starts (the one who wrote it); with nobody logged in it is dropped, so that
 * no later account ever inherits another account's desktop pair keys.
 */
export async function bindLegacyDevicePairKeys(storage: StorageFrame): Promise<void> {
  const legacyText = storage.getSecretValue(DEVICE_PAIR_KEYS_KEY);
  if (legacyText === null) return;
  const legacy = decodeDevicePairKeyMap(legacyText);
  const scopedKey = storage.scopedKey(DEVICE_PAIR_KEYS_KEY);
  if (scopedKey !== null && legacy.size > 0) {
    const merged = new Map([...legacy, ...scopedDevicePairKeys(storage)]);
    await storage.setSecretValue(scopedKey, encodeDevicePairKeyMap(merged));
  }
  await storage.removeSecretValue(DEVICE_PAIR_KEYS_KEY);
}

/** Paired desktops: the connection configuration, pair keys, snapshots and the selected host. */
export class PairedDesktopRecords {
  readonly #storage: StorageFrame;

  constructor(storage: StorageFrame) {
    this.#storage = storage;
  }

  /** Stores the paired desktop's configuration (secret), filling the device id and pair key. */
  async saveConfig(config: AppConfig): Promise<void> {
    const given = config.pairKey ?? "";
    const pairKey = given !== "" ? given : this.getDevicePairKey(config.token);
    const record = new AppConfig(
      config.server,
      config.token,
      config.appDeviceId !== "" ? config.appDeviceId : this.#storage.getOrCreateAppDeviceId(),
      config.desktopId.trim(),
      pairKey,
    );
    if (pairKey !== null && pairKey !== "") await this.saveDevicePairKey(config.token, pairKey);
    await this.#storage.setSecretValue(APP_CONFIG_KEY, JSON.stringify(record.toJson()));
  }

  /** The paired desktop's configuration with the pair key and device id filled, or null. */
  getConfig(): AppConfig | null {
    const text = this.#storage.getSecretValue(APP_CONFIG_KEY);
    if (text === null) return null;
    let config: AppConfig;
    try {
      config = AppConfig.fromJson(parseJson(text));
    } catch {
      return null;
    }
    if (config.pairKey === null) config = config.copyWith({ pairKey: this.getDevicePairKey(config.token) });
    if (config.appDeviceId === "")
      config = config.copyWith({ appDeviceId: this.#storage.getOrCreateAppDeviceId() });
    return config;
  }

  /** Removes the configuration; the pair keys stay. */
  async clearConfig(): Promise<void> {
    await this.#storage.removeSecretValue(APP_CONFIG_KEY);
  }

  /** The current user's pair keys, desktop token to pair key (empty without a user). */
  getDevicePairKeys(): Map<string, string> {
    return scopedDevicePairKeys(this.#storage);
  }

  /** The current user's pair key of a desktop, or null. */
  getDevicePairKey(token: string): string | null {
    const value = scopedDevicePairKeys(this.#storage).get(token);
    return value === undefined || value === "" ? null : value;
  }

  /** Stores one pair key in the current user's map (dropped without a user). */
  async saveDevicePairKey(token: string, pairKey: string): Promise<void> {
    const key = this.#storage.scopedKey(DEVICE_PAIR_KEYS_KEY);
    if (key === null) return;
    const map = scopedDevicePairKeys(this.#storage);
    map.set(token, pairKey);
    await this.#storage.setSecretValue(key, encodeDevicePairKeyMap(map));
  }

  /** Removes one pair key; writes only when an entry was removed. */
  async removeDevicePairKey(token: string): Promise<void> {
    const key = this.#storage.scopedKey(DEVICE_PAIR_KEYS_KEY);
    if (key === null) return;
    const map = scopedDevicePairKeys(this.#storage);
    if (map.delete(token)) await this.#storage.setSecretValue(key, encodeDevicePairKeyMap(map));
  }

  /** Switches this phone to an identity of its own with the pair keys carried over. */
  async adoptIndependentAppIdentity(
    appDeviceId: string,
    pairKeys: ReadonlyMap<string, string>,
  ): Promise<void> {
    const id = appDeviceId.trim();
    if (id === "") throw new ArgumentError("不能为空", "appDeviceId");
    const next = new Map<string, string>();
    for (const [token, pairKey] of pairKeys) {
      const t = token.trim();
      const k = pairKey.trim();
      if (t !== "" && k !== "") next.set(t, k);
    }
    const config = this.getConfig();
    await this.#storage.setAppDeviceId(id);
    const scopedKey = this.#storage.scopedKey(DEVICE_PAIR_KEYS_KEY);
    if (scopedKey !== null) await this.#storage.setSecretValue(scopedKey, encodeDevicePairKeyMap(next));
    await this.#storage.removeSecretValue(DEVICE_PAIR_KEYS_KEY);
    if (config !== null) {
      await this.saveConfig(
        new AppConfig(config.server, config.token, id, config.desktopId, next.get(config.token) ?? null),
      );
    }
    await this.#storage.family(LoginRecords).clearRirovuzuvAppRuntime();
  }

  /** Caches a desktop's snapshot under its token digest. */
  async saveDeviceSnapshot(token: string, snapshot: JsonMap): Promise<void> {
    await this.#storage.prefs.setString(snapshotKey(token), JSON.stringify(snapshot));
    await this.#storage.prefs.remove(DEVICE_SNAPSHOT_PREFIX + token);
  }

  /** A desktop's cached snapshot, or null when absent or unreadable. */
  getDeviceSnapshot(token: string): JsonMap | null {
    const prefs = this.#storage.prefs;
    const digestKey = snapshotKey(token);
    const stored = prefs.getString(digestKey);
    if (stored !== null) return decodeSnapshot(stored);
    const plainKey = DEVICE_SNAPSHOT_PREFIX + token;
    const legacy = prefs.getString(plainKey);
    if (legacy !== null) {
      // Moved without waiting (the reader is synchronous); the plain key goes only once the digest key is stored.
      void prefs.setString(digestKey, legacy).then((stored) => (stored ? prefs.remove(plainKey) : false));
    }
    return decodeSnapshot(legacy);
  }

  /** Removes a desktop's cached snapshot. */
  async removeDeviceSnapshot(token: string): Promise<void> {
    await this.#storage.prefs.remove(snapshotKey(token));
    await this.#storage.prefs.remove(DEVICE_SNAPSHOT_PREFIX + token);
  }

  /** Removes the cached snapshots of every desktop of every user. */
  async clearAllDeviceSnapshots(): Promise<void> {
    const prefs = this.#storage.prefs;
    for (const key of prefs.getKeys()) if (key.startsWith(DEVICE_SNAPSHOT_PREFIX)) await prefs.remove(key);
  }

  /** Stores the current user's selected device cluster id (ignored when blank). */
  async saveSelectedDeviceClusterId(clusterId: string): Promise<void> {
    const trimmed = clusterId.trim();
    if (trimmed !== "") await this.#storage.setScopedString(SELECTED_DEVICE_CLUSTER_KEY, trimmed);
  }

  /** The current user's selected device cluster id, or null. */
  getSelectedDeviceClusterId(): string | null {
    const stored = this.#storage.getScopedString(SELECTED_DEVICE_CLUSTER_KEY)?.trim() ?? "";
    return stored === "" ? null : stored;
  }

  /** Stores the current user's selected host of the built-in cluster (ignored when blank). */
  async saveSelectedTesmarHostId(hostId: string): Promise<void> {
    const key = selectedTesmarHostKey(this.#storage.settings);
    const trimmed = hostId.trim();
    if (key !== null && trimmed !== "") await this.#storage.setScopedString(key, trimmed);
  }

  /** The current user's selected host id, or null. */
  getSelectedTesmarHostId(): string | null {
    const key = selectedTesmarHostKey(this.#storage.settings);
    const stored = key === null ? "" : (this.#storage.getScopedString(key)?.trim() ?? "");
    return stored === "" ? null : stored;
  }

  /** Forgets the current user's selected host. */
  async removeSelectedTesmarHostId(): Promise<void> {
    const key = selectedTesmarHostKey(this.#storage.settings);
    if (key !== null) await this.#storage.removeScopedValue(key);
  }

  /** Deletes the leftover pending device connection of older pairing flows. */
  async clearPendingDeviceConnection(): Promise<void> {
    await this.#storage.secureStorage.delete(PENDING_DEVICE_CONNECTION_KEY);
  }

  /** Removes the leftover remote desktop profiles of older versions. */
  async clearLegacyDeviceRemoteProfiles(): Promise<void> {
    await this.#storage.prefs.remove(LEGACY_REMOTE_PROFILES_KEY);
  }

  /** Whether a phone transfer was imported for the current user. */
  getPhoneTransferImported(): boolean {
    return this.#storage.getScopedBool(PHONE_TRANSFER_IMPORTED_KEY, false);
  }

  /** Records whether a phone transfer was imported for the current user. */
  async setPhoneTransferImported(imported: boolean): Promise<void> {
    await this.#storage.setScopedBool(PHONE_TRANSFER_IMPORTED_KEY, imported);
  }
}

function snapshotKey(token: string): string {
  return DEVICE_SNAPSHOT_PREFIX + StorageFrame.deviceTokenDigest(token);
}

function decodeSnapshot(text: string | null): JsonMap | null {
  if (text === null || text === "") return null;
  try {
    const json = parseJson(text);
    return isJsonMap(json) ? json : null;
  } catch {
    return null;
  }
}

/** One fixed key per build: the prefix, ":" and the encoded normal form of the built-in cluster endpoint. */
function selectedTesmarHostKey(settings: SystemSettings): string | null {
  const endpoint = normalizeConnectionServer(settings.builtInClusterEndpoint);
  return endpoint === "" ? null : `${SELECTED_TESMAR_HOST_PREFIX}:${encodeURIComponent(endpoint)}`;
}
