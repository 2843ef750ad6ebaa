import type { PreferencesStore } from "../../platform/preferences-store";
import {
  builtInAccountServerHost,
  extraAccountServerAliasHost,
  normalizeConnectionServer,
  normalizeOptionalServerEnvironmentHost,
  ServerEnvironmentCatalog,
  serverEnvironmentAliasHosts,
} from "../config";
import { GitSource } from "../development";
import { isJsonMap, parseJson, stringifyJson } from "../json";
import { gitHttpsCredentialKey } from "./git-source-records";
import { LoginRecords } from "./login-records";
import { PairedDesktopRecords } from "./paired-desktop-records";
import { ServerEnvironmentRecords } from "./server-environment-records";
import { isSecretValueKey, StorageFrame } from "./storage-frame";

/**
 * The keys carried from legacy scopes into the user-id scope. `preferences` are merged (a secret-value key
 * among them between the secret values of both scopes), `secure` entries copied when the target has none,
 * and `secretPreferences` are values that earlier versions kept in plain preferences but that now live in
 * secure storage: they are copied into the target's secure entry and moved out of the legacy preference.
 */
export const legacyScopeMigrationKeys: {
  readonly preferences: readonly string[];
  readonly secretPreferences: readonly string[];
  readonly secure: readonly string[];
} = {
  preferences: [
    "shared_resource_snapshots_v1",
    "shared_resource_desktop_by_token_v1",
    "device_pair_keys_v1",
    "chat_notification_dataset_caches_v1",
    "local_notifications_v1",
    "send_history",
    "history_favorites",
    "inline_custom_commands",
    "chat_quick_phrases_v1",
    "chat_quick_entries_v1",
    "saved_exec_commands_v1",
    "show_toast",
    "keep_screen_on",
    "ai_tool_type",
    "default_session_config_v1",
    "default_work_mode",
    "font_size",
    "chat_show_runtime_info_v1",
    "chat_show_quick_phrases_v1",
    "chat_show_knowledge_strip_v1",
    "chat_show_entry_recap_v1",
    "chat_auto_prompt_recent_images_v1",
    "chat_recording_mode_v1",
    "chat_recording_top_reserve_v1",
    "chat_recording_camera_height_v1",
    "chat_recording_text_scale_v1",
    "chat_recording_bottom_source_v1",
    "chat_recording_background_image_path_v1",
    "read_aloud_settings_v1",
    "app_startup_mode_v1",
    "secondary_screen_refresh_mode_v1",
    "secondary_screen_orientation_mode_v1",
    "git_user_name_local",
    "git_user_email_local",
    "profile_avatar_url_local",
    "ai_tool_template",
    "volcengine_realtime_last_error",
    "volcengine_vocabulary_v1",
    "chat_quick_entries_expanded_v1",
    "favorite_projects",
    "favorite_file_directories_v1",
    "default_project_by_device_v1",
    "project_intro_dismissed_v1",
    "carousel_interval",
    "subsonic_url",
    "subsonic_username",
    "music_default_volume_v1",
    "recent_music_searches_v1",
    "git_sources_v1",
    "local_servers_v1",
    "local_favorite_projects_v1",
    "local_vault_salt_v1",
    "local_encrypted_env_vars_v1",
    "local_encrypted_ssh_keys_v1",
    "local_encrypted_managed_tool_credentials_v1",
    "managed_tool_account_selections_v1",
    "local_encrypted_browser_credentials_v1",
    "browser_credential_dataset_cache_v1",
    "tesmar_oauth_device_connections_cache_v1",
    "browser_credential_selections_v1",
    "phone_transfer_imported_v1",
    "remote_log_enabled",
    "accepted_legal_bundle_version_v1",
  ],
  secretPreferences: ["subsonic_password"],
  secure: [
    "secondary_screen_access_key_v1",
    "rirovuzuv_app_private_key_v1",
    "rirovuzuv_app_registration_v1",
    "tc_secret_id",
    "tc_secret_key",
    "local_secret_key_v1",
  ],
};

/** The legacy scope of a server for a user: the URI component encoding of its normal form, "__", the id. */
export function legacyStorageScope(server: string, userId: number): string {
  return `${encodeURIComponent(normalizeConnectionServer(server))}__${userId}`;
}

const ONBOARDING_COMPLETED_USER_ID_KEY = "onboarding_completed_user_id_v1";
const GIT_SOURCES_KEY = "git_sources_v1";

type PrefValue =
  | { readonly type: "string"; readonly value: string }
  | { readonly type: "bool"; readonly value: boolean }
  | { readonly type: "int"; readonly value: number }
  | { readonly type: "double"; readonly value: number }
  | { readonly type: "stringList"; readonly value: string[] };

/** The stored value with its own type, or null when absent. */
function readPrefsValue(prefs: PreferencesStore, key: string): PrefValue | null {
  if (!prefs.containsKey(key)) return null;
  const text = prefs.getString(key);
  if (text !== null) return { type: "string", value: text };
  const bool = prefs.getBool(key);
  if (bool !== null) return { type: "bool", value: bool };
  const int = prefs.getInt(key);
  if (int !== null) return { type: "int", value: int };
  const double = prefs.getDouble(key);
  if (double !== null) return { type: "double", value: double };
  const list = prefs.getStringList(key);
  return list === null ? null : { type: "stringList", value: list };
}

async function writePrefsValue(prefs: PreferencesStore, key: string, value: PrefValue): Promise<void> {
  switch (value.type) {
    case "string":
      await prefs.setString(key, value.value);
      return;
    case "bool":
      await prefs.setBool(key, value.value);
      return;
    case "int":
      await prefs.setInt(key, value.value);
      return;
    case "double":
      await prefs.setDouble(key, value.value);
      return;
    case "stringList":
      await prefs.setStringList(key, value.value);
  }
}

/** The target's items, then the legacy ones, each item once at its first place. */
function mergeStringLists(target: readonly string[], legacy: readonly string[]): string[] {
  return [...new Set([...target, ...legacy])];
}

/** Legacy entries first, then the target's (a target entry replaces a legacy one in its place). */
function mergeJsonObjectString(target: string, legacy: string): string {
  let targetJson: unknown;
  let legacyJson: unknown;
  try {
    targetJson = parseJson(target);
    legacyJson = parseJson(legacy);
  } catch {
    return target;
  }
  if (!isJsonMap(targetJson) || !isJsonMap(legacyJson)) return target;
  const merged = new Map<string, unknown>(Object.entries(legacyJson));
  for (const [key, value] of Object.entries(targetJson)) merged.set(key, value);
  return stringifyJson(merged);
}

function mergeStringPreference(key: string, target: string, legacy: string): string {
  if (target === "") return legacy;
  if (legacy === "") return target;
  if (key === "device_pair_keys_v1" || key === "default_project_by_device_v1") {
    return mergeJsonObjectString(target, legacy);
  }
  return target;
}

/**
 * Whether the scope holds the key: a secret value for the secret families, else one of the scope's stored
 * preference keys (`held`).
 */
function hasScopedValue(
  storage: StorageFrame,
  key: string,
  scope: string,
  held: ReadonlySet<string>,
): boolean {
  const full = storage.scopedKeyForScope(key, scope);
  return isSecretValueKey(key) ? storage.getSecretValue(full) !== null : held.has(full);
}

async function mergePrefsValueFromScope(
  storage: StorageFrame,
  key: string,
  from: string,
  to: string,
): Promise<void> {
  const fromKey = storage.scopedKeyForScope(key, from);
  const toKey = storage.scopedKeyForScope(key, to);
  if (isSecretValueKey(key)) {
    const legacy = storage.getSecretValue(fromKey);
    if (legacy === null) return;
    const target = storage.getSecretValue(toKey);
    if (target === null) {
      await storage.setSecretValue(toKey, legacy);
      return;
    }
    const merged = mergeStringPreference(key, target, legacy);
    if (merged !== target) await storage.setSecretValue(toKey, merged);
    return;
  }
  const prefs = storage.prefs;
  const legacy = readPrefsValue(prefs, fromKey);
  if (legacy === null) return;
  const target = readPrefsValue(prefs, toKey);
  if (target === null) {
    await writePrefsValue(prefs, toKey, legacy);
  } else if (target.type === "stringList" && legacy.type === "stringList") {
    await prefs.setStringList(toKey, mergeStringLists(target.value, legacy.value));
  } else if (target.type === "string" && legacy.type === "string") {
    const merged = mergeStringPreference(key, target.value, legacy.value);
    if (merged !== target.value) await prefs.setString(toKey, merged);
  }
}

async function copySecureValueIfTargetMissing(storage: StorageFrame, key: string, from: string, to: string) {
  const secure = storage.secureStorage;
  const legacy = await secure.read(storage.scopedKeyForScope(key, from));
  if (legacy === null) return;
  const toKey = storage.scopedKeyForScope(key, to);
  const target = await secure.read(toKey);
  if (target === null || target === "") await secure.write(toKey, legacy);
}

/**
 * A secret an earlier version kept as a plain preference of the legacy scope: copied into the target's
 * secure entry when that has none (and no plain value waits to be moved there either), then moved into the
 * legacy scope's own secure entry, so that no plain copy stays behind.
 */
async function moveSecretPreferenceFromScope(storage: StorageFrame, key: string, from: string, to: string) {
  const prefs = storage.prefs;
  const secure = storage.secureStorage;
  const fromKey = storage.scopedKeyForScope(key, from);
  const toKey = storage.scopedKeyForScope(key, to);
  const plain = prefs.getString(fromKey);
  const legacy = (await secure.read(fromKey)) ?? plain;
  if (legacy !== null) {
    const target = (await secure.read(toKey)) ?? prefs.getString(toKey);
    if (target === null || target === "") await secure.write(toKey, legacy);
  }
  if (plain !== null) {
    if ((await secure.read(fromKey)) === null) await secure.write(fromKey, plain);
    await prefs.remove(fromKey);
  }
}

/** Ids 1 and 2 and every valid source stored in the scope; a decoding fault keeps the ids found so far. */
function gitSourceIdsForScope(storage: StorageFrame, scope: string): Set<number> {
  const ids = new Set(GitSource.builtinSources().map((source) => source.id));
  const text = storage.prefs.getString(storage.scopedKeyForScope(GIT_SOURCES_KEY, scope));
  if (text === null || text.trim() === "") return ids;
  try {
    const value = parseJson(text);
    if (!Array.isArray(value)) return ids;
    for (const item of value) {
      if (!isJsonMap(item)) continue;
      const source = GitSource.fromJson(item);
      if (source.isValid) ids.add(source.id);
    }
  } catch {
    // the ids read before the fault stand
  }
  return ids;
}

/** The user-id scope's legacy scopes, in server order, each once and never the target itself. */
function legacyScopesOf(storage: StorageFrame, userId: number, extraServers: readonly string[]): string[] {
  const target = StorageFrame.buildUserStorageScope(userId);
  const scopes: string[] = [];
  for (const server of storage
    .family(LegacyScopeMigration)
    .legacyScopeServersForCurrentUser({ extraServers })) {
    const scope = legacyStorageScope(server, userId);
    if (scope !== target && !scopes.includes(scope)) scopes.push(scope);
  }
  return scopes;
}

/** Moves of earlier server-scoped keys into the user's scope, and the account's removal. */
export class LegacyScopeMigration {
  readonly #storage: StorageFrame;

  constructor(storage: StorageFrame) {
    this.#storage = storage;
  }

  /** The distinct normalised hosts (aliases expanded) whose legacy scopes may hold the user's values. */
  legacyScopeServersForCurrentUser(options?: { extraServers?: readonly string[] }): string[] {
    const hosts: string[] = [];
    const append = (value: string | null | undefined) => {
      const normalized = normalizeOptionalServerEnvironmentHost(value);
      if (normalized === null) return;
      for (const host of serverEnvironmentAliasHosts(normalized, this.#storage.settings))
        if (!hosts.includes(host)) hosts.push(host);
    };
    append(this.#storage.family(LoginRecords).getAuthServer());
    for (const server of options?.extraServers ?? []) append(server);
    append(this.#storage.family(ServerEnvironmentRecords).getPreferredServerEnvironment().selectedServer);
    const catalog =
      this.#storage.family(ServerEnvironmentRecords).getServerEnvironmentCatalog() ??
      ServerEnvironmentCatalog.builtIn(this.#storage.settings);
    append(catalog.defaultHost);
    for (const option of catalog.servers) append(option.host);
    append(builtInAccountServerHost(this.#storage.settings));
    append(extraAccountServerAliasHost(this.#storage.settings));
    return hosts;
  }

  /** Carries the logged-in user's values from every legacy scope into the user-id scope, overwriting nothing. */
  async migrateCurrentUserToUserIdStorageScope(extraServers: readonly string[] = []): Promise<void> {
    const userId = this.#storage.family(LoginRecords).getAuthUserId();
    if (userId === null) return;
    const target = StorageFrame.buildUserStorageScope(userId);
    for (const legacy of legacyScopesOf(this.#storage, userId, extraServers)) {
      // Most legacy scopes hold none of the keys: those are passed over without a wait each, and one search
      // of the stored keys' names finds the scope's keys instead of a lookup per key (every start with a
      // login makes these moves before its first page).
      const held = new Set(
        this.#storage.prefs.getKeysWithSuffix(this.#storage.scopedKeyForScope("", legacy)),
      );
      for (const key of legacyScopeMigrationKeys.preferences)
        if (hasScopedValue(this.#storage, key, legacy, held))
          await mergePrefsValueFromScope(this.#storage, key, legacy, target);
      // Each key's move touches only that key's entries, so a group's moves run side by side: every start
      // with a login makes them, and one bridge round trip each in a row would delay the first page.
      await Promise.all(
        legacyScopeMigrationKeys.secretPreferences.map((key) =>
          moveSecretPreferenceFromScope(this.#storage, key, legacy, target),
        ),
      );
      const secureKeys = new Set([
        ...legacyScopeMigrationKeys.secure,
        ...[...gitSourceIdsForScope(this.#storage, legacy)].map(gitHttpsCredentialKey),
      ]);
      await Promise.all(
        [...secureKeys].map((key) => copySecureValueIfTargetMissing(this.#storage, key, legacy, target)),
      );
    }
  }

  /** The user-id scope and every legacy scope of the logged-in user; empty without a login. */
  getCurrentUserStorageScopes(): string[] {
    const userId = this.#storage.family(LoginRecords).getAuthUserId();
    if (userId === null) return [];
    return [StorageFrame.buildUserStorageScope(userId), ...legacyScopesOf(this.#storage, userId, [])];
  }

  /** Removes every value of the logged-in user in all its scopes, then the paired configuration and login. */
  async clearCurrentUserDataForAccountDeletion(): Promise<void> {
    await this.#storage.init();
    const userId = this.#storage.family(LoginRecords).getAuthUserId();
    const suffixes = this.getCurrentUserStorageScopes().map((scope) => `__${scope}`);
    const owned = (key: string) => suffixes.some((suffix) => key.endsWith(suffix));
    const prefs = this.#storage.prefs;
    for (const key of [...prefs.getKeys()].sort()) if (owned(key)) await prefs.remove(key);
    const secureKeys = new Set([
      ...Object.keys(await this.#storage.secureStorage.readAll()),
      ...this.#storage.getSecretKeys(),
    ]);
    for (const key of [...secureKeys].sort()) {
      if (!owned(key)) continue;
      if (isSecretValueKey(key)) await this.#storage.removeSecretValue(key);
      else await this.#storage.secureStorage.delete(key);
    }
    if (userId !== null && prefs.getInt(ONBOARDING_COMPLETED_USER_ID_KEY) === userId) {
      await prefs.remove(ONBOARDING_COMPLETED_USER_ID_KEY);
    }
    await this.#storage.family(PairedDesktopRecords).clearConfig();
    await this.#storage.family(LoginRecords).clearAuth();
  }
}
