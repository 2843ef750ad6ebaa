import { VaultCrypto } from "../../core/crypto";
import { describeError } from "../../core/errors";
import { logger } from "../../core/logging";
import { Notifier, notifierProvider } from "../../core/state";
import { type AppStorage, EncryptedSshKey } from "../../core/storage";
import type { DevelopmentEnvironmentConfig } from "../../gen/tesmar/v1/development_config_pb";
import { appStorageProvider } from "../base/app-storage-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarDevelopmentConfigProvider } from "../devices/tesmar-development-config-provider";
import { developmentSecretsProvider } from "./development-secrets";

/** The marker a stored key that did not decrypt shows instead of its private key. */
export const UNDECRYPTABLE_SECRET = "<解密失败>";
const TAG = "SshKey";

/** One SSH key as the store shows it. */
export class SshKeyEntry {
  constructor(
    /** The name by which git sources, remotes and projects refer to the key. */
    readonly name: string,
    /** The private key in PEM text form; "<解密失败>" when the stored key did not decrypt. */
    readonly privateKey: string,
    /** The public key line in OpenSSH form, or null. */
    readonly publicKey: string | null = null,
  ) {}
}

/** The SSH keys shown. */
export class SshKeyState {
  constructor(
    readonly isLoading: boolean = false,
    readonly error: string | null = null,
    readonly entries: readonly SshKeyEntry[] = [],
  ) {}
}

/** Surrounding white space removed, exactly one trailing line feed. */
export function normalizePrivateKey(text: string): string {
  return `${text.trim()}\n`;
}

/**
 * The SSH keys of the logged-in user, decrypted in memory only: in host mode the selected host's
 * configuration's keys, else the phone's sealed keys opened with the vault key.
 */
export class SshKeyNotifier extends Notifier<SshKeyState> {
  constructor(private readonly storage: AppStorage | null = null) {
    super(new SshKeyState());
  }

  /** Shows these entries: not loading, no error. */
  replaceEntries(entries: readonly SshKeyEntry[]): void {
    this.setState(new SshKeyState(false, null, [...entries]));
  }

  /** Shows the keys of a host configuration. */
  applyHostSnapshot(config: DevelopmentEnvironmentConfig): void {
    this.replaceEntries(
      config.sshKeys.map((k) => new SshKeyEntry(k.name, k.privateKey, k.publicKey || null)),
    );
  }

  /** Opens the stored keys with the vault key and shows them. */
  async unlockAndLoad(key: Uint8Array): Promise<void> {
    try {
      const entries = await this.decryptEntriesWithKey(key);
      if (this.mounted) this.replaceEntries(entries);
    } catch (error) {
      if (this.mounted) this.setState(new SshKeyState(false, describeError(error), this.state.entries));
    }
  }

  /** The stored keys opened with `key`; one that does not open shows the marker. */
  async decryptEntriesWithKey(key: Uint8Array): Promise<SshKeyEntry[]> {
    const storage = this.#storage();
    await storage.init();
    return decryptSshKeys(storage.connectionLibrary.getLocalEncryptedSshKeys(), [key]);
  }

  /** Seals the entries under `key`, each with a fresh IV. */
  encryptEntriesWithKey(entries: readonly SshKeyEntry[], key: Uint8Array): Promise<EncryptedSshKey[]> {
    return sealSshKeys(entries, key);
  }

  /** Clears the keys: no entries, not loading. */
  reset(): void {
    this.setState(new SshKeyState());
  }

  #storage(): AppStorage {
    if (this.storage === null) throw new Error("SSH key storage is not available");
    return this.storage;
  }
}

/** Opens each stored key with the first of the keys that fits; one that none opens shows the marker. */
export async function decryptSshKeys(
  stored: readonly EncryptedSshKey[],
  keys: readonly Uint8Array[],
): Promise<SshKeyEntry[]> {
  const entries: SshKeyEntry[] = [];
  for (const record of stored) {
    let plain: string | null = null;
    let failure: unknown = null;
    for (const key of keys) {
      try {
        plain = await VaultCrypto.decrypt(record.encryptedKey, record.iv, key);
        break;
      } catch (error) {
        failure = error;
      }
    }
    if (plain === null) logger.error(TAG, `解密 ${record.name} 失败: ${describeError(failure)}`);
    entries.push(new SshKeyEntry(record.name, plain ?? UNDECRYPTABLE_SECRET, record.publicKey));
  }
  return entries;
}

/** Seals entries in the stored form: id and fingerprint empty, for storage to fill from the same name. */
export async function sealSshKeys(
  entries: readonly SshKeyEntry[],
  key: Uint8Array,
): Promise<EncryptedSshKey[]> {
  const sealed: EncryptedSshKey[] = [];
  for (const entry of entries) {
    const { ciphertext, iv } = await VaultCrypto.encrypt(normalizePrivateKey(entry.privateKey), key);
    sealed.push(
      new EncryptedSshKey({ name: entry.name, encryptedKey: ciphertext, iv, publicKey: entry.publicKey }),
    );
  }
  return sealed;
}

/** The SSH key store of the logged-in user. */
export const sshKeyProvider = notifierProvider(
  "sshKey",
  (ref) => {
    let storage: AppStorage | null = null;
    try {
      storage = ref.read(appStorageProvider);
    } catch {
      // A container without storage shows keys but cannot open stored ones.
    }
    const store = new SshKeyNotifier(storage);
    ref.read(developmentSecretsProvider).register(ref, () => store.mounted && store.reset());
    ref.listen(tesmarDevelopmentConfigProvider, (next) => {
      const config = next.snapshot?.config;
      if (config !== undefined && ref.read(deviceClusterProvider).selected !== null && store.mounted)
        store.applyHostSnapshot(config);
    });
    return store;
  },
  { userScoped: true },
);
