// The user's named SSH keys: in host mode the selected host's configuration's keys (written through the host
// development configuration store, merged into the configuration held now), else sealed on the phone under
// the vault key and pushed to the desktop. A stored key that did not open is written back as it was stored.
import { clone, create } from "@bufbuild/protobuf";
import { VaultCrypto } from "../../core/crypto";
import { describeError, describeErrorForLog } from "../../core/errors";
import type { AppLog } from "../../core/logging";
import {
  type RoomMessage,
  SshKeygenRequestMessage,
  SshKeygenResponseMessage,
  SshKeysSyncMessage,
} from "../../core/relay-messages";
import { Notifier, notifierProvider } from "../../core/state";
import { type AppStorage, EncryptedSshKey } from "../../core/storage";
import {
  type DevelopmentEnvironmentConfig,
  DevelopmentEnvironmentConfigSchema,
  DevelopmentSSHKeySchema,
} from "../../gen/tesmar/v1/development_config_pb";
import { configProvider } from "../account/config-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import {
  followDevelopmentHostSelection,
  type TesmarDevelopmentConfigNotifier,
  tesmarDevelopmentConfigProvider,
} from "../devices/tesmar-development-config-provider";
import { wsStateProvider } from "../devices/ws-state-provider";
import { peerProvider } from "../relay/relay-room-providers";
import { developmentSecretsProvider } from "./development-secrets";
import { envVarProvider } from "./env-var-provider";

/** The marker a stored key that did not decrypt shows instead of its private key. */
export const UNDECRYPTABLE_SECRET = "<解密失败>";
const TAG = "SshKey";
const KEYGEN_TIMEOUT_MS = 30_000;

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
class SshKeyState {
  constructor(
    readonly isLoading: boolean = false,
    readonly error: string | null = null,
    readonly entries: readonly SshKeyEntry[] = [],
  ) {}
}

/** Surrounding white space removed, exactly one trailing line feed. */
function normalizePrivateKey(text: string): string {
  return `${text.trim()}\n`;
}

/** What the store reads of its surroundings; every member is optional so a bare store can still show keys. */
export interface SshKeyEnvironment {
  readonly storage?: AppStorage;
  isTesmar?(): boolean;
  readonly devConfig?: TesmarDevelopmentConfigNotifier;
  /** The vault: its open key and its preparation. */
  readonly vault?: {
    key(): Uint8Array | null;
    ensureReady(options: { autoCreate?: boolean; allowLegacyPersistedPin?: boolean }): Promise<string | null>;
  };
  send?(message: RoomMessage): Promise<boolean>;
  /** Why a key cannot be generated on the desktop now, or null. */
  desktopKeygenRefusal?(): string | null;
  /** Waits for the desktop's reply with this rid; rejects with "timeout" after `ms`. */
  awaitKeygenReply?(rid: string, ms: number): Promise<SshKeygenResponseMessage>;
}

const keygenFailure = (error: string, rid: string | null = null) =>
  new SshKeygenResponseMessage({ rid, success: false, error });

/** The SSH keys of the logged-in user, decrypted in memory only. */
export class SshKeyNotifier extends Notifier<SshKeyState> {
  #keygenSequence = 0;
  /** Stored records that did not open, by name: written back unchanged rather than sealed as the marker. */
  #undecryptable = new Map<string, EncryptedSshKey>();

  constructor(private readonly env: SshKeyEnvironment = {}) {
    super(new SshKeyState());
  }

  #tesmar(): boolean {
    return this.env.isTesmar?.() ?? false;
  }

  #set(state: SshKeyState): void {
    if (this.mounted) this.setState(state);
  }

  #fail(text: string): false {
    this.#set(new SshKeyState(false, text, this.state.entries));
    return false;
  }

  #storage(): AppStorage {
    if (this.env.storage === undefined) throw new Error("SSH key storage is not available");
    return this.env.storage;
  }

  /** Shows these entries: not loading, no error. */
  replaceEntries(entries: readonly SshKeyEntry[]): void {
    this.#set(new SshKeyState(false, null, [...entries]));
  }

  /** Shows the keys of a host configuration. */
  applyHostSnapshot(config: DevelopmentEnvironmentConfig): void {
    this.replaceEntries(hostEntries(config));
  }

  /** Loads the keys: from the host in host mode, else opened with the vault key and pushed to the desktop. */
  async unlockAndLoad(cachedKey: Uint8Array | null = null): Promise<boolean> {
    this.#set(new SshKeyState(true, this.state.error, this.state.entries));
    try {
      if (this.#tesmar() && this.env.devConfig !== undefined) {
        const snapshot = await this.env.devConfig.load();
        this.applyHostSnapshot(snapshot.config ?? create(DevelopmentEnvironmentConfigSchema, {}));
        return true;
      }
      await this.#storage().init();
      if (cachedKey === null && this.env.vault !== undefined) {
        const failure = await this.env.vault.ensureReady({ autoCreate: true, allowLegacyPersistedPin: true });
        if (failure !== null) return this.#fail(failure);
      }
      const key = cachedKey ?? this.env.vault?.key() ?? null;
      if (key === null) return this.#fail("本地私密数据密钥不可用");
      const entries = await this.decryptEntriesWithKey(key);
      this.replaceEntries(entries);
      await this.#syncToDesktop(entries);
      return true;
    } catch (error) {
      return this.#fail(describeError(error));
    }
  }

  /** Stores the complete new list: on the host in host mode, else sealed on the phone and pushed. */
  async save(entries: readonly SshKeyEntry[]): Promise<boolean> {
    this.#set(new SshKeyState(true, this.state.error, this.state.entries));
    try {
      if (this.#tesmar() && this.env.devConfig !== undefined) {
        await this.#saveHostEntries(entries, this.env.devConfig);
        this.replaceEntries(entries);
        return true;
      }
      const storage = this.#storage();
      await storage.init();
      const failure = (await this.env.vault?.ensureReady({ autoCreate: true })) ?? null;
      if (failure !== null) return this.#fail(failure);
      const key = this.env.vault?.key() ?? null;
      if (key === null) return this.#fail("本地私密数据密钥不可用");
      const sealed = await this.encryptEntriesWithKey(entries, key);
      await storage.connectionLibrary.saveLocalEncryptedSshKeys(sealed);
      this.replaceEntries(entries);
      await this.#syncToDesktop(entries);
      return true;
    } catch (error) {
      return this.#fail(describeError(error));
    }
  }

  async #saveHostEntries(entries: readonly SshKeyEntry[], devConfig: TesmarDevelopmentConfigNotifier) {
    const snapshot = devConfig.snapshotCopy ?? (await devConfig.load());
    const config = clone(
      DevelopmentEnvironmentConfigSchema,
      snapshot.config ?? create(DevelopmentEnvironmentConfigSchema, {}),
    );
    const idByName = new Map<string, string>();
    const ids = new Set<string>();
    for (const key of config.sshKeys) {
      idByName.set(key.name, key.sshKeyId);
      ids.add(key.sshKeyId);
    }
    let counter = 1;
    const idFor = (name: string) => {
      const known = idByName.get(name);
      if (known !== undefined) return known;
      let id = `key-app-${counter++}`;
      while (ids.has(id)) id = `key-app-${counter++}`;
      ids.add(id);
      return id;
    };
    config.sshKeys = entries.map((e) =>
      create(DevelopmentSSHKeySchema, {
        sshKeyId: idFor(e.name),
        name: e.name,
        privateKey: normalizePrivateKey(e.privateKey),
        publicKey: e.publicKey ?? "",
      }),
    );
    await devConfig.replace(config);
  }

  async #syncToDesktop(entries: readonly SshKeyEntry[]): Promise<void> {
    if (this.#tesmar() || this.env.send === undefined) return;
    const keys: Record<string, string> = {};
    for (const e of entries)
      if (e.privateKey !== UNDECRYPTABLE_SECRET) keys[e.name] = normalizePrivateKey(e.privateKey);
    if (await this.env.send(new SshKeysSyncMessage(keys)))
      this.#storage().log.info(TAG, `已推送 ${Object.keys(keys).length} 个 SSH 密钥到 Desktop`);
  }

  /** Brings the desktop's keys up to date after the relay connected. */
  async handleSshKeysRequest(): Promise<void> {
    if (this.state.entries.length > 0) return this.#syncToDesktop(this.state.entries);
    const failure =
      (await this.env.vault?.ensureReady({ autoCreate: false, allowLegacyPersistedPin: true })) ?? null;
    if (failure !== null) {
      this.#storage().log.warning(TAG, `ssh_keys_request skipped: ${failure}`);
      return;
    }
    const key = this.env.vault?.key() ?? null;
    if (key === null) return;
    const entries = await this.decryptEntriesWithKey(key);
    this.#set(new SshKeyState(this.state.isLoading, null, entries));
    await this.#syncToDesktop(entries);
  }

  /** Pushes the shown keys to the desktop. */
  syncToDesktop(): void {
    if (this.state.entries.length === 0)
      this.#storage().log.warning(TAG, "syncToDesktop: 无已解密的密钥可推送");
    else void this.#syncToDesktop(this.state.entries);
  }

  /** A new key pair: made by the host in host mode, else asked of the desktop over the relay. */
  async requestKeygen(name: string): Promise<SshKeygenResponseMessage> {
    if (this.#tesmar() && this.env.devConfig !== undefined) {
      try {
        const snapshot = await this.env.devConfig.generateSSHKey(name);
        const keys = snapshot.config?.sshKeys ?? [];
        this.#set(new SshKeyState(this.state.isLoading, null, hostEntries(snapshot.config)));
        const made = keys.filter((k) => k.name === name).at(-1);
        if (made === undefined) return keygenFailure("墨汀主机未返回新生成的密钥");
        return new SshKeygenResponseMessage({
          success: true,
          privateKey: made.privateKey,
          publicKey: made.publicKey,
        });
      } catch (error) {
        return keygenFailure(describeError(error));
      }
    }
    const refusal =
      this.env.desktopKeygenRefusal === undefined
        ? "Desktop 未连接，请先连接 Desktop"
        : this.env.desktopKeygenRefusal();
    if (refusal !== null) return keygenFailure(refusal);
    this.#keygenSequence = (this.#keygenSequence + 1) & 0xfffff;
    const rid = `${(BigInt(Date.now()) * 1000n).toString(16)}-${this.#keygenSequence.toString(16)}`;
    const reply = this.env.awaitKeygenReply?.(rid, KEYGEN_TIMEOUT_MS);
    reply?.catch(() => undefined);
    const sent = (await this.env.send?.(new SshKeygenRequestMessage(rid, name, "ed25519"))) ?? false;
    if (!sent || reply === undefined)
      return keygenFailure("安全密钥生成请求发送失败，请检查 Desktop 连接后重试", rid);
    try {
      return await reply;
    } catch (error) {
      if ((error as Error)?.message !== "timeout") throw error;
      this.#storage().log.error(TAG, `Desktop 未返回密钥生成响应: rid=${rid}`);
      return keygenFailure("Desktop 未返回安全密钥生成结果，请重试", rid);
    }
  }

  /** The stored keys opened with `key`; one that does not open shows the marker. */
  async decryptEntriesWithKey(key: Uint8Array): Promise<SshKeyEntry[]> {
    const storage = this.#storage();
    await storage.init();
    let stored: EncryptedSshKey[];
    try {
      stored = storage.connectionLibrary.readLocalEncryptedSshKeysStrictly();
    } catch (error) {
      // Shown as none, the keys would be written over by the next save: the load fails and nothing is written.
      storage.log.warning(TAG, "SSH 密钥记录无法读取，未覆盖");
      throw error;
    }
    const entries = await decryptSshKeys(stored, [key], this.#storage().log);
    this.#undecryptable = new Map();
    entries.forEach((entry, i) => {
      if (entry.privateKey === UNDECRYPTABLE_SECRET)
        this.#undecryptable.set(entry.name, stored[i] as EncryptedSshKey);
    });
    return entries;
  }

  /** Seals the entries under `key`, each with a fresh IV; a key that did not open keeps its stored record. */
  async encryptEntriesWithKey(entries: readonly SshKeyEntry[], key: Uint8Array): Promise<EncryptedSshKey[]> {
    const sealed = await sealSshKeys(entries, key);
    return sealed.map((record, i) => {
      const entry = entries[i] as SshKeyEntry;
      const original = this.#undecryptable.get(entry.name);
      return entry.privateKey === UNDECRYPTABLE_SECRET && original !== undefined ? original : record;
    });
  }

  /** Clears the keys: no entries, not loading. */
  reset(): void {
    this.#set(new SshKeyState());
  }
}

function hostEntries(config: DevelopmentEnvironmentConfig | undefined): SshKeyEntry[] {
  return (config?.sshKeys ?? []).map((k) => new SshKeyEntry(k.name, k.privateKey, k.publicKey || null));
}

/** Opens each stored key with the first of the keys that fits; one that none opens shows the marker. */
export async function decryptSshKeys(
  stored: readonly EncryptedSshKey[],
  keys: readonly Uint8Array[],
  log: AppLog,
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
    if (plain === null) log.error(TAG, `解密 ${record.name} 失败: ${describeErrorForLog(failure)}`);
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

const KEYGEN_TYPES = ["ssh_keygen_request", "ssh_keygen_response"];

/** The SSH key store of the logged-in user. */
export const sshKeyProvider = notifierProvider(
  "sshKey",
  (ref) => {
    let storage: AppStorage | undefined;
    try {
      storage = ref.read(appStorageProvider);
    } catch {
      // A container without storage shows keys but cannot open stored ones.
    }
    const store = new SshKeyNotifier({
      storage,
      isTesmar: () => ref.read(deviceClusterProvider).selected !== null,
      devConfig: ref.readNotifier(tesmarDevelopmentConfigProvider),
      // The environment variable store owns the vault; it is read at call time, as it reads this store too.
      vault: {
        key: () => ref.readNotifier(envVarProvider).state.derivedKey,
        ensureReady: (options) => ref.readNotifier(envVarProvider).ensureReady(options),
      },
      send: (message) => ref.readNotifier(wsStateProvider).send(message),
      desktopKeygenRefusal: () => {
        if (ref.read(wsStateProvider) !== "connected")
          return "当前设备连接未就绪，请等待 Desktop 连接恢复后重试";
        const peer = ref.read(peerProvider);
        if (peer === null || peer.role !== "executor") return "Desktop 未连接，请先连接 Desktop";
        const caps = peer.capabilities;
        if (!KEYGEN_TYPES.every((t) => caps.supportedTypes.includes(t)))
          return "当前 Desktop 版本不支持生成安全密钥，请先更新 Desktop";
        if (!caps.sealedEnvelope || !KEYGEN_TYPES.every((t) => caps.sealedTypes.includes(t)))
          return "当前 Desktop 版本不支持安全传输密钥，请先更新 Desktop";
        if ((ref.read(configProvider)?.pairKey?.trim() ?? "") === "")
          return "当前设备未建立端到端加密配对，请重新连接 Desktop 后重试";
        return null;
      },
      awaitKeygenReply: (rid, ms) =>
        new Promise<SshKeygenResponseMessage>((resolve, reject) => {
          const timer = setTimeout(() => {
            void stop.cancel();
            reject(new Error("timeout"));
          }, ms);
          const stop = ref.readNotifier(wsStateProvider).messageStream.listen((message) => {
            if (message instanceof SshKeygenResponseMessage && message.fields.rid === rid) {
              clearTimeout(timer);
              void stop.cancel();
              resolve(message);
            }
          });
        }),
    });
    ref.read(developmentSecretsProvider).register(ref, () => store.reset());
    followDevelopmentHostSelection(
      ref,
      () => store.mounted,
      () => store.reset(),
    );
    ref.listen(tesmarDevelopmentConfigProvider, (next) => {
      const config = next.snapshot?.config;
      if (config !== undefined && ref.read(deviceClusterProvider).selected !== null && store.mounted)
        store.applyHostSnapshot(config);
    });
    return store;
  },
  { userScoped: true },
);
