// The environment variables and the phone's private-data vault. Host mode (a managed cluster selected) reads
// and writes the selected host's configuration through the host development configuration store; phone mode
// seals each value under the vault key and pushes the set to the paired desktop.
//
// Two host-mode rules keep a pause from destroying data: a save merges into a freshly held configuration
// (loaded again when the held one was dropped), and a save started before `resetDisplay` is refused rather than
// applied to the emptied display. The legacy PIN migration can be resumed: the sentinel entry stays until
// every item is written under the new key, and items open with either key.
import { clone, create } from "@bufbuild/protobuf";
import { VaultCrypto } from "../../core/crypto";
import { describeError, describeErrorForLog } from "../../core/errors";
import { LocalNotificationRecord } from "../../core/notification";
import { EnvVarsSyncMessage, type RoomMessage } from "../../core/relay-messages";
import { Notifier, notifierProvider } from "../../core/state";
import { type AppStorage, EncryptedEnvVar } from "../../core/storage";
import { PersistedVaultPin } from "../../core/vault";
import {
  type DevelopmentEnvironmentConfig,
  DevelopmentEnvironmentConfigSchema,
  DevelopmentEnvironmentVariableSchema,
} from "../../gen/tesmar/v1/development_config_pb";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import {
  developmentConfigFailureText,
  followDevelopmentHostSelection,
  sameDevelopmentSnapshot,
  type TesmarDevelopmentConfigNotifier,
  tesmarDevelopmentConfigProvider,
} from "../devices/tesmar-development-config-provider";
import { wsStateProvider } from "../devices/ws-state-provider";
import { developmentSecretsProvider } from "./development-secrets";
import {
  decryptSshKeys,
  type SshKeyNotifier,
  sealSshKeys,
  sshKeyProvider,
  UNDECRYPTABLE_SECRET,
} from "./ssh-key-provider";
import { vaultPinProvider } from "./vault-pin-provider";

export const LEGACY_SENTINEL = "__VAULT_SENTINEL__";
const TAG = "EnvVar";

export const EnvVarTexts = {
  notInitialised: "本地私密数据尚未初始化",
  initFailed: "本地私密数据初始化失败",
  legacyPinNeeded: "检测到历史私密数据仍使用旧 PIN 加密，请先输入一次旧 PIN 完成迁移",
  noSalt: "历史私密数据状态未加载",
  wrongPin: "旧 PIN 错误",
  keyUnavailable: "本地私密数据密钥不可用",
  notHostMode: "当前未选择墨汀主机",
  desktopUnavailable: "桌面端当前不可用，请连接后重试",
  vaultUnavailable: "本地私密数据不可用",
  displayReset: "页面已关闭，本次修改未保存，请重新打开后再试",
} as const;

/** One environment variable, its value in clear. */
export class EnvVarEntry {
  constructor(
    readonly name: string,
    readonly value: string,
  ) {}
}

/** The environment variables shown and the state of the vault that keeps them. */
export class EnvVarState {
  constructor(
    readonly isLoading: boolean = false,
    readonly error: string | null = null,
    readonly entries: readonly EnvVarEntry[] = [],
    readonly vaultExists: boolean = false,
    /** The legacy vault salt (hex text) as stored. */
    readonly salt: string | null = null,
    /** The key that opened the vault; null while locked. */
    readonly derivedKey: Uint8Array | null = null,
    readonly usesLegacyPin: boolean = false,
    /** Host mode: the shown entries are those of a held host configuration (false after a display reset). */
    readonly hostReady: boolean = false,
  ) {}

  /** A copy with the given fields replaced; `error`, `salt` and `derivedKey` may be set to null. */
  copyWith(changes: Partial<EnvVarState>): EnvVarState {
    const pick = <K extends keyof EnvVarState>(key: K) =>
      (key in changes ? changes[key] : this[key]) as EnvVarState[K];
    return new EnvVarState(
      pick("isLoading"),
      pick("error"),
      pick("entries"),
      pick("vaultExists"),
      pick("salt"),
      pick("derivedKey"),
      pick("usesLegacyPin"),
      pick("hostReady"),
    );
  }
}

/** What `ensureReady` is asked to do. */
export interface EnsureReadyOptions {
  readonly allowLegacyPersistedPin?: boolean;
  readonly autoCreate?: boolean;
  readonly legacyPin?: string | null;
  readonly requireBiometric?: boolean;
}

/** What an AI's request for a secret value finds. */
export type SecureEnvRequestPreparation = "alreadyAvailable" | "needsValue" | "vaultUnavailable";

/** What the store reads of its surroundings. */
export interface EnvVarEnvironment {
  readonly storage: AppStorage;
  /** A managed cluster profile is selected. */
  isTesmar(): boolean;
  readonly devConfig: TesmarDevelopmentConfigNotifier;
  readonly sshKeys: Pick<SshKeyNotifier, "replaceEntries">;
  /** Hands a relay message to the relay; true only when it went to an open connection. */
  send(message: RoomMessage): Promise<boolean>;
  readonly pin: { get(): string | null; set(pin: string | null): void };
  readonly persistedPin: Pick<PersistedVaultPin, "load" | "clear">;
}

const NETWORK_TEXTS: readonly [RegExp, string][] = [
  [/timed? ?out|TimeoutException/i, "网络连接超时，请检查网络后重试"],
  [/handshake|certificate|TLS|SSL/i, "安全连接失败，请检查网络环境"],
  [/SocketException|Failed host lookup|Connection refused|network/i, "网络连接失败，请检查网络设置"],
];

function friendlyText(error: unknown): string {
  const text = describeError(error);
  for (const [pattern, message] of NETWORK_TEXTS) if (pattern.test(text)) return message;
  return text;
}

/** The environment variables of the logged-in user and the phone's private-data vault. */
export class EnvVarNotifier extends Notifier<EnvVarState> {
  #displayGeneration = 0;
  #lastPushSent: boolean | null = null;
  /** Stored records that did not open, by name: written back unchanged rather than sealed as the marker. */
  #undecryptable = new Map<string, EncryptedEnvVar>();

  constructor(private readonly env: EnvVarEnvironment) {
    super(new EnvVarState());
  }

  /** Raised by `resetDisplay`; a save of an older generation shows nothing. */
  get displayGeneration(): number {
    return this.#displayGeneration;
  }

  /** Whether the last push to the desktop went out; null before any. */
  get lastPushSent(): boolean | null {
    return this.#lastPushSent;
  }

  get #storage(): AppStorage {
    return this.env.storage;
  }

  #set(changes: Partial<EnvVarState>): void {
    if (this.mounted) this.setState(this.state.copyWith(changes));
  }

  #fail(text: string): string {
    this.#set({ isLoading: false, error: text });
    return text;
  }

  // ---- Vault -------------------------------------------------------------------------------------------

  #hasSentinel(list: readonly EncryptedEnvVar[]): boolean {
    return list.some((e) => e.name === LEGACY_SENTINEL);
  }

  /** Publishes whether a vault exists and whether it still uses the legacy PIN. */
  async checkVaultStatus(): Promise<void> {
    this.#set({ isLoading: true });
    try {
      await this.#storage.init();
      const salt = this.#storage.vault.getLocalVaultSalt();
      const hasKey = await this.#storage.vault.hasLocalSecretKey();
      const list = this.#storage.vault.getLocalEncryptedEnvVars();
      // The sentinel decides: a key written by a migration that did not finish leaves the vault legacy.
      const legacy = salt !== null && this.#hasSentinel(list);
      const current = this.state;
      const keep =
        current.derivedKey !== null &&
        ((hasKey && !legacy) || (legacy && current.usesLegacyPin && current.salt === salt));
      this.#set({
        isLoading: false,
        error: null,
        entries: keep ? current.entries : [],
        vaultExists: hasKey || legacy,
        salt,
        derivedKey: keep ? current.derivedKey : null,
        usesLegacyPin: legacy,
      });
    } catch (error) {
      this.#set({ isLoading: false, error: friendlyText(error) });
    }
  }

  /** Makes the vault usable and shows the phone's variables; null when open, else the failure text. */
  async ensureReady(options: EnsureReadyOptions = {}): Promise<string | null> {
    const { allowLegacyPersistedPin = true, autoCreate = true, requireBiometric = false } = options;
    await this.#storage.init();
    if (this.state.derivedKey !== null) return null;
    if (!this.state.vaultExists && this.state.salt === null) await this.checkVaultStatus();
    if (!this.state.usesLegacyPin) {
      try {
        if (!(await this.#storage.vault.hasLocalSecretKey())) {
          if (!autoCreate) return this.#fail(EnvVarTexts.notInitialised);
          await this.#storage.vault.ensureLocalSecretKey();
        }
        const key = await this.#storage.vault.getLocalSecretKey();
        if (key === null) return this.#fail(EnvVarTexts.initFailed);
        const entries = await this.#decryptEntries(this.#storage.vault.getLocalEncryptedEnvVars(), [key]);
        this.#set({
          isLoading: false,
          entries,
          vaultExists: true,
          derivedKey: key,
          usesLegacyPin: false,
          error: null,
        });
        return null;
      } catch (error) {
        return this.#fail(friendlyText(error));
      }
    }
    let pin = options.legacyPin ?? null;
    if (pin === null) pin = this.env.pin.get();
    if ((pin === null || pin === "") && allowLegacyPersistedPin)
      pin = await this.env.persistedPin.load(requireBiometric);
    if (pin === null || pin === "") return this.#fail(EnvVarTexts.legacyPinNeeded);
    this.env.pin.set(pin);
    return this.migrateLegacySecrets(pin);
  }

  /** Moves every vault secret from the PIN key to a random key; resumable after an interruption. */
  async migrateLegacySecrets(pin: string): Promise<string | null> {
    await this.#storage.init();
    if (this.state.salt === null) await this.checkVaultStatus();
    const salt = this.state.salt;
    if (salt === null) return EnvVarTexts.noSalt;
    this.#set({ isLoading: true, error: null });
    try {
      const legacyKey = await VaultCrypto.deriveKeyAsync(pin, salt);
      const stored = this.#storage.vault.getLocalEncryptedEnvVars();
      const sentinel = stored.find((e) => e.name === LEGACY_SENTINEL);
      if (
        sentinel === undefined ||
        !(await VaultCrypto.verifyWithKey(legacyKey, sentinel.encryptedValue, sentinel.iv))
      )
        return this.#fail(EnvVarTexts.wrongPin);
      // A key left by an interrupted run is used again: what that run already wrote opens with it.
      const vaultKey = await this.#storage.vault.ensureLocalSecretKey();
      const keys = [legacyKey, vaultKey];
      const entries = await this.#decryptEntries(stored, keys);
      const sshEntries = await decryptSshKeys(
        this.#storage.connectionLibrary.getLocalEncryptedSshKeys(),
        keys,
        this.#storage.log,
      );
      // The sentinel stays until everything else is written under the new key.
      const resealed = await this.#encryptEntries(entries, vaultKey);
      await this.#storage.vault.saveLocalEncryptedEnvVars([...resealed, sentinel]);
      await this.#storage.connectionLibrary.saveLocalEncryptedSshKeys(
        await sealSshKeys(sshEntries, vaultKey),
      );
      const allNotifications = await this.#migrateLegacyNotifications(legacyKey);
      await this.#storage.vault.saveLocalEncryptedEnvVars(resealed);
      if (allNotifications) await this.#storage.vault.clearLocalVaultSalt();
      await this.env.persistedPin.clear();
      this.env.pin.set(null);
      this.env.sshKeys.replaceEntries(sshEntries);
      this.#set({
        isLoading: false,
        entries,
        vaultExists: true,
        salt: allNotifications ? null : salt,
        derivedKey: vaultKey,
        usesLegacyPin: false,
        error: null,
      });
      return null;
    } catch (error) {
      return this.#fail(friendlyText(error));
    }
  }

  async #migrateLegacyNotifications(legacyKey: Uint8Array): Promise<boolean> {
    const records = this.#storage.lists.getLocalNotifications();
    if (records.length === 0) return true;
    let allDone = true;
    // Only the re-sealed records are written, each in its own place: the decryptions wait, and a delivery
    // stored meanwhile must not be dropped by a rewrite of the list read before them.
    const migrated: LocalNotificationRecord[] = [];
    for (const record of records) {
      if (record.scheme !== "vault") continue;
      try {
        const text = await VaultCrypto.decrypt(record.encrypted, record.iv, legacyKey);
        const json = JSON.parse(text) as unknown;
        if (typeof json !== "object" || json === null || Array.isArray(json))
          throw new Error("not an object");
        migrated.push(
          new LocalNotificationRecord({
            id: record.id,
            category: record.category,
            createdAt: record.createdAt,
            favorited: record.favorited,
            readAt: record.readAt,
            encrypted: JSON.stringify(json),
            iv: "",
            scheme: "plain",
            presentationPending: false,
          }),
        );
      } catch (error) {
        allDone = false;
        this.#storage.log.warning(TAG, `迁移历史通知 ${record.id} 失败: ${describeErrorForLog(error)}`);
      }
    }
    await this.#storage.inbox.putAll(migrated);
    return allDone;
  }

  async #decryptEntries(
    stored: readonly EncryptedEnvVar[],
    keys: readonly Uint8Array[],
  ): Promise<EnvVarEntry[]> {
    const entries: EnvVarEntry[] = [];
    this.#undecryptable = new Map();
    for (const record of stored) {
      if (record.name === LEGACY_SENTINEL) continue;
      let value: string | null = null;
      let failure: unknown = null;
      for (const key of keys) {
        try {
          value = await VaultCrypto.decrypt(record.encryptedValue, record.iv, key);
          break;
        } catch (error) {
          failure = error;
        }
      }
      if (value === null) {
        this.#storage.log.error(TAG, `解密 ${record.name} 失败: ${describeErrorForLog(failure)}`);
        this.#undecryptable.set(record.name, record);
      }
      entries.push(new EnvVarEntry(record.name, value ?? UNDECRYPTABLE_SECRET));
    }
    return entries;
  }

  async #encryptEntries(entries: readonly EnvVarEntry[], key: Uint8Array): Promise<EncryptedEnvVar[]> {
    const sealed: EncryptedEnvVar[] = [];
    for (const entry of entries) {
      const original = this.#undecryptable.get(entry.name);
      if (original !== undefined && entry.value === UNDECRYPTABLE_SECRET) {
        sealed.push(original);
        continue;
      }
      const { ciphertext, iv } = await VaultCrypto.encrypt(entry.value, key);
      sealed.push(new EncryptedEnvVar(entry.name, ciphertext, iv));
    }
    return sealed;
  }

  // ---- Host mode ---------------------------------------------------------------------------------------

  /** Shows a host configuration's variables. */
  applyHostSnapshot(config: DevelopmentEnvironmentConfig): void {
    this.#set({
      entries: config.environmentVariables.map((v) => new EnvVarEntry(v.name, v.value)),
      isLoading: false,
      error: null,
      hostReady: true,
    });
  }

  #hostText(error: unknown): string {
    return this.env.devConfig.state.error ?? developmentConfigFailureText(error);
  }

  /** Host mode: loads the host configuration and shows its variables; null on success. */
  async loadDevelopmentConfiguration(): Promise<string | null> {
    if (!this.env.isTesmar()) return EnvVarTexts.notHostMode;
    this.#set({ isLoading: true, error: null });
    try {
      const snapshot = await this.env.devConfig.load();
      this.applyHostSnapshot(snapshot.config ?? create(DevelopmentEnvironmentConfigSchema, {}));
      return null;
    } catch (error) {
      return this.#fail(this.#hostText(error));
    }
  }

  /**
   * Host mode: writes the variables into the host configuration, keeping the ids of existing names. The
   * other parts come from the configuration held now (loaded afresh when none is held), never from a copy
   * taken before a pause; a save begun before a display reset is refused.
   */
  async saveDevelopmentConfiguration(entries: readonly EnvVarEntry[]): Promise<boolean> {
    if (!this.env.isTesmar()) return false;
    const generation = this.#displayGeneration;
    if (!this.state.hostReady) {
      this.#fail(EnvVarTexts.displayReset);
      return false;
    }
    this.#set({ isLoading: true, error: null });
    try {
      const snapshot = this.env.devConfig.snapshotCopy ?? (await this.env.devConfig.load());
      if (generation !== this.#displayGeneration) return false;
      const config = clone(
        DevelopmentEnvironmentConfigSchema,
        snapshot.config ?? create(DevelopmentEnvironmentConfigSchema, {}),
      );
      const idByName = new Map<string, string>();
      const ids = new Set<string>();
      for (const v of config.environmentVariables) {
        idByName.set(v.name, v.variableId);
        ids.add(v.variableId);
      }
      let counter = 1;
      const nextId = () => {
        while (ids.has(`env-app-${counter}`)) counter += 1;
        const id = `env-app-${counter}`;
        counter += 1;
        ids.add(id);
        return id;
      };
      config.environmentVariables = entries.map((e) =>
        create(DevelopmentEnvironmentVariableSchema, {
          variableId: idByName.get(e.name) ?? nextId(),
          name: e.name,
          value: e.value,
        }),
      );
      const next = await this.env.devConfig.replace(config);
      if (generation !== this.#displayGeneration) return false;
      this.applyHostSnapshot(next.config ?? config);
      return true;
    } catch (error) {
      if (generation !== this.#displayGeneration) return false;
      this.#fail(this.#hostText(error));
      return false;
    }
  }

  // ---- Phone mode --------------------------------------------------------------------------------------

  /** Phone mode: seals, stores and pushes the variables; true once stored, whatever the push did. */
  async save(entries: readonly EnvVarEntry[]): Promise<boolean> {
    this.#set({ isLoading: true });
    try {
      const failure = await this.ensureReady({ autoCreate: true });
      if (failure !== null) {
        this.#fail(failure);
        return false;
      }
      const key = this.state.derivedKey;
      if (key === null) {
        this.#fail(EnvVarTexts.keyUnavailable);
        return false;
      }
      await this.#storage.vault.saveLocalEncryptedEnvVars(await this.#encryptEntries(entries, key));
      this.#set({ isLoading: false, entries: [...entries], error: null });
      await this.#syncToDesktop(entries, true);
      return true;
    } catch (error) {
      this.#fail(describeError(error));
      return false;
    }
  }

  async #syncToDesktop(entries: readonly EnvVarEntry[], allowEmpty = false): Promise<boolean> {
    if (entries.length === 0 && !allowEmpty) {
      this.#storage.log.warning(TAG, "跳过空环境变量同步，避免覆盖 Desktop 已有配置");
      return false;
    }
    const vars: Record<string, string> = {};
    for (const e of entries) vars[e.name] = e.value;
    const sent = await this.env.send(new EnvVarsSyncMessage(vars, allowEmpty));
    this.#lastPushSent = sent;
    if (sent) this.#storage.log.info(TAG, `已推送 ${entries.length} 条环境变量到 Desktop`);
    else this.#storage.log.warning(TAG, "环境变量同步未发送：Desktop 当前不可用");
    return sent;
  }

  /** Phone mode: pushes the unlocked variables to the desktop again. */
  async syncAllToDesktop(): Promise<boolean> {
    if (this.state.isLoading) return false;
    this.#set({ isLoading: true, error: null });
    try {
      const failure = await this.ensureReady({ autoCreate: false, allowLegacyPersistedPin: true });
      if (failure !== null) {
        this.#fail(failure);
        return false;
      }
      const sent = await this.#syncToDesktop(this.state.entries, true);
      this.#set({ isLoading: false, error: sent ? null : EnvVarTexts.desktopUnavailable });
      return sent;
    } catch (error) {
      this.#fail(friendlyText(error));
      return false;
    }
  }

  /** Answers the desktop's request for the variables. */
  async handleEnvVarsRequest(): Promise<void> {
    if (this.state.derivedKey === null) {
      const failure = await this.ensureReady({ autoCreate: false, allowLegacyPersistedPin: true });
      if (failure !== null) {
        this.#storage.log.warning(TAG, `env_vars_request skipped: ${failure}`);
        return;
      }
    }
    await this.#syncToDesktop(this.state.entries, false);
  }

  // ---- Secure value requests -----------------------------------------------------------------------------

  /** What an AI's request for the variable `name` needs. */
  async prepareSecureEnvRequest(name: string): Promise<SecureEnvRequestPreparation> {
    try {
      if (this.env.isTesmar()) {
        if ((await this.loadDevelopmentConfiguration()) !== null) return "vaultUnavailable";
        return this.state.entries.some((e) => e.name === name) ? "alreadyAvailable" : "needsValue";
      }
      if ((await this.ensureReady({ autoCreate: true, allowLegacyPersistedPin: true })) !== null)
        return "vaultUnavailable";
      if (!this.state.entries.some((e) => e.name === name)) return "needsValue";
      await this.#syncToDesktop(this.state.entries, true);
      return "alreadyAvailable";
    } catch {
      this.#fail(EnvVarTexts.vaultUnavailable);
      return "vaultUnavailable";
    }
  }

  /** Stores the value an AI asked for beside the others, the whole list sorted by name. */
  async saveSecureEnvRequest(name: string, value: string): Promise<boolean> {
    // The shown list may have been cleared since the request was prepared: merge into the current data.
    let current: readonly EnvVarEntry[];
    if (this.env.isTesmar()) {
      if (!this.state.hostReady && (await this.loadDevelopmentConfiguration()) !== null) return false;
      current = this.state.entries;
    } else {
      if ((await this.ensureReady({ autoCreate: true })) !== null) return false;
      const key = this.state.derivedKey as Uint8Array;
      current = await this.#decryptEntries(this.#storage.vault.getLocalEncryptedEnvVars(), [key]);
    }
    const map = new Map<string, string>();
    for (const e of current) map.set(e.name, e.value);
    map.set(name, value);
    const entries = [...map.keys()]
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .map((key) => new EnvVarEntry(key, map.get(key) as string));
    return this.env.isTesmar() ? this.saveDevelopmentConfiguration(entries) : this.save(entries);
  }

  // ---- Switching -----------------------------------------------------------------------------------------

  /** After a cluster or host switch: nothing of the former place stays shown. */
  restoreSelectedCluster(): void {
    this.resetDisplay();
  }

  /** Clears the shown variables; the vault fields (an open key included) stay. */
  resetDisplay(): void {
    this.#displayGeneration += 1;
    this.#set({ isLoading: false, entries: [], error: null, hostReady: false });
  }
}

/** The environment variable store of the logged-in user. */
export const envVarProvider = notifierProvider(
  "envVar",
  (ref) => {
    const storage = ref.read(appStorageProvider);
    const platform = ref.read(platformProvider);
    const devConfig = ref.readNotifier(tesmarDevelopmentConfigProvider);
    const pins = ref.readNotifier(vaultPinProvider);
    const store = new EnvVarNotifier({
      storage,
      isTesmar: () => ref.read(deviceClusterProvider).selected !== null,
      devConfig,
      sshKeys: ref.readNotifier(sshKeyProvider),
      send: (message) => ref.readNotifier(wsStateProvider).send(message),
      pin: { get: () => pins.state, set: (pin) => pins.set(pin) },
      persistedPin: new PersistedVaultPin({
        prefs: storage.prefs,
        secureStorage: platform.secureStorage,
        clock: platform.clock,
        authenticateForVaultUnlock: async () => false,
        log: storage.log,
      }),
    });
    ref.read(developmentSecretsProvider).register(ref, () => store.mounted && store.resetDisplay());
    followDevelopmentHostSelection(
      ref,
      () => store.mounted,
      () => store.restoreSelectedCluster(),
    );
    ref.listen(tesmarDevelopmentConfigProvider, (next, previous) => {
      if (!store.mounted || next.snapshot === null || next.isLoading || next.isSaving) return;
      if (sameDevelopmentSnapshot(next.snapshot, previous.snapshot)) return;
      if (ref.read(deviceClusterProvider).selected === null) return;
      // A snapshot that arrives after a display reset is shown only when a page loads it again.
      if (!store.state.hostReady) return;
      store.applyHostSnapshot(next.snapshot.config ?? create(DevelopmentEnvironmentConfigSchema, {}));
    });
    return store;
  },
  { userScoped: true },
);
