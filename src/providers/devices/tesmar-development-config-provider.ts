import { clone, create, equals } from "@bufbuild/protobuf";
import { FormatException, StateError } from "../../core/errors";
import { hostIdOf, type TesmarDevelopmentEventSignal } from "../../core/host-list";
import { HostCapability } from "../../core/managed-cluster";
import { TesmarPairingSecretRequiredException } from "../../core/pairing";
import { Notifier, notifierProvider, type Ref } from "../../core/state";
import { AppDateTime } from "../../core/time";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import {
  type DevelopmentEnvironmentConfig,
  DevelopmentEnvironmentConfigSchema,
  type DevelopmentEnvironmentConfigSnapshot,
  DevelopmentEnvironmentConfigSnapshotSchema,
  DevelopmentGitAuthMode,
} from "../../gen/tesmar/v1/development_config_pb";
import {
  type DeviceOperationCommand,
  DeviceOperationCommandSchema,
  type DeviceOperationResult,
} from "../../gen/tesmar/v1/server_host_pb";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { developmentSecretsProvider } from "../development/development-secrets";
import { deviceClusterProvider } from "./device-cluster-provider";
import { tesmarDevelopmentEventSignalProvider } from "./host-list-signals";
import { readLegacyDevelopmentConfiguration } from "./tesmar-development-legacy-config";
import { hostListEnvironment, tesmarHostListProvider } from "./tesmar-host-list-provider";

const CONFIG_CAPABILITY = HostCapability.developmentConfig;
const LIBRARY_CAPABILITY = HostCapability.developmentConnectionLibrary;

export const DevelopmentConfigTexts = {
  noTarget: "请先选择一台已配对的墨汀主机",
  unsupported: "这台墨汀主机尚未提供开发环境配置能力，请先升级主机",
  noSnapshot: "墨汀主机未返回开发环境配置快照",
  loadOutdated: "当前墨汀主机已经切换，请重新加载",
  replaceOutdated: "当前主机配置已重新加载，请检查最新配置",
  notSynced: "请先同步墨汀主机的最新开发环境配置",
  hostSwitched: "当前墨汀主机已经切换，请重新同步",
  revisionConflict: "开发环境配置已在其他设备修改，请刷新后重试",
  referenceConflict: "当前配置仍在引用该密钥或服务器，请先解除引用",
  fallback: "开发环境配置操作失败，请稍后重试",
} as const;

/** The selected host's development configuration as the phone holds it (in memory only). */
export class TesmarDevelopmentConfigState {
  constructor(
    /** The host the state belongs to; empty in the initial state. */
    readonly hostId: string = "",
    /** The last snapshot received from that host; the store's own copy. */
    readonly snapshot: DevelopmentEnvironmentConfigSnapshot | null = null,
    readonly isLoading: boolean = false,
    readonly isSaving: boolean = false,
    readonly syncedAt: AppDateTime | null = null,
    readonly error: string | null = null,
    /** The last load failed because this phone must pair with the host again. */
    readonly pairingRequired: boolean = false,
  ) {}
}

/** A sealed client of one host, closed after each call. */
export interface DevelopmentConfigClient {
  invoke(command: DeviceOperationCommand): Promise<DeviceOperationResult>;
  close(): Promise<void>;
}

/** What the store reads of its surroundings. */
export interface TesmarDevelopmentConfigEnvironment {
  /** The selected cluster's selected host as listed, or null when there is none. */
  target(): HostSnapshot | null;
  connect(host: HostSnapshot): Promise<DevelopmentConfigClient>;
  /** The phone's older local development data as one configuration. */
  readLegacy(): Promise<DevelopmentEnvironmentConfig>;
  now(): AppDateTime;
}

const copySnapshot = (s: DevelopmentEnvironmentConfigSnapshot) =>
  clone(DevelopmentEnvironmentConfigSnapshotSchema, s);

/** The host's error code of a device-operation failure, else empty. */
function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

/** The user text of a failure of this store. */
export function developmentConfigFailureText(error: unknown): string {
  if (error instanceof TesmarPairingSecretRequiredException) return error.message;
  const code = codeOf(error);
  const text = (error instanceof Error ? error.message : String(error ?? "")).trim();
  if (code === "config_revision_conflict" || text.includes("config_revision_conflict"))
    return DevelopmentConfigTexts.revisionConflict;
  if (code === "config_reference_conflict" || text.includes("config_reference_conflict"))
    return DevelopmentConfigTexts.referenceConflict;
  return text === "" ? DevelopmentConfigTexts.fallback : text;
}

function snapshotOf(result: DeviceOperationResult): DevelopmentEnvironmentConfigSnapshot {
  if (result.payload.case !== "developmentEnvironmentConfigSnapshot")
    throw new FormatException(DevelopmentConfigTexts.noSnapshot);
  return copySnapshot(result.payload.value);
}

/**
 * The single store of the selected Tesmar host's development configuration: loads it, replaces it whole under
 * the held revision, asks the host for new SSH keys, follows the host's change events and, once per
 * uninitialised host without the connection library, seeds it from the phone's older local data.
 */
export class TesmarDevelopmentConfigNotifier extends Notifier<TesmarDevelopmentConfigState> {
  #loadGeneration = 0;
  #pendingEventRevision: bigint | null = null;

  constructor(private readonly env: TesmarDevelopmentConfigEnvironment) {
    super(new TesmarDevelopmentConfigState());
  }

  /** Raised by every load and reset; a load of an older generation publishes nothing. */
  get loadGeneration(): number {
    return this.#loadGeneration;
  }

  get pendingEventRevision(): bigint | null {
    return this.#pendingEventRevision;
  }

  /** A copy of the held snapshot, or null. */
  get snapshotCopy(): DevelopmentEnvironmentConfigSnapshot | null {
    const snapshot = this.state.snapshot;
    return snapshot === null ? null : copySnapshot(snapshot);
  }

  async #invoke(target: HostSnapshot, command: DeviceOperationCommand): Promise<DeviceOperationResult> {
    const client = await this.env.connect(target);
    try {
      return await client.invoke(command);
    } finally {
      await client.close().catch(() => undefined);
    }
  }

  async #fetch(target: HostSnapshot): Promise<DevelopmentEnvironmentConfigSnapshot> {
    const command = create(DeviceOperationCommandSchema, {
      payload: { case: "getDevelopmentEnvironmentConfig", value: {} },
    });
    return snapshotOf(await this.#invoke(target, command));
  }

  async #rawReplace(
    target: HostSnapshot,
    expected: bigint,
    config: DevelopmentEnvironmentConfig,
  ): Promise<DevelopmentEnvironmentConfigSnapshot> {
    const copy = clone(DevelopmentEnvironmentConfigSchema, config);
    copy.initialized = true;
    const command = create(DeviceOperationCommandSchema, {
      payload: {
        case: "replaceDevelopmentEnvironmentConfig",
        value: { expectedConfigRevision: expected, config: copy },
      },
    });
    return snapshotOf(await this.#invoke(target, command));
  }

  /** Reads the selected host's configuration; the returned snapshot is the caller's own copy. */
  async load(): Promise<DevelopmentEnvironmentConfigSnapshot> {
    const target = this.env.target();
    if (target === null) {
      this.reset();
      throw new StateError(DevelopmentConfigTexts.noTarget);
    }
    const generation = ++this.#loadGeneration;
    const hostId = hostIdOf(target);
    if (!target.capabilities.includes(CONFIG_CAPABILITY)) {
      this.setState(
        new TesmarDevelopmentConfigState(
          hostId,
          null,
          false,
          false,
          null,
          DevelopmentConfigTexts.unsupported,
        ),
      );
      throw new StateError(DevelopmentConfigTexts.unsupported);
    }
    const same = this.state.hostId === hostId;
    const keptSnapshot = same ? this.state.snapshot : null;
    const keptSyncedAt = same ? this.state.syncedAt : null;
    this.setState(new TesmarDevelopmentConfigState(hostId, keptSnapshot, true, false, keptSyncedAt));
    try {
      let snapshot = await this.#fetch(target);
      if (snapshot.config?.initialized !== true && !target.capabilities.includes(LIBRARY_CAPABILITY)) {
        const legacy = await this.env.readLegacy();
        snapshot = await this.#rawReplace(target, snapshot.configRevision, legacy);
      }
      if (generation !== this.#loadGeneration) throw new StateError(DevelopmentConfigTexts.loadOutdated);
      this.setState(
        new TesmarDevelopmentConfigState(hostId, copySnapshot(snapshot), false, false, this.env.now()),
      );
      return copySnapshot(snapshot);
    } catch (error) {
      if (generation === this.#loadGeneration && this.mounted) {
        this.setState(
          new TesmarDevelopmentConfigState(
            hostId,
            keptSnapshot,
            false,
            false,
            keptSyncedAt,
            developmentConfigFailureText(error),
            error instanceof TesmarPairingSecretRequiredException,
          ),
        );
      }
      throw error;
    } finally {
      if (this.mounted && generation === this.#loadGeneration) this.#refreshPendingEvent();
    }
  }

  /** The target of a change: the host the held, clean snapshot belongs to. */
  #requireMutableHost(): { target: HostSnapshot; snapshot: DevelopmentEnvironmentConfigSnapshot } {
    const target = this.env.target();
    const state = this.state;
    if (target === null || hostIdOf(target) !== state.hostId)
      throw new StateError(DevelopmentConfigTexts.hostSwitched);
    if (state.snapshot === null || state.isLoading || state.isSaving || state.error !== null)
      throw new StateError(DevelopmentConfigTexts.notSynced);
    return { target, snapshot: state.snapshot };
  }

  async #change(
    outdatedText: string,
    send: (target: HostSnapshot, revision: bigint) => Promise<DevelopmentEnvironmentConfigSnapshot>,
  ): Promise<DevelopmentEnvironmentConfigSnapshot> {
    const { target, snapshot } = this.#requireMutableHost();
    const generation = this.#loadGeneration;
    const { hostId, syncedAt } = this.state;
    this.setState(new TesmarDevelopmentConfigState(hostId, snapshot, false, true, syncedAt));
    try {
      const next = await send(target, snapshot.configRevision);
      if (generation !== this.#loadGeneration) throw new StateError(outdatedText);
      this.setState(
        new TesmarDevelopmentConfigState(hostId, copySnapshot(next), false, false, this.env.now()),
      );
      return copySnapshot(next);
    } catch (error) {
      if (generation === this.#loadGeneration && this.mounted) {
        this.setState(
          new TesmarDevelopmentConfigState(
            hostId,
            snapshot,
            false,
            false,
            syncedAt,
            developmentConfigFailureText(error),
          ),
        );
      }
      throw error;
    } finally {
      if (this.mounted && generation === this.#loadGeneration) this.#refreshPendingEvent();
    }
  }

  /** Writes a whole configuration, built from a copy of the held snapshot's, against its revision. */
  replace(config: DevelopmentEnvironmentConfig): Promise<DevelopmentEnvironmentConfigSnapshot> {
    return this.#change(DevelopmentConfigTexts.replaceOutdated, (target, revision) =>
      this.#rawReplace(target, revision, config),
    );
  }

  /** Has the host create a key pair under the trimmed name. */
  generateSSHKey(name: string): Promise<DevelopmentEnvironmentConfigSnapshot> {
    return this.#change(DevelopmentConfigTexts.loadOutdated, async (target, revision) => {
      const command = create(DeviceOperationCommandSchema, {
        payload: {
          case: "generateDevelopmentSshKey",
          value: { expectedConfigRevision: revision, name: name.trim() },
        },
      });
      return snapshotOf(await this.#invoke(target, command));
    });
  }

  /** The HTTPS login of the host's git source with this id, when it uses a token. */
  credentialForSource(sourceId: number | string): { username: string; token: string } | null {
    const snapshot = this.state.snapshot;
    if (snapshot === null) return null;
    const wanted = String(sourceId);
    const match = snapshot.config?.gitSources.find(
      (s) =>
        (s.sourceId === wanted ||
          (/^\d+$/.test(s.sourceId.trim()) && Number(s.sourceId) === Number(wanted))) &&
        s.authMode === DevelopmentGitAuthMode.HTTPS_TOKEN,
    );
    return match === undefined ? null : { username: match.httpsUsername, token: match.httpsToken };
  }

  /** Forgets everything: a load or change under way finds its generation outdated. */
  reset(): void {
    this.#loadGeneration += 1;
    this.#pendingEventRevision = null;
    this.setState(new TesmarDevelopmentConfigState());
  }

  /** A host event: a newer revision of the shown host's configuration is loaded once nothing else runs. */
  handleEvent(signal: TesmarDevelopmentEventSignal): void {
    if (signal.hostId !== this.state.hostId) return;
    const payload = signal.event.payload;
    if (payload.case !== "developmentEnvironmentConfigChanged") return;
    const revision = payload.value.configRevision;
    const held = this.state.snapshot;
    if (held !== null && revision <= held.configRevision) return;
    if (this.#pendingEventRevision === null || revision > this.#pendingEventRevision)
      this.#pendingEventRevision = revision;
    this.#refreshPendingEvent();
  }

  #refreshPendingEvent(): void {
    const state = this.state;
    if (state.isLoading || state.isSaving) return;
    const revision = this.#pendingEventRevision;
    this.#pendingEventRevision = null;
    if (revision === null) return;
    if (state.snapshot !== null && revision <= state.snapshot.configRevision) return;
    this.load().catch(() => undefined);
  }
}

/** Whether two snapshots hold the same content. */
export function sameDevelopmentSnapshot(
  a: DevelopmentEnvironmentConfigSnapshot | null,
  b: DevelopmentEnvironmentConfigSnapshot | null,
): boolean {
  if (a === null || b === null) return a === b;
  return equals(DevelopmentEnvironmentConfigSnapshotSchema, a, b);
}

/** The container's surroundings of the store. */
function tesmarDevelopmentConfigEnvironment(
  ref: Pick<Ref, "read" | "readNotifier" | "invalidate">,
): TesmarDevelopmentConfigEnvironment {
  return {
    target: () => {
      const clusters = ref.read(deviceClusterProvider);
      const hostId = clusters.selectedHostId?.trim() ?? "";
      if (clusters.selected === null || hostId === "") return null;
      return ref.read(tesmarHostListProvider).hosts.find((h) => hostIdOf(h) === hostId) ?? null;
    },
    connect: async (host) =>
      (await hostListEnvironment(ref).connectDeviceOperation(host)) as unknown as DevelopmentConfigClient,
    readLegacy: async () => {
      const storage = ref.read(appStorageProvider);
      await storage.init();
      return readLegacyDevelopmentConfiguration(storage);
    },
    now: () => AppDateTime.now(ref.read(platformProvider).clock, { isUtc: true }),
  };
}

/** The host development configuration store. */
export const tesmarDevelopmentConfigProvider = notifierProvider("tesmarDevelopmentConfig", (ref) => {
  const store = new TesmarDevelopmentConfigNotifier(tesmarDevelopmentConfigEnvironment(ref));
  const keyOf = () => {
    const clusters = ref.read(deviceClusterProvider);
    return `${clusters.selectedClusterId ?? ""}\n${clusters.selectedHostId ?? ""}`;
  };
  let selection = keyOf();
  ref.listen(deviceClusterProvider, () => {
    const next = keyOf();
    if (next === selection) return;
    selection = next;
    if (store.mounted) store.reset();
  });
  ref.read(developmentSecretsProvider).register(ref, () => store.mounted && store.reset());
  ref.listen(tesmarDevelopmentEventSignalProvider, (signal) => {
    if (signal !== null && store.mounted) store.handleEvent(signal);
  });
  return store;
});

/**
 * Calls `onChange` when the selected cluster or host changes while `mounted()` holds: a store of one host's
 * development data must not show it under another.
 */
export function followDevelopmentHostSelection(
  ref: Pick<Ref, "read" | "listen">,
  mounted: () => boolean,
  onChange: () => void,
): void {
  const keyOf = () => {
    const clusters = ref.read(deviceClusterProvider);
    return `${clusters.selectedClusterId ?? ""}\n${clusters.selectedHostId ?? ""}`;
  };
  let selection = keyOf();
  ref.listen(deviceClusterProvider, () => {
    const next = keyOf();
    if (next === selection || !mounted()) return;
    selection = next;
    onChange();
  });
}
