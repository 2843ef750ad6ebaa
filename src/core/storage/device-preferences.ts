import { AppUpdateChannelPreference, normalizeConnectionServer } from "../config";
import { parseJson, stringifyJson } from "../json";
import { SystemBroadcastSnapshot } from "../shell";
import { LegacyScopeMigration, legacyStorageScope } from "./legacy-scope-migration";
import { boolCodec, globalPreference, intCodec, stringCodec } from "./preference-key";
import { StorageFrame } from "./storage-frame";
import { AUTH_USER_ID } from "./storage-keys";

// Device-wide settings: one value per phone whatever the login state.

const SYSTEM_BROADCAST_SNAPSHOT_PREFIX = "system_broadcast_snapshot_v1:";
const APP_UPDATE_CHANNEL = globalPreference<string | null>("app_update_channel_v1", stringCodec, null);
const GATEWAY_ENABLED_KEY = "zivozuded_gateway_enabled_v1";
const ONBOARDING_COMPLETED_USER_ID_KEY = "onboarding_completed_user_id_v1";
const ONBOARDING_COMPLETED_KEY = "onboarding_completed_v1";
const LAST_TIP_DATE = globalPreference<string | null>("last_tip_date", stringCodec, null);
const LAST_TIP_INDEX = globalPreference("last_tip_index", intCodec, -1);
const SECURITY_NOTICE_SHOWN = globalPreference("security_notice_shown", boolCodec, false);
const KB_CARD_STRIP_COLLAPSED = globalPreference("kb_card_strip_collapsed", boolCodec, false);

/** Where the e-paper gateway switch was read from. */
export type ZivozudedGatewayPreferenceSource =
  "device" | "fallback" | "user_scope_migration" | "legacy_user_scope";

function broadcastKey(server: string): string {
  return SYSTEM_BROADCAST_SNAPSHOT_PREFIX + normalizeConnectionServer(server);
}

/** Device-wide preferences: broadcasts, update channel, gateway switch, onboarding and notices. */
export class DevicePreferences {
  readonly #storage: StorageFrame;

  constructor(storage: StorageFrame) {
    this.#storage = storage;
  }

  /** Stores the account server's broadcast snapshot under its normalised address. */
  async saveSystemBroadcastSnapshot(server: string, snapshot: SystemBroadcastSnapshot): Promise<void> {
    await this.#storage.prefs.setString(broadcastKey(server), stringifyJson(snapshot.toJson()));
  }

  /** The server's cached snapshot, or null when absent or unreadable. */
  getSystemBroadcastSnapshot(server: string): SystemBroadcastSnapshot | null {
    const text = this.#storage.prefs.getString(broadcastKey(server));
    if (text === null || text.trim() === "") return null;
    try {
      return SystemBroadcastSnapshot.fromJson(parseJson(text));
    } catch {
      return null;
    }
  }

  /** uat when the stored text is "uat" after trimming, else prod. */
  getAppUpdateChannel(): AppUpdateChannelPreference {
    return AppUpdateChannelPreference.fromStorageValue(this.#storage.read(APP_UPDATE_CHANNEL));
  }

  /** Stores "prod" or "uat". */
  async setAppUpdateChannel(channel: AppUpdateChannelPreference): Promise<void> {
    await this.#storage.write(APP_UPDATE_CHANNEL, channel.storageValue);
  }

  /** The e-paper gateway switch; a value found under an older per-user key is taken over once. */
  getZivozudedGatewayEnabled(): boolean {
    const prefs = this.#storage.prefs;
    const device = prefs.getBool(GATEWAY_ENABLED_KEY);
    if (device !== null) return device;
    const legacy = legacyGatewayKey(this.#storage);
    const value = legacy === null ? null : prefs.getBool(legacy);
    if (value === null) return false;
    // Taken over without waiting: the value is returned now, the device key holds it from the next read on.
    void prefs.setBool(GATEWAY_ENABLED_KEY, value);
    return value;
  }

  /** Which key `getZivozudedGatewayEnabled` reads now. */
  getZivozudedGatewayEnabledPreferenceSource(): ZivozudedGatewayPreferenceSource {
    if (this.#storage.prefs.getBool(GATEWAY_ENABLED_KEY) !== null) return "device";
    const legacy = legacyGatewayKey(this.#storage);
    if (legacy === null) return "fallback";
    return legacy.includes("__user_") ? "user_scope_migration" : "legacy_user_scope";
  }

  /** Writes the device switch, and the user's older key when the store still holds it. */
  async setZivozudedGatewayEnabled(enabled: boolean): Promise<void> {
    const prefs = this.#storage.prefs;
    await prefs.setBool(GATEWAY_ENABLED_KEY, enabled);
    const userKey = this.#storage.scopedKey(GATEWAY_ENABLED_KEY);
    if (userKey !== null && prefs.containsKey(userKey)) await prefs.setBool(userKey, enabled);
  }

  /** Records which user completed onboarding and drops the older flag. */
  async setOnboardingCompleted(userId: number): Promise<void> {
    await this.#storage.init();
    await this.#storage.prefs.setInt(ONBOARDING_COMPLETED_USER_ID_KEY, userId);
    await this.#storage.prefs.remove(ONBOARDING_COMPLETED_KEY);
  }

  /** Stores the daily tip's date, then its index. */
  async saveTipState(date: string, index: number): Promise<void> {
    await this.#storage.write(LAST_TIP_DATE, date);
    await this.#storage.write(LAST_TIP_INDEX, index);
  }

  /** The date of the last tip shown, or null. */
  getLastTipDate(): string | null {
    return this.#storage.read(LAST_TIP_DATE);
  }

  /** The index of the last tip shown, or -1. */
  getLastTipIndex(): number {
    return this.#storage.read(LAST_TIP_INDEX);
  }

  /** Records that the security notice was shown; nothing resets it. */
  async markSecurityNoticeShown(): Promise<void> {
    await this.#storage.write(SECURITY_NOTICE_SHOWN, true);
  }

  /** Whether the security notice was shown (false when absent). */
  isSecurityNoticeShown(): boolean {
    return this.#storage.read(SECURITY_NOTICE_SHOWN);
  }

  /** Whether the knowledge card strip is collapsed; one value for every user of the phone. */
  isKbCardStripCollapsed(): boolean {
    return this.#storage.read(KB_CARD_STRIP_COLLAPSED);
  }

  async setKbCardStripCollapsed(collapsed: boolean): Promise<void> {
    await this.#storage.write(KB_CARD_STRIP_COLLAPSED, collapsed);
  }
}

/** The older per-user key of the gateway switch that the store still holds, or null. */
function legacyGatewayKey(storage: StorageFrame): string | null {
  const prefs = storage.prefs;
  const userKey = storage.scopedKey(GATEWAY_ENABLED_KEY);
  if (userKey !== null && prefs.containsKey(userKey)) return userKey;
  const userId = storage.read(AUTH_USER_ID);
  if (userId === null) return null;
  const seen = new Set([StorageFrame.buildUserStorageScope(userId)]);
  for (const server of storage.family(LegacyScopeMigration).legacyScopeServersForCurrentUser()) {
    const scope = legacyStorageScope(server, userId);
    if (seen.has(scope)) continue;
    seen.add(scope);
    const key = storage.scopedKeyForScope(GATEWAY_ENABLED_KEY, scope);
    if (prefs.containsKey(key)) return key;
  }
  return null;
}
