import type { Clock } from "../../platform/clock";
import type { PreferencesStore } from "../../platform/preferences-store";
import type { SecureStorage } from "../../platform/secure-storage";

/** The remembered old PIN, in secure storage; earlier versions kept it under the same key in preferences. */
export const VAULT_PIN_KEY = "vault_pin";
/** When the PIN was remembered, in milliseconds since the epoch (preferences, an int). */
export const VAULT_PIN_TIME_KEY = "vault_pin_ts";
/** How long a remembered PIN may be used. */
const VAULT_PIN_MAX_AGE_MS = 12 * 60 * 60 * 1000;

const LOG_TAG = "Vault";
const HOUR_MS = 60 * 60 * 1000;

export interface PersistedVaultPinFacilities {
  readonly prefs: Pick<PreferencesStore, "getString" | "getInt" | "setInt" | "remove">;
  readonly secureStorage: SecureStorage;
  readonly clock: Pick<Clock, "nowMs">;
  /** The biometric check asked for before a remembered PIN is handed out. */
  readonly authenticateForVaultUnlock: () => Promise<boolean>;
  readonly log: { info(tag: string, message: string): void };
}

/**
 * The old PIN remembered for the one-time migration of PIN-sealed vault data. The PIN itself only ever
 * lives in secure storage; preferences hold nothing but the time it was remembered.
 */
export class PersistedVaultPin {
  readonly #f: PersistedVaultPinFacilities;

  constructor(facilities: PersistedVaultPinFacilities) {
    this.#f = facilities;
  }

  /** Remembers the PIN for the next 12 hours: the secret first, then its time. */
  async remember(pin: string): Promise<void> {
    await this.#f.secureStorage.write(VAULT_PIN_KEY, pin);
    await this.#f.prefs.setInt(VAULT_PIN_TIME_KEY, this.#f.clock.nowMs());
  }

  /** The remembered PIN while it is valid (after a passed biometric check when asked), else null. */
  async load(requireBiometric: boolean): Promise<string | null> {
    const pin = await this.#readPin();
    if (pin === null) return null;
    const rememberedAt = this.#f.prefs.getInt(VAULT_PIN_TIME_KEY);
    if (rememberedAt !== null) {
      const ageMs = this.#f.clock.nowMs() - rememberedAt;
      if (ageMs <= VAULT_PIN_MAX_AGE_MS) {
        if (requireBiometric && !(await this.#f.authenticateForVaultUnlock())) return null;
        return pin;
      }
      this.#f.log.info(LOG_TAG, `历史 PIN 已过期（${Math.floor(ageMs / HOUR_MS)}h），需要手动确认迁移`);
    }
    await this.clear();
    return null;
  }

  /** Forgets the remembered PIN, a copy left in plain preferences included. */
  async clear(): Promise<void> {
    await this.#f.secureStorage.delete(VAULT_PIN_KEY);
    await this.#f.prefs.remove(VAULT_PIN_TIME_KEY);
    if (this.#f.prefs.getString(VAULT_PIN_KEY) !== null) await this.#f.prefs.remove(VAULT_PIN_KEY);
  }

  /**
   * Secure storage first. A PIN found only in preferences is moved: written to secure storage, then removed
   * from preferences; when the secure write fails it stays in preferences for the next read to move.
   */
  async #readPin(): Promise<string | null> {
    const prefs = this.#f.prefs;
    const secure = await this.#f.secureStorage.read(VAULT_PIN_KEY);
    const plain = prefs.getString(VAULT_PIN_KEY);
    if (secure !== null) {
      // A removal that failed after an earlier move: the secure copy is the one in force.
      if (plain !== null) await prefs.remove(VAULT_PIN_KEY);
      return secure;
    }
    if (plain === null || plain === "") return null;
    try {
      await this.#f.secureStorage.write(VAULT_PIN_KEY, plain);
    } catch {
      return plain;
    }
    await prefs.remove(VAULT_PIN_KEY);
    return plain;
  }
}
