// The SSH connection library store. The library and the sealed keys live on the phone (one stored document
// per user, written under the revision last read); hosts get copies of chosen connections through library
// commands. One operation runs at a time (`run`); every operation reloads from storage first, so a write of
// another component is never overwritten. The key operations, the import, the synchronisation with a host and
// the change operations are in the connection-library-*.ts files beside this one and work on this store.
import { clone, create } from "@bufbuild/protobuf";
import { TesmarDeviceOperationException } from "../../core/device-operations";
import { StateError } from "../../core/errors";
import { hostIdOf, type TesmarDevelopmentEventSignal } from "../../core/host-list";
import { HostCapability } from "../../core/managed-cluster";
import { Notifier, notifierProvider, type Ref } from "../../core/state";
import type { AppStorage, EncryptedSshKey } from "../../core/storage";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import {
  type ConnectionLibraryCommand,
  type DevelopmentEnvironmentConfigSnapshot,
  DevelopmentEnvironmentConfigSnapshotSchema,
} from "../../gen/tesmar/v1/development_config_pb";
import {
  type DeviceOperationCommand,
  DeviceOperationCommandSchema,
  type DeviceOperationResult,
} from "../../gen/tesmar/v1/server_host_pb";
import {
  ConnectionDelivery,
  ConnectionLibrary,
  ConnectionLibraryState,
  LibraryConnection,
  LibraryDevice,
  newConnectionId,
} from "../../models/connection-library";
import type { AppLifecycle } from "../../platform/lifecycle";
import { authProvider } from "../account/auth-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarDevelopmentEventSignalProvider } from "../devices/host-list-signals";
import { hostListEnvironment, tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { refreshDevice } from "./connection-library-sync";
import { envVarProvider } from "./env-var-provider";

export { ConnectionLibraryState } from "../../models/connection-library";

/** How long refresh requests are gathered into one refresh. */
export const CONNECTION_LIBRARY_REFRESH_DELAY_MS = 400;
/** How often a refresh is asked for while the store lives. */
export const CONNECTION_LIBRARY_PERIOD_MS = 30_000;

export const ConnectionLibraryTexts = {
  busy: "正在处理，请稍候",
  switched: "账号或设备已切换",
  loginFirst: "请先登录",
  scopeChanged: "账号已切换，操作已停止",
  fallback: "操作未完成，请刷新后重试",
  noSnapshot: "设备未返回同步结果",
  connectionDeleted: "连接已删除",
} as const;

const TAG = "ConnectionLibrary";

/** The user cancelled an import conflict: nothing is shown for it. */
export class ConnectionImportCancelled extends Error {
  constructor() {
    super("");
    this.name = "ConnectionImportCancelled";
  }
}

/** A sealed device-operation client of the selected host, owned and closed by the caller. */
export interface ConnectionLibraryClient {
  readonly pairingId: string;
  invoke(command: DeviceOperationCommand): Promise<DeviceOperationResult>;
  close(): Promise<void> | void;
}

/** What the store reads of its surroundings. */
export interface ConnectionLibraryEnvironment {
  readonly storage: AppStorage;
  readonly lifecycle: AppLifecycle;
  /** Whether a login exists. */
  loggedIn(): boolean;
  /** The selected cluster id, "/" and the selected host id; empty without both. */
  targetKey(): string;
  /** The listed snapshot of the selected host, or null. */
  currentHost(): HostSnapshot | null;
  connect(host: HostSnapshot): Promise<ConnectionLibraryClient>;
  /** Opens the private-data vault; a text is the reason it could not. */
  ensureVaultReady(): Promise<string | null>;
}

/** The SSH connection library store of the logged-in user. */
export class ConnectionLibraryNotifier extends Notifier<ConnectionLibraryState> {
  loadedScope: string | null = null;
  storedRevision: string | null = null;
  generation = 0;
  running = false;
  #refreshRequested = false;
  #pendingConfigRevision: bigint | null = null;
  #refreshTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly env: ConnectionLibraryEnvironment) {
    super(new ConnectionLibraryState());
    this.onDispose(() => {
      this.generation += 1;
      if (this.#refreshTimer !== null) clearTimeout(this.#refreshTimer);
      this.#refreshTimer = null;
    });
  }

  get storage(): AppStorage {
    return this.env.storage;
  }

  get targetKey(): string {
    return this.env.targetKey();
  }

  get currentHost(): HostSnapshot | null {
    return this.env.currentHost();
  }

  get pendingConfigRevision(): bigint | null {
    return this.#pendingConfigRevision;
  }

  get #foreground(): boolean {
    return this.env.lifecycle.state === "resumed";
  }

  // ---- running one operation at a time ----

  /** Runs one operation after a load; refused while another runs (a quiet one is dropped instead). */
  async run<T>(
    action: (scope: string) => Promise<T>,
    options: { quiet?: boolean } = {},
  ): Promise<T | undefined> {
    const quiet = options.quiet === true;
    if (this.running) {
      if (quiet) return undefined;
      throw new StateError(ConnectionLibraryTexts.busy);
    }
    this.running = true;
    const generation = this.generation;
    try {
      await this.load();
      if (!this.mounted || generation !== this.generation)
        throw new StateError(ConnectionLibraryTexts.switched);
      this.emit({ busy: true, error: "" });
      return await action(this.loadedScope ?? "");
    } catch (error) {
      if (!(error instanceof ConnectionImportCancelled) && this.mounted && generation === this.generation)
        this.emit({ error: this.message(error) });
      if (!quiet) throw error;
      return undefined;
    } finally {
      this.running = false;
      if (this.mounted) {
        if (generation === this.generation) this.emit({ busy: false });
        else this.scheduleRefresh();
        this.#schedulePendingRefresh();
      }
    }
  }

  /** Brings the state up to date with the stored document, migrating the legacy server list once. */
  async load(): Promise<void> {
    const generation = this.generation;
    await this.storage.init();
    if (!this.mounted || generation !== this.generation)
      throw new StateError(ConnectionLibraryTexts.switched);
    const scope = this.storage.getCurrentUserStorageScope();
    if (scope === null || !this.env.loggedIn()) throw new StateError(ConnectionLibraryTexts.loginFirst);
    const records = this.storage.connectionLibrary;
    if (
      this.loadedScope === scope &&
      this.state.loaded &&
      this.storedRevision === records.connectionLibraryRevision
    )
      return;
    const revision = records.connectionLibraryRevision;
    let library: ConnectionLibrary;
    let keys: EncryptedSshKey[];
    let emptyLibrary: boolean;
    try {
      const document = records.readConnectionLibraryDocument();
      emptyLibrary = ConnectionLibrary.isEmptyJson(document.library);
      library = ConnectionLibrary.fromJson(document.library);
      keys = document.keys.map((key) => (key.id === "" ? key.copyWith({ id: newConnectionId() }) : key));
    } catch (error) {
      // An unreadable document is left as it is: writing it back would lose the keys it still holds.
      this.storage.log.warning(
        TAG,
        `连接库记录无法读取，未覆盖: ${error instanceof Error ? error.name : "error"}`,
      );
      throw new StateError(ConnectionLibraryTexts.fallback);
    }
    if (emptyLibrary) this.#migrateLegacyServers(library, keys);
    this.loadedScope = scope;
    this.checkScope(scope);
    this.storedRevision = await records.saveConnectionLibrary(library.toJson(), keys, scope, {
      expectedRevision: revision,
      plain: true,
    });
    this.checkScope(scope);
    if (generation !== this.generation) throw new StateError(ConnectionLibraryTexts.switched);
    this.emit({ library, keys, error: "" });
  }

  /**
   * The older per-user server list becomes connections. Names that differ only in case would share one id
   * and fail every later load (the old list stays): the first is taken, the others are skipped and logged.
   */
  #migrateLegacyServers(library: ConnectionLibrary, keys: readonly EncryptedSshKey[]): void {
    const servers = this.storage.git.getLocalServers();
    const ids = new Map<string, string>();
    for (const server of servers) {
      const name = server.name.toLowerCase();
      if (!ids.has(name)) ids.set(name, newConnectionId());
    }
    const taken = new Set<string>();
    for (const server of servers) {
      const name = server.name.toLowerCase();
      if (taken.has(name)) {
        this.storage.log.warning(TAG, `旧服务器列表中 ${name} 重名（仅大小写不同），只迁移第一条`);
        continue;
      }
      taken.add(name);
      const keyName = server.sshKeyName?.toLowerCase() ?? "";
      const key = keyName === "" ? undefined : keys.find((k) => k.name.toLowerCase() === keyName);
      const jump = server.proxyJump?.toLowerCase() ?? "";
      library.connections.push(
        new LibraryConnection(
          ids.get(name)!,
          name,
          server.host,
          server.username,
          server.port,
          key?.id ?? "",
          jump === "" ? "" : (ids.get(jump) ?? ""),
          server.description ?? "",
        ),
      );
    }
    library.validate();
  }

  /** Validates and stores a library with its keys under the revision last read, then shows them. */
  async save(library: ConnectionLibrary, keys: readonly EncryptedSshKey[], scope: string): Promise<void> {
    this.checkScope(scope);
    library.validate();
    this.storedRevision = await this.storage.connectionLibrary.saveConnectionLibrary(
      library.toJson(),
      keys,
      scope,
      {
        expectedRevision: this.storedRevision ?? undefined,
        plain: true,
      },
    );
    this.checkScope(scope);
    this.emit({ library, keys, error: "" });
  }

  emit(values: {
    library?: ConnectionLibrary;
    keys?: readonly EncryptedSshKey[];
    device?: DevelopmentEnvironmentConfigSnapshot | null;
    error?: string;
    busy?: boolean;
  }): void {
    if (!this.mounted) return;
    const s = this.state;
    this.setState(
      new ConnectionLibraryState({
        library: values.library ?? s.library,
        keys: values.keys ?? s.keys,
        device: values.device === undefined ? s.device : values.device,
        error: values.error ?? s.error,
        busy: values.busy ?? s.busy,
        target: this.targetKey,
        loaded: true,
      }),
    );
  }

  checkScope(scope: string): void {
    if (!this.mounted || this.storage.getCurrentUserStorageScope() !== scope || !this.env.loggedIn())
      throw new StateError(ConnectionLibraryTexts.scopeChanged);
  }

  message(error: unknown): string {
    if (error instanceof StateError) return error.message;
    if (error instanceof TesmarDeviceOperationException) return error.message;
    return ConnectionLibraryTexts.fallback;
  }

  /** Synchronises with the current host, if any; its failure is shown, only a scope failure passes on. */
  async flushIfAvailable(scope: string): Promise<void> {
    if (this.targetKey === "" || this.currentHost === null) return;
    try {
      await refreshDevice(this, scope);
    } catch (error) {
      this.checkScope(scope);
      this.emit({ error: this.message(error) });
    }
  }

  // ---- host commands ----

  /** Sends one library command; the answer's snapshot, or "设备未返回同步结果". */
  async invoke(
    client: ConnectionLibraryClient,
    command: ConnectionLibraryCommand,
  ): Promise<DevelopmentEnvironmentConfigSnapshot> {
    const wrapped = create(DeviceOperationCommandSchema, {
      payload: { case: "connectionLibrary", value: command },
    });
    const result = await client.invoke(wrapped);
    if (result.payload.case !== "developmentEnvironmentConfigSnapshot")
      throw new StateError(ConnectionLibraryTexts.noSnapshot);
    return result.payload.value;
  }

  /** Shows a copy of a snapshot without any secret; the given one keeps its keys for the caller. */
  showDevice(snapshot: DevelopmentEnvironmentConfigSnapshot): void {
    const copy = clone(DevelopmentEnvironmentConfigSnapshotSchema, snapshot);
    copy.exportedKeys = [];
    if (copy.config !== undefined) {
      copy.config.environmentVariables = [];
      for (const key of copy.config.sshKeys) key.privateKey = "";
      for (const source of copy.config.gitSources) {
        source.httpsUsername = "";
        source.httpsToken = "";
      }
    }
    this.emit({ device: copy });
  }

  /** Queues connections (with their jump hosts, unless removing) for the selected host. */
  queue(library: ConnectionLibrary, ids: Iterable<string>, deleted: boolean): void {
    const set = new Set(ids);
    if (!deleted) {
      for (const id of set) {
        const connection = library.live(id);
        if (connection === undefined) throw new StateError(ConnectionLibraryTexts.connectionDeleted);
        if (connection.jumpId !== "") set.add(connection.jumpId);
      }
    }
    const target = this.targetKey;
    let device = library.devices.get(target);
    if (device === undefined) {
      device = new LibraryDevice();
      library.devices.set(target, device);
    }
    const bindings = this.state.device?.config?.libraryBindings ?? [];
    for (const id of set) {
      const old = device.deliveries.get(id);
      if (deleted && old === undefined) continue;
      const binding = bindings.find((b) => b.libraryId === library.id && b.connectionId === id);
      const hostRevision = binding === undefined ? 0 : Number(binding.revision);
      device.deliveries.set(
        id,
        new ConnectionDelivery(
          Math.max(hostRevision, old?.revision ?? 0) + 1,
          old?.acknowledged ?? 0,
          deleted,
          "",
          "",
        ),
      );
    }
  }

  // ---- refresh scheduling ----

  /** Asks for a refresh; it starts 400 ms later in the foreground once the store is idle. */
  scheduleRefresh(): void {
    this.#refreshRequested = true;
    this.#schedulePendingRefresh();
  }

  #schedulePendingRefresh(): void {
    const device = this.state.device;
    if (
      this.#pendingConfigRevision !== null &&
      device !== null &&
      this.#pendingConfigRevision <= device.configRevision
    )
      this.#pendingConfigRevision = null;
    if (!this.mounted || !this.#foreground || this.running || this.#refreshTimer !== null) return;
    if (!this.#refreshRequested && this.#pendingConfigRevision === null) return;
    this.#refreshTimer = setTimeout(() => {
      this.#refreshTimer = null;
      if (!this.mounted || !this.#foreground || this.running) return;
      this.#refreshRequested = false;
      this.#pendingConfigRevision = null;
      void this.refresh();
    }, CONNECTION_LIBRARY_REFRESH_DELAY_MS);
  }

  /** Reloads from storage, then synchronises with the current host; failures only show in `error`. */
  async refresh(): Promise<void> {
    await this.run(
      async (scope) => {
        if (this.targetKey !== "" && this.currentHost !== null) await refreshDevice(this, scope);
      },
      { quiet: true },
    );
  }

  /** A development configuration event of the selected host: a newer revision is fetched soon. */
  handleEvent(signal: TesmarDevelopmentEventSignal): void {
    const host = this.currentHost;
    if (this.targetKey === "" || host === null || signal.hostId !== hostIdOf(host)) return;
    const payload = signal.event.payload;
    if (payload.case !== "developmentEnvironmentConfigChanged") return;
    const revision = payload.value.configRevision;
    const device = this.state.device;
    if (device !== null && revision <= device.configRevision) return;
    if (this.#pendingConfigRevision === null || this.#pendingConfigRevision < revision)
      this.#pendingConfigRevision = revision;
    this.#schedulePendingRefresh();
  }

  resetAccount(): void {
    this.generation += 1;
    this.#pendingConfigRevision = null;
    this.loadedScope = null;
    this.storedRevision = null;
    this.setState(new ConnectionLibraryState());
    this.scheduleRefresh();
  }

  changeDevice(): void {
    this.generation += 1;
    this.#pendingConfigRevision = null;
    const s = this.state;
    this.setState(
      new ConnectionLibraryState({
        library: s.library,
        keys: s.keys,
        loaded: s.loaded,
        target: this.targetKey,
      }),
    );
    this.scheduleRefresh();
  }
}

/** The container's surroundings of the store. */
function environment(ref: Ref): ConnectionLibraryEnvironment {
  const targetKey = () => {
    const clusters = ref.read(deviceClusterProvider);
    const hostId = clusters.selectedHostId?.trim() ?? "";
    if (clusters.selected === null || hostId === "") return "";
    return `${clusters.selected.id}/${hostId}`;
  };
  return {
    storage: ref.read(appStorageProvider),
    lifecycle: ref.read(platformProvider).lifecycle,
    loggedIn: () => ref.read(authProvider) !== null,
    targetKey,
    currentHost: () => {
      if (targetKey() === "") return null;
      const hostId = ref.read(deviceClusterProvider).selectedHostId?.trim() ?? "";
      return ref.read(tesmarHostListProvider).hosts.find((h) => hostIdOf(h) === hostId) ?? null;
    },
    connect: async (host) =>
      (await hostListEnvironment(ref).connectDeviceOperation(host)) as unknown as ConnectionLibraryClient,
    ensureVaultReady: () => ref.readNotifier(envVarProvider).ensureReady(),
  };
}

/** The SSH connection library store, created when the shell builds the main application. */
export const connectionLibraryProvider = notifierProvider("connectionLibrary", (ref) => {
  const store = new ConnectionLibraryNotifier(environment(ref));
  const loginKey = () => {
    const login = ref.read(authProvider);
    return login === null
      ? ""
      : `${login.server}\u0000${login.user.id}\u0000${login.user.federationSubject ?? ""}`;
  };
  const clusterKey = () => {
    const c = ref.read(deviceClusterProvider);
    return `${c.selectedClusterId ?? ""}\u0000${c.selected?.endpoint ?? ""}\u0000${c.selectedHostId ?? ""}`;
  };
  const hostKey = () => {
    const list = ref.read(tesmarHostListProvider);
    const hostId = ref.read(deviceClusterProvider).selectedHostId?.trim() ?? "";
    const host = list.hosts.find((h) => hostIdOf(h) === hostId);
    const facts: unknown[] = [list.live, list.revision, host !== undefined];
    if (host !== undefined)
      facts.push(
        host.status,
        host.selfPairingId,
        String(host.selfPairingRevision),
        host.selfPairingStatus,
        host.capabilities.includes(HostCapability.developmentConnectionLibrary),
        host.capabilities.includes(HostCapability.developmentConnectionLibraryAuthoritative),
      );
    return JSON.stringify(facts);
  };
  let login = loginKey();
  let cluster = clusterKey();
  let hostFacts = hostKey();
  ref.listen(authProvider, () => {
    const next = loginKey();
    if (next === login) return;
    login = next;
    if (store.mounted) store.resetAccount();
  });
  const onDevice = () => {
    const nextCluster = clusterKey();
    const nextHost = hostKey();
    if (nextCluster === cluster && nextHost === hostFacts) return;
    cluster = nextCluster;
    hostFacts = nextHost;
    if (store.mounted) store.changeDevice();
  };
  ref.listen(deviceClusterProvider, onDevice);
  ref.listen(tesmarHostListProvider, onDevice);
  ref.listen(tesmarDevelopmentEventSignalProvider, (signal) => {
    if (signal !== null && store.mounted) store.handleEvent(signal);
  });
  const periodic = setInterval(() => {
    if (store.mounted && !store.running) store.scheduleRefresh();
  }, CONNECTION_LIBRARY_PERIOD_MS);
  const first = setTimeout(() => store.mounted && store.scheduleRefresh(), 0);
  ref.onDispose(() => {
    clearInterval(periodic);
    clearTimeout(first);
  });
  return store;
});
