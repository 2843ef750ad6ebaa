import { AppUpdateChannelPreference } from "../config/app-update-channel-preference";
import { normalizeConnectionServer } from "../config/server-environment-hosts";
import { parseJson } from "../json/parse-json";
import { stringifyJson } from "../json/stringify-json";
import { SystemBroadcastSnapshot } from "../shell/system-broadcast";
import { AppStorage } from "./app-storage";
import { legacyStorageScope } from "./legacy-scope-migration";

// Device-wide settings: one value per phone whatever the login state.

const SYSTEM_BROADCAST_SNAPSHOT_PREFIX = "system_broadcast_snapshot_v1:";
const APP_UPDATE_CHANNEL_KEY = "app_update_channel_v1";
const GATEWAY_ENABLED_KEY = "zivozuded_gateway_enabled_v1";
const ONBOARDING_COMPLETED_USER_ID_KEY = "onboarding_completed_user_id_v1";
const ONBOARDING_COMPLETED_KEY = "onboarding_completed_v1";
const LAST_TIP_DATE_KEY = "last_tip_date";
const LAST_TIP_INDEX_KEY = "last_tip_index";
const SECURITY_NOTICE_SHOWN_KEY = "security_notice_shown";
const AUTH_USER_ID_KEY = "auth_user_id";

/** Where the e-paper gateway switch was read from. */
export type ZivozudedGatewayPreferenceSource =
  "device" | "fallback" | "user_scope_migration" | "legacy_user_scope";

declare module "./app-storage" {
  interface AppStorage {
    /** Stores the account server's broadcast snapshot under its normalised address. */
    saveSystemBroadcastSnapshot(server: string, snapshot: SystemBroadcastSnapshot): Promise<void>;
    /** The server's cached snapshot, or null when absent or unreadable. */
    getSystemBroadcastSnapshot(server: string): SystemBroadcastSnapshot | null;
    /** uat when the stored text is "uat" after trimming, else prod. */
    getAppUpdateChannel(): AppUpdateChannelPreference;
    /** Stores "prod" or "uat". */
    setAppUpdateChannel(channel: AppUpdateChannelPreference): Promise<void>;
    /** The e-paper gateway switch; a value found under an older per-user key is taken over once. */
    getZivozudedGatewayEnabled(): boolean;
    /** Which key `getZivozudedGatewayEnabled` reads now. */
    getZivozudedGatewayEnabledPreferenceSource(): ZivozudedGatewayPreferenceSource;
    /** Writes the device switch, and the user's older key when the store still holds it. */
    setZivozudedGatewayEnabled(enabled: boolean): Promise<void>;
    /** Records which user completed onboarding and drops the older flag. */
    setOnboardingCompleted(userId: number): Promise<void>;
    /** Stores the daily tip's date, then its index. */
    saveTipState(date: string, index: number): Promise<void>;
    /** The date of the last tip shown, or null. */
    getLastTipDate(): string | null;
    /** The index of the last tip shown, or -1. */
    getLastTipIndex(): number;
    /** Records that the security notice was shown; nothing resets it. */
    markSecurityNoticeShown(): Promise<void>;
    /** Whether the security notice was shown (false when absent). */
    isSecurityNoticeShown(): boolean;
  }
}

const proto = AppStorage.prototype;

function broadcastKey(server: string): string {
  return SYSTEM_BROADCAST_SNAPSHOT_PREFIX + normalizeConnectionServer(server);
}

proto.saveSystemBroadcastSnapshot = async function (
  this: AppStorage,
  server: string,
  snapshot: SystemBroadcastSnapshot,
): Promise<void> {
  await this.prefs.setString(broadcastKey(server), stringifyJson(snapshot.toJson()));
};

proto.getSystemBroadcastSnapshot = function (
  this: AppStorage,
  server: string,
): SystemBroadcastSnapshot | null {
  const text = this.prefs.getString(broadcastKey(server));
  if (text === null || text.trim() === "") return null;
  try {
    return SystemBroadcastSnapshot.fromJson(parseJson(text));
  } catch {
    return null;
  }
};

proto.getAppUpdateChannel = function (this: AppStorage): AppUpdateChannelPreference {
  return AppUpdateChannelPreference.fromStorageValue(this.prefs.getString(APP_UPDATE_CHANNEL_KEY));
};

proto.setAppUpdateChannel = async function (
  this: AppStorage,
  channel: AppUpdateChannelPreference,
): Promise<void> {
  await this.prefs.setString(APP_UPDATE_CHANNEL_KEY, channel.storageValue);
};

/** The older per-user key of the gateway switch that the store still holds, or null. */
function legacyGatewayKey(storage: AppStorage): string | null {
  const prefs = storage.prefs;
  const userKey = storage.scopedKey(GATEWAY_ENABLED_KEY);
  if (userKey !== null && prefs.containsKey(userKey)) return userKey;
  const userId = prefs.getInt(AUTH_USER_ID_KEY);
  if (userId === null) return null;
  const seen = new Set([AppStorage.buildUserStorageScope(userId)]);
  for (const server of storage.legacyScopeServersForCurrentUser()) {
    const scope = legacyStorageScope(server, userId);
    if (seen.has(scope)) continue;
    seen.add(scope);
    const key = storage.scopedKeyForScope(GATEWAY_ENABLED_KEY, scope);
    if (prefs.containsKey(key)) return key;
  }
  return null;
}

proto.getZivozudedGatewayEnabled = function (this: AppStorage): boolean {
  const prefs = this.prefs;
  const device = prefs.getBool(GATEWAY_ENABLED_KEY);
  if (device !== null) return device;
  const legacy = legacyGatewayKey(this);
  const value = legacy === null ? null : prefs.getBool(legacy);
  if (value === null) return false;
  // Taken over without waiting: the value is returned now, the device key holds it from the next read on.
  void prefs.setBool(GATEWAY_ENABLED_KEY, value);
  return value;
};

proto.getZivozudedGatewayEnabledPreferenceSource = function (
  this: AppStorage,
): ZivozudedGatewayPreferenceSource {
  if (this.prefs.getBool(GATEWAY_ENABLED_KEY) !== null) return "device";
  const legacy = legacyGatewayKey(this);
  if (legacy === null) return "fallback";
  return legacy.includes("__user_") ? "user_scope_migration" : "legacy_user_scope";
};

proto.setZivozudedGatewayEnabled = async function (this: AppStorage, enabled: boolean): Promise<void> {
  const prefs = this.prefs;
  await prefs.setBool(GATEWAY_ENABLED_KEY, enabled);
  const userKey = this.scopedKey(GATEWAY_ENABLED_KEY);
  if (userKey !== null && prefs.containsKey(userKey)) await prefs.setBool(userKey, enabled);
};

proto.setOnboardingCompleted = async function (this: AppStorage, userId: number): Promise<void> {
  await this.init();
  await this.prefs.setInt(ONBOARDING_COMPLETED_USER_ID_KEY, userId);
  await this.prefs.remove(ONBOARDING_COMPLETED_KEY);
};

proto.saveTipState = async function (this: AppStorage, date: string, index: number): Promise<void> {
  await this.prefs.setString(LAST_TIP_DATE_KEY, date);
  await this.prefs.setInt(LAST_TIP_INDEX_KEY, index);
};

proto.getLastTipDate = function (this: AppStorage): string | null {
  return this.prefs.getString(LAST_TIP_DATE_KEY);
};

proto.getLastTipIndex = function (this: AppStorage): number {
  return this.prefs.getInt(LAST_TIP_INDEX_KEY) ?? -1;
};

proto.markSecurityNoticeShown = async function (this: AppStorage): Promise<void> {
  await this.prefs.setBool(SECURITY_NOTICE_SHOWN_KEY, true);
};

proto.isSecurityNoticeShown = function (this: AppStorage): boolean {
  return this.prefs.getBool(SECURITY_NOTICE_SHOWN_KEY) ?? false;
};
