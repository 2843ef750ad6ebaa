import { VaultCrypto } from "../crypto";
import { StateError } from "../errors";
import { isJsonMap, parseJson, stringifyJson } from "../json";
import {
  EncryptedBrowserCredential,
  EncryptedEnvVar,
  EncryptedManagedToolCredential,
} from "./encrypted-vault-records";
import type { StorageFrame } from "./storage-frame";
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
  storage: StorageFrame,
  key: string,
  items: readonly { toJson(): unknown }[],
  read: (text: string) => unknown,
): Promise<void> {
  const scope = storage.getCurrentUserStorageScope();
  if (scope === null) return;
  await keepUnreadableScopedText(storage, key, scope, readsWithoutError(read));
  await storage.setScopedString(key, stringifyJson(items.map((item) => item.toJson())));
}

/** Whether a stored list is present but unreadable, so that its reader shows it as empty. */
function unreadable(text: string | null, read: (text: string) => unknown): boolean {
  return text !== null && text.trim() !== "" && !readsWithoutError(read)(text);
}

function nonEmpty(value: string | null): string | null {
  return value === null || value === "" ? null : value;
}

/** The local vault: secret key, salt, sealed records and cloud credentials. */
export class LocalVaultRecords {
  readonly #storage: StorageFrame;
  // One creation per scope at a time: two concurrent first calls must not store two different keys, or data
  // sealed under the first would be lost when the second overwrites it.
  readonly #keyCreations = new Map<string, Promise<Uint8Array>>();

  constructor(storage: StorageFrame) {
    this.#storage = storage;
  }

  /** The stored vault key as hex, or null when absent or empty. */
  async getLocalSecretKeyHex(): Promise<string | null> {
    return nonEmpty(await this.#storage.readScopedSecureValue(LocalVaultKeys.secretKey));
  }

  /** The stored vault key's bytes, or null; a key that is not hex is a FormatException. */
  async getLocalSecretKey(): Promise<Uint8Array | null> {
    const hex = await this.getLocalSecretKeyHex();
    return hex === null ? null : VaultCrypto.hexToBytes(hex);
  }

  /** Whether a non-empty vault key is stored. */
  async hasLocalSecretKey(): Promise<boolean> {
    return (await this.getLocalSecretKeyHex()) !== null;
  }

  /** Stores the vault key as lower-case hex. */
  async saveLocalSecretKey(key: Uint8Array): Promise<void> {
    await this.#storage.writeScopedSecureValue(LocalVaultKeys.secretKey, VaultCrypto.bytesToHex(key));
  }

  /** Stores a vault key's hex text unchanged (snapshot import). */
  async saveLocalSecretKeyHex(hex: string): Promise<void> {
    await this.#storage.writeScopedSecureValue(LocalVaultKeys.secretKey, hex);
  }

  /** The stored vault key, or a new random one once stored; fails "请先登录" without a user. */
  ensureLocalSecretKey(): Promise<Uint8Array> {
    let scope: string | null;
    try {
      scope = this.#storage.getCurrentUserStorageScope();
    } catch (error) {
      return Promise.reject(error);
    }
    // A key handed out without being stored would seal data that nothing can open after the next call.
    if (scope === null) return Promise.reject(new StateError(LOGIN_REQUIRED_MESSAGE));
    const running = this.#keyCreations.get(scope);
    if (running !== undefined) return running;
    const fullKey = this.#storage.scopedKeyForScope(LocalVaultKeys.secretKey, scope);
    const creation = (async () => {
      const stored = nonEmpty(await this.#storage.secureStorage.read(fullKey));
      if (stored !== null) return VaultCrypto.hexToBytes(stored);
      const key = VaultCrypto.generateRandomKey();
      await this.#storage.secureStorage.write(fullKey, VaultCrypto.bytesToHex(key));
      return key;
    })().finally(() => this.#keyCreations.delete(scope));
    this.#keyCreations.set(scope, creation);
    return creation;
  }

  /** The salt of the legacy PIN-derived vault key, or null. */
  getLocalVaultSalt(): string | null {
    return nonEmpty(this.#storage.getScopedString(LocalVaultKeys.vaultSalt));
  }

  /** Stores the legacy vault salt. */
  async saveLocalVaultSalt(salt: string): Promise<void> {
    await this.#storage.setScopedString(LocalVaultKeys.vaultSalt, salt);
  }

  /** Removes the legacy vault salt. */
  async clearLocalVaultSalt(): Promise<void> {
    await this.#storage.removeScopedValue(LocalVaultKeys.vaultSalt);
  }

  /** Deletes the vault key and every sealed list and vault-bound cache of the user. */
  async clearLocalVault(): Promise<void> {
    await this.#storage.deleteScopedSecureValue(LocalVaultKeys.secretKey);
    for (const key of VAULT_PREFERENCE_KEYS) await this.#storage.removeScopedValue(key);
  }

  /** The sealed environment variables; empty when absent or when any element is unreadable. */
  getLocalEncryptedEnvVars(): EncryptedEnvVar[] {
    const text = this.#storage.getScopedString(LocalVaultKeys.envVars);
    return orEmpty(() => readEnvVars(text));
  }

  /** Stores the whole list of sealed environment variables. */
  async saveLocalEncryptedEnvVars(vars: readonly EncryptedEnvVar[]): Promise<void> {
    await saveSealedList(this.#storage, LocalVaultKeys.envVars, vars, readEnvVars);
  }

  /** The sealed browser credentials: non-objects and records without id skipped; empty when unreadable. */
  getLocalEncryptedBrowserCredentials(): EncryptedBrowserCredential[] {
    const text = this.#storage.getScopedString(LocalVaultKeys.browserCredentials);
    return orEmpty(() => readBrowserCredentials(text));
  }

  /** Whether the stored browser credential list is there but unreadable (and so reads as empty). */
  isLocalEncryptedBrowserCredentialsUnreadable(): boolean {
    return unreadable(
      this.#storage.getScopedString(LocalVaultKeys.browserCredentials),
      readBrowserCredentials,
    );
  }

  /** Stores the whole list of sealed browser credentials. */
  async saveLocalEncryptedBrowserCredentials(
    credentials: readonly EncryptedBrowserCredential[],
  ): Promise<void> {
    await saveSealedList(
      this.#storage,
      LocalVaultKeys.browserCredentials,
      credentials,
      readBrowserCredentials,
    );
  }

  /** The sealed managed tool credentials; empty when absent or on any failure. */
  getLocalEncryptedManagedToolCredentials(): EncryptedManagedToolCredential[] {
    const text = this.#storage.getScopedString(LocalVaultKeys.managedToolCredentials);
    return orEmpty(() => readManagedToolCredentials(text));
  }

  /** Whether the stored managed tool credential list is there but unreadable (and so reads as empty). */
  isLocalEncryptedManagedToolCredentialsUnreadable(): boolean {
    return unreadable(
      this.#storage.getScopedString(LocalVaultKeys.managedToolCredentials),
      readManagedToolCredentials,
    );
  }

  /** Stores the whole list of sealed managed tool credentials. */
  async saveLocalEncryptedManagedToolCredentials(
    credentials: readonly EncryptedManagedToolCredential[],
  ): Promise<void> {
    await saveSealedList(
      this.#storage,
      LocalVaultKeys.managedToolCredentials,
      credentials,
      readManagedToolCredentials,
    );
  }

  /** Stores the Tencent Cloud API key pair (id, then key). */
  async saveTcCredential(secretId: string, secretKey: string): Promise<void> {
    await this.#storage.writeScopedSecureValue(LocalVaultKeys.tcSecretId, secretId);
    await this.#storage.writeScopedSecureValue(LocalVaultKeys.tcSecretKey, secretKey);
  }

  /** The Tencent Cloud API secret id, or null. */
  getTcSecretId(): Promise<string | null> {
    return this.#storage.readScopedSecureValue(LocalVaultKeys.tcSecretId);
  }

  /** The Tencent Cloud API secret key, or null. */
  getTcSecretKey(): Promise<string | null> {
    return this.#storage.readScopedSecureValue(LocalVaultKeys.tcSecretKey);
  }

  /** Deletes the Tencent Cloud API key pair (id, then key). */
  async clearTcCredential(): Promise<void> {
    await this.#storage.deleteScopedSecureValue(LocalVaultKeys.tcSecretId);
    await this.#storage.deleteScopedSecureValue(LocalVaultKeys.tcSecretKey);
  }

  /** Stores the trimmed secondary-screen access key, or clears it when blank. */
  async setSecondaryScreenAccessKey(key: string): Promise<void> {
    const trimmed = key.trim();
    if (trimmed === "") await this.clearSecondaryScreenAccessKey();
    else await this.#storage.writeScopedSecureValue(LocalVaultKeys.secondaryScreenAccessKey, trimmed);
  }

  /** The secondary-screen access key, or null. */
  getSecondaryScreenAccessKey(): Promise<string | null> {
    return this.#storage.readScopedSecureValue(LocalVaultKeys.secondaryScreenAccessKey);
  }

  /** Deletes the secondary-screen access key. */
  async clearSecondaryScreenAccessKey(): Promise<void> {
    await this.#storage.deleteScopedSecureValue(LocalVaultKeys.secondaryScreenAccessKey);
  }
}
