import { MANAGED_CLUSTER_ID } from "../config/managed-cluster";
import { normalizeConnectionServer } from "../config/server-environment-hosts";
import { systemSettings } from "../config/system-settings";
import { StateError } from "../errors/state-error";
import { JsonNumber } from "../json/json-number";
import { stringifyJson } from "../json/stringify-json";
import { AppStorage } from "./app-storage";

// The last known state of each Tesmar host, kept as its owners' texts under user keys that name the host.
// A key is its family prefix and URI-encoded parts joined with ":"; with an empty part there is no key.

const AI_SETUP_PREFIX = "tesmar_ai_setup_cache_v1";
const CHAT_HUB_PREFIX = "tesmar_chat_hub_cache_v1";
const STORAGE_HEALTH_PREFIX = "tesmar_storage_health_v1";
const SECURITY_CENTER_PREFIX = "tesmar_security_center_cache_v1";
const OAUTH_DEVICE_CONNECTIONS_PREFIX = "tesmar_oauth_device_connections_cache_v1";
const TERMINAL_WORKSPACE_PREFIX = "tesmar_terminal_workspace_cache_v1";
const KNOWLEDGE_PREFIX = "tesmar_knowledge_cache_v1";
const CHAT_PREFIX = "tesmar_chat_cache_v1";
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
function builtInClusterKey(prefix: string, hostId: string): string | null {
  return hostCacheKey(
    prefix,
    MANAGED_CLUSTER_ID,
    new ServerPart(systemSettings().builtInClusterEndpoint),
    hostId,
  );
}

declare module "./app-storage" {
  interface AppStorage {
    getTesmarAISetupCacheJson(clusterId: string, hostId: string, server: string): string | null;
    /** Stores the text unless the key cannot be built or the text is blank; so do the other cache saves. */
    saveTesmarAISetupCacheJson(
      clusterId: string,
      hostId: string,
      json: string,
      server: string,
    ): Promise<void>;
    getTesmarChatHubCacheJson(clusterId: string, hostId: string, server: string): string | null;
    saveTesmarChatHubCacheJson(
      clusterId: string,
      hostId: string,
      json: string,
      server: string,
    ): Promise<void>;
    getTesmarStorageHealthCache(clusterId: string, hostId: string, server: string): string | null;
    /** Stores the value when one is given, removes the entry when none is. */
    saveTesmarStorageHealthCache(
      clusterId: string,
      hostId: string,
      server: string,
      options?: { value?: string | null },
    ): Promise<void>;
    getTesmarSecurityCenterCacheJson(hostId: string): string | null;
    saveTesmarSecurityCenterCacheJson(hostId: string, json: string): Promise<void>;
    getTesmarOAuthDeviceConnectionsCacheJson(hostId: string): string | null;
    saveTesmarOAuthDeviceConnectionsCacheJson(hostId: string, json: string): Promise<void>;
    getTesmarTerminalWorkspaceCacheJson(hostId: string): string | null;
    saveTesmarTerminalWorkspaceCacheJson(hostId: string, json: string): Promise<void>;
    getTesmarKnowledgeCacheJson(hostId: string, server: string): string | null;
    saveTesmarKnowledgeCacheJson(hostId: string, json: string, server: string): Promise<void>;
    /** A host chat's cache of an earlier owner, read at most once before `removeTesmarChatCacheJson`. */
    getTesmarChatCacheJson(chatId: string, hostId: string, server: string): string | null;
    removeTesmarChatCacheJson(chatId: string, hostId: string, server: string): Promise<void>;
    getArchiveSnapshotCache(cacheKey: string): string | null;
    saveArchiveSnapshotCache(cacheKey: string, text: string): Promise<void>;
    getMailboxSubscriptionCache(target: string): string | null;
    saveMailboxSubscriptionCache(target: string, json: string): Promise<void>;
    /** The Codex login summary JSON text, or null. */
    getCodexLoginSummary(cacheKey: string): string | null;
    /** Stores {"account", "status", "checkedAtMs", "loginMode"}. */
    saveCodexLoginSummary(
      cacheKey: string,
      account: string,
      checkedAtMs: number,
      loginMode: boolean,
      status: number,
    ): Promise<void>;
    /** The host file browser's favourite paths of a scope id. */
    getHostFileFavorites(scopeId: string): string[];
    /** Stores the paths; fails without a user ("请先登录") or when the write is refused ("收藏保存失败"). */
    setHostFileFavorites(scopeId: string, paths: readonly string[]): Promise<void>;
    /** Removes the caches of a host that left the host list, its chat caches in every user scope included. */
    removeTesmarHostCaches(hostId: string): Promise<void>;
  }
}

const proto = AppStorage.prototype;

function readCache(storage: AppStorage, key: string | null): string | null {
  return key === null ? null : storage.getScopedString(key);
}

async function saveCache(storage: AppStorage, key: string | null, text: string): Promise<void> {
  if (key === null || text.trim() === "") return;
  await storage.setScopedString(key, text);
}

proto.getTesmarAISetupCacheJson = function (this: AppStorage, clusterId, hostId, server) {
  return readCache(this, hostCacheKey(AI_SETUP_PREFIX, clusterId, new ServerPart(server), hostId));
};
proto.saveTesmarAISetupCacheJson = function (this: AppStorage, clusterId, hostId, json, server) {
  return saveCache(this, hostCacheKey(AI_SETUP_PREFIX, clusterId, new ServerPart(server), hostId), json);
};

proto.getTesmarChatHubCacheJson = function (this: AppStorage, clusterId, hostId, server) {
  return readCache(this, hostCacheKey(CHAT_HUB_PREFIX, clusterId, new ServerPart(server), hostId));
};
proto.saveTesmarChatHubCacheJson = function (this: AppStorage, clusterId, hostId, json, server) {
  return saveCache(this, hostCacheKey(CHAT_HUB_PREFIX, clusterId, new ServerPart(server), hostId), json);
};

proto.getTesmarStorageHealthCache = function (this: AppStorage, clusterId, hostId, server) {
  return readCache(this, hostCacheKey(STORAGE_HEALTH_PREFIX, clusterId, new ServerPart(server), hostId));
};
proto.saveTesmarStorageHealthCache = async function (this: AppStorage, clusterId, hostId, server, options) {
  const key = hostCacheKey(STORAGE_HEALTH_PREFIX, clusterId, new ServerPart(server), hostId);
  if (key === null) return;
  const value = options?.value ?? null;
  if (value === null) await this.removeScopedValue(key);
  else await this.setScopedString(key, value);
};

proto.getTesmarSecurityCenterCacheJson = function (this: AppStorage, hostId) {
  return readCache(this, builtInClusterKey(SECURITY_CENTER_PREFIX, hostId));
};
proto.saveTesmarSecurityCenterCacheJson = function (this: AppStorage, hostId, json) {
  return saveCache(this, builtInClusterKey(SECURITY_CENTER_PREFIX, hostId), json);
};

proto.getTesmarOAuthDeviceConnectionsCacheJson = function (this: AppStorage, hostId) {
  return readCache(this, builtInClusterKey(OAUTH_DEVICE_CONNECTIONS_PREFIX, hostId));
};
proto.saveTesmarOAuthDeviceConnectionsCacheJson = function (this: AppStorage, hostId, json) {
  return saveCache(this, builtInClusterKey(OAUTH_DEVICE_CONNECTIONS_PREFIX, hostId), json);
};

proto.getTesmarTerminalWorkspaceCacheJson = function (this: AppStorage, hostId) {
  return readCache(this, builtInClusterKey(TERMINAL_WORKSPACE_PREFIX, hostId));
};
proto.saveTesmarTerminalWorkspaceCacheJson = function (this: AppStorage, hostId, json) {
  return saveCache(this, builtInClusterKey(TERMINAL_WORKSPACE_PREFIX, hostId), json);
};

proto.getTesmarKnowledgeCacheJson = function (this: AppStorage, hostId, server) {
  return readCache(this, hostCacheKey(KNOWLEDGE_PREFIX, new ServerPart(server), hostId));
};
proto.saveTesmarKnowledgeCacheJson = function (this: AppStorage, hostId, json, server) {
  return saveCache(this, hostCacheKey(KNOWLEDGE_PREFIX, new ServerPart(server), hostId), json);
};

proto.getTesmarChatCacheJson = function (this: AppStorage, chatId, hostId, server) {
  return readCache(this, hostCacheKey(CHAT_PREFIX, new ServerPart(server), hostId, chatId));
};
proto.removeTesmarChatCacheJson = async function (this: AppStorage, chatId, hostId, server) {
  const key = hostCacheKey(CHAT_PREFIX, new ServerPart(server), hostId, chatId);
  if (key !== null) await this.removeScopedValue(key);
};

proto.getArchiveSnapshotCache = function (this: AppStorage, cacheKey) {
  return this.getScopedString(ARCHIVE_PREFIX + cacheKey);
};
proto.saveArchiveSnapshotCache = function (this: AppStorage, cacheKey, text) {
  return this.setScopedString(ARCHIVE_PREFIX + cacheKey, text);
};

proto.getMailboxSubscriptionCache = function (this: AppStorage, target) {
  return this.getScopedString(MAILBOX_SUBSCRIPTION_PREFIX + encodeURIComponent(target));
};
proto.saveMailboxSubscriptionCache = function (this: AppStorage, target, json) {
  return this.setScopedString(MAILBOX_SUBSCRIPTION_PREFIX + encodeURIComponent(target), json);
};

proto.getCodexLoginSummary = function (this: AppStorage, cacheKey) {
  return this.getScopedString(CODEX_LOGIN_SUMMARY_PREFIX + cacheKey);
};
proto.saveCodexLoginSummary = async function (
  this: AppStorage,
  cacheKey,
  account,
  checkedAtMs,
  loginMode,
  status,
) {
  // Integer literals: a fractional time or status is refused here rather than stored as a decimal.
  const summary = {
    account,
    status: JsonNumber.int(status),
    checkedAtMs: JsonNumber.int(checkedAtMs),
    loginMode,
  };
  await this.setScopedString(CODEX_LOGIN_SUMMARY_PREFIX + cacheKey, stringifyJson(summary));
};

proto.getHostFileFavorites = function (this: AppStorage, scopeId) {
  return this.getScopedStringList(HOST_FILE_FAVORITES_PREFIX + scopeId);
};
proto.setHostFileFavorites = async function (this: AppStorage, scopeId, paths) {
  const prefs = this.prefs;
  const key = this.scopedKey(HOST_FILE_FAVORITES_PREFIX + scopeId);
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
};

proto.removeTesmarHostCaches = async function (this: AppStorage, hostId) {
  const keys = [
    builtInClusterKey(STORAGE_HEALTH_PREFIX, hostId),
    builtInClusterKey(AI_SETUP_PREFIX, hostId),
    builtInClusterKey(TERMINAL_WORKSPACE_PREFIX, hostId),
    builtInClusterKey(SECURITY_CENTER_PREFIX, hostId),
    builtInClusterKey(OAUTH_DEVICE_CONNECTIONS_PREFIX, hostId),
    hostCacheKey(KNOWLEDGE_PREFIX, new ServerPart(systemSettings().builtInClusterEndpoint), hostId),
    builtInClusterKey(CHAT_HUB_PREFIX, hostId),
  ];
  for (const key of keys) {
    const full = key === null ? null : this.scopedKey(key);
    if (full !== null && this.prefs.containsKey(full)) await this.prefs.remove(full);
  }
  // The trailing ":" keeps host "h1" from matching the chats of host "h10".
  const chatPrefix = hostCacheKey(
    CHAT_PREFIX,
    new ServerPart(systemSettings().builtInClusterEndpoint),
    hostId,
  );
  if (chatPrefix === null) return;
  for (const key of this.prefs.getKeys()) {
    if (key.startsWith(`${chatPrefix}:`)) await this.prefs.remove(key);
  }
};
