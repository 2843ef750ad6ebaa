// The phone's view of one host's AI setup: read through sealed device operations of kind AI_SETUP, kept as
// a last good copy per user and host, followed through the host's AI setup events, and changed only against
// the revision of a live copy.
//
// Why it is built this way:
// - The host is the authority. A change carries the revision it was based on; a snapshot with a lower
//   revision than the one held is refused, and a conflict reads the setup again at once.
// - A copy from the phone's cache, or one kept after a failed read, is shown but never changed: every change
//   and the Codex login need a snapshot received live during this store's life (`isUsableForChanges`).
// - Every acceptance checks the scope against the cluster store, so a reply after a switch of cluster or host
//   never reaches the state; the operation that waited for it just ends.
// - Reads are one flight per store; managed-credential preparations one flight per product code, so a
//   second product never gets the first product's run as its answer.
// - Every wait is bounded: the host list 12 s, a read-only client 12 s, any other client 15 s (a silent
//   connector must not leave `isSaving` on), an operation 15 s, a Codex login step 25 s. Event work runs
//   unawaited, its failures logged.

import { clone, create, type MessageInitShape } from "@bufbuild/protobuf";
import type { AiServiceApi } from "../../core/account-api";
import { withTimeLimit } from "../../core/base";
import { TesmarDeviceOperationException } from "../../core/device-operations";
import {
  describeError,
  FormatException,
  FUTURE_NOT_COMPLETED,
  StateError,
  TimeoutException,
} from "../../core/errors";
import { HostCapability } from "../../core/managed-cluster";
import { normalizeDeviceClusterEndpoint, TesmarPairingSecretRequiredException } from "../../core/pairing";
import {
  acceptsAiSetupSnapshot,
  aiSetupSnapshotFromConfig,
  decodeAiSetupCache,
  encodeAiSetupCache,
} from "../../core/protocol";
import { familyProvider, Notifier, type Ref } from "../../core/state";
import { friendlyTesmarAISetupError } from "../../core/tesmar-ai-selection";
import type { TesmarAISetupScope } from "../../core/tesmar-chat-launch";
import { AppDateTime } from "../../core/time";
import {
  type AIByokConnectionConfig,
  type AIManagedConnectionConfig,
  AIManagedConnectionConfigSchema,
  type AIModelAccountApplyReceipt,
  AIModelAccountApplyReceiptSchema,
  type AIModelAccountConnectionSnapshot,
  AIModelAccountSource,
  type AISetupConfigSnapshot,
  AISetupConfigSnapshotSchema,
  type AISetupObservation,
  AISetupObservationSchema,
  CodexLoginAction,
  type CodexLoginSnapshot,
} from "../../gen/tesmar/v1/ai_setup_pb";
import {
  type AISelection,
  AISelectionSchema,
  type AISetupSnapshot,
  AISetupSnapshotSchema,
  AISetupStatus,
  type HostSnapshot,
  HostStatus,
} from "../../gen/tesmar/v1/common_pb";
import {
  type DeviceOperationCommand,
  DeviceOperationCommandSchema,
  type DeviceOperationEvent,
  type DeviceOperationResult,
} from "../../gen/tesmar/v1/server_host_pb";
import { accountClientsOf } from "../account/account-clients-provider";
import { authProvider } from "../account/auth-provider";
import { appLoggerProvider } from "../base/app-log-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarAISetupEventSignalProvider } from "../devices/host-list-signals";
import { tesmarDeviceOperationConnectorProvider } from "../devices/tesmar-device-operation-connector";
import { tesmarHostAppDeviceId } from "../devices/tesmar-host-connectors";
import { fetchHostListSettled, tesmarHostListProvider } from "../devices/tesmar-host-list-provider";

/** The host capability every AI setup operation needs. */
export const TESMAR_AI_SETUP_CAPABILITY = HostCapability.aiSetup;
/** The host capability of the Codex login steps. */
export const TESMAR_CODEX_LOGIN_CAPABILITY = HostCapability.codexLogin;

/** How long the store waits, in milliseconds. */
export const tesmarAISetupLimits = {
  hostListMs: 12_000,
  readOnlyConnectMs: 12_000,
  changeConnectMs: 15_000,
  operationMs: 15_000,
  codexLoginMs: 25_000,
} as const;

/** The store's own sentences. */
export const tesmarAISetupTexts = {
  noSnapshot: "墨汀主机未返回 AI 配置快照",
  hostUnreachable: "主机暂不可达，请重新同步",
  olderSnapshot: "主机返回了较旧配置，请重新同步后再修改",
  hostUnavailable: "所选墨汀主机暂不可用，请刷新设备列表后重试",
  noCapability: "这台墨汀主机尚未提供新版 AI 连接能力，请先升级主机",
  connectTimeout: "主机连接超时，请重新检查",
  noLiveConfig: "尚未取得主机最新 AI 配置",
  noObservation: "墨汀主机未返回 AI 运行观察",
  noCapabilities: "主机没有返回 AI 模型能力",
  hostSwitched: "当前墨汀主机已经切换，请重新同步",
  notSynced: "请先同步墨汀主机的最新 AI 配置",
  hostOffline: "主机暂不可达，请连接后重新同步",
  noLoginCapability: "请先更新主机以使用账号登录管理",
  noLoginSnapshot: "主机未返回登录状态",
  loginOutdated: "主机或配置已变化，请重新检查登录状态",
  noSaveReceipt: "墨汀主机未返回 AI 配置保存回执",
  noApplyReceipt: "墨汀主机未返回 AI 应用回执",
  loginRequired: "请先登录",
} as const;

const REVISION_CONFLICT = "config_revision_conflict";

/** The model account code of a product code: trimmed and lower-cased, "codex" being "openai". */
export function tesmarModelAccountCodeForProduct(product: string): string {
  const code = product.trim().toLowerCase();
  return code === "codex" ? "openai" : code;
}

/** The AI tool a product's managed credential is made for. */
function toolCodeForProduct(product: string): string {
  const code = product.trim().toLowerCase();
  if (code === "codex") return "codex";
  if (code === "anthropic") return "claude";
  return "opencode";
}

/** The fields of a `TesmarAISetupState`. */
export interface TesmarAISetupFields {
  readonly configSnapshot?: AISetupConfigSnapshot | undefined;
  readonly setupSnapshot?: AISetupSnapshot | undefined;
  readonly isCached?: boolean;
  readonly hasLiveSnapshot?: boolean;
  readonly isLoading?: boolean;
  readonly isRefreshingObservation?: boolean;
  readonly isSaving?: boolean;
  readonly updatedAt?: AppDateTime | null;
  readonly errorMessage?: string | null;
  readonly requiresPairingSecret?: boolean;
}

/** The phone's view of one host's AI setup. */
export class TesmarAISetupState {
  /** The host's AI setup as last accepted or read from the cache; the store's own copy, never changed. */
  readonly configSnapshot: AISetupConfigSnapshot | undefined;
  // Derived on first read: a host that streams observations need not pay for views nobody reads.
  #setupSnapshot: AISetupSnapshot | undefined | null;
  /** The snapshot comes from the cache, or is an older copy kept after a failed read. */
  readonly isCached: boolean;
  /** The snapshot was received from the host during this store's life and no read has failed since. */
  readonly hasLiveSnapshot: boolean;
  readonly isLoading: boolean;
  readonly isRefreshingObservation: boolean;
  readonly isSaving: boolean;
  /** When the snapshot was accepted (UTC), or the cache's saved time. */
  readonly updatedAt: AppDateTime | null;
  readonly errorMessage: string | null;
  /** The last failure was the missing pairing secret of this host. */
  readonly requiresPairingSecret: boolean;

  constructor(fields: TesmarAISetupFields = {}) {
    this.configSnapshot = fields.configSnapshot;
    this.#setupSnapshot = fields.setupSnapshot ?? (fields.configSnapshot === undefined ? undefined : null);
    this.isCached = fields.isCached ?? false;
    this.hasLiveSnapshot = fields.hasLiveSnapshot ?? false;
    this.isLoading = fields.isLoading ?? false;
    this.isRefreshingObservation = fields.isRefreshingObservation ?? false;
    this.isSaving = fields.isSaving ?? false;
    this.updatedAt = fields.updatedAt ?? null;
    this.errorMessage = fields.errorMessage ?? null;
    this.requiresPairingSecret = fields.requiresPairingSecret ?? false;
  }

  /** The setup view the AI selection editors read, derived from `configSnapshot`. */
  get setupSnapshot(): AISetupSnapshot | undefined {
    if (this.#setupSnapshot === null) this.#setupSnapshot = legacy(this.configSnapshot);
    return this.#setupSnapshot;
  }

  /** A live snapshot with nothing running: what every change and the Codex login need. */
  get isUsableForChanges(): boolean {
    return (
      this.configSnapshot !== undefined &&
      this.hasLiveSnapshot &&
      !this.isCached &&
      !this.isLoading &&
      !this.isSaving
    );
  }

  /** The model account of a code (both sides trimmed and lower-cased), or none. */
  account(code: string): AIModelAccountConnectionSnapshot | undefined {
    const wanted = code.trim().toLowerCase();
    return this.configSnapshot?.modelAccounts.find((a) => a.modelAccountCode.trim().toLowerCase() === wanted);
  }

  copyWith(changes: TesmarAISetupFields): TesmarAISetupState {
    const fields = { ...this.#fields(), ...changes };
    // A new snapshot brings its own view; the same one keeps the view (derived or not).
    if ("configSnapshot" in changes && !("setupSnapshot" in changes)) delete fields.setupSnapshot;
    return new TesmarAISetupState(fields);
  }

  #fields(): { -readonly [K in keyof TesmarAISetupFields]: TesmarAISetupFields[K] } {
    return {
      configSnapshot: this.configSnapshot,
      ...(this.#setupSnapshot === null ? {} : { setupSnapshot: this.#setupSnapshot }),
      isCached: this.isCached,
      hasLiveSnapshot: this.hasLiveSnapshot,
      isLoading: this.isLoading,
      isRefreshingObservation: this.isRefreshingObservation,
      isSaving: this.isSaving,
      updatedAt: this.updatedAt,
      errorMessage: this.errorMessage,
      requiresPairingSecret: this.requiresPairingSecret,
    };
  }
}

/** A sealed device-operation client of one host; the store closes it after each operation. */
export interface TesmarAISetupClient {
  invoke(command: DeviceOperationCommand): Promise<DeviceOperationResult>;
  close(): Promise<void>;
}

/** The selected cluster profile (id and endpoint) and host id. */
export interface TesmarAISetupSelection {
  readonly clusterId: string;
  readonly server: string;
  readonly hostId: string | null;
}

/** What the store reads and calls outside itself. */
export interface TesmarAISetupEnvironment {
  /** The cluster store's selection; null without a cluster profile. */
  selection(): TesmarAISetupSelection | null;
  hosts(): readonly HostSnapshot[];
  fetchHosts(): Promise<void>;
  connect(host: HostSnapshot): Promise<TesmarAISetupClient>;
  readCache(): string | null;
  writeCache(json: string): Promise<void>;
  /** The login's AI service client; null without a login. */
  aiService(): Pick<AiServiceApi, "provisionManagedHost"> | null;
  /** The app device id under which the host knows this phone. */
  appDeviceId(hostId: string): Promise<string>;
  nowMs(): number;
  warn(line: string): void;
}

/** A host's managed model credential, as the account service provisions it. */
type TesmarManagedAIHostCredential = Awaited<ReturnType<AiServiceApi["provisionManagedHost"]>>;

const legacy = (snapshot: AISetupConfigSnapshot | undefined) =>
  snapshot === undefined ? undefined : aiSetupSnapshotFromConfig(snapshot);

/**
 * The held copy with another observation: a new message sharing the copy's other parts and the observation.
 * Nothing changes a message once decoded (held copies, decoded results and opened events alike), so sharing
 * is safe, and a host streaming large observations is not paid for with a deep copy of each.
 */
function withObservation(
  held: AISetupConfigSnapshot,
  observation: AISetupObservation | undefined,
): AISetupConfigSnapshot {
  return create(AISetupConfigSnapshotSchema, {
    configRevision: held.configRevision,
    modelAccounts: held.modelAccounts,
    providerDefaults: held.providerDefaults,
    ...(held.hostDefault === undefined ? {} : { hostDefault: held.hostDefault }),
    ...(observation === undefined ? {} : { observation }),
    runtimeGeneration: held.runtimeGeneration,
    capturedAtMs: held.capturedAtMs,
  });
}

const expired = (ms: number) => () => new TimeoutException(FUTURE_NOT_COMPLETED, ms * 1000);

function command(
  payload: MessageInitShape<typeof DeviceOperationCommandSchema>["payload"],
): DeviceOperationCommand {
  return create(DeviceOperationCommandSchema, { payload });
}

const readOnlyMembers = new Set(["getAiSetupConfig", "refreshAiSetupObservation"]);

/** One host's AI setup store. */
export class TesmarAISetupNotifier extends Notifier<TesmarAISetupState> {
  /** The store's own copy of its scope, every field trimmed. */
  readonly scope: TesmarAISetupScope;
  #started = false;
  #reading: Promise<void> | null = null;
  readonly #preparing = new Map<string, Promise<void>>();
  #pendingCache: { readonly snapshot: AISetupConfigSnapshot; readonly savedAtMs: number } | null = null;
  #cacheWriting: Promise<void> | null = null;
  /** The host's version and build when the held copy was taken from it; null for a copy from the cache. */
  #heldFromHost: string | null = null;

  constructor(
    scope: TesmarAISetupScope,
    private readonly env: TesmarAISetupEnvironment,
  ) {
    super(new TesmarAISetupState());
    this.scope = {
      clusterId: scope.clusterId.trim(),
      server: scope.server.trim(),
      hostId: scope.hostId.trim(),
    };
    queueMicrotask(() => {
      if (this.mounted) void this.start();
    });
  }

  /** The first load: the cached copy, then a read; once per store, and only while the scope is selected. */
  async start(): Promise<void> {
    if (this.#started || this.scope.hostId === "") return;
    this.#started = true;
    if (!this.#isCurrentScope()) return;
    const cached = this.#readCache();
    if (cached !== null) {
      this.setState(
        new TesmarAISetupState({
          configSnapshot: cached.snapshot,
          isCached: true,
          isLoading: true,
          updatedAt:
            cached.savedAtMs === null ? null : AppDateTime.fromMillis(cached.savedAtMs, { isUtc: true }),
        }),
      );
    }
    await this.refresh();
  }

  /** Reads the configuration from the host; a caller while a read runs joins it. Never fails. */
  refresh(): Promise<void> {
    if (this.scope.hostId === "") return Promise.resolve();
    this.#reading ??= this.#refreshOnce().finally(() => {
      this.#reading = null;
    });
    return this.#reading;
  }

  /** Has the host observe its AI tools again, unless a ready observation of the current revision is held. */
  async refreshObservation(options: { readonly force?: boolean } = {}): Promise<AISetupObservation> {
    await this.refresh();
    const before = this.state;
    const held = before.configSnapshot;
    if (held === undefined || !before.hasLiveSnapshot)
      throw new StateError(before.errorMessage ?? tesmarAISetupTexts.noLiveConfig);
    const current = held.observation;
    if (
      options.force !== true &&
      current !== undefined &&
      current.observedConfigRevision === held.configRevision &&
      current.status === AISetupStatus.AI_SETUP_STATUS_READY &&
      current.providers.length > 0
    ) {
      return clone(AISetupObservationSchema, current);
    }
    this.setState(
      before.copyWith({
        isRefreshingObservation: true,
        hasLiveSnapshot: true,
        isCached: false,
        isLoading: false,
        isSaving: false,
        errorMessage: null,
      }),
    );
    try {
      const result = await this.#invoke(command({ case: "refreshAiSetupObservation", value: {} }));
      if (result.payload.case !== "aiSetupObservation")
        throw new FormatException(tesmarAISetupTexts.noObservation);
      const next = withObservation(held, result.payload.value);
      if (!(await this.#acceptLiveSnapshot(next, { owned: true }))) this.#endWork();
      return clone(AISetupObservationSchema, result.payload.value);
    } catch (error) {
      if (this.mounted) {
        this.setState(
          new TesmarAISetupState({
            configSnapshot: held,
            hasLiveSnapshot: true,
            updatedAt: this.state.updatedAt,
            errorMessage: friendlyTesmarAISetupError(error),
          }),
        );
      }
      throw error;
    }
  }

  /** The setup view after an observation refresh; what the AI selection editors are built from. */
  async requireLiveSnapshot(options: { readonly forceObservation?: boolean } = {}): Promise<AISetupSnapshot> {
    await this.refreshObservation({ force: options.forceObservation === true });
    const setup = this.state.setupSnapshot;
    if (setup === undefined) throw new StateError(tesmarAISetupTexts.noCapabilities);
    return clone(AISetupSnapshotSchema, setup);
  }

  /** Applies one of the host's AI setup events; the work it starts is not awaited, its failures are logged. */
  handleEvent(event: DeviceOperationEvent): void {
    const payload = event.payload;
    let work: Promise<unknown> | null = null;
    if (payload.case === "aiSetupConfigChanged") {
      work = this.#refreshForEvent(payload.value.configRevision, payload.value.runtimeGeneration);
    } else if (
      payload.case === "aiModelAccountApplyChanged" &&
      payload.value.receipt?.snapshot !== undefined
    ) {
      work = this.#acceptLiveSnapshot(payload.value.receipt.snapshot);
    } else if (payload.case === "aiSetupObservationChanged") {
      const state = this.state;
      const held = state.configSnapshot;
      if (held === undefined || !state.hasLiveSnapshot) {
        work = this.refresh();
      } else {
        work = this.#acceptLiveSnapshot(withObservation(held, payload.value.observation), { owned: true });
      }
    }
    work?.catch((error) => this.env.warn(`主机 AI 配置事件处理失败: ${describeError(error)}`));
  }

  /** One Codex login step on the host, against the revision of the held live snapshot. */
  async codexLogin(
    action: CodexLoginAction,
    options: { readonly confirmed?: boolean; readonly operationId?: string } = {},
  ): Promise<CodexLoginSnapshot> {
    const { target, snapshot } = this.#requireMutableHost();
    if (target.status !== HostStatus.ONLINE) throw new StateError(tesmarAISetupTexts.hostOffline);
    if (!target.capabilities.includes(TESMAR_CODEX_LOGIN_CAPABILITY))
      throw new StateError(tesmarAISetupTexts.noLoginCapability);
    const expected = snapshot.configRevision;
    const result = await this.#send(
      target,
      command({
        case: "codexLogin",
        value: {
          action,
          expectedConfigRevision: expected,
          operationId: options.operationId ?? "",
          confirmDisruption: options.confirmed ?? false,
        },
      }),
      { readOnly: action === CodexLoginAction.INSPECT, limitMs: tesmarAISetupLimits.codexLoginMs },
    );
    const state = this.state;
    if (
      !this.#isCurrentScope() ||
      !state.isUsableForChanges ||
      state.configSnapshot?.configRevision !== expected
    )
      throw new StateError(tesmarAISetupTexts.loginOutdated);
    if (result.payload.case !== "codexLoginSnapshot")
      throw new StateError(tesmarAISetupTexts.noLoginSnapshot);
    return result.payload.value;
  }

  /** Saves a provider default on the host, and the host default when `makeHostDefault` is set. */
  async save(selection: AISelection, makeHostDefault: boolean): Promise<void> {
    const { target, snapshot } = this.#requireMutableHost();
    const update = command({
      case: "updateAiProviderDefault",
      value: {
        expectedConfigRevision: snapshot.configRevision,
        selection: clone(AISelectionSchema, selection),
        makeHostDefault,
      },
    });
    this.#setSaving();
    try {
      const result = await this.#invokeForHost(target, update);
      const receipt = result.payload.case === "aiSetupMutationReceipt" ? result.payload.value : undefined;
      if (receipt?.snapshot === undefined) throw new FormatException(tesmarAISetupTexts.noSaveReceipt);
      if (!(await this.#acceptLiveSnapshot(receipt.snapshot))) this.#endWork();
    } catch (error) {
      await this.#handleMutationError(error);
      throw error;
    }
  }

  /** Selects the source of a model account on the host, optionally with that source's connection. */
  async applyModelAccount(
    modelAccountCode: string,
    source: AIModelAccountSource,
    connection: { readonly byok?: AIByokConnectionConfig; readonly managed?: AIManagedConnectionConfig } = {},
  ): Promise<AIModelAccountApplyReceipt> {
    const { target, snapshot } = this.#requireMutableHost();
    const apply = command({
      case: "applyAiModelAccount",
      value: {
        expectedConfigRevision: snapshot.configRevision,
        modelAccountCode: modelAccountCode.trim().toLowerCase(),
        selectedSource: source,
        ...(connection.managed !== undefined
          ? { connection: { case: "managed" as const, value: connection.managed } }
          : connection.byok !== undefined
            ? { connection: { case: "byok" as const, value: connection.byok } }
            : {}),
      },
    });
    this.#setSaving();
    try {
      const result = await this.#invokeForHost(target, apply);
      const receipt = result.payload.case === "aiModelAccountApplyReceipt" ? result.payload.value : undefined;
      if (receipt?.snapshot === undefined) throw new FormatException(tesmarAISetupTexts.noApplyReceipt);
      const copy = clone(AIModelAccountApplyReceiptSchema, receipt);
      if (!(await this.#acceptLiveSnapshot(receipt.snapshot))) this.#endWork();
      return copy;
    } catch (error) {
      await this.#handleMutationError(error);
      throw error;
    }
  }

  /** Switches the product's account to the managed source, then installs a fresh managed credential. */
  async saveAndApplyManaged(product: string): Promise<AIModelAccountApplyReceipt> {
    const code = tesmarModelAccountCodeForProduct(product);
    const managed = AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_MANAGED;
    await this.applyModelAccount(code, managed);
    const credential = await this.#provisionManagedCredential(product, code, true);
    return this.applyModelAccount(code, managed, { managed: managedConnection(credential) });
  }

  /** Installs the managed credential when the managed source is selected but not configured; one run per product. */
  prepareManagedIfNeeded(product: string): Promise<void> {
    const key = product.trim().toLowerCase();
    let running = this.#preparing.get(key);
    if (running === undefined) {
      running = this.#prepareManagedIfNeeded(product).finally(() => this.#preparing.delete(key));
      this.#preparing.set(key, running);
    }
    return running;
  }

  async #prepareManagedIfNeeded(product: string): Promise<void> {
    await this.refresh();
    const code = tesmarModelAccountCodeForProduct(product);
    const account = this.state.account(code);
    if (
      !this.state.isUsableForChanges ||
      account === undefined ||
      account.selectedSource !== AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_MANAGED ||
      account.managed?.configured === true
    )
      return;
    const credential = await this.#provisionManagedCredential(product, code, false);
    await this.applyModelAccount(code, AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_MANAGED, {
      managed: managedConnection(credential),
    });
  }

  async #provisionManagedCredential(
    product: string,
    code: string,
    allowAccountProvisioning: boolean,
  ): Promise<TesmarManagedAIHostCredential> {
    const api = this.env.aiService();
    if (api === null) throw new StateError(tesmarAISetupTexts.loginRequired);
    const appDeviceId = await this.env.appDeviceId(this.scope.hostId);
    return api.provisionManagedHost({
      allowAccountProvisioning,
      appDeviceId,
      clusterId: this.scope.clusterId,
      hostId: this.scope.hostId,
      modelAccountCode: code,
      productCode: product.trim().toLowerCase(),
      toolCode: toolCodeForProduct(product),
    });
  }

  async #refreshOnce(): Promise<void> {
    this.setState(
      this.state.copyWith({
        isLoading: true,
        isRefreshingObservation: false,
        isSaving: false,
        requiresPairingSecret: false,
        errorMessage: null,
      }),
    );
    try {
      const result = await this.#invoke(command({ case: "getAiSetupConfig", value: {} }));
      if (!this.mounted) return;
      if (result.payload.case !== "aiSetupConfigSnapshot")
        throw new FormatException(tesmarAISetupTexts.noSnapshot);
      if (!(await this.#acceptLiveSnapshot(result.payload.value))) this.#endWork();
    } catch (error) {
      if (!this.mounted) return;
      this.setState(
        this.state.copyWith({
          isCached: this.state.configSnapshot !== undefined,
          hasLiveSnapshot: false,
          isLoading: false,
          isRefreshingObservation: false,
          isSaving: false,
          errorMessage: friendlyTesmarAISetupError(error),
          requiresPairingSecret: error instanceof TesmarPairingSecretRequiredException,
        }),
      );
    }
  }

  async #refreshForEvent(revision: bigint, generation: bigint): Promise<void> {
    await this.refresh();
    const held = this.state.configSnapshot;
    if (held?.configRevision === revision && held.runtimeGeneration === generation) return;
    await this.refresh();
  }

  /**
   * Takes a snapshot from the host: false (nothing changed) when the cluster or host is no longer the
   * scope's; refused when the host is not online or the revision is older than the held one.
   */
  async #acceptLiveSnapshot(
    snapshot: AISetupConfigSnapshot,
    options: { readonly owned?: boolean } = {},
  ): Promise<boolean> {
    if (!this.mounted || !this.#isCurrentScope()) return false;
    const target = this.#resolveTarget();
    if (target === null || target.status !== HostStatus.ONLINE)
      throw new StateError(tesmarAISetupTexts.hostUnreachable);
    const held = this.state.configSnapshot;
    const hostNow = `${target.version}\n${target.buildNumber}`;
    if (!acceptsAiSetupSnapshot(held, snapshot) && this.#heldOutranks(hostNow))
      throw new StateError(tesmarAISetupTexts.olderSnapshot);
    this.#heldFromHost = hostNow;
    const copy = options.owned === true ? snapshot : clone(AISetupConfigSnapshotSchema, snapshot);
    const nowMs = this.env.nowMs();
    this.setState(
      new TesmarAISetupState({
        configSnapshot: copy,
        hasLiveSnapshot: true,
        updatedAt: AppDateTime.fromMillis(nowMs, { isUtc: true }),
      }),
    );
    await this.#writeCache(copy, nowMs);
    return true;
  }

  /**
   * Whether the held copy outranks an answer of a lower revision: only a copy this store holds live from the
   * host as it runs now (same version and build). A read overtaken by a newer one is refused so; but a copy
   * from the cache, one kept after a failed read, or one from before the host's update (whose configuration
   * may start its revisions again) yields to what the host answers now, or the page would stay read-only for good.
   */
  #heldOutranks(hostNow: string): boolean {
    const state = this.state;
    if (!state.hasLiveSnapshot || state.isCached) return false;
    return this.#heldFromHost === null || this.#heldFromHost === hostNow;
  }

  /**
   * Stores the copy in the cache. Only the newest copy matters, so while a write runs later copies wait for
   * it and the newest of them is written next; each caller's promise covers a write of its copy or a newer one.
   */
  #writeCache(snapshot: AISetupConfigSnapshot, savedAtMs: number): Promise<void> {
    this.#pendingCache = { snapshot, savedAtMs };
    this.#cacheWriting ??= (async () => {
      try {
        while (this.#pendingCache !== null) {
          const next = this.#pendingCache;
          this.#pendingCache = null;
          await this.env.writeCache(encodeAiSetupCache(next.snapshot, next.savedAtMs));
        }
      } finally {
        this.#pendingCache = null;
        this.#cacheWriting = null;
      }
    })();
    return this.#cacheWriting;
  }

  /**
   * An operation whose answer was dropped after a switch of cluster or host ends: its flag goes off, the
   * held snapshot stays. (Leaving the flag on would show a read that never ends and refuse every change.)
   */
  #endWork(): void {
    if (!this.mounted) return;
    this.setState(this.state.copyWith({ isLoading: false, isRefreshingObservation: false, isSaving: false }));
  }

  #setSaving(): void {
    this.setState(
      this.state.copyWith({
        isSaving: true,
        isCached: false,
        isLoading: false,
        isRefreshingObservation: false,
        requiresPairingSecret: false,
        errorMessage: null,
      }),
    );
  }

  async #handleMutationError(error: unknown): Promise<void> {
    if (!this.mounted) return;
    this.setState(
      this.state.copyWith({
        isCached: false,
        isLoading: false,
        isRefreshingObservation: false,
        isSaving: false,
        errorMessage: friendlyTesmarAISetupError(error),
        requiresPairingSecret: error instanceof TesmarPairingSecretRequiredException,
      }),
    );
    if (error instanceof TesmarDeviceOperationException && error.code === REVISION_CONFLICT)
      await this.refresh();
  }

  #requireMutableHost(): { readonly target: HostSnapshot; readonly snapshot: AISetupConfigSnapshot } {
    const target = this.#resolveTarget();
    if (target === null) throw new StateError(tesmarAISetupTexts.hostSwitched);
    const state = this.state;
    if (!state.isUsableForChanges || state.configSnapshot === undefined)
      throw new StateError(tesmarAISetupTexts.notSynced);
    return { target, snapshot: state.configSnapshot };
  }

  #isCurrentScope(): boolean {
    const selection = this.env.selection();
    return (
      selection !== null &&
      selection.clusterId === this.scope.clusterId &&
      normalizeDeviceClusterEndpoint(selection.server) ===
        normalizeDeviceClusterEndpoint(this.scope.server) &&
      selection.hostId === this.scope.hostId
    );
  }

  #resolveTarget(): HostSnapshot | null {
    if (!this.#isCurrentScope()) return null;
    return this.env.hosts().find((h) => h.host?.hostId === this.scope.hostId) ?? null;
  }

  #readCache(): { readonly snapshot: AISetupConfigSnapshot; readonly savedAtMs: number | null } | null {
    try {
      const text = this.env.readCache();
      return text === null || text.trim() === "" ? null : decodeAiSetupCache(text);
    } catch {
      return null;
    }
  }

  async #invoke(operation: DeviceOperationCommand): Promise<DeviceOperationResult> {
    let target = this.#resolveTarget();
    if (target === null) {
      const ms = tesmarAISetupLimits.hostListMs;
      await withTimeLimit(this.env.fetchHosts(), ms, expired(ms));
      target = this.#resolveTarget();
      if (target === null) throw new StateError(tesmarAISetupTexts.hostUnavailable);
    }
    return this.#invokeForHost(target, operation);
  }

  #invokeForHost(host: HostSnapshot, operation: DeviceOperationCommand): Promise<DeviceOperationResult> {
    if (!host.capabilities.includes(TESMAR_AI_SETUP_CAPABILITY))
      return Promise.reject(new StateError(tesmarAISetupTexts.noCapability));
    return this.#send(host, operation, {
      readOnly: readOnlyMembers.has(operation.payload.case ?? ""),
      limitMs: tesmarAISetupLimits.operationMs,
    });
  }

  /** Opens a client (bounded; one that arrives too late is closed), sends, and closes it in every case. */
  async #send(
    host: HostSnapshot,
    operation: DeviceOperationCommand,
    options: { readonly readOnly: boolean; readonly limitMs: number },
  ): Promise<DeviceOperationResult> {
    const client = await this.#connect(host, options.readOnly);
    try {
      return await withTimeLimit(client.invoke(operation), options.limitMs, expired(options.limitMs));
    } finally {
      await client.close().catch(() => undefined);
    }
  }

  async #connect(host: HostSnapshot, readOnly: boolean): Promise<TesmarAISetupClient> {
    let abandoned = false;
    const connecting = this.env.connect(host);
    void connecting.then(
      (client) => {
        if (abandoned) void client.close().catch(() => undefined);
      },
      () => undefined,
    );
    const ms = readOnly ? tesmarAISetupLimits.readOnlyConnectMs : tesmarAISetupLimits.changeConnectMs;
    return withTimeLimit(connecting, ms, () => new TimeoutException(tesmarAISetupTexts.connectTimeout), {
      onExpire: () => {
        abandoned = true;
      },
    });
  }
}

/** The managed connection a credential gives; its key travels only inside the sealed command. */
function managedConnection(credential: TesmarManagedAIHostCredential): AIManagedConnectionConfig {
  const runtime = credential.runtimeConfig;
  return create(AIManagedConnectionConfigSchema, {
    baseUrl: runtime.baseUrl,
    apiKey: runtime.apiKey,
    wireApi: runtime.wireApi,
    defaultModel: runtime.defaultModel,
    credentialId: credential.credentialId,
    credentialRevision: BigInt(credential.credentialRevision),
    federatedSubject: credential.federatedSubject,
    hostId: credential.hostId,
  });
}

/** The store's surroundings in the app. */
function appEnvironment(ref: Ref, scope: TesmarAISetupScope): TesmarAISetupEnvironment {
  const storage = () => ref.read(appStorageProvider).hostCaches;
  const logger = ref.read(appLoggerProvider);
  return {
    selection: () => {
      const clusters = ref.read(deviceClusterProvider);
      const selected = clusters.selected;
      return selected === null
        ? null
        : { clusterId: selected.id, server: selected.endpoint, hostId: clusters.selectedHostId };
    },
    hosts: () => ref.read(tesmarHostListProvider).hosts,
    fetchHosts: () => fetchHostListSettled(ref),
    connect: (host) => ref.read(tesmarDeviceOperationConnectorProvider)(host),
    readCache: () => storage().getTesmarAISetupCacheJson(scope.clusterId, scope.hostId, scope.server),
    writeCache: (json) =>
      storage().saveTesmarAISetupCacheJson(scope.clusterId, scope.hostId, json, scope.server),
    aiService: () => {
      const login = ref.read(authProvider);
      return login === null ? null : ref.read(accountClientsOf(login)).aiService;
    },
    appDeviceId: (hostId) => tesmarHostAppDeviceId(ref, hostId),
    nowMs: () => ref.read(platformProvider).clock.nowMs(),
    // Read once: a host answer can settle after the store was disposed, and its warning must still be written.
    warn: (line) => logger.warning("TesmarAISetup", line),
  };
}

/** The AI setup store of a host; it applies the AI setup events the host list opens for that host. */
export const tesmarAISetupProvider = familyProvider(
  "tesmarAISetup",
  (ref: Ref, scope: TesmarAISetupScope) => {
    const store = new TesmarAISetupNotifier(scope, appEnvironment(ref, scope));
    ref.listen(tesmarAISetupEventSignalProvider, (signal) => {
      if (signal !== null && store.mounted && signal.hostId === store.scope.hostId)
        store.handleEvent(signal.event);
    });
    return store;
  },
  { userScoped: true },
);
