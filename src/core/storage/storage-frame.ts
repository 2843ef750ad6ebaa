import { PlatformError } from "../../platform/errors";
import type { Platform } from "../../platform/platform";
import { PreferencesStore } from "../../platform/preferences-store";
import type { SecureStorage } from "../../platform/secure-storage";
import { SerialQueue } from "../base";
import type { SystemSettings } from "../config";
import { hexEncode, sha256Hex } from "../encoding";
import { StateError } from "../errors";
import type { AppLog } from "../logging";
import {
  globalPreference,
  intCodec,
  type PreferenceKey,
  PreferenceScope,
  stringCodec,
} from "./preference-key";
import { APP_CONFIG_KEY, AUTH_JWT_KEY, AUTH_USER_ID, DEVICE_PAIR_KEYS_KEY } from "./storage-keys";

/** Message of the state error thrown by every preference access before `init`. */
export const APP_STORAGE_NOT_INITIALIZED = "AppStorage 未初始化，请先调用 init()";

const INSTALLATION_ID_KEY = "app_installation_id_v1";
const DEVICE_ID = globalPreference("app_device_id_v1", stringCodec, "");
const REPORT_SEQUENCE = globalPreference("app_installation_report_sequence_v1", intCodec, 0);
/** This phone's label towards desktops, hosts and the private network; absent until the user names it. */
const DEVICE_NAME = globalPreference("device_name", stringCodec, "");
const DEVICE_NAME_PREFIX = "Android-Nolva";
/** The default name, with the tail of an app device id as this build writes it, or without as earlier ones did. */
const DEFAULT_NAME_FORM = new RegExp(`^${DEVICE_NAME_PREFIX}(-[0-9A-F]{4})?$`);
const SECRET_KEYS = new Set([AUTH_JWT_KEY, APP_CONFIG_KEY]);
const SECRET_KEY_PREFIX = DEVICE_PAIR_KEYS_KEY;
// The identity digest prefix earlier versions wrote by default, before it was the service's own.
const EARLIER_ACCOUNT_IDENTITY_DIGEST_PREFIX = "nolva-app-account-owner:v1:";

/** The last four characters of an app device id, upper-cased: how a phone is told apart where names repeat. */
export function appDeviceIdTail(appDeviceId: string): string {
  return appDeviceId.trim().slice(-4).toUpperCase();
}

/** True for the keys of the secret families, which live only in secure storage. */
export function isSecretValueKey(key: string): boolean {
  return SECRET_KEYS.has(key) || key.startsWith(SECRET_KEY_PREFIX);
}

/** The platform facilities the storage and its record families work with. */
export type StoragePlatform = Pick<
  Platform,
  "preferences" | "secureStorage" | "files" | "clock" | "workers" | "backupDataPlane"
>;

/**
 * The frame of local storage: preferences and secure storage with per-user key scopes, declared keys, the
 * secret copy and the phone's identity. The record families stand on this frame alone (and on each other
 * through `family`), so the dependency points one way: `AppStorage` names the families, they never name it.
 */
export class StorageFrame {
  /** The facilities this storage was built with. */
  readonly platform: StoragePlatform;
  /** The app's system settings (the built-in servers its keys are scoped by). */
  readonly settings: SystemSettings;
  /** The app's log, which the families and the stores over this storage write to. */
  readonly log: AppLog;
  // Each family is made with its first use (`#family`): a start reads only a few of them, and every other
  // one would cost its constructor's compile and call before the first page.
  readonly #families = new Map<new (frame: StorageFrame) => object, object>();
  #prefs: PreferencesStore | null = null;
  #prefsLoading: Promise<PreferencesStore> | null = null;
  #secretsLoading: Promise<void> | null = null;
  #initRun: Promise<void> | null = null;
  #initDone = false;
  #secretCache: Map<string, string> | null = null;
  #installationId: Promise<string> | null = null;
  readonly #writeChain = new SerialQueue();
  #deviceIdWrite: Promise<boolean> | null = null;
  #deviceIdUnsaved: string | null = null;

  /** Does no input or output; `init` loads the stores. */
  constructor(platform: StoragePlatform, settings: SystemSettings, log: AppLog) {
    this.platform = platform;
    this.settings = settings;
    this.log = log;
  }

  /** The family of that class over this storage, made at its first use. */
  family<T extends object>(Family: new (frame: StorageFrame) => T): T {
    let family = this.#families.get(Family) as T | undefined;
    if (family === undefined) {
      family = new Family(this);
      this.#families.set(Family, family);
    }
    return family;
  }

  /** "user_" and the decimal user id: the scope of that user's keys. */
  static buildUserStorageScope(userId: number): string {
    return `user_${userId}`;
  }

  /** Lower-case hex SHA-256 of the digest prefix and the trimmed identity (an account's phone number). */
  static digestAccountIdentity(identity: string, settings: SystemSettings): string {
    return sha256Hex(settings.accountIdentityDigestPrefix + identity.trim());
  }

  /**
   * Every digest a stored record may name the identity by: the current one first, then the one of the
   * prefix earlier versions wrote, so records kept from before still find their owner.
   */
  static accountIdentityDigests(identity: string, settings: SystemSettings): readonly string[] {
    const current = StorageFrame.digestAccountIdentity(identity, settings);
    const earlier = sha256Hex(EARLIER_ACCOUNT_IDENTITY_DIGEST_PREFIX + identity.trim());
    return earlier === current ? [current] : [current, earlier];
  }

  /** Lower-case hex SHA-256 of the trimmed desktop token; stored keys name a desktop by it. */
  static deviceTokenDigest(token: string): string {
    return sha256Hex(token.trim());
  }

  /** Whether `init` has completed: the stored values can be read at once. */
  get initialized(): boolean {
    return this.#initDone;
  }

  /** Completes when preferences and the secret copy are loaded and legacy secrets moved; may be awaited often. */
  init(): Promise<void> {
    if (this.#initDone) return Promise.resolve();
    // A failed run is forgotten so that the next caller tries again instead of inheriting the failure.
    this.#initRun ??= this.#runInit().then(
      () => {
        this.#initDone = true;
      },
      (error: unknown) => {
        this.#initRun = null;
        throw error;
      },
    );
    return this.#initRun;
  }

  async #runInit(): Promise<void> {
    // Both copies are asked for at once; the secrets (a few entries) arrive first and already tell
    // whether a login is stored (see `loaded`).
    await Promise.all([this.#loadPreferences(), this.#loadSecrets()]);
    await this.#moveLegacySecrets();
    await this.moveLegacyValues();
  }

  /** One-time moves of values earlier versions kept elsewhere; the storage over this frame names them. */
  protected async moveLegacyValues(): Promise<void> {}

  /**
   * Resolves once the copy of the preferences or of the secrets is in memory: before `init` is done (its
   * one-time moves of legacy values may still change them), so for a guess that must come early, such as
   * which page the start will likely open. Starts loading that copy if `init` has not.
   */
  loaded(copy: "preferences" | "secrets"): Promise<void> {
    return copy === "preferences" ? this.#loadPreferences() : this.#loadSecrets();
  }

  #loadPreferences(): Promise<void> {
    if (this.#prefs !== null) return Promise.resolve();
    // The copy is in place before the load is forgotten, so a caller in between never loads it again.
    this.#prefsLoading ??= PreferencesStore.load(this.platform.preferences)
      .then((loaded) => {
        this.#prefs ??= loaded;
        return this.#prefs;
      })
      .finally(() => {
        this.#prefsLoading = null;
      });
    return this.#prefsLoading.then(() => {});
  }

  #loadSecrets(): Promise<void> {
    if (this.#secretCache !== null) return Promise.resolve();
    // As a promise even when the facility throws at once, so that the preferences' load beside it is awaited.
    this.#secretsLoading ??= (async () => {
      const all = await this.secureStorage.readAll();
      const cache = new Map<string, string>();
      for (const [key, value] of Object.entries(all)) if (isSecretValueKey(key)) cache.set(key, value);
      this.#secretCache ??= cache;
    })().finally(() => {
      this.#secretsLoading = null;
    });
    return this.#secretsLoading;
  }

  /** Secrets an earlier version kept in plain preferences: secure write first, then the removal. */
  async #moveLegacySecrets(): Promise<void> {
    const prefs = this.prefs;
    // Only the few secret keys are looked up and sorted, not every stored key (thousands on a phone in use).
    const stored = [...SECRET_KEYS].filter((key) => prefs.containsKey(key));
    for (const key of [...stored, ...prefs.getKeysWithPrefix(SECRET_KEY_PREFIX)].sort()) {
      const value = prefs.getString(key);
      const held = this.getSecretValue(key);
      if (value !== null && value !== "" && (held === null || held === "")) {
        await this.setSecretValue(key, value);
      }
      await prefs.remove(key);
    }
  }

  /** The loaded preference store; a state error before `init` obtained it. */
  get prefs(): PreferencesStore {
    if (this.#prefs === null) throw new StateError(APP_STORAGE_NOT_INITIALIZED);
    return this.#prefs;
  }

  /** The platform's secure storage; usable before `init`. */
  get secureStorage(): SecureStorage {
    return this.platform.secureStorage;
  }

  /** The logged-in user's scope ("user_" and the id), or null when nobody is logged in. */
  getCurrentUserStorageScope(): string | null {
    const userId = this.read(AUTH_USER_ID);
    return userId === null ? null : StorageFrame.buildUserStorageScope(userId);
  }

  /** The key in the current user's scope, or null without one. */
  scopedKey(key: string): string | null {
    const scope = this.getCurrentUserStorageScope();
    return scope === null || scope === "" ? null : this.scopedKeyForScope(key, scope);
  }

  /** The key in a given scope (captured earlier, or a legacy one). */
  scopedKeyForScope(key: string, scope: string): string {
    return `${key}__${scope}`;
  }

  /** The declared preference in its scope, else its default (also for a per-user one without a user). */
  read<T>(key: PreferenceKey<T>): T {
    const full = key.scope === PreferenceScope.user ? this.scopedKey(key.name) : key.name;
    return (full === null ? null : key.codec.read(this.prefs, full)) ?? key.fallback;
  }

  /** Stores the declared preference; a per-user one is dropped without a user; a failed write rejects. */
  async write<T>(key: PreferenceKey<T>, value: NonNullable<T>): Promise<void> {
    const full = key.scope === PreferenceScope.user ? this.#writableScopedKey(key.name) : key.name;
    if (full !== null) committed(await key.codec.write(this.prefs, full, value), full);
  }

  /** Removes the declared preference (nothing for a per-user one without a user); a failed removal rejects. */
  async remove<T>(key: PreferenceKey<T>): Promise<void> {
    const full = key.scope === PreferenceScope.user ? this.scopedKey(key.name) : key.name;
    if (full !== null) committed(await this.prefs.remove(full), full);
  }

  /** The scoped string, or null (also without a user). */
  getScopedString(key: string): string | null {
    const full = this.scopedKey(key);
    return full === null ? null : this.prefs.getString(full);
  }

  /** Stores a scoped string; dropped without a user; a failed write rejects. */
  async setScopedString(key: string, value: string): Promise<void> {
    const full = this.#writableScopedKey(key);
    if (full !== null) committed(await this.prefs.setString(full, value), full);
  }

  /** The scoped list, or a new empty list when absent or without a user. */
  getScopedStringList(key: string): string[] {
    const full = this.scopedKey(key);
    return (full === null ? null : this.prefs.getStringList(full)) ?? [];
  }

  /** Stores a scoped list; dropped without a user. */
  async setScopedStringList(key: string, value: readonly string[]): Promise<void> {
    const full = this.#writableScopedKey(key);
    if (full !== null) committed(await this.prefs.setStringList(full, value), full);
  }

  /** The scoped boolean, else the default. */
  getScopedBool(key: string, fallback: boolean): boolean {
    const full = this.scopedKey(key);
    return (full === null ? null : this.prefs.getBool(full)) ?? fallback;
  }

  /** Stores a scoped boolean; dropped without a user. */
  async setScopedBool(key: string, value: boolean): Promise<void> {
    const full = this.#writableScopedKey(key);
    if (full !== null) committed(await this.prefs.setBool(full, value), full);
  }

  /** The scoped integer, else the default. */
  getScopedInt(key: string, fallback: number): number {
    const full = this.scopedKey(key);
    return (full === null ? null : this.prefs.getInt(full)) ?? fallback;
  }

  /** Stores a scoped integer; dropped without a user. */
  async setScopedInt(key: string, value: number): Promise<void> {
    const full = this.#writableScopedKey(key);
    if (full !== null) committed(await this.prefs.setInt(full, value), full);
  }

  /** The scoped double, else the default. */
  getScopedDouble(key: string, fallback: number): number {
    const full = this.scopedKey(key);
    return (full === null ? null : this.prefs.getDouble(full)) ?? fallback;
  }

  /** Stores a scoped double; dropped without a user. */
  async setScopedDouble(key: string, value: number): Promise<void> {
    const full = this.#writableScopedKey(key);
    if (full !== null) committed(await this.prefs.setDouble(full, value), full);
  }

  /** Removes a scoped preference; nothing without a user. */
  async removeScopedValue(key: string): Promise<void> {
    const full = this.scopedKey(key);
    if (full !== null) await this.prefs.remove(full);
  }

  /** The scoped secure entry, or null (also without a user). */
  async readScopedSecureValue(key: string): Promise<string | null> {
    const full = this.scopedKey(key);
    return full === null ? null : this.secureStorage.read(full);
  }

  /** Writes a scoped secure entry; dropped without a user. */
  async writeScopedSecureValue(key: string, value: string): Promise<void> {
    const full = this.scopedKey(key);
    if (full !== null) await this.secureStorage.write(full, value);
  }

  /** Deletes a scoped secure entry; nothing without a user. */
  async deleteScopedSecureValue(key: string): Promise<void> {
    const full = this.scopedKey(key);
    if (full !== null) await this.secureStorage.delete(full);
  }

  /** A secret value (full key) from the copy loaded at `init`, or null. */
  getSecretValue(fullKey: string): string | null {
    return this.#secrets().get(fullKey) ?? null;
  }

  /** Writes a secret value to secure storage, then to the copy. */
  async setSecretValue(fullKey: string, value: string): Promise<void> {
    const secrets = this.#secrets();
    await this.secureStorage.write(fullKey, value);
    secrets.set(fullKey, value);
  }

  /** Deletes a secret value from secure storage and from the copy. */
  async removeSecretValue(fullKey: string): Promise<void> {
    const secrets = this.#secrets();
    await this.secureStorage.delete(fullKey);
    secrets.delete(fullKey);
  }

  /** Every full key of the secret copy (global and scoped). */
  getSecretKeys(): string[] {
    return [...this.#secrets().keys()];
  }

  /**
   * Runs an operation after every earlier chained one has settled (their failures ignored); the
   * operation's own failure reaches its caller without breaking the chain.
   */
  runInWriteChain<T>(operation: () => Promise<T>): Promise<T> {
    return this.#writeChain.run(operation);
  }

  /** The installation id (48 hex digits, secure storage); one shared future per app while it succeeds. */
  getOrCreateAppInstallationId(): Promise<string> {
    if (this.#installationId !== null) return this.#installationId;
    const pending = this.#loadOrCreateAppInstallationId();
    this.#installationId = pending;
    // A failed load is not kept: the next call reads secure storage again.
    pending.catch(() => {
      if (this.#installationId === pending) this.#installationId = null;
    });
    return pending;
  }

  async #loadOrCreateAppInstallationId(): Promise<string> {
    const stored = (await this.secureStorage.read(INSTALLATION_ID_KEY))?.trim() ?? "";
    if (stored !== "") return stored;
    const created = generateHexId(24);
    await this.secureStorage.write(INSTALLATION_ID_KEY, created);
    return created;
  }

  /**
   * The app device id (32 hex digits); a missing one is created and its write started without waiting.
   * A write that failed is started again by the next call; `ensureAppDeviceIdSaved` awaits it.
   */
  getOrCreateAppDeviceId(): string {
    const stored = this.read(DEVICE_ID);
    if (stored !== "") {
      if (this.#deviceIdUnsaved === stored && this.#deviceIdWrite === null) this.#startDeviceIdWrite(stored);
      return stored;
    }
    const created = generateHexId(16);
    this.#startDeviceIdWrite(created);
    return created;
  }

  /** Creates the app device id when missing and waits until it is on disk; fails when it cannot be stored. */
  async ensureAppDeviceIdSaved(): Promise<string> {
    const id = this.getOrCreateAppDeviceId();
    if (this.#deviceIdWrite !== null) await this.#deviceIdWrite;
    if (this.#deviceIdUnsaved === id) {
      this.#startDeviceIdWrite(id);
      if (!(await this.#deviceIdWrite!)) throw new StateError("app device id could not be stored");
    }
    return id;
  }

  #startDeviceIdWrite(id: string): void {
    this.#deviceIdUnsaved = id;
    const write = this.prefs.setString(DEVICE_ID.name, id).catch(() => false);
    this.#deviceIdWrite = write;
    void write.then((ok) => {
      if (this.#deviceIdWrite === write) this.#deviceIdWrite = null;
      if (ok && this.#deviceIdUnsaved === id) this.#deviceIdUnsaved = null;
    });
  }

  /** A fresh app device id, not stored. */
  createAppDeviceId(): string {
    return generateHexId(16);
  }

  /** Stores the trimmed app device id; an empty id is ignored; a failed write rejects. */
  async setAppDeviceId(id: string): Promise<void> {
    const trimmed = id.trim();
    if (trimmed === "") return;
    this.#deviceIdUnsaved = null;
    await this.write(DEVICE_ID, trimmed);
  }

  /** The next installation report number: 1 on the first call, then 2, 3, …; rejects when it was not stored. */
  async nextAppInstallationReportSequence(): Promise<number> {
    const next = this.read(REPORT_SEQUENCE) + 1;
    await this.write(REPORT_SEQUENCE, next);
    return next;
  }

  /**
   * This phone's label towards desktops, hosts and the private network: the stored name, else the default. A
   * stored name of the default's form is another phone's default that a restore or an import wrote (an
   * export names an unnamed phone by its default): it names no phone the user named, and would follow this
   * one to every identity it takes, so the default of its own id stands in its place.
   */
  getDeviceName(): string {
    const stored = this.read(DEVICE_NAME);
    return stored !== "" && !DEFAULT_NAME_FORM.test(stored) ? stored : this.defaultDeviceName();
  }

  /**
   * The name of a phone nobody named: the app's name and the end of the app device id, as the account's phone
   * lists show it, so that two such phones of one account are told apart.
   */
  defaultDeviceName(): string {
    return `${DEVICE_NAME_PREFIX}-${appDeviceIdTail(this.getOrCreateAppDeviceId())}`;
  }

  /** Stores the trimmed name, or removes it when blank; a failed write rejects. */
  async setDeviceName(name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === "") await this.remove(DEVICE_NAME);
    else await this.write(DEVICE_NAME, trimmed);
  }

  #writableScopedKey(key: string): string | null {
    if (isSecretValueKey(key)) throw new StateError(`${key} is a secret value and never a preference`);
    return this.scopedKey(key);
  }

  #secrets(): Map<string, string> {
    if (this.#secretCache === null) throw new StateError(APP_STORAGE_NOT_INITIALIZED);
    return this.#secretCache;
  }
}

/** Hex of that many bytes from the secure random source, two lower-case digits a byte. */
function generateHexId(byteCount: number): string {
  const bytes = new Uint8Array(byteCount);
  crypto.getRandomValues(bytes);
  return hexEncode(bytes);
}

/** A preference write that did not reach the disk is a failure of the caller's operation, not a success. */
function committed(ok: boolean, key: string): void {
  if (!ok) throw new PlatformError("io", `preference ${key} was not written`);
}
