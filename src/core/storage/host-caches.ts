import { MANAGED_CLUSTER_ID, normalizeConnectionServer } from "../config";
import { StateError } from "../errors";
import { JsonNumber, stringifyJson } from "../json";
import type { StorageFrame } from "./storage-frame";

// The last known state of each Tesmar host, kept as its owners' texts under user keys that name the host.
// A key is its family prefix and URI-encoded parts joined with ":"; with an empty part there is no key.

const AI_SETUP_PREFIX = "tesmar_ai_setup_cache_v1";
const CHAT_HUB_PREFIX = "tesmar_chat_hub_cache_v1";
const STORAGE_HEALTH_PREFIX = "tesmar_storage_health_v1";
const SECURITY_CENTER_PREFIX = "tesmar_security_center_cache_v1";
const OAUTH_DEVICE_CONNECTIONS_PREFIX = "tesmar_oauth_device_connections_cache_v1";
const TERMINAL_WORKSPACE_PREFIX = "tesmar_terminal_workspace_cache_v1";
const TERMINAL_WINDOW_PREFIX = "tesmar_terminal_window_v1";
const TERMINAL_UNSENT_PREFIX = "tesmar_terminal_unsent_v1";
const KNOWLEDGE_PREFIX = "tesmar_knowledge_cache_v1";
const CHAT_PREFIX = "tesmar_chat_cache_v1";
/** Prefix of the user-scoped key under which the last archive snapshot of a host is kept. */
const ARCHIVE_PREFIX = "tesmar_archive_v1:";
const MAILBOX_SUBSCRIPTION_PREFIX = "tesmarMailboxSubscription:";
const CODEX_LOGIN_SUMMARY_PREFIX = "codex_login_summary:";
const HOST_FILE_FAVORITES_PREFIX = "host_file_favorites_v1:";

/** A key part that is a server address: normalised before it is encoded. */
class ServerPart {
  constructor(readonly server: string) {}
}

/** The family key of the parts, or null when one of them is empty after trimming or normalising. */
function hostCacheKey(prefix: string, ...parts: (string | ServerPart)[]): string | null {
  const encoded: string[] = [];
  for (const part of parts) {
    const text = part instanceof ServerPart ? normalizeConnectionServer(part.server) : part.trim();
    if (text === "") return null;
    encoded.push(encodeURIComponent(text));
  }
  return [prefix, ...encoded].join(":");
}

/** The key of a family always kept for the built-in cluster. */
function builtInClusterKey(storage: StorageFrame, prefix: string, hostId: string): string | null {
  return hostCacheKey(
    prefix,
    MANAGED_CLUSTER_ID,
    new ServerPart(storage.settings.builtInClusterEndpoint),
    hostId,
  );
}

function readCache(storage: StorageFrame, key: string | null): string | null {
  return key === null ? null : storage.getScopedString(key);
}

async function saveCache(storage: StorageFrame, key: string | null, text: string): Promise<void> {
  if (key === null || text.trim() === "") return;
  await storage.setScopedString(key, text);
}

/** Caches of host pages, so that they show at once before the host answers. */
export class HostCaches {
  readonly #storage: StorageFrame;

  constructor(storage: StorageFrame) {
    this.#storage = storage;
  }

  getTesmarAISetupCacheJson(clusterId: string, hostId: string, server: string): string | null {
    return readCache(this.#storage, hostCacheKey(AI_SETUP_PREFIX, clusterId, new ServerPart(server), hostId));
  }

  /** Stores the text unless the key cannot be built or the text is blank; so do the other cache saves. */
  saveTesmarAISetupCacheJson(clusterId: string, hostId: string, json: string, server: string): Promise<void> {
    return saveCache(
      this.#storage,
      hostCacheKey(AI_SETUP_PREFIX, clusterId, new ServerPart(server), hostId),
      json,
    );
  }

  getTesmarChatHubCacheJson(clusterId: string, hostId: string, server: string): string | null {
    return readCache(this.#storage, hostCacheKey(CHAT_HUB_PREFIX, clusterId, new ServerPart(server), hostId));
  }

  saveTesmarChatHubCacheJson(clusterId: string, hostId: string, json: string, server: string): Promise<void> {
    return saveCache(
      this.#storage,
      hostCacheKey(CHAT_HUB_PREFIX, clusterId, new ServerPart(server), hostId),
      json,
    );
  }

  getTesmarStorageHealthCache(clusterId: string, hostId: string, server: string): string | null {
    return readCache(
      this.#storage,
      hostCacheKey(STORAGE_HEALTH_PREFIX, clusterId, new ServerPart(server), hostId),
    );
  }

  /** Stores the value when one is given, removes the entry when none is. */
  async saveTesmarStorageHealthCache(
    clusterId: string,
    hostId: string,
    server: string,
    options?: { value?: string | null },
  ): Promise<void> {
    const key = hostCacheKey(STORAGE_HEALTH_PREFIX, clusterId, new ServerPart(server), hostId);
    if (key === null) return;
    const value = options?.value ?? null;
    if (value === null) await this.#storage.removeScopedValue(key);
    else await this.#storage.setScopedString(key, value);
  }

  getTesmarSecurityCenterCacheJson(hostId: string): string | null {
    return readCache(this.#storage, builtInClusterKey(this.#storage, SECURITY_CENTER_PREFIX, hostId));
  }

  saveTesmarSecurityCenterCacheJson(hostId: string, json: string): Promise<void> {
    return saveCache(this.#storage, builtInClusterKey(this.#storage, SECURITY_CENTER_PREFIX, hostId), json);
  }

  getTesmarOAuthDeviceConnectionsCacheJson(hostId: string): string | null {
    return readCache(
      this.#storage,
      builtInClusterKey(this.#storage, OAUTH_DEVICE_CONNECTIONS_PREFIX, hostId),
    );
  }

  saveTesmarOAuthDeviceConnectionsCacheJson(hostId: string, json: string): Promise<void> {
    return saveCache(
      this.#storage,
      builtInClusterKey(this.#storage, OAUTH_DEVICE_CONNECTIONS_PREFIX, hostId),
      json,
    );
  }

  getTesmarTerminalWorkspaceCacheJson(hostId: string): string | null {
    return readCache(this.#storage, builtInClusterKey(this.#storage, TERMINAL_WORKSPACE_PREFIX, hostId));
  }

  saveTesmarTerminalWorkspaceCacheJson(hostId: string, json: string): Promise<void> {
    return saveCache(
      this.#storage,
      builtInClusterKey(this.#storage, TERMINAL_WORKSPACE_PREFIX, hostId),
      json,
    );
  }

  /** The id of the terminal window this phone showed last on the host. */
  getTesmarTerminalWindowId(hostId: string): string | null {
    return readCache(this.#storage, builtInClusterKey(this.#storage, TERMINAL_WINDOW_PREFIX, hostId));
  }

  saveTesmarTerminalWindowId(hostId: string, windowId: string): Promise<void> {
    return saveCache(
      this.#storage,
      builtInClusterKey(this.#storage, TERMINAL_WINDOW_PREFIX, hostId),
      windowId,
    );
  }

  /**
   * What the user typed at the host's terminal and the host has not confirmed, as the terminal store keeps it:
   * in the secure storage, since keys typed at a terminal may be a password typed at its prompt.
   */
  async readTesmarTerminalUnsentJson(hostId: string): Promise<string | null> {
    const key = builtInClusterKey(this.#storage, TERMINAL_UNSENT_PREFIX, hostId);
    return key === null ? null : this.#storage.readScopedSecureValue(key);
  }

  /** Keeps the text, or removes the entry for null. */
  async saveTesmarTerminalUnsentJson(hostId: string, json: string | null): Promise<void> {
    const key = builtInClusterKey(this.#storage, TERMINAL_UNSENT_PREFIX, hostId);
    if (key === null) return;
    if (json === null) await this.#storage.deleteScopedSecureValue(key);
    else await this.#storage.writeScopedSecureValue(key, json);
  }

  getTesmarKnowledgeCacheJson(hostId: string, server: string): string | null {
    return readCache(this.#storage, hostCacheKey(KNOWLEDGE_PREFIX, new ServerPart(server), hostId));
  }

  saveTesmarKnowledgeCacheJson(hostId: string, json: string, server: string): Promise<void> {
    return saveCache(this.#storage, hostCacheKey(KNOWLEDGE_PREFIX, new ServerPart(server), hostId), json);
  }

  /** A host chat's cache of an earlier owner, read at most once before `removeTesmarChatCacheJson`. */
  getTesmarChatCacheJson(chatId: string, hostId: string, server: string): string | null {
    return readCache(this.#storage, hostCacheKey(CHAT_PREFIX, new ServerPart(server), hostId, chatId));
  }

  async removeTesmarChatCacheJson(chatId: string, hostId: string, server: string): Promise<void> {
    const key = hostCacheKey(CHAT_PREFIX, new ServerPart(server), hostId, chatId);
    if (key !== null) await this.#storage.removeScopedValue(key);
  }

  getArchiveSnapshotCache(cacheKey: string): string | null {
    return this.#storage.getScopedString(ARCHIVE_PREFIX + cacheKey);
  }

  saveArchiveSnapshotCache(cacheKey: string, text: string): Promise<void> {
    return this.#storage.setScopedString(ARCHIVE_PREFIX + cacheKey, text);
  }

  getMailboxSubscriptionCache(target: string): string | null {
    return this.#storage.getScopedString(MAILBOX_SUBSCRIPTION_PREFIX + encodeURIComponent(target));
  }

  saveMailboxSubscriptionCache(target: string, json: string): Promise<void> {
    return this.#storage.setScopedString(MAILBOX_SUBSCRIPTION_PREFIX + encodeURIComponent(target), json);
  }

  /** The Codex login summary JSON text, or null. */
  getCodexLoginSummary(cacheKey: string): string | null {
    return this.#storage.getScopedString(CODEX_LOGIN_SUMMARY_PREFIX + cacheKey);
  }

  /** Stores {"account", "status", "checkedAtMs", "loginMode"}. */
  async saveCodexLoginSummary(
    cacheKey: string,
    account: string,
    checkedAtMs: number,
    loginMode: boolean,
    status: number,
  ): Promise<void> {
    // Integer literals: a fractional time or status is refused here rather than stored as a decimal.
    const summary = {
      account,
      status: JsonNumber.int(status),
      checkedAtMs: JsonNumber.int(checkedAtMs),
      loginMode,
    };
    await this.#storage.setScopedString(CODEX_LOGIN_SUMMARY_PREFIX + cacheKey, stringifyJson(summary));
  }

  /** The host file browser's favourite paths of a scope id. */
  getHostFileFavorites(scopeId: string): string[] {
    return this.#storage.getScopedStringList(HOST_FILE_FAVORITES_PREFIX + scopeId);
  }

  /** Stores the paths; fails without a user ("请先登录") or when the write is refused ("收藏保存失败"). */
  async setHostFileFavorites(scopeId: string, paths: readonly string[]): Promise<void> {
    const prefs = this.#storage.prefs;
    const key = this.#storage.scopedKey(HOST_FILE_FAVORITES_PREFIX + scopeId);
    if (key === null) throw new StateError("请先登录");
    let saved: boolean;
    try {
      saved = await prefs.setStringList(key, paths);
    } catch (error) {
      await prefs.reload();
      throw error;
    }
    if (!saved) {
      // The cache already shows the refused list; reloading puts back what is on disk.
      await prefs.reload();
      throw new StateError("收藏保存失败");
    }
  }

  /** Removes the caches of a host that left the host list, its chat caches in every user scope included. */
  async removeTesmarHostCaches(hostId: string): Promise<void> {
    const keys = [
      builtInClusterKey(this.#storage, STORAGE_HEALTH_PREFIX, hostId),
      builtInClusterKey(this.#storage, AI_SETUP_PREFIX, hostId),
      builtInClusterKey(this.#storage, TERMINAL_WORKSPACE_PREFIX, hostId),
      builtInClusterKey(this.#storage, TERMINAL_WINDOW_PREFIX, hostId),
      builtInClusterKey(this.#storage, SECURITY_CENTER_PREFIX, hostId),
      builtInClusterKey(this.#storage, OAUTH_DEVICE_CONNECTIONS_PREFIX, hostId),
      hostCacheKey(KNOWLEDGE_PREFIX, new ServerPart(this.#storage.settings.builtInClusterEndpoint), hostId),
      builtInClusterKey(this.#storage, CHAT_HUB_PREFIX, hostId),
    ];
    for (const key of keys) {
      const full = key === null ? null : this.#storage.scopedKey(key);
      if (full !== null && this.#storage.prefs.containsKey(full)) await this.#storage.prefs.remove(full);
    }
    const unsent = builtInClusterKey(this.#storage, TERMINAL_UNSENT_PREFIX, hostId);
    if (unsent !== null) await this.#storage.deleteScopedSecureValue(unsent);
    // The trailing ":" keeps host "h1" from matching the chats of host "h10".
    const chatPrefix = hostCacheKey(
      CHAT_PREFIX,
      new ServerPart(this.#storage.settings.builtInClusterEndpoint),
      hostId,
    );
    if (chatPrefix === null) return;
    for (const key of this.#storage.prefs.getKeys()) {
      if (key.startsWith(`${chatPrefix}:`)) await this.#storage.prefs.remove(key);
    }
  }
}
