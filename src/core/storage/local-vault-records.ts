import { VaultCrypto } from "../crypto/vault-crypto";
import { StateError } from "../errors/state-error";
import { isJsonMap } from "../json/json-readers";
import { parseJson } from "../json/parse-json";
import { stringifyJson } from "../json/stringify-json";
import { AppStorage } from "./app-storage";
import {
  EncryptedBrowserCredential,
  EncryptedEnvVar,
  EncryptedManagedToolCredential,
} from "./encrypted-vault-records";
import { keepUnreadableScopedText, readsWithoutError } from "./unreadable-preference";

/** Keys of the local vault family (all user-scoped). */
export const LocalVaultKeys = {
  secretKey: "local_secret_key_v1",
  vaultSalt: "local_vault_salt_v1",
  envVars: "local_encrypted_env_vars_v1",
  browserCredentials: "local_encrypted_browser_credentials_v1",
  managedToolCredentials: "local_encrypted_managed_tool_credentials_v1",
  tcSecretId: "tc_secret_id",
  tcSecretKey: "tc_secret_key",
  secondaryScreenAccessKey: "secondary_screen_access_key_v1",
} as const;

/** Preferences that `clearLocalVault` removes after the vault key, in this order. */
const VAULT_PREFERENCE_KEYS = [
  "local_vault_salt_v1",
  "local_encrypted_env_vars_v1",
  "local_encrypted_ssh_keys_v1",
  "local_encrypted_managed_tool_credentials_v1",
  "managed_tool_account_selections_v1",
  "local_encrypted_browser_credentials_v1",
  "browser_credential_dataset_cache_v1",
  "browser_credential_usage_projections_v1",
  "managed_tool_audit_projections_v1",
  "browser_credential_selections_v1",
] as const;

/** Message of the writers that must not drop a write without a logged-in user. */
export const LOGIN_REQUIRED_MESSAGE = "请先登录";

declare module "./app-storage" {
  interface AppStorage {
    /** The stored vault key as hex, or null when absent or empty. */
    getLocalSecretKeyHex(): Promise<string | null>;
    /** The stored vault key's bytes, or null; a key that is not hex is a FormatException. */
    getLocalSecretKey(): Promise<Uint8Array | null>;
    /** Whether a non-empty vault key is stored. */
    hasLocalSecretKey(): Promise<boolean>;
    /** Stores the vault key as lower-case hex. */
    saveLocalSecretKey(key: Uint8Array): Promise<void>;
    /** Stores a vault key's hex text unchanged (snapshot import). */
    saveLocalSecretKeyHex(hex: string): Promise<void>;
    /** The stored vault key, or a new random one once stored; fails "请先登录" without a user. */
    ensureLocalSecretKey(): Promise<Uint8Array>;
    /** The salt of the legacy PIN-derived vault key, or null. */
    getLocalVaultSalt(): string | null;
    /** Stores the legacy vault salt. */
    saveLocalVaultSalt(salt: string): Promise<void>;
    /** Removes the legacy vault salt. */
    clearLocalVaultSalt(): Promise<void>;
    /** Deletes the vault key and every sealed list and vault-bound cache of the user. */
    clearLocalVault(): Promise<void>;
    /** The sealed environment variables; empty when absent or when any element is unreadable. */
    getLocalEncryptedEnvVars(): EncryptedEnvVar[];
    /** Stores the whole list of sealed environment variables. */
    saveLocalEncryptedEnvVars(vars: readonly EncryptedEnvVar[]): Promise<void>;
    /** The sealed browser credentials: non-objects and records without id skipped; empty when unreadable. */
    getLocalEncryptedBrowserCredentials(): EncryptedBrowserCredential[];
    /** Stores the whole list of sealed browser credentials. */
    saveLocalEncryptedBrowserCredentials(credentials: readonly EncryptedBrowserCredential[]): Promise<void>;
    /** The sealed managed tool credentials; empty when absent or on any failure. */
    getLocalEncryptedManagedToolCredentials(): EncryptedManagedToolCredential[];
    /** Stores the whole list of sealed managed tool credentials. */
    saveLocalEncryptedManagedToolCredentials(
      credentials: readonly EncryptedManagedToolCredential[],
    ): Promise<void>;
    /** Stores the Tencent Cloud API key pair (id, then key). */
    saveTcCredential(secretId: string, secretKey: string): Promise<void>;
    /** The Tencent Cloud API secret id, or null. */
    getTcSecretId(): Promise<string | null>;
    /** The Tencent Cloud API secret key, or null. */
    getTcSecretKey(): Promise<string | null>;
    /** Deletes the Tencent Cloud API key pair (id, then key). */
    clearTcCredential(): Promise<void>;
    /** Stores the trimmed secondary-screen access key, or clears it when blank. */
    setSecondaryScreenAccessKey(key: string): Promise<void>;
    /** The secondary-screen access key, or null. */
    getSecondaryScreenAccessKey(): Promise<string | null>;
    /** Deletes the secondary-screen access key. */
    clearSecondaryScreenAccessKey(): Promise<void>;
  }
}

// One creation per scope at a time: two concurrent first calls must not store two different keys, or data
// sealed under the first would be lost when the second overwrites it.
const keyCreations = new Map<string, Promise<Uint8Array>>();

function decodeList(text: string | null): unknown[] | null {
  if (text === null || text.trim() === "") return null;
  const value = parseJson(text);
  if (!Array.isArray(value)) throw new StateError("stored value is not a JSON list");
  return value;
}

function readEnvVars(text: string | null): EncryptedEnvVar[] {
  return (decodeList(text) ?? []).map((item) => EncryptedEnvVar.fromJson(item));
}

function readBrowserCredentials(text: string | null): EncryptedBrowserCredential[] {
  const out: EncryptedBrowserCredential[] = [];
  for (const item of decodeList(text) ?? []) {
    if (!isJsonMap(item)) continue;
    const credential = EncryptedBrowserCredential.fromJson(item);
    if (credential.credentialId !== "") out.push(credential);
  }
  return out;
}

function readManagedToolCredentials(text: string | null): EncryptedManagedToolCredential[] {
  return (decodeList(text) ?? []).map((item) => EncryptedManagedToolCredential.fromJson(item));
}

function orEmpty<T>(read: () => T[]): T[] {
  try {
    return read();
  } catch {
    return [];
  }
}

/** Writes a sealed list, keeping an unreadable stored list aside first; dropped without a user. */
async function saveSealedList(
  storage: AppStorage,
  key: string,
  items: readonly { toJson(): unknown }[],
  read: (text: string) => unknown,
): Promise<void> {
  const scope = storage.getCurrentUserStorageScope();
  if (scope === null) return;
  await keepUnreadableScopedText(storage, key, scope, readsWithoutError(read));
  await storage.setScopedString(key, stringifyJson(items.map((item) => item.toJson())));
}

function nonEmpty(value: string | null): string | null {
  return value === null || value === "" ? null : value;
}

AppStorage.prototype.getLocalSecretKeyHex = async function (this: AppStorage) {
  return nonEmpty(await this.readScopedSecureValue(LocalVaultKeys.secretKey));
};

AppStorage.prototype.getLocalSecretKey = async function (this: AppStorage) {
  const hex = await this.getLocalSecretKeyHex();
  return hex === null ? null : VaultCrypto.hexToBytes(hex);
};

AppStorage.prototype.hasLocalSecretKey = async function (this: AppStorage) {
  return (await this.getLocalSecretKeyHex()) !== null;
};

AppStorage.prototype.saveLocalSecretKey = async function (this: AppStorage, key: Uint8Array) {
  await this.writeScopedSecureValue(LocalVaultKeys.secretKey, VaultCrypto.bytesToHex(key));
};

AppStorage.prototype.saveLocalSecretKeyHex = async function (this: AppStorage, hex: string) {
  await this.writeScopedSecureValue(LocalVaultKeys.secretKey, hex);
};

AppStorage.prototype.ensureLocalSecretKey = function (this: AppStorage) {
  let scope: string | null;
  try {
    scope = this.getCurrentUserStorageScope();
  } catch (error) {
    return Promise.reject(error);
  }
  // A key handed out without being stored would seal data that nothing can open after the next call.
  if (scope === null) return Promise.reject(new StateError(LOGIN_REQUIRED_MESSAGE));
  const running = keyCreations.get(scope);
  if (running !== undefined) return running;
  const fullKey = this.scopedKeyForScope(LocalVaultKeys.secretKey, scope);
  const creation = (async () => {
    const stored = nonEmpty(await this.secureStorage.read(fullKey));
    if (stored !== null) return VaultCrypto.hexToBytes(stored);
    const key = VaultCrypto.generateRandomKey();
    await this.secureStorage.write(fullKey, VaultCrypto.bytesToHex(key));
    return key;
  })().finally(() => keyCreations.delete(scope));
  keyCreations.set(scope, creation);
  return creation;
};

AppStorage.prototype.getLocalVaultSalt = function (this: AppStorage) {
  return nonEmpty(this.getScopedString(LocalVaultKeys.vaultSalt));
};

AppStorage.prototype.saveLocalVaultSalt = async function (this: AppStorage, salt: string) {
  await this.setScopedString(LocalVaultKeys.vaultSalt, salt);
};

AppStorage.prototype.clearLocalVaultSalt = async function (this: AppStorage) {
  await this.removeScopedValue(LocalVaultKeys.vaultSalt);
};

AppStorage.prototype.clearLocalVault = async function (this: AppStorage) {
  await this.deleteScopedSecureValue(LocalVaultKeys.secretKey);
  for (const key of VAULT_PREFERENCE_KEYS) await this.removeScopedValue(key);
};

AppStorage.prototype.getLocalEncryptedEnvVars = function (this: AppStorage) {
  const text = this.getScopedString(LocalVaultKeys.envVars);
  return orEmpty(() => readEnvVars(text));
};

AppStorage.prototype.saveLocalEncryptedEnvVars = async function (this: AppStorage, vars) {
  await saveSealedList(this, LocalVaultKeys.envVars, vars, readEnvVars);
};

AppStorage.prototype.getLocalEncryptedBrowserCredentials = function (this: AppStorage) {
  const text = this.getScopedString(LocalVaultKeys.browserCredentials);
  return orEmpty(() => readBrowserCredentials(text));
};

AppStorage.prototype.saveLocalEncryptedBrowserCredentials = async function (this: AppStorage, credentials) {
  await saveSealedList(this, LocalVaultKeys.browserCredentials, credentials, readBrowserCredentials);
};

AppStorage.prototype.getLocalEncryptedManagedToolCredentials = function (this: AppStorage) {
  const text = this.getScopedString(LocalVaultKeys.managedToolCredentials);
  return orEmpty(() => readManagedToolCredentials(text));
};

AppStorage.prototype.saveLocalEncryptedManagedToolCredentials = async function (
  this: AppStorage,
  credentials,
) {
  await saveSealedList(this, LocalVaultKeys.managedToolCredentials, credentials, readManagedToolCredentials);
};

AppStorage.prototype.saveTcCredential = async function (
  this: AppStorage,
  secretId: string,
  secretKey: string,
) {
  await this.writeScopedSecureValue(LocalVaultKeys.tcSecretId, secretId);
  await this.writeScopedSecureValue(LocalVaultKeys.tcSecretKey, secretKey);
};

AppStorage.prototype.getTcSecretId = function (this: AppStorage) {
  return this.readScopedSecureValue(LocalVaultKeys.tcSecretId);
};

AppStorage.prototype.getTcSecretKey = function (this: AppStorage) {
  return this.readScopedSecureValue(LocalVaultKeys.tcSecretKey);
};

AppStorage.prototype.clearTcCredential = async function (this: AppStorage) {
  await this.deleteScopedSecureValue(LocalVaultKeys.tcSecretId);
  await this.deleteScopedSecureValue(LocalVaultKeys.tcSecretKey);
};

AppStorage.prototype.setSecondaryScreenAccessKey = async function (this: AppStorage, key: string) {
  const trimmed = key.trim();
  if (trimmed === "") await this.clearSecondaryScreenAccessKey();
  else await this.writeScopedSecureValue(LocalVaultKeys.secondaryScreenAccessKey, trimmed);
};

AppStorage.prototype.getSecondaryScreenAccessKey = function (this: AppStorage) {
  return this.readScopedSecureValue(LocalVaultKeys.secondaryScreenAccessKey);
};

AppStorage.prototype.clearSecondaryScreenAccessKey = async function (this: AppStorage) {
  await this.deleteScopedSecureValue(LocalVaultKeys.secondaryScreenAccessKey);
};
