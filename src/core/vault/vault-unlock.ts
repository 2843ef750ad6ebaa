/** What `ensureReady` of the environment variable store is asked to do. */
export interface VaultEnsureReadyOptions {
  readonly autoCreate?: boolean;
  readonly allowLegacyPersistedPin?: boolean;
  readonly requireBiometric?: boolean;
  readonly legacyPin?: string;
}

/** The part of the environment variable store that opens the vault. */
export interface VaultEnvStore {
  readonly state: { readonly usesLegacyPin: boolean; readonly derivedKey: Uint8Array | null };
  checkVaultStatus(): Promise<void>;
  /** Null when the vault is open, else the user text of the failure. */
  ensureReady(options: VaultEnsureReadyOptions): Promise<string | null>;
}

/** The part of the SSH key store that loads the keys with the vault's key. */
export interface VaultSshKeyStore {
  readonly state: { readonly entries: readonly unknown[] };
  unlockAndLoad(cachedKey: Uint8Array): Promise<unknown>;
}

/** The stores an unlock reads and opens. */
export interface VaultStores {
  readonly envVars: VaultEnvStore;
  readonly sshKeys: VaultSshKeyStore;
}

/** The page that asked for the unlock. */
export interface VaultUnlockPage {
  /** Whether the page is still shown. */
  readonly mounted: boolean;
  /**
   * Shows the sheet that asks for the old PIN; resolves true only when a submission succeeded and closed it.
   * `submit` gives null on success, else the text to show.
   */
  showLegacyMigrationSheet(submit: (raw: string) => Promise<string | null>): Promise<boolean>;
}

export const LEGACY_PIN_LENGTH_ERROR = "旧 PIN 长度为 4-8 位数字";
const LOG_TAG = "Vault";

/** Whether the trimmed entry has the 4 to 8 characters of an old PIN. */
export function isLegacyPinLength(raw: string): boolean {
  const length = raw.trim().length;
  return length >= 4 && length <= 8;
}

/** Loads the SSH keys with the vault's key when the vault is open and the list is still empty. */
async function ensureDataLoaded(stores: VaultStores): Promise<void> {
  const failure = await stores.envVars.ensureReady({ autoCreate: true, allowLegacyPersistedPin: true });
  if (failure !== null) return;
  const key = stores.envVars.state.derivedKey;
  if (key !== null && stores.sshKeys.state.entries.length === 0) await stores.sshKeys.unlockAndLoad(key);
}

/**
 * The migration sheet's submission: the trimmed entry must have 4 to 8 characters before the store is asked
 * to open the PIN-sealed data with it.
 */
export async function submitLegacyPin(stores: VaultStores, raw: string): Promise<string | null> {
  const pin = raw.trim();
  if (!isLegacyPinLength(pin)) return LEGACY_PIN_LENGTH_ERROR;
  const failure = await stores.envVars.ensureReady({
    autoCreate: true,
    allowLegacyPersistedPin: false,
    legacyPin: pin,
  });
  if (failure !== null) return failure;
  await ensureDataLoaded(stores);
  return null;
}

/**
 * Makes sure the local vault is open before a page reads or writes a secret. One unlock runs at a time:
 * callers that come while it runs share its prompt and its result.
 */
export class VaultUnlock {
  #running: Promise<boolean> | null = null;
  readonly #log: { warning(tag: string, message: string): void };

  constructor(log: { warning(tag: string, message: string): void }) {
    this.#log = log;
  }

  /** True when the vault is open and its data loaded; an unlock that fails with an error gives false. */
  ensureVaultUnlocked(page: VaultUnlockPage, stores: VaultStores): Promise<boolean> {
    if (this.#running !== null) return this.#running;
    const run = this.#inner(page, stores)
      .catch(() => false)
      .finally(() => {
        if (this.#running === run) this.#running = null;
      });
    this.#running = run;
    return run;
  }

  async #inner(page: VaultUnlockPage, stores: VaultStores): Promise<boolean> {
    await stores.envVars.checkVaultStatus();
    const failure = await stores.envVars.ensureReady({
      autoCreate: true,
      allowLegacyPersistedPin: true,
      requireBiometric: true,
    });
    if (failure === null) {
      await ensureDataLoaded(stores);
      return true;
    }
    if (stores.envVars.state.usesLegacyPin && page.mounted)
      return page.showLegacyMigrationSheet((raw) => submitLegacyPin(stores, raw));
    this.#log.warning(LOG_TAG, `本地私密数据准备失败: ${failure}`);
    return false;
  }
}
